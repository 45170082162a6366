// The groups this user blocked, in a bottom sheet, each with its way back.
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Divider, Text } from 'react-native-paper';
import { useQuery } from '@tanstack/react-query';

import { useStrings } from '../../core/i18n/use_language';
import type { BlockedGroup } from '../../core/models';
import { blockedGroupsProvider, showsFailure, useUnblockGroupMutation } from '../../state';
import { confirm } from '../../ui/confirm_dialog';
import { showMessage } from '../../ui/messages';
import { TEXT_BUTTON } from '../../ui/targets';
import { UiTexts } from '../../core/i18n/strings';

/** No busy flag: each unblock asks first, and the list reloads after it. */
export function BlockedGroupsSheet() {
  const S = useStrings();
  const blocked = useQuery(blockedGroupsProvider);

  let body: React.ReactNode;
  if (showsFailure(blocked)) {
    body = (
      <Text variant="bodyMedium" style={styles.padded} testID="blocked-groups-error">
        {`${S.somethingWentWrong}\n${String(blocked.error)}`}
      </Text>
    );
  } else if (blocked.data === undefined) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel={UiTexts.loading} testID="blocked-groups-loading" />
      </View>
    );
  } else if (blocked.data.length === 0) {
    body = (
      <Text variant="bodyMedium" style={[styles.padded, styles.centredText]} testID="blocked-groups-empty">
        {S.noBlockedGroups}
      </Text>
    );
  } else {
    body = (
      <ScrollView style={styles.list} testID="blocked-groups-list">
        {blocked.data.map((g, index) => (
          <View key={g.groupId}>
            {index > 0 ? <Divider /> : null}
            <BlockedGroupRow group={g} />
          </View>
        ))}
      </ScrollView>
    );
  }

  return (
    // The sheet around it keeps clear of the system's bottom bar.
    <View style={styles.sheet} testID="blocked-groups-sheet">
      <Text variant="titleMedium" style={styles.padded}>
        {S.blockedGroups}
      </Text>
      {body}
    </View>
  );
}

/** Each row unblocks on its own, so two unblocks may run side by side. */
function BlockedGroupRow({ group: g }: { group: BlockedGroup }) {
  const S = useStrings();
  const unblocking = useUnblockGroupMutation();
  const unblock = async () => {
    const yes = await confirm({ message: `${S.unblock} ${g.groupName}?`, confirmLabel: S.confirm });
    if (yes) unblocking.run(g.groupId, { onFailure: (text) => showMessage(text) });
  };
  return (
    <View style={styles.row} testID={`blocked-group-${g.groupId}`}>
      <Text variant="bodyLarge" style={styles.rowName}>
        {g.groupName}
      </Text>
      <Button {...TEXT_BUTTON} onPress={() => void unblock()} testID={`blocked-group-${g.groupId}-unblock`}>
        {S.unblock}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: { flexShrink: 1, paddingBottom: 16 },
  padded: { paddingHorizontal: 20, paddingVertical: 8 },
  centredText: { textAlign: 'center' },
  centre: { paddingVertical: 24, alignItems: 'center' },
  // Sized to its rows; scrolls inside the sheet once they no longer fit.
  list: { flexGrow: 0 },
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 20, paddingRight: 8, paddingVertical: 4 },
  rowName: { flex: 1 },
});

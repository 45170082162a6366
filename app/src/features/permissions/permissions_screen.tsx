// The checklist of what the alerts need from Android: notifications,
// full-screen alerts, exact alarms (where the platform has them) and the
// battery exemption. Checked again on every return
// to the foreground, since the user grants most of them outside the app.
import React, { useEffect, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';

import { S } from '../../core/i18n/strings';
import { useStrings } from '../../core/i18n/use_language';
import { keyValueStoreProvider, useOnResume } from '../../state';
import { useAppTheme } from '../../core/theme/app_theme';
import { AppTokens, statusColors } from '../../core/theme/app_tokens';
import { NO_PERMISSIONS, PermissionsState, permissionsFacility, type PermFlags } from './permissions_state';
import { DECORATIVE } from '../../ui/icon';

/**
 * Read once when the module loads, so it stays the same whatever theme the components get from
 * useAppTheme.
 */
const TEAL = statusColors.teal;

/**
 * Taken from the icon component's own props, so a name the icon set lacks fails the type check.
 */
type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface PermRowProps {
  readonly icon: IconName;
  readonly text: string;
  /**
   * True replaces the button with a check mark, so onEnable can be reached only while this is
   * false.
   */
  readonly granted: boolean;
  readonly onEnable: () => void;
  /**
   * Also the stem for the inner ids: "perm-battery" gives "perm-battery-granted" or
   * "perm-battery-enable", depending on which of the two is drawn.
   */
  readonly testID: string;
}

/**
 * Holds no state: a press only calls onEnable, and the row changes when the parent passes a new
 * granted value. S here is the module's import, while PermissionsScreen shadows that name with the
 * result of useStrings.
 */
export function PermRow({ icon, text, granted, onEnable, testID }: PermRowProps) {
  const theme = useAppTheme();
  return (
    <Card mode={theme.components.card.mode} style={theme.components.card.style} testID={testID}>
      <View style={styles.row}>
        <MaterialCommunityIcons name={icon} size={24} color={TEAL} {...DECORATIVE} />
        <Text variant="bodyLarge" style={styles.rowText}>
          {text}
        </Text>
        {granted ? (
          <MaterialCommunityIcons name="check-circle" size={28} color={TEAL} testID={`${testID}-granted`} {...DECORATIVE} />
        ) : (
          <Button
            mode="outlined"
            textColor={theme.colors.primary}
            style={[styles.enable, { borderColor: theme.colors.primary }]}
            contentStyle={styles.enableContent}
            onPress={onEnable}
            testID={`${testID}-enable`}
          >
            {S.enable}
          </Button>
        )}
      </View>
    </Card>
  );
}

/**
 * Flags travel in a circle: PermissionsState reads the platform and publishes into setFlags, the
 * rows draw the flags, and a row's button calls a request that ends in another refresh. No row
 * marks itself as granted.
 */
export function PermissionsScreen() {
  const S = useStrings();
  const theme = useAppTheme();
  const navigation = useNavigation();
  // Until the first refresh publishes, the three fixed rows show their buttons and the exact
  // alarms row is absent, because its flag starts as null.
  const [flags, setFlags] = useState<PermFlags>(NO_PERMISSIONS);
  // One instance must last as long as the screen, since it holds the busy flag and the counters
  // that discard outdated answers. Made anew on each render, it would lose both, and the effect
  // below would loop: refresh, publish, render, new instance, refresh.
  const state = useMemo(
    () =>
      new PermissionsState({
        facility: permissionsFacility(),
        store: keyValueStoreProvider.read(),
        // A late answer after the screen closed sets the state of a gone component: React ignores it.
        isShown: () => true,
        publish: setFlags,
      }),
    [],
  );

  // Runs on mount, as state keeps its identity. The promise can be dropped because refresh turns a
  // failed question into false.
  useEffect(() => {
    void state.refresh();
  }, [state]);
  // Coming back from a settings page can overlap with the refresh that ends the request itself.
  // The sequence number in PermissionsState then keeps an older answer from replacing a newer one.
  useOnResume(() => void state.refresh());

  // exactAlarms has three values and is compared with null, not tested for truth: null draws no
  // row, false a row with its button, true a row with the check mark. A question that fails is
  // false, so that row still appears.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]} testID="permissions-screen">
      <ScrollView contentContainerStyle={styles.content}>
        <View style={[styles.badge, { backgroundColor: AppTokens.statusTint('idle') }]} testID="perm-badge">
          <MaterialCommunityIcons name="bell-ring" size={36} color={TEAL} {...DECORATIVE} />
        </View>
        <Text variant="headlineSmall" style={styles.centred}>
          {S.permTitle}
        </Text>
        <Text variant="bodyMedium" style={[styles.centred, { color: theme.colors.onSurfaceVariant }]}>
          {S.permIntro}
        </Text>
        <View style={styles.rows}>
          <PermRow
            icon="bell-outline"
            text={S.permNotifications}
            granted={flags.notifications}
            onEnable={() => void state.requestNotifications()}
            testID="perm-notifications"
          />
          <PermRow
            icon="fullscreen"
            text={S.permFullScreen}
            granted={flags.fullScreen}
            onEnable={() => void state.requestFullScreen()}
            testID="perm-fullscreen"
          />
          {flags.exactAlarms === null ? null : (
            <PermRow
              icon="alarm"
              text={S.permExactAlarms}
              granted={flags.exactAlarms}
              onEnable={() => void state.requestExactAlarms()}
              testID="perm-exact-alarms"
            />
          )}
          <PermRow
            icon="battery-charging"
            text={S.permBattery}
            granted={flags.battery}
            onEnable={() => void state.requestBattery()}
            testID="perm-battery"
          />
        </View>
        <View style={styles.spacer} />
        <Button
          {...theme.components.filledButton}
          onPress={() => {
            // With no screen behind this one, the press does nothing.
            if (navigation.canGoBack()) navigation.goBack();
          }}
          testID="perm-done"
        >
          {S.done}
        </Button>
      </ScrollView>
    </View>
  );
}

/**
 * The content grows to at least the height of the view and the spacer takes what is left, which
 * pushes the last button to the bottom on a tall screen. When the list is longer than the screen,
 * the spacer shrinks to nothing and the page scrolls.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { flexGrow: 1, padding: 20, gap: 16, alignItems: 'stretch' },
  badge: { width: 72, height: 72, borderRadius: 36, alignItems: 'center', justifyContent: 'center', alignSelf: 'center' },
  centred: { textAlign: 'center' },
  rows: { gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 16, paddingVertical: 12 },
  rowText: { flex: 1 },
  enable: { borderRadius: 12, borderWidth: 1 },
  // At least a 48 touch target.
  enableContent: { height: 48 },
  spacer: { flexGrow: 1 },
});

// The optional update, offered once in a bottom sheet.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { SafeAreaView } from 'react-native-safe-area-context';

import { S } from '../../core/i18n/strings';
import { useStrings } from '../../core/i18n/use_language';
import type { UpdateInfo } from '../../core/models';
import { useAppTheme } from '../../core/theme/app_theme';
import { Changelog } from './changelog';
import { InstallButton } from './install_button';
import { TEXT_BUTTON } from '../../ui/targets';
import { DECORATIVE } from '../../ui/icon';

/**
 * Fills the sheet that DeviceUpdateGate opens for an optional update: a title, the changelog, the
 * install button and a way to put it off. It keeps no open state; closing goes through onClose to
 * the gate, which owns that state. The version joins the title only when known, so 1.4.0 ends it
 * with "(1.4.0)" and null leaves the plain text.
 */
export function sheetTitle(info: UpdateInfo): string {
  return info.latestVersion === null ? S.updateAvailable : `${S.updateAvailable} (${info.latestVersion})`;
}

export function UpdateSheet({ info, onClose }: { info: UpdateInfo; onClose: () => void }) {
  const S = useStrings();
  const theme = useAppTheme();
  // The top edge is left out because the sheet sits at the bottom of the screen, where a status
  // bar inset would only add blank space above the title.
  return (
    <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.sheet} testID="update-sheet">
      <View style={styles.titleRow}>
        <MaterialCommunityIcons name="cellphone-arrow-down" size={24} color={theme.colors.primary} {...DECORATIVE} />
        <Text variant="titleMedium" style={styles.title} testID="update-sheet-title">
          {sheetTitle(info)}
        </Text>
      </View>
      <Text variant="bodyMedium" style={styles.body}>
        {S.updateBody}
      </Text>
      <Changelog info={info} />
      <View style={styles.button}>
        <InstallButton info={info} />
      </View>
      <Button {...TEXT_BUTTON} onPress={onClose} style={styles.later} testID="update-later">
        {S.later}
      </Button>
    </SafeAreaView>
  );
}

/**
 * flexShrink lets a long title wrap beside the icon rather than run past the row. Background,
 * rounded corners and vertical padding come from the gate's modal container.
 */
const styles = StyleSheet.create({
  sheet: { paddingHorizontal: 24 },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  title: { marginLeft: 12, flexShrink: 1 },
  body: { marginTop: 12 },
  button: { marginTop: 24 },
  later: { marginTop: 8 },
});

// Display pieces several screens share. Their colours are fixed: they do not follow the theme.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { useStrings } from '../core/i18n/use_language';
import { AppTokens, brandColor } from '../core/theme/app_tokens';
import { useAppTheme } from '../core/theme/app_theme';
import { DECORATIVE } from './icon';

export type StatusPillProps = {
  /** The status word; it picks the colours ("running", "warning", "overrun", anything else = idle). */
  status: string;
  label: string;
  testID?: string;
};

export function StatusPill({ status, label, testID }: StatusPillProps) {
  const theme = useAppTheme();
  const color = AppTokens.statusPillColor(status);
  return (
    <View testID={testID} style={[styles.pill, { backgroundColor: AppTokens.statusTint(status) }]}>
      <View testID={testID && `${testID}-dot`} style={[styles.dot, { backgroundColor: color }]} />
      <Text style={[theme.fonts.labelSmall, { color }]}>{label}</Text>
    </View>
  );
}

export type JarnLogoProps = {
  /** Side of the mark in logical pixels; not used with the name. */
  size?: number;
  showName?: boolean;
  testID?: string;
};

export function JarnLogo({ size = 64, showName = false, testID }: JarnLogoProps) {
  const theme = useAppTheme();
  // Re-render on a language switch so the brand name follows it.
  const S = useStrings();
  if (showName) {
    return (
      <View testID={testID} style={styles.row}>
        <MaterialCommunityIcons name="water" size={28} color={brandColor} {...DECORATIVE} />
        <Text style={[theme.fonts.titleMedium, styles.name]}>{S.brand}</Text>
      </View>
    );
  }
  return (
    <View
      testID={testID}
      style={[styles.mark, { width: size, height: size, borderRadius: 0.32 * size }]}
      accessibilityRole="image"
      accessibilityLabel={S.brand}
    >
      <MaterialCommunityIcons name="water" size={0.5 * size} color="#FFFFFF" {...DECORATIVE} />
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  dot: { width: 8, height: 8, borderRadius: 4, marginRight: 6 },
  row: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start' },
  name: { marginLeft: 8, fontWeight: '700', color: brandColor },
  mark: { backgroundColor: brandColor, alignItems: 'center', justifyContent: 'center' },
});

// The announced build's changes, when there are any.
import React from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import type { UpdateInfo } from '../../core/models';
import { useAppTheme } from '../../core/theme/app_theme';

/**
 * Shows the changelog as one block of muted text. A null, empty or whitespace-only one renders
 * nothing, so callers place it without a check and no top margin is left behind.
 */
export function Changelog({ info }: { info: UpdateInfo }) {
  const theme = useAppTheme();
  const text = (info.changelog ?? '').trim();
  if (text === '') return null;
  return (
    <Text variant="bodySmall" style={[styles.text, { color: theme.colors.onSurfaceVariant }]} testID="changelog">
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  text: { marginTop: 16, alignSelf: 'stretch' },
});

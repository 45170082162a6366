// On a window wider than a phone (a desktop browser, a tablet) the app stays a
// phone-wide column in the middle instead of stretching every control across it.
import React from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';

import { useAppTheme } from '../core/theme/app_theme';
import { COLUMN_MAX_WIDTH } from './column_width';

export function AppColumn({ children }: { children: React.ReactNode }) {
  const theme = useAppTheme();
  const { width } = useWindowDimensions();
  const wide = width > COLUMN_MAX_WIDTH;
  return (
    <View
      style={[styles.column, wide && [styles.framed, { borderColor: theme.colors.outlineVariant }]]}
      testID="app-column"
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center' },
  framed: { borderLeftWidth: StyleSheet.hairlineWidth, borderRightWidth: StyleSheet.hairlineWidth },
});

// The short line that says the data on screen is the last loaded, shown while
// the device is offline or the service cannot be reached. The app frame feeds
// the connection state in; the top bars and the home shell draw the line.
import React, { createContext, useContext } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { useStrings } from '../core/i18n/use_language';
import { useAppTheme } from '../core/theme/app_theme';

/** True while the way to the service is open; the app frame provides it. */
export const ConnectionContext = createContext(true);

export function OfflineLine({ testID = 'offline-line' }: { testID?: string }) {
  const S = useStrings();
  const theme = useAppTheme();
  const connected = useContext(ConnectionContext);
  if (connected) return null;
  const colour = theme.colors.onSurfaceVariant;
  return (
    <View
      style={[styles.line, { backgroundColor: theme.colors.surfaceContainerHighest }]}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      testID={testID}
    >
      <Icon source="cloud-off-outline" size={16} color={colour} />
      <Text variant="bodySmall" style={[styles.text, { color: colour }]}>
        {S.offlineLine}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16, paddingVertical: 6 },
  text: { flexShrink: 1 },
});

// The short line that says the data on screen is the last loaded, shown while
// the device is offline or the service does not answer, with when it was
// loaded and that changes are not sent meanwhile. The app frame feeds the
// connection state in; the top bars and the home shell draw the line.
import React, { createContext, useContext } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { clock, relative } from '../core/format';
import { ConnectionTexts } from '../core/i18n/strings';
import { useStrings } from '../core/i18n/use_language';
import { useAppTheme } from '../core/theme/app_theme';
import { useShownDataTime, type Connection } from '../state';

/** The way to the service; the app frame provides it. */
export const ConnectionContext = createContext<Connection>('online');

/** Today's loads by the clock, older ones by their age. */
export function loadedAtText(atMs: number, now: Date = new Date()): string {
  const at = new Date(atMs);
  return at.toDateString() === now.toDateString() ? clock(at) : relative(at, now);
}

export function OfflineLine({ testID = 'offline-line' }: { testID?: string }) {
  const connection = useContext(ConnectionContext);
  if (connection === 'online') return null;
  return <Line connection={connection} testID={testID} />;
}

function Line({ connection, testID }: { connection: Exclude<Connection, 'online'>; testID: string }) {
  const S = useStrings();
  const theme = useAppTheme();
  const shownAt = useShownDataTime();
  const colour = theme.colors.onSurfaceVariant;
  return (
    <View
      style={[styles.line, { backgroundColor: theme.colors.surfaceContainerHighest }]}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      testID={testID}
    >
      <Icon source={connection === 'offline' ? 'cloud-off-outline' : 'server-network-off'} size={16} color={colour} />
      <Text variant="bodySmall" style={[styles.text, { color: colour }]}>
        {connection === 'offline' ? S.offlineLine : ConnectionTexts.serviceDownLine}
        {shownAt > 0 ? ' ' + ConnectionTexts.lastUpdatedAt(loadedAtText(shownAt)) : ''}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16, paddingVertical: 6 },
  text: { flexShrink: 1 },
});

// Where start-up does not ask for the notification permission (the web), the signed-in
// screens ask from this card, which says what the alerts are for before the browser's
// question appears. It goes away once the browser has an answer, or for this visit on "Not now".
import React, { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import { useStrings } from '../../core/i18n/use_language';
import { ASKS_NOTIFICATIONS_AT_START, platformNotifications } from '../../core/platform/alerts_platform';
import type { LocalNotifications } from '../../core/platform/notifications';
import { useAppTheme } from '../../core/theme/app_theme';
import { TEXT_BUTTON } from '../../ui/targets';

type Permission = Pick<LocalNotifications, 'permission' | 'requestPermission'>;

/** 'ask': no answer yet, the card is up. Shared, so an answer on one screen hides the card on all. */
type CardState = 'unknown' | 'ask' | 'answered' | 'later';

let state: CardState = 'unknown';
const listeners = new Set<() => void>();

function setState(next: CardState): void {
  if (next === state) return;
  state = next;
  for (const l of [...listeners]) l();
}

const store = {
  subscribe(listener: () => void) {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  get: () => state,
};

async function readPermission(facility: Permission): Promise<void> {
  try {
    const answer = await facility.permission();
    if (state === 'unknown' || state === 'ask') setState(answer === 'undetermined' ? 'ask' : 'answered');
  } catch {
    // Nothing to ask with: the card stays away.
    setState('answered');
  }
}

/** Tests start each case as a fresh visit. */
export function resetNotificationCard(): void {
  state = 'unknown';
}

type Props = {
  /** Where the permission lives; the platform's notifications unless a test gives its own. */
  readonly facility?: Permission;
  /** False where start-up already asked (Android). */
  readonly enabled?: boolean;
};

export function NotificationCard({ facility, enabled = !ASKS_NOTIFICATIONS_AT_START }: Props) {
  const S = useStrings();
  const theme = useAppTheme();
  const shown = useSyncExternalStore(store.subscribe, store.get, store.get);
  const [asking, setAsking] = useState(false);
  const notifications = facility ?? platformNotifications();

  useEffect(() => {
    if (enabled && state === 'unknown') void readPermission(notifications);
  }, [enabled, notifications]);

  if (!enabled || shown !== 'ask') return null;

  const allow = async () => {
    if (asking) return;
    setAsking(true);
    try {
      await notifications.requestPermission();
    } catch {
      // The read below tells what the browser made of it.
    }
    // A closed prompt leaves the question open: the card stays for another try.
    await readPermission(notifications);
    setAsking(false);
  };

  return (
    <Card mode={theme.components.card.mode} style={[theme.components.card.style, styles.card]} testID="notification-card">
      <View style={styles.body}>
        <Text variant="titleMedium" accessibilityRole="header">
          {S.notifyCardTitle}
        </Text>
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          {S.notifyCardBody}
        </Text>
        <View style={styles.actions}>
          <Button {...TEXT_BUTTON} onPress={() => setState('later')} disabled={asking} testID="notification-card-later">
            {S.notNow}
          </Button>
          <Button mode="contained" contentStyle={TEXT_BUTTON.contentStyle} onPress={() => void allow()} loading={asking} disabled={asking} testID="notification-card-allow">
            {S.permNotifications}
          </Button>
        </View>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 16, marginTop: 12 },
  body: { padding: 16, gap: 8 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8 },
});

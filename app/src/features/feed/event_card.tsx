// One history event: icon badge, title, who did it, and the time of day.
// Shared by the activity feed and the motor screen's list of today.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { useStrings } from '../../core/i18n/use_language';
import type { FeedEvent, LiveStatus } from '../../core/models';
import { useAppTheme, type JarnTheme } from '../../core/theme/app_theme';
import { AppTokens, statusColors } from '../../core/theme/app_tokens';
import { eventMeta, eventPeople, eventTime } from './event_meta';
import { DECORATIVE } from '../../ui/icon';

/**
 * Draws one history event as a row, with all wording and its tone taken from the event_meta
 * functions. The tone then passes through toneColours, which is the one place that turns it into
 * colours for the background, edge, badge, icon and time. A null people line or time leaves that
 * part out of the row. Callers use the memoised EventCard, so a row with unchanged props is
 * redrawn only when one of its hooks asks for it.
 */
export type EventCardProps = {
  event: FeedEvent;
  /**
   * Also the prefix for the inner parts: "feed-event-0" gives "feed-event-0-badge",
   * "feed-event-0-title" and so on. Without it the inner ids stay undefined too.
   */
  testID?: string;
};

type ToneColours = {
  background: string;
  /**
   * Null means no left edge is drawn at all, so the content is not shifted by the 4 pixels an edge
   * takes.
   */
  border: string | null;
  badge: string;
  icon: string;
  time: string;
};

/** Colours by tone: running is solid teal, warning and overrun are tinted and edged. */
export function toneColours(tone: LiveStatus, theme: JarnTheme): ToneColours {
  const { surfaceContainerHighest, onSurfaceVariant } = theme.colors;
  switch (tone) {
    case 'running':
      return {
        background: surfaceContainerHighest,
        border: null,
        badge: statusColors.teal,
        icon: '#FFFFFF',
        time: onSurfaceVariant,
      };
    // One branch serves both tones because the colours are looked up by the tone itself. Card and
    // badge share the tint, so the badge shows no circle of its own; edge, icon and time share the
    // full colour.
    case 'warning':
    case 'overrun': {
      const colour = AppTokens.statusColor(tone);
      return {
        background: AppTokens.statusTint(tone),
        border: colour,
        badge: AppTokens.statusTint(tone),
        icon: colour,
        time: colour,
      };
    }
    // Takes idle and whatever tone has no case above, so the function returns a full set for each
    // input.
    default:
      return {
        background: surfaceContainerHighest,
        border: null,
        badge: AppTokens.statusTint('idle'),
        icon: statusColors.teal,
        time: onSurfaceVariant,
      };
  }
}

/**
 * The result of useStrings is dropped on purpose. The event_meta functions read their texts from
 * the shared S, not from props, so without the hook a memoised card would have no reason to redraw
 * in a new language.
 */
function EventCardView({ event, testID }: EventCardProps) {
  // The title and the people line are localised texts.
  useStrings();
  const theme = useAppTheme();
  const meta = eventMeta(event);
  const people = eventPeople(event);
  const time = eventTime(event);
  // The tone comes from the event type, not from a motor's live state: a "member_removed" event
  // has the tone overrun and so gets the tinted, edged card.
  const c = toneColours(meta.tone, theme);
  return (
    <View
      testID={testID}
      style={[
        styles.box,
        { backgroundColor: c.background },
        c.border !== null ? { borderLeftWidth: 4, borderLeftColor: c.border } : null,
      ]}
    >
      <View style={[styles.badge, { backgroundColor: c.badge }]} testID={testID && `${testID}-badge`}>
        <MaterialCommunityIcons name={meta.icon} size={20} color={c.icon} testID={testID && `${testID}-icon`} {...DECORATIVE} />
      </View>
      <View style={styles.texts}>
        <Text style={theme.fonts.titleMedium} testID={testID && `${testID}-title`}>
          {meta.title}
        </Text>
        {people !== null ? (
          <View style={styles.people}>
            <MaterialCommunityIcons name="account" size={16} color={theme.colors.onSurfaceVariant} {...DECORATIVE} />
            <Text
              style={[theme.fonts.bodyMedium, styles.peopleText, { color: theme.colors.onSurfaceVariant }]}
              testID={testID && `${testID}-people`}
            >
              {people}
            </Text>
          </View>
        ) : null}
      </View>
      {time !== null ? (
        <Text style={[theme.fonts.labelLarge, { color: c.time }]} testID={testID && `${testID}-time`}>
          {time}
        </Text>
      ) : null}
    </View>
  );
}

/** Records are immutable, so the same event never needs drawing twice. */
export const EventCard = React.memo(EventCardView);

/**
 * The badge's radius is half its 40 pixel side, which makes it a circle. The texts take all free
 * width, which pushes the time to the right edge.
 */
const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'center', borderRadius: 16, padding: 16 },
  badge: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, marginLeft: 16, marginRight: 8 },
  people: { flexDirection: 'row', alignItems: 'center', marginTop: 2 },
  peopleText: { marginLeft: 4, flexShrink: 1 },
});

// The one part of a motor card that changes every second. It alone watches the
// ticker, so a tick redraws the countdowns and nothing else of the list.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { useStrings } from '../../core/i18n/use_language';
import type { Group } from '../../core/models';
import { useSecondTicker } from '../../state';
import { useAppTheme } from '../../core/theme/app_theme';
import { AppTokens } from '../../core/theme/app_tokens';
import { countdownFill, countdownText, runLengthSeconds } from './group_rules';
import { DECORATIVE } from '../../ui/icon';

/**
 * Shows the time left of a running motor as a line of text above a progress bar. Each tick renders
 * the component again, which reads the group's live seconds and status afresh and derives one
 * colour and one fill fraction from them. Nothing is stored between ticks, so the display follows
 * from the group and the theme alone.
 */
export const COUNTDOWN_BAR_HEIGHT = 8;

export function LiveCountdown({ group }: { group: Group }) {
  // The return value is ignored: the call is here for the re-render it causes. Without it the
  // values below would stay as they were at the parent's last render.
  useSecondTicker();
  const S = useStrings();
  const theme = useAppTheme();
  const remaining = group.liveRemainingSeconds;
  const colour = AppTokens.statusColor(group.liveStatus);
  // A fraction that is scaled by 100 twice below: 0.256 makes the bar 25.6% wide, while the
  // accessibility value is rounded to 26.
  const fill = countdownFill(remaining, runLengthSeconds(group));
  return (
    <View testID={`countdown-${group.id}`}>
      <View style={styles.row}>
        <MaterialCommunityIcons name="timelapse" size={18} color={colour} {...DECORATIVE} />
        <Text
          variant="bodyMedium"
          style={[styles.text, { color: colour }]}
          testID={`countdown-text-${group.id}`}
        >
          {countdownText(remaining, S.left, S.overrun)}
        </Text>
      </View>
      <View
        style={[styles.track, { backgroundColor: theme.colors.surfaceContainerHighest }]}
        accessibilityRole="progressbar"
        accessibilityValue={{ min: 0, max: 100, now: Math.round(fill * 100) }}
        testID={`countdown-bar-${group.id}`}
      >
        <View
          style={[styles.bar, { width: `${fill * 100}%`, backgroundColor: colour }]}
          testID={`countdown-bar-fill-${group.id}`}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  text: { marginLeft: 6, fontWeight: '600' },
  track: {
    height: COUNTDOWN_BAR_HEIGHT,
    borderRadius: COUNTDOWN_BAR_HEIGHT / 2,
    overflow: 'hidden',
    marginTop: 8,
  },
  bar: { height: COUNTDOWN_BAR_HEIGHT, borderRadius: COUNTDOWN_BAR_HEIGHT / 2 },
});

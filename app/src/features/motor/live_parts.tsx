// The parts of the motor screen that show a live value. Each one watches the
// second ticker itself, so a tick redraws only these and not the whole page.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import Svg, { Circle } from 'react-native-svg';

import { elapsedLabel, relative } from '../../core/format';
import { bl } from '../../core/i18n/lang';
import { useStrings } from '../../core/i18n/use_language';
import type { Group } from '../../core/models';
import { useSecondTicker } from '../../state';
import { useAppTheme } from '../../core/theme/app_theme';
import { AppTokens, statusColors, withOpacity } from '../../core/theme/app_tokens';
import { ringFill, ringText, runLengthSeconds } from './ring_values';

/**
 * Width and height of the ring; radius, centre and the text's padding are worked out from this and
 * RING_STROKE.
 */
export const RING_SIZE = 220;
export const RING_STROKE = 12;

/** The amber or red box at the top while the run is nearly over or overdue. */
export function LiveNotice({ group }: { group: Group }) {
  // Called only for the redraw each second. It stands before the early return because hooks must
  // run on every draw, and because the box could not appear by itself if a quiet run stopped
  // ticking.
  useSecondTicker();
  useStrings();
  const status = group.liveStatus;
  // Any other status draws nothing, so the box takes no room on the page.
  if (status !== 'warning' && status !== 'overrun') return null;
  const overdue = status === 'overrun';
  return (
    <View
      testID="motor-alert"
      style={[styles.alert, { backgroundColor: withOpacity(AppTokens.statusColor(status), 0.12) }]}
    >
      <Text
        variant="bodyMedium"
        style={[styles.alertText, { color: overdue ? statusColors.red : statusColors.darkAmber }]}
        testID="motor-alert-text"
      >
        {overdue
          ? bl('Overdue — turn off the motor now!', 'সময় শেষ — এখনই মোটর বন্ধ করুন!')
          : bl('Almost up — turn it off soon.', 'প্রায় শেষ — শীঘ্রই বন্ধ করুন।')}
      </Text>
    </View>
  );
}

/** The countdown ring of a running motor. */
export function LiveRing({ group }: { group: Group }) {
  // Each tick redraws the ring, and the live getters below are read afresh.
  useSecondTicker();
  const S = useStrings();
  const theme = useAppTheme();
  // Goes below zero once the run is overdue, which switches the caption from S.left to S.overrun.
  const remaining = group.liveRemainingSeconds;
  const colour = AppTokens.statusColor(group.liveStatus);
  const fill = ringFill(remaining, runLengthSeconds(group));
  // A stroke is centred on its path, so half of it lies outside the radius: (220 - 12) / 2 = 104,
  // and 104 + 6 reaches exactly the edge at 110. A larger radius would be clipped.
  const radius = (RING_SIZE - RING_STROKE) / 2;
  // The arc is one dash as long as the whole circle, about 653, pushed back by the unfilled share.
  // A fill of 0.25 gives an offset of about 490 and leaves about 163 visible. At zero the arc is
  // left out, since a round cap could still paint a dot.
  const circumference = 2 * Math.PI * radius;
  const centre = RING_SIZE / 2;
  return (
    <View
      testID="motor-ring"
      style={styles.ring}
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(fill * 100) }}
    >
      <Svg width={RING_SIZE} height={RING_SIZE} style={StyleSheet.absoluteFill}>
        <Circle
          cx={centre}
          cy={centre}
          r={radius}
          stroke={withOpacity(colour, 0.12)}
          strokeWidth={RING_STROKE}
          fill="none"
        />
        {fill > 0 ? (
          <Circle
            testID="motor-ring-arc"
            cx={centre}
            cy={centre}
            r={radius}
            stroke={colour}
            strokeWidth={RING_STROKE}
            fill="none"
            strokeDasharray={`${circumference} ${circumference}`}
            strokeDashoffset={circumference * (1 - fill)}
            strokeLinecap={fill < 1 ? 'round' : 'butt'}
            // The arc starts at the top and runs clockwise.
            transform={`rotate(-90 ${centre} ${centre})`}
          />
        ) : null}
      </Svg>
      <View style={styles.ringCentre}>
        <Text
          style={[theme.fonts.displayLarge, { color: colour }]}
          numberOfLines={1}
          adjustsFontSizeToFit
          testID="motor-ring-time"
        >
          {ringText(remaining)}
        </Text>
        <Text
          style={[theme.fonts.bodyMedium, { color: theme.colors.onSurfaceVariant }]}
          testID="motor-ring-caption"
        >
          {remaining < 0 ? S.overrun : S.left}
        </Text>
      </View>
    </View>
  );
}

/** "5 min ago", moved on by the wall clock. */
export function LiveRelative({ time }: { time: Date }) {
  // The time prop stays the same, so without the tick nothing would redraw this text as it ages.
  useSecondTicker();
  return <>{relative(time)}</>;
}

/** "11 min elapsed". */
export function LiveElapsed({ group }: { group: Group }) {
  // The label is worked out from the group at each draw; the tick is what makes it count on.
  useSecondTicker();
  const S = useStrings();
  return <>{`${elapsedLabel(group)} ${S.elapsed}`}</>;
}

/**
 * The ring's centre keeps 2 * 12 + 8 = 32 free on each side, leaving 220 - 64 = 156 for the time,
 * which shrinks its font to fit instead of running into the stroke.
 */
const styles = StyleSheet.create({
  alert: { borderRadius: 12, padding: 16 },
  alertText: { fontWeight: '600' },
  ring: { width: RING_SIZE, height: RING_SIZE, alignItems: 'center', justifyContent: 'center' },
  ringCentre: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 2 * RING_STROKE + 8 },
});

// Two small bar charts drawn with react-native-svg: minutes per member
// (horizontal, the overrun part in red, the viewer's own bar in the strong
// colour) and minutes per day (vertical, one bar per day of the month).
import React, { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Text } from 'react-native-paper';
import Svg, { Line, Rect, Text as SvgText } from 'react-native-svg';

import { useAppTheme } from '../../core/theme/app_theme';
import { statusColors, withOpacity } from '../../core/theme/app_tokens';

const BAR_HEIGHT = 18;
/**
 * The label style uses this same constant, and VALUE_WIDTH is likewise shared with the value
 * style. Both are taken off the measured width, so text and drawing add up to one row.
 */
const LABEL_WIDTH = 104;
const VALUE_WIDTH = 44;
/**
 * Total height of the day chart. The lowest DAY_AXIS of it holds the day numbers, which leaves 128
 * - 18 = 110 for bars and grid lines.
 */
const DAY_CHART_HEIGHT = 128;
const DAY_AXIS = 18;
/** Room at the left of the day chart for its minute values. */
const VALUE_AXIS = 30;
/**
 * Used for drawing until onLayout has reported a real width.
 */
const FALLBACK_WIDTH = 320;

/**
 * The returned handler must sit on the view whose width is wanted. Rounding lets sub-pixel
 * differences end in the same state value, and the floor of 1 keeps a collapsed view from giving a
 * width of 0.
 */
function useWidth(): [number, (e: LayoutChangeEvent) => void] {
  const [width, setWidth] = useState(FALLBACK_WIDTH);
  return [width, (e) => setWidth(Math.max(1, Math.round(e.nativeEvent.layout.width)))];
}

/**
 * overrunMinutes is a part of minutes, not an addition to it: it is painted over the end of the
 * same bar. key becomes the React key, so it must be unique within one chart.
 */
export interface MemberBar {
  key: string;
  label: string;
  minutes: number;
  overrunMinutes: number;
  mine: boolean;
}

/** Bars scaled to the longest; a bar with any use is at least 2 px, so it shows. */
function barLength(value: number, max: number, room: number): number {
  // No use gives no bar at all instead of the 2 px minimum, and a max of 0 never reaches the
  // division. Otherwise 30 of at most 120 minutes in a room of 172 gives 43.
  if (value <= 0 || max <= 0) return 0;
  return Math.max(2, Math.round((value / max) * room));
}

export function MemberBars({ bars, testID, label }: { bars: readonly MemberBar[]; testID: string; label: string }) {
  const theme = useAppTheme();
  const [width, onLayout] = useWidth();
  // At the fallback width this is 320 - 104 - 44 = 172. The floor keeps the drawing's width
  // positive on a very narrow view.
  const room = Math.max(1, width - LABEL_WIDTH - VALUE_WIDTH);
  // The leading 0 matters for an empty list, where Math.max would otherwise return -Infinity.
  const max = Math.max(0, ...bars.map((b) => b.minutes));
  return (
    // A picture with its values in its name: a named element needs a role on the web.
    <View onLayout={onLayout} testID={testID} accessible accessibilityRole="image" accessibilityLabel={label}>
      {bars.map((b, i) => {
        const total = barLength(b.minutes, max, room);
        // Scaled from the rounded bar length, so the red part ends exactly where the bar does: 60
        // minutes with 15 over on a 100 px bar gives 25 px, drawn from x = 75. Math.min keeps an
        // overrun larger than the minutes from starting left of the bar. A very small share can
        // round to 0, and then no red is drawn.
        const over = b.minutes > 0 ? Math.min(total, Math.round((b.overrunMinutes / b.minutes) * total)) : 0;
        const fill = b.mine ? theme.colors.primary : withOpacity(theme.colors.primary, 0.4);
        return (
          <View key={b.key} style={styles.row} testID={`${testID}-row-${i}`}>
            <Text
              variant="bodySmall"
              numberOfLines={1}
              style={[styles.label, { color: theme.colors.onSurface }, b.mine && styles.mine]}
              testID={`${testID}-label-${i}`}
            >
              {b.label}
            </Text>
            <Svg width={room} height={BAR_HEIGHT}>
              <Rect x={0} y={0} width={room} height={BAR_HEIGHT} rx={4} fill={theme.colors.surfaceVariant} />
              <Rect x={0} y={0} width={total} height={BAR_HEIGHT} rx={4} fill={fill} testID={`${testID}-bar-${i}`} />
              {over > 0 ? (
                <Rect x={total - over} y={0} width={over} height={BAR_HEIGHT} rx={4} fill={statusColors.red} testID={`${testID}-overrun-${i}`} />
              ) : null}
            </Svg>
            <Text variant="bodySmall" style={[styles.value, { color: theme.colors.onSurfaceVariant }]} testID={`${testID}-value-${i}`}>
              {b.minutes}
            </Text>
          </View>
        );
      })}
    </View>
  );
}

/**
 * The position in the array is the day: entry 0 is labelled 1. Days without use must therefore be
 * passed as 0, not left out, or later days would move to the left.
 */
export function DayBars({ minutes, testID, label }: { minutes: readonly number[]; testID: string; label: string }) {
  const theme = useAppTheme();
  const [width, onLayout] = useWidth();
  const max = Math.max(0, ...minutes);
  // The value axis: 0, half and the top, in whole minutes, in the app's own typeface.
  const top = Math.max(1, Math.ceil(max));
  // SVG text does not go through Paper's Text, so the theme's typeface has to be handed to it.
  const font = theme.fonts.bodySmall.fontFamily;
  const plot = Math.max(1, width - VALUE_AXIS);
  // 31 days at width 320 give 290 / 31, about 9.35 per day. With the gap of 2 a bar is then about
  // 7.35 wide. The inner floor avoids dividing by zero when there are no days.
  const slot = plot / Math.max(1, minutes.length);
  const gap = Math.min(2, slot / 4);
  const room = DAY_CHART_HEIGHT - DAY_AXIS;
  // Turns a value into a y position, as SVG counts downwards. It uses the same scale as the bars,
  // so a grid line meets the top of a bar of equal value. The 4 px held back leave space above the
  // highest one.
  const lift = (value: number) => room - barLength(value, top, room - 4);
  // With a top of 1 the half would also round to 1 and give two ticks with the same key, so it is
  // dropped. A top of 45 gives 0, 23 and 45.
  const ticks = top >= 2 ? [0, Math.round(top / 2), top] : [0, top];
  return (
    <View onLayout={onLayout} testID={testID} accessible accessibilityRole="image" accessibilityLabel={label}>
      <Svg width={width} height={DAY_CHART_HEIGHT}>
        {ticks.map((t) => (
          <SvgText
            key={`v${t}`}
            x={VALUE_AXIS - 6}
            y={(t === 0 ? room : lift(t)) + 4}
            fontSize={10}
            fontFamily={font}
            textAnchor="end"
            fill={theme.colors.onSurfaceVariant}
            testID={`${testID}-axis-${t}`}
          >
            {String(t)}
          </SvgText>
        ))}
        {ticks.slice(1).map((t) => (
          <Line key={`g${t}`} x1={VALUE_AXIS} x2={width} y1={lift(t) + 0.5} y2={lift(t) + 0.5} stroke={theme.colors.outlineVariant} strokeWidth={1} strokeDasharray="2 3" />
        ))}
        <Line x1={VALUE_AXIS} x2={width} y1={room + 0.5} y2={room + 0.5} stroke={theme.colors.outlineVariant} strokeWidth={1} />
        {minutes.map((m, i) => {
          const h = barLength(m, top, room - 4);
          return (
            <Rect
              key={i}
              x={VALUE_AXIS + i * slot + gap / 2}
              y={room - h}
              width={Math.max(1, slot - gap)}
              height={h}
              rx={Math.min(3, slot / 4)}
              fill={theme.colors.primary}
              testID={`${testID}-bar-${i}`}
            />
          );
        })}
        {minutes.map((_, i) =>
          i === 0 || (i + 1) % 5 === 0 ? (
            <SvgText key={`d${i}`} x={VALUE_AXIS + i * slot + slot / 2} y={DAY_CHART_HEIGHT - 4} fontSize={10} fontFamily={font} textAnchor="middle" fill={theme.colors.onSurfaceVariant}>
              {String(i + 1)}
            </SvgText>
          ) : null,
        )}
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginVertical: 4 },
  label: { width: LABEL_WIDTH, paddingRight: 8 },
  mine: { fontWeight: '700' },
  value: { width: VALUE_WIDTH, textAlign: 'right' },
});

// Touch targets of at least 48 x 48. Paper draws icon buttons 40 square (on Android
// its hit slop makes up the difference; the web has none) and text buttons 40 high.
import type { TextStyle, ViewStyle } from 'react-native';

import type { JarnTheme } from '../core/theme/app_theme';

export const MIN_TARGET = 48;

/** The `style` of an icon button or a top-bar action: 48 square, still round. */
export const ICON_TARGET: ViewStyle = { width: MIN_TARGET, height: MIN_TARGET, borderRadius: MIN_TARGET / 2 };

/** The `style` of a text field's own icon button (it is centred on a 24-square spot). */
export const FIELD_ICON_TARGET: ViewStyle = { ...ICON_TARGET, margin: 0 };

/** `labelStyle` of a segment of Paper's segmented buttons, which draws them 38 high. */
export const SEGMENT_LABEL: TextStyle = { lineHeight: 30 };

/** Spread onto a Paper `Button` in place of `mode="text"`. */
export const TEXT_BUTTON = { mode: 'text', contentStyle: { minHeight: MIN_TARGET } } as const;

/**
 * The look of a minute stepper's - and + (a tonal icon button): Paper's tonal colour
 * is its default surface variant, not one of the app's colours.
 */
export function stepButton(theme: JarnTheme) {
  return {
    mode: 'contained',
    containerColor: theme.colors.surfaceContainerHighest,
    iconColor: theme.colors.primary,
    style: ICON_TARGET,
  } as const;
}

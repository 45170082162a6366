// The icons of Paper's controls. Paper marks them on the web as images without a
// name; each stands beside its control's own name (a label or an accessible
// name), so here they are hidden from assistive technology instead.
import React from 'react';
import { Platform, StyleSheet } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

/**
 * Props of an icon that only decorates: hidden on the web; on Android not a stop of
 * its own (inside a named control it was never one).
 */
export const DECORATIVE =
  Platform.OS === 'web' ? ({ 'aria-hidden': true } as const) : ({ importantForAccessibility: 'no' } as const);

/**
 * Props for a Paper icon button that only decorates (the icon at the start of a
 * text field): no name, no focus stop, nothing for a screen reader.
 */
export const DECORATIVE_CONTROL =
  Platform.OS === 'web'
    ? ({ 'aria-hidden': true, tabIndex: -1 } as const)
    : ({ accessible: false, importantForAccessibility: 'no-hide-descendants' } as const);

type Props = {
  name: React.ComponentProps<typeof MaterialCommunityIcons>['name'];
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
};

export function PaperIcon({ name, color, size, direction, allowFontScaling, testID }: Props) {
  return (
    <MaterialCommunityIcons
      name={name}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      style={[styles.icon, { lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] }]}
      pointerEvents="none"
      selectable={false}
      testID={testID}
      {...DECORATIVE}
    />
  );
}

/** For PaperProvider's `settings`. */
export const PAPER_SETTINGS = { icon: PaperIcon } as const;

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
});

// A labelled switch whose whole row is the control: one name, one focus stop and
// a touch target as high as the row (at least 48), where the bare switch would be
// a 20-high target without a name.
import React, { useCallback } from 'react';
import { Platform, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Switch, Text } from 'react-native-paper';

import { DECORATIVE } from './icon';
import { MIN_TARGET } from './targets';

type Props = {
  label: string;
  value: boolean;
  disabled?: boolean;
  onValueChange: (value: boolean) => void;
  style?: StyleProp<ViewStyle>;
  /** On the switch itself; the row gets `${testID}-row`. */
  testID?: string;
};

// The drawn switch keeps no focus stop of its own on the web: the row is the control.
const inertOnWeb = (node: unknown) => {
  if (Platform.OS === 'web' && node instanceof HTMLElement) node.setAttribute('inert', '');
};

export function SwitchRow({ label, value, disabled = false, onValueChange, style, testID }: Props) {
  const toggle = useCallback(() => onValueChange(!value), [onValueChange, value]);
  return (
    <Pressable
      onPress={toggle}
      disabled={disabled}
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: value, disabled }}
      aria-checked={value}
      style={[styles.row, style]}
      testID={testID && `${testID}-row`}
    >
      <Text variant="bodyMedium" style={styles.label}>
        {label}
      </Text>
      <View ref={inertOnWeb} pointerEvents="none" {...DECORATIVE}>
        <Switch value={value} disabled={disabled} onValueChange={onValueChange} testID={testID} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: MIN_TARGET },
  label: { flex: 1 },
});

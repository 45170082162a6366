// The motor's own switch as residents see it: its state line on the motor screen and the
// Groups card, and, for the group's admins, the way to the switch's settings.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { GuardTexts, S } from '../../core/i18n/strings';
import { useStrings } from '../../core/i18n/use_language';
import type { Group, RelayStateName, TankLevel } from '../../core/models';
import { useAppTheme } from '../../core/theme/app_theme';
import { statusColors, withOpacity } from '../../core/theme/app_tokens';
import type { RootStackParamList } from '../../navigation/routes';
import { useRelaySettings } from '../../state';
import { DECORATIVE } from '../../ui/icon';

/**
 * Draws the short status rows for a motor's switch and its water tank, and the button leading to
 * the switch's settings. The two rows are pure views of the value passed in, choosing icon, words
 * and colour from it. The button asks the state layer whether switches are available and stays
 * hidden until the answer is yes.
 */
type Look = { icon: React.ComponentProps<typeof MaterialCommunityIcons>['name']; text: () => string };

/**
 * The mapped type demands an entry for each relay state, so a new state does not compile until it
 * has a look. The texts are functions so that S is read at each draw; plain strings would keep the
 * language in use when the module loaded.
 */
const LOOKS: { readonly [K in RelayStateName]: Look } = {
  on: { icon: 'toggle-switch', text: () => S.switchOn },
  off: { icon: 'toggle-switch-off-outline', text: () => S.switchOff },
  offline: { icon: 'wifi-off', text: () => S.switchOffline },
  unknown: { icon: 'help-circle-outline', text: () => S.switchUnknown },
};

/** "Switch on", "Switch off", "Switch state unknown", or "Switch offline" in amber. */
export function SwitchStateLine({ state, centred, testID }: { state: RelayStateName; centred?: boolean; testID?: string }) {
  useStrings();
  const theme = useAppTheme();
  const look = LOOKS[state];
  // Aligning to the start keeps the row as wide as its content, where a column would stretch it
  // and the amber pill with it. The const casts keep the literal types that alignSelf requires.
  const place = { alignSelf: centred ? ('center' as const) : ('flex-start' as const) };
  if (state === 'offline') {
    return (
      <View style={[styles.row, place, styles.pill, { backgroundColor: withOpacity(statusColors.amber, 0.18) }]} testID={testID}>
        <MaterialCommunityIcons name={look.icon} size={18} color={statusColors.darkAmber} {...DECORATIVE} />
        <Text variant="bodyMedium" style={[styles.text, styles.offline]}>
          {look.text()}
        </Text>
      </View>
    );
  }
  // Only on gets teal; off and unknown share the muted colour and differ by icon and words.
  const color = state === 'on' ? statusColors.teal : theme.colors.onSurfaceVariant;
  return (
    <View style={[styles.row, place]} testID={testID}>
      <MaterialCommunityIcons name={look.icon} size={18} color={color} {...DECORATIVE} />
      <Text variant="bodyMedium" style={[styles.text, { color }]}>
        {look.text()}
      </Text>
    </View>
  );
}

/** The tank as its sensor last read: "Tank full" in teal, "Tank 60 %", or "Tank not full". */
export function TankLine({ tank, centred, testID }: { tank: TankLevel; centred?: boolean; testID?: string }) {
  useStrings();
  const theme = useAppTheme();
  const color = tank.full ? statusColors.teal : theme.colors.onSurfaceVariant;
  // Full wins over the percentage, so full with 97 reads as full. Otherwise 60 gives the level
  // text, and so does 0, because the test is against null; only a missing percentage falls to the
  // not-full text.
  const text = tank.full ? S.tankIsFull : tank.percent !== null ? GuardTexts.tankLevel(tank.percent) : S.tankNotFull;
  return (
    <View style={[styles.row, { alignSelf: centred ? 'center' : 'flex-start' }]} testID={testID}>
      <MaterialCommunityIcons name={tank.full ? 'water-check' : 'water-outline'} size={18} color={color} {...DECORATIVE} />
      <Text variant="bodyMedium" style={[styles.text, { color }]}>
        {text}
      </Text>
    </View>
  );
}

/** For the group's admins, when the service has switches at all: opens the switch's settings. */
export function MotorSwitchLink({ group }: { group: Group }) {
  useStrings();
  const theme = useAppTheme();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // Hooks must run in the same order at each draw, so this call stands before the early return and
  // is told the role.
  const settings = useRelaySettings(group.id, group.isSuperAdmin);
  // Comparing with true also hides the button while the settings are loading or could not be
  // loaded.
  if (!group.isSuperAdmin || settings.data?.available !== true) return null;
  return (
    <Button
      {...theme.components.outlinedButton}
      icon="toggle-switch-outline"
      contentStyle={styles.button}
      onPress={() => navigation.push('MotorSwitch', { groupId: group.id })}
      testID="motor-switch-link"
    >
      {S.motorSwitch}
    </Button>
  );
}

/**
 * The text style sets no colour, so each row adds its own after it.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  pill: { borderRadius: 12, paddingHorizontal: 10, paddingVertical: 4 },
  text: { marginLeft: 6, fontWeight: '600' },
  offline: { color: statusColors.darkAmber },
  button: { height: 56 },
});

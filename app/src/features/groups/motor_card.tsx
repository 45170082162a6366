// One motor of the Groups tab. Only a running motor's card carries the live
// countdown; an idle card has nothing that changes between loads.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { useStrings } from '../../core/i18n/use_language';
import type { Group } from '../../core/models';
import { useAppTheme } from '../../core/theme/app_theme';
import type { RootStackParamList } from '../../navigation/routes';
import { LiveCountdown } from './live_countdown';
import { SwitchStateLine, TankLine } from '../motor/motor_switch';
import { DECORATIVE } from '../../ui/icon';

/**
 * Shows either the countdown or the safe run time, by motor.isActive. The switch and tank lines do
 * not depend on that: without a relay neither is drawn, and a relay without a tank gets the switch
 * line alone.
 */
export function MotorCard({ group }: { group: Group }) {
  const S = useStrings();
  const theme = useAppTheme();
  // The press hands over the group id and not the group, so the motor screen has to find the data
  // by that id. push opens a new screen on the stack even if one of that name is already there.
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const card = theme.components.card;
  return (
    <Card
      mode={card.mode}
      style={card.style}
      onPress={() => navigation.push('Motor', { groupId: group.id })}
      testID={`motor-card-${group.id}`}
    >
      <View style={styles.content}>
        <Text variant="titleMedium" testID={`motor-card-name-${group.id}`}>
          {group.name}
        </Text>
        {group.motor.isActive ? (
          <LiveCountdown group={group} />
        ) : (
          <View style={styles.row}>
            <MaterialCommunityIcons name="clock-outline" size={18} color={theme.colors.onSurfaceVariant} {...DECORATIVE} />
            <Text
              variant="bodyMedium"
              style={[styles.safeRun, { color: theme.colors.onSurfaceVariant }]}
              testID={`motor-card-safe-run-${group.id}`}
            >
              {`${S.safeRunTime}: ${group.safeRunMinutes} min`}
            </Text>
          </View>
        )}
        {group.relay ? <SwitchStateLine state={group.relay.state} testID={`motor-card-switch-${group.id}`} /> : null}
        {group.relay?.tank ? <TankLine tank={group.relay.tank} testID={`motor-card-tank-${group.id}`} /> : null}
      </View>
    </Card>
  );
}

/**
 * The inner view repeats a corner radius of 16 and hides overflow, so a child that reaches the
 * edge is cut to the rounded shape. The clipping sits on this view and not on the card itself.
 */
const styles = StyleSheet.create({
  content: { padding: 16, gap: 10, borderRadius: 16, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center' },
  safeRun: { marginLeft: 6 },
});

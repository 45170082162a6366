// The full page a tap on a loud notification opens. Everything it shows comes
// from the notification's payload; it loads nothing. Each button first cancels
// the notification that led here, so an insistent alarm stops ringing. The
// system back action leaves the page without touching the notification.
import React, { useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { S } from '../../core/i18n/strings';
import { useStrings } from '../../core/i18n/use_language';
import { NotificationService } from '../../core/notifications/notification_service';
import { AlarmKind } from '../../core/notifications/tap_routing';
import { useAction } from '../../state';
import type { RootStackParamList } from '../../navigation/routes';
import { errorColor } from '../../core/theme/app_tokens';
import { unlockBeforeMotor, useAlarmOverLockScreen } from './lock_screen';
import { TEXT_BUTTON } from '../../ui/targets';
import { DECORATIVE } from '../../ui/icon';

/** Accent, page and text colours of each form. */
export const ALARM_COLORS: Readonly<Record<AlarmKind, { accent: string; page: string; text: string }>> = {
  [AlarmKind.started]: { accent: '#00626A', page: '#98F0FB', text: '#001F23' },
  [AlarmKind.overdue]: { accent: errorColor, page: '#FFDAD6', text: '#93000A' },
};

/**
 * The circle is drawn twice this wide and high, 112 by 112, with the radius as its corner radius,
 * so it comes out round. The 56 icon then leaves 28 free on each side.
 */
const CIRCLE_RADIUS = 56;
const ICON_SIZE = 56;
/**
 * Partly transparent, so the page colour of either form shows through and one value serves both.
 */
const CIRCLE_FILL = 'rgba(255, 255, 255, 0.6)';

/** The subtitle line under the title. */
export function alarmSubtitle(kind: AlarmKind, groupName: string, body: string | null): string {
  // Only null falls back to the group name; an empty string would be shown as an empty line, which
  // is why AlarmScreen turns '' into null before calling this.
  if (kind === AlarmKind.started) return body ?? groupName;
  // The body is ignored for an overdue alarm. S here is the imported catalogue, because a plain
  // function cannot call the useStrings hook.
  return `${S.alarmSubtitle}  ${groupName}`;
}

type Navigation = NativeStackNavigationProp<RootStackParamList, 'Alarm'>;

/**
 * The argument of the wayOut action. Only 'motor' may be held up by unlocking, and only 'snooze'
 * has work left after the page goes.
 */
type WayOut = 'close' | 'snooze' | 'motor';

export function AlarmScreen() {
  const S = useStrings();
  const navigation = useNavigation<Navigation>();
  const params = useRoute<RouteProp<RootStackParamList, 'Alarm'>>().params;
  const { groupId, groupName, runId } = params;
  // Whatever is not exactly 'started', a missing kind included, becomes overdue, the form that
  // offers the motor screen, snooze and dismiss.
  const kind = params.kind === 'started' ? AlarmKind.started : AlarmKind.overdue;
  // An empty and an absent body both become null, the one value alarmSubtitle replaces with the
  // group name.
  const body = params.body === '' ? null : (params.body ?? null);
  const colors = ALARM_COLORS[kind];

  // While the page is over the lock screen, this hook holds back its removal until the lock screen
  // flags are cleared, then repeats the navigation. So replace and goBack below can take effect
  // later than the call.
  useAlarmOverLockScreen(navigation);
  // A ref, not state: the next press must see the new value at once, and nothing drawn depends on
  // it.
  const silenced = useRef(false);
  // One way out per screen: a second press while the first waits would pop
  // the page below the alarm as well.
  const left = useRef(false);

  async function silence(): Promise<void> {
    // Reached again when the user backs out of unlocking and presses another button: the first
    // press has already cancelled the notification, so the second goes straight on.
    if (silenced.current) return;
    // Set before the await, so overlapping calls send one cancellation. A failed one is not
    // repeated.
    silenced.current = true;
    try {
      await NotificationService.instance.cancelAlarm(runId, kind);
    } catch {
      // The user still gets out; a notification that cannot be cancelled is no reason to stay.
    }
  }

  // Over the lock screen the motor screen waits until the user has unlocked: until then it stays.
  const wayOut = useAction<WayOut, boolean>({
    // The result tells onSuccess whether to leave. Cancelling comes first, so the ringing does not
    // go on behind the unlock prompt; false can only come from unlockBeforeMotor.
    mutationFn: async (way) => {
      await silence();
      return way === 'motor' ? unlockBeforeMotor() : true;
    },
  });

  // Builds the press handler for one way out; nothing runs until the returned function is called.
  const take = (way: WayOut) => () => {
    // The page can stay mounted for a moment after the exit has begun, while the lock screen flags
    // are being cleared, and its buttons still respond then.
    if (left.current) return;
    wayOut.run(way, {
      onSuccess: (go) => {
        // The user backed out of unlocking. The page stays and left remains false, so each button
        // still works.
        if (!go) return;
        left.current = true;
        if (way === 'motor') {
          // Replaces the alarm page instead of pushing on top of it, so going back from the motor
          // screen does not return to an alarm already dealt with.
          navigation.replace('Motor', { groupId });
          return;
        }
        if (navigation.canGoBack()) navigation.goBack();
        if (way === 'snooze') {
          // Not awaited, so leaving does not depend on the snooze being set. The run and group
          // name go along only for an overdue alarm, the one form that draws the snooze button.
          void NotificationService.instance.snoozeGroup(groupId, kind === AlarmKind.overdue ? { runId, groupName } : undefined);
        }
      },
    });
  };

  // Shared by the Close button of the started form and the Dismiss button of the overdue form.
  const close = take('close');
  const snooze = take('snooze');
  const goToMotor = take('motor');

  // The two spacers take equal shares of the free height, which centres the icon and texts above
  // the buttons. The started form adds the group name as a label because its subtitle may be the
  // body; the overdue subtitle already contains the name.
  return (
    <SafeAreaView style={[styles.page, { backgroundColor: colors.page }]} testID="alarm-screen">
      <View style={styles.spacer} />
      <View style={styles.circle} testID="alarm-circle">
        <MaterialIcons
          name={kind === AlarmKind.started ? 'water-drop' : 'warning'}
          size={ICON_SIZE}
          color={colors.accent}
          testID={kind === AlarmKind.started ? 'alarm-icon-started' : 'alarm-icon-overdue'}
          {...DECORATIVE}
        />
      </View>
      <Text variant="headlineMedium" style={[styles.title, { color: colors.accent }]} testID="alarm-title">
        {kind === AlarmKind.started ? S.motorStartedTitle : S.turnOff}
      </Text>
      <Text variant="bodyLarge" style={[styles.centred, { color: colors.text }]} testID="alarm-subtitle">
        {alarmSubtitle(kind, groupName, body)}
      </Text>
      {kind === AlarmKind.started ? (
        <Text variant="labelMedium" style={[styles.label, { color: colors.accent }]} testID="alarm-group-label">
          {groupName}
        </Text>
      ) : null}
      <View style={styles.spacer} />
      <View style={styles.buttons}>
        {kind === AlarmKind.started ? (
          <Button
            mode="contained"
            buttonColor={colors.accent}
            textColor="#FFFFFF"
            style={styles.button}
            contentStyle={styles.buttonContent}
            labelStyle={styles.buttonLabel}
            onPress={close}
            testID="alarm-close"
          >
            {S.close}
          </Button>
        ) : (
          <>
            <Button
              mode="contained"
              icon="arrow-right"
              buttonColor={colors.accent}
              textColor="#FFFFFF"
              style={styles.button}
              contentStyle={styles.buttonContent}
              labelStyle={styles.buttonLabel}
              onPress={goToMotor}
              testID="alarm-open-motor"
            >
              {S.openMotorToStop}
            </Button>
            <Button
              mode="outlined"
              icon="alarm-snooze"
              textColor={colors.accent}
              style={[styles.button, { borderColor: colors.accent }]}
              contentStyle={styles.buttonContent}
              labelStyle={styles.buttonLabel}
              onPress={snooze}
              testID="alarm-snooze"
            >
              {S.snooze}
            </Button>
            <Button {...TEXT_BUTTON} textColor={colors.accent} onPress={close} testID="alarm-dismiss">
              {S.dismiss}
            </Button>
          </>
        )}
      </View>
    </SafeAreaView>
  );
}

/**
 * The page centres its children, so the button column and buttons need alignSelf 'stretch' to fill
 * the width.
 */
const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', paddingHorizontal: 24, paddingBottom: 24 },
  spacer: { flex: 1 },
  circle: {
    width: CIRCLE_RADIUS * 2,
    height: CIRCLE_RADIUS * 2,
    borderRadius: CIRCLE_RADIUS,
    backgroundColor: CIRCLE_FILL,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 24,
  },
  title: { fontWeight: '700', textAlign: 'center', marginBottom: 12 },
  centred: { textAlign: 'center' },
  label: { fontWeight: '700', textAlign: 'center', marginTop: 8 },
  buttons: { alignSelf: 'stretch', gap: 12 },
  button: { alignSelf: 'stretch', borderRadius: 12 },
  buttonContent: { minHeight: 56 },
  buttonLabel: { fontSize: 16, fontWeight: '700' },
});

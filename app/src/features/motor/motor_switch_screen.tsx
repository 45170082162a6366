// The motor's switch, for a group's admins: link the relay by its topic, set the extra
// minutes its own timer adds to a run before it switches the pump off, the dry-running
// guard of a plug that measures energy, or remove it.
import React, { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text, TextInput } from 'react-native-paper';
import { useRoute, type RouteProp } from '@react-navigation/native';

import { useStrings } from '../../core/i18n/use_language';
import { useAppTheme } from '../../core/theme/app_theme';
import { errorColor } from '../../core/theme/app_tokens';
import { ScreenHeader, useScrolledUnder } from '../../ui/screen_header';
import type { RootStackParamList } from '../../navigation/routes';
import { failureText, useLinkRelayMutation, useRelaySettings, useUnlinkRelayMutation } from '../../state';
import { SwitchStateLine, TankLine } from './motor_switch';
import { GuardTexts, UiTexts } from '../../core/i18n/strings';
import { parseGuard, parseTank } from './guard_input';
import { SwitchRow } from '../../ui/switch_row';

/**
 * Inclusive upper end for parseGraceMinutes: "120" is accepted and "121" gives null. The pattern
 * there admits at most three digits, so a limit above 999 would need that pattern widened too.
 */
export const GRACE_MAX_MINUTES = 120;

/** The extra minutes as typed: a whole number from 0 to 120, else null. */
export function parseGraceMinutes(text: string): number | null {
  // Spaces around the number are forgiven, so " 15 " gives 15.
  const t = text.trim();
  // Only one to three digits pass, which rules out signs, decimals and an empty field. The empty
  // case matters because Number('') is 0 and would otherwise count as a valid zero. Leading zeros
  // are fine: "007" gives 7.
  if (!/^\d{1,3}$/.test(t)) return null;
  const n = Number(t);
  // No lower bound is checked here because the pattern admits no minus sign, so n is at least 0.
  return n <= GRACE_MAX_MINUTES ? n : null;
}

/**
 * The settings query feeds two things: what is drawn as the stored state, and a local text copy of
 * each field that the user edits. Nothing typed leaves the screen until save has parsed it. Which
 * sections appear depends on the stored topic, not on the text in the topic field.
 */
export function MotorSwitchScreen() {
  const S = useStrings();
  const theme = useAppTheme();
  const { lifted, scrollProps } = useScrolledUnder();
  const { groupId } = useRoute<RouteProp<RootStackParamList, 'MotorSwitch'>>().params;

  const settings = useRelaySettings(groupId, true);
  const link = useLinkRelayMutation(groupId);
  const unlink = useUnlinkRelayMutation(groupId);
  // These starting values are placeholders: the form is drawn only once settings.data exists, and
  // the effect below then fills the fields. Numbers are kept as text so that half-typed or emptied
  // input can be held as it is and judged on save.
  const [topic, setTopic] = useState('');
  const [grace, setGrace] = useState('');
  const [watts, setWatts] = useState('');
  const [share, setShare] = useState('');
  const [seconds, setSeconds] = useState('');
  const [guardOn, setGuardOn] = useState(true);
  const [tankTopic, setTankTopic] = useState('');
  const [emptyCm, setEmptyCm] = useState('');
  const [fullCm, setFullCm] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState<string | null>(null);
  // Either request in flight blocks both buttons, so a link and an unlink started here cannot
  // overlap.
  const busy = link.isPending || unlink.isPending;

  // The fields start from what the service holds, once it has answered.
  const loaded = settings.data;
  // Keyed on the data object itself: when the query hands over a different one, the fields are
  // filled again and text typed since the last fill is replaced.
  useEffect(() => {
    if (!loaded) return;
    setTopic(loaded.topic ?? '');
    setGrace(String(loaded.graceMinutes));
    // No stored wattage becomes an empty field, as String(null) would show the word "null".
    // Comparing with null rather than testing for truth keeps a stored 0 as "0".
    setWatts(loaded.guard.normalWatts === null ? '' : String(loaded.guard.normalWatts));
    setShare(String(loaded.guard.share));
    setSeconds(String(loaded.guard.seconds));
    setGuardOn(loaded.guard.on);
    setTankTopic(loaded.tank.topic ?? '');
    // The two tank distances follow the same rule as the wattage: null is an empty field, 0 stays
    // "0".
    setEmptyCm(loaded.tank.emptyCm === null ? '' : String(loaded.tank.emptyCm));
    setFullCm(loaded.tank.fullCm === null ? '' : String(loaded.tank.fullCm));
  }, [loaded]);

  // Checks run in the order extra minutes, guard, tank. The first that fails sets its own message
  // and returns, so either everything is sent in one request or nothing is.
  const save = () => {
    if (busy) return;
    const minutes = parseGraceMinutes(grace);
    // Compared with null because 0 extra minutes is a valid answer and must not be refused.
    if (minutes === null) {
      setError(S.switchGraceInvalid);
      return;
    }
    // The guard's fields are shown (and sent) once a switch is linked.
    const guard = loaded?.topic ? parseGuard({ watts, share, seconds, on: guardOn }) : undefined;
    // Three outcomes are kept apart: undefined means no switch is stored yet, so the guard goes
    // out as undefined; null means the typed values were refused; an object is sent. A plain falsy
    // test would block the first link of a switch.
    if (guard === null) {
      setError(S.guardInvalid);
      return;
    }
    // Same three outcomes as the guard. The condition looks at the stored topic, so typing a topic
    // for a first link does not bring hidden tank fields into the check.
    const tank = loaded?.topic ? parseTank({ topic: tankTopic, emptyCm, fullCm }) : undefined;
    if (tank === null) {
      setError(S.tankInvalid);
      return;
    }
    // Earlier messages are cleared only after every check has passed, so the outcome of this
    // request does not stand beside the outcome of the last one.
    setError(null);
    setDone(null);
    link.mutate(
      { topic: topic.trim(), graceMinutes: minutes, guard, tank },
      {
        onSuccess: (linked) => {
          // A request can succeed and still report that the switch did not confirm, which is shown
          // as an error. Only an explicit false counts; a missing value is treated as linked.
          if (linked.confirmed === false) setError(S.switchNotConfirmed);
          else setDone(S.switchLinked);
        },
        onError: (e) => setError(failureText(e)),
      },
    );
  };
  // Sends the unlink as soon as the button is pressed. It leaves the typed fields alone: they, and
  // the guard and tank sections, change only when settings.data does.
  const remove = () => {
    if (busy) return;
    setError(null);
    setDone(null);
    unlink.mutate(undefined, { onSuccess: () => setDone(S.switchRemoved), onError: (e) => setError(failureText(e)) });
  };

  // Undefined covers both loading and a failed first answer, and settings.isError tells the two
  // apart. The error is looked at only while there is no data, so a failure that arrives alongside
  // data leaves the form on screen.
  const current = settings.data;
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]} testID="motor-switch-screen">
      <ScreenHeader title={S.motorSwitch} lifted={lifted} />
      {current === undefined ? (
        <View style={styles.centre}>
          {settings.isError ? (
            <Text variant="bodyMedium" style={styles.error} testID="motor-switch-error">
              {failureText(settings.error)}
            </Text>
          ) : (
            <ActivityIndicator accessibilityLabel={UiTexts.loading} testID="motor-switch-progress" />
          )}
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.content} {...scrollProps}>
          {current.topic !== null && current.state !== null ? (
            <SwitchStateLine state={current.state} testID="motor-switch-state" />
          ) : (
            <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }} testID="motor-switch-none">
              {S.noSwitchLinked}
            </Text>
          )}
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }} testID="motor-switch-help">
            {S.switchStatesHelp}
          </Text>
          <Field
            label={S.switchTopic}
            value={topic}
            onChangeText={setTopic}
            kind="topic"
            placeholder="tasmota_A1B2C3"
            hint={S.switchTopicHint}
            testID="motor-switch-topic"
          />
          <Field label={S.switchGrace} value={grace} onChangeText={setGrace} testID="motor-switch-grace" />
          {current.topic !== null ? (
            <View style={styles.guard} testID="motor-guard">
              <Text variant="titleMedium">{S.guardTitle}</Text>
              <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
                {current.guard.measuresEnergy ? S.guardHelp : S.guardNoEnergy}
              </Text>
              <SwitchRow label={S.guardOn} value={guardOn} disabled={busy} onValueChange={setGuardOn} testID="motor-guard-on" />
              <Field
                label={S.normalWatts}
                value={watts}
                onChangeText={setWatts}
                hint={GuardTexts.normalWattsHint(current.guard.learnedWatts)}
                hintTestID="motor-guard-learned"
                testID="motor-guard-watts"
              />
              <View style={styles.pair}>
                <Field label={S.dryShare} value={share} onChangeText={setShare} half testID="motor-guard-share" />
                <Field label={S.drySeconds} value={seconds} onChangeText={setSeconds} half testID="motor-guard-seconds" />
              </View>
            </View>
          ) : null}
          {current.topic !== null ? (
            <View style={styles.guard} testID="motor-tank-settings">
              {current.tank.level ? <TankLine tank={current.tank.level} testID="motor-switch-tank" /> : null}
              <Field
                label={S.tankSensor}
                value={tankTopic}
                onChangeText={setTankTopic}
                kind="topic"
                hint={S.tankSensorHint}
                testID="motor-tank-topic"
              />
              <View style={styles.pair}>
                <Field label={S.tankEmptyCm} value={emptyCm} onChangeText={setEmptyCm} half testID="motor-tank-empty" />
                <Field label={S.tankFullCm} value={fullCm} onChangeText={setFullCm} half testID="motor-tank-full" />
              </View>
              <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
                {S.tankDistancesHint}
              </Text>
            </View>
          ) : null}
          {error !== null ? (
            <Text variant="bodyMedium" style={styles.error} testID="motor-switch-error">
              {error}
            </Text>
          ) : null}
          {done !== null ? (
            <Text variant="bodyMedium" style={{ color: theme.colors.primary }} testID="motor-switch-done">
              {done}
            </Text>
          ) : null}
          <Button
            {...theme.components.filledButton}
            icon="link-variant"
            disabled={busy || topic.trim() === ''}
            onPress={save}
            testID="motor-switch-save"
          >
            {S.linkSwitch}
          </Button>
          {current.topic !== null ? (
            <Button
              {...theme.components.outlinedButton}
              textColor={errorColor}
              icon="link-variant-off"
              disabled={busy}
              onPress={remove}
              testID="motor-switch-remove"
            >
              {S.unlinkSwitch}
            </Button>
          ) : null}
        </ScrollView>
      )}
    </View>
  );
}

/** A labelled field of the form: a whole number unless it is a topic; an optional hint below. */
function Field(props: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  testID: string;
  /**
   * Left out means a number. It selects keyboard behaviour only; whether the text is valid is
   * decided by the parsers in save.
   */
  kind?: 'number' | 'topic';
  placeholder?: string;
  hint?: string;
  /**
   * Goes on the hint text, so it has no effect without a hint.
   */
  hintTestID?: string;
  /**
   * Gives the field flex 1, so two of them inside a "pair" row share its width equally.
   */
  half?: boolean;
}) {
  const theme = useAppTheme();
  // A topic must stay exactly as typed, so capitals and corrections are turned off. The number pad
  // only suggests digits, and pasted text can still hold others, which is why save parses again.
  // "as const" keeps 'none' and 'number-pad' as literal types, which TextInput requires.
  const typed =
    props.kind === 'topic' ? ({ autoCapitalize: 'none', autoCorrect: false } as const) : ({ keyboardType: 'number-pad' } as const);
  return (
    <View style={props.half ? styles.half : undefined}>
      <Text variant="labelLarge" style={styles.label}>
        {props.label}
      </Text>
      <TextInput
        {...theme.components.textField}
        value={props.value}
        onChangeText={props.onChangeText}
        placeholder={props.placeholder}
        {...typed}
        accessibilityLabel={props.label}
        testID={props.testID}
      />
      {props.hint !== undefined ? (
        <Text variant="bodySmall" style={[styles.hint, { color: theme.colors.onSurfaceVariant }]} testID={props.hintTestID}>
          {props.hint}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Colours that follow the theme are set at the elements, since these styles are created once when
 * the module loads; errorColor is an imported constant and can sit here.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  content: { padding: 20, gap: 20 },
  label: { marginBottom: 8 },
  hint: { marginTop: 6 },
  error: { color: errorColor },
  guard: { gap: 12 },
  pair: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
});

// Password reset with an SMS code in three steps: Number, Code, Reset. The service
// checks the code only together with the new password, in the last step.
import React, { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Text, TextInput } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { S } from '../../core/i18n/strings';
import { useStrings } from '../../core/i18n/use_language';
import { normalizeBdPhone } from '@jarn/protocol/phone';
import { useRequestCodeMutation, useResetPasswordMutation } from '../../state';
import { useAppTheme } from '../../core/theme/app_theme';
import { showMessage } from '../../ui/messages';
import type { RootStackParamList } from '../../navigation/routes';
import { CODE_LENGTH } from './otp_verify_screen';
import { PHONE_HINT } from './phone_entry_screen';
import { errorColor } from '../../core/theme/app_tokens';
import { ScreenHeader, useScrolledUnder } from '../../ui/screen_header';
import { DECORATIVE_CONTROL } from '../../ui/icon';

/**
 * Each value is also the index of its entry in STEP_LABELS, so the steps and the labels must
 * change together.
 */
export type ResetStep = 0 | 1 | 2;

/**
 * Both colours are fixed, so reached steps and the connecting lines look the same in the light and
 * dark schemes; the circle and label of an unreached step take theirs from the theme.
 */
const TEAL = '#00626A';
const GREY = '#BDC9CA';
export const PASSWORD_RESET_MESSAGE = 'Password reset. Please log in.';

/**
 * Holds the number, code and new password in its own state and shows one field at a time. One
 * button drives all three steps through onPrimary, and the step only moves forward: requestCode
 * sets 1 once the service accepts the number, confirmCode sets 2 without a call, and reset sends
 * all three values together and leaves the screen.
 */
export function ForgotPasswordScreen() {
  // Hides the imported S inside this component; STEP_LABELS, outside it, reads the imported one.
  const S = useStrings();
  const theme = useAppTheme();
  const { lifted, scrollProps } = useScrolledUnder();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();

  const [step, setStep] = useState<ResetStep>(0);
  // These three values live here and not in the fields, because a field unmounts when its step
  // ends while reset still needs the number and the code.
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const requesting = useRequestCodeMutation();
  const resetting = useResetPasswordMutation();
  // Either call in flight disables the button and makes the three handlers return at once.
  const busy = requesting.busy || resetting.busy;
  // One line for both: whichever started last cleared the other's.
  const error = requesting.error ?? resetting.error;

  // Worked out from the typed text on each call, so the code request and the reset both send the
  // number in the same normalised form.
  const e164 = () => normalizeBdPhone(phone);

  // The service judges the number; it is only normalised here.
  const requestCode = () => {
    // Stops a second press that arrives before the disabled button has been drawn.
    if (busy) return;
    // The step advances only on success, so a refused number stays in its field with the error
    // below it. The reset's old error is cleared only if this run really started; otherwise the
    // message on show stays.
    if (requesting.run({ phone: e164(), purpose: 'reset' }, { onSuccess: () => setStep(1) })) resetting.reset();
  };

  // The code is checked with the new password, not on its own.
  const confirmCode = () => {
    if (busy) return;
    setStep(2);
  };

  const reset = () => {
    if (busy) return;
    // The code loses surrounding spaces, but the password goes out exactly as typed, since a space
    // may be part of it.
    const started = resetting.run(
      { phone: e164(), code: code.trim(), newPassword },
      {
        onSuccess: () => {
          showMessage(PASSWORD_RESET_MESSAGE, 4000);
          // The phone entry pushed this screen, so going back finds it still mounted with its
          // number and password field.
          navigation.goBack();
        },
      },
    );
    // The request's error comes first in the error line, so one left standing would hide the
    // outcome of this reset.
    if (started) requesting.reset();
  };

  const onPrimary = () => {
    if (step === 0) requestCode();
    else if (step === 1) confirmCode();
    else reset();
  };

  // Spread first into each field, so a prop written after it wins. The code field sets its own
  // style and therefore has to list field.style again.
  const field = theme.components.textField;

  // Called as a plain function, not rendered as a component: a component defined in here would be
  // a new type on every render, and its field would remount and lose focus at each keystroke.
  const stepBody = () => {
    switch (step) {
      case 0:
        return (
          <>
            <Text variant="bodyMedium" style={styles.centred}>
              {S.resetPrompt}
            </Text>
            <Text variant="labelLarge" style={styles.label}>
              {S.phoneNumber}
            </Text>
            <TextInput
              {...field}
              value={phone}
              onChangeText={setPhone}
              placeholder={PHONE_HINT}
              keyboardType="phone-pad"
              autoComplete="tel"
              left={<TextInput.Icon icon="phone" {...DECORATIVE_CONTROL} />}
              accessibilityLabel={S.phoneNumber}
              testID="reset-phone-field"
            />
          </>
        );
      case 1:
        return (
          <>
            <Text variant="bodyMedium" style={styles.centred}>
              {S.enterCode}
            </Text>
            <TextInput
              {...field}
              value={code}
              onChangeText={(text) => setCode(text.slice(0, CODE_LENGTH))}
              keyboardType="number-pad"
              autoComplete="one-time-code"
              textContentType="oneTimeCode"
              maxLength={CODE_LENGTH}
              style={[field.style, styles.centred, styles.fieldGap]}
              accessibilityLabel={S.enterCode}
              testID="reset-code-field"
            />
          </>
        );
      // Step 2, written as the default so that every path returns an element.
      default:
        return (
          <>
            <Text variant="labelLarge" style={styles.label}>
              {S.newPassword}
            </Text>
            <TextInput
              {...field}
              value={newPassword}
              onChangeText={setNewPassword}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="new-password"
              left={<TextInput.Icon icon="lock" {...DECORATIVE_CONTROL} />}
              accessibilityLabel={S.newPassword}
              testID="reset-password-field"
            />
          </>
        );
    }
  };

  // The header, stepper, error line and button are shared by all steps; only the body and the
  // button's label change. Handled taps persist, so the button reacts to the first tap while the
  // keyboard is open.
  return (
    <>
      <ScreenHeader title={S.appName} lifted={lifted} />
      <ScrollView
        {...scrollProps}
        style={{ backgroundColor: theme.colors.background }}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        testID="forgot-password-screen"
      >
        <Stepper step={step} />
        <Card {...theme.components.card}>
          <Card.Content style={styles.cardContent}>
            <Text variant="titleLarge" style={styles.centred}>
              {S.forgotPasswordTitle}
            </Text>
            <View style={styles.body}>{stepBody()}</View>
            {error === null ? null : (
              <Text style={styles.error} testID="reset-error">
                {error}
              </Text>
            )}
            <Button
              {...theme.components.filledButton}
              disabled={busy}
              onPress={onPrimary}
              style={[theme.components.filledButton.style, styles.primary]}
              testID="reset-primary-button"
            >
              {step === 2 ? S.save : S.next}
            </Button>
          </Card.Content>
        </Card>
      </ScrollView>
    </>
  );
}

/**
 * Functions, not strings: the array is built once when the module loads, and each label must be
 * read at render time to be in the current language.
 */
const STEP_LABELS: readonly (() => string)[] = [() => S.stepNumber, () => S.stepCode, () => S.stepReset];

/** The step indicator: three equal parts; a step is reached when its index is at most `step`. */
export function Stepper({ step }: { step: number }) {
  // The returned strings are not used, as the labels read the imported S; the hook is called to
  // tie this component to the language.
  useStrings();
  const theme = useAppTheme();
  const secondary = theme.colors.onSurfaceVariant;
  return (
    <View style={styles.stepper} testID="stepper">
      {STEP_LABELS.map((label, index) => {
        // Each connection is drawn as two halves, one after a circle and one before the next, and
        // both turn teal together because index < step equals index + 1 <= step. At step 1,
        // circles 0 and 1 and both halves between them are teal, while the halves between 1 and 2
        // stay grey.
        const reached = index <= step;
        return (
          <View key={index} style={styles.stepPart}>
            <View style={styles.stepRow}>
              {index > 0 ? (
                <View
                  testID={`stepper-line-before-${index}`}
                  style={[styles.line, { backgroundColor: reached ? TEAL : GREY }]}
                />
              ) : null}
              <View
                testID={`stepper-circle-${index}`}
                style={[styles.circle, { backgroundColor: reached ? TEAL : theme.colors.surfaceContainerHighest }]}
              >
                <Text variant="labelLarge" style={{ color: reached ? '#FFFFFF' : secondary }}>
                  {String(index + 1)}
                </Text>
              </View>
              {index < STEP_LABELS.length - 1 ? (
                <View
                  testID={`stepper-line-after-${index}`}
                  style={[styles.line, { backgroundColor: index < step ? TEAL : GREY }]}
                />
              ) : null}
            </View>
            <Text
              variant="bodySmall"
              testID={`stepper-label-${index}`}
              style={[styles.stepLabel, { color: reached ? TEAL : secondary }]}
            >
              {label()}
            </Text>
          </View>
        );
      })}
    </View>
  );
}

/**
 * stepRow must stretch because stepPart centres its children; without it the row would shrink to
 * the circle and the flexible lines would have no width.
 */
const styles = StyleSheet.create({
  content: { padding: 20 },
  cardContent: { paddingHorizontal: 24, paddingVertical: 24 },
  centred: { textAlign: 'center' },
  body: { marginTop: 16, gap: 8 },
  label: { marginTop: 8 },
  fieldGap: { marginTop: 8 },
  error: { color: errorColor, marginTop: 12 },
  primary: { marginTop: 20 },
  // The gap sits below the stepper: the card's own margin of 0 wins over a top margin on the web.
  stepper: { flexDirection: 'row', marginBottom: 20 },
  stepPart: { flex: 1, alignItems: 'center' },
  stepRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  line: { flex: 1, height: 2 },
  circle: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  stepLabel: { marginTop: 4 },
});

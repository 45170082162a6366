// First screen of a signed-out user: a phone number, then either the password login
// (the number has a password) or a one-time code by SMS (it has none).
import React, { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { useLanguageController, useStrings } from '../../core/i18n/use_language';
import { isValidBdPhone, normalizeBdPhone } from '@jarn/protocol/phone';
import { rememberSentCode, sentCode, usePasswordLoginMutation, usePhoneStatusMutation, useRequestCodeMutation } from '../../state';
import { useAppTheme } from '../../core/theme/app_theme';
import { JarnLogo } from '../../ui/jarn_widgets';
import { LanguageToggleButton } from '../../ui/language_toggle';
import { resetToHome, type RootStackParamList } from '../../navigation/routes';
import { OtpVerifyScreen } from './otp_verify_screen';
import { errorColor } from '../../core/theme/app_tokens';
import { FIELD_ICON_TARGET, TEXT_BUTTON } from '../../ui/targets';
import { DECORATIVE_CONTROL } from '../../ui/icon';
import { dropFirstScreen, takeFirstScreen } from './first_screen';

/**
 * A placeholder only, never sent. The password reset screen shows the same one.
 */
export const PHONE_HINT = '01712-345678';

export function PhoneEntryScreen() {
  const S = useStrings();
  const theme = useAppTheme();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // What a newcomer typed or pressed on the copy index.html showed before the bundle ran.
  const [carried] = useState(takeFirstScreen);
  const [phone, setPhone] = useState(carried?.phone ?? '');
  const phoneField = useRef<{ focus(): void } | null>(null);
  // The caret is put back once, on the first draw; after that the field owns it.
  const [caret, setCaret] = useState(carried?.selection ?? undefined);
  const languages = useLanguageController();
  const [password, setPassword] = useState('');
  const [passwordMode, setPasswordMode] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  // The number's check is drawn from the catalogue, so it follows a language switch.
  const [invalidNumber, setInvalidNumber] = useState(false);
  const status = usePhoneStatusMutation();
  const sending = useRequestCodeMutation();
  const login = usePasswordLoginMutation();
  const busy = status.busy || sending.busy || login.busy;
  const error = invalidNumber ? S.invalidBdPhone : (status.error ?? sending.error ?? login.error);

  const e164 = () => normalizeBdPhone(phone);

  const onContinue = () => {
    if (busy) return;
    const number = e164();
    if (!isValidBdPhone(number)) {
      status.reset();
      sending.reset();
      setInvalidNumber(true);
      return;
    }
    const started = status.run(number, {
      onSuccess: ({ hasPassword }) => {
        if (hasPassword) {
          setPasswordMode(true);
        } else {
          sending.run(
            { phone: number, purpose: 'register' },
            {
              onSuccess: () => {
                rememberSentCode(number);
                navigation.push('OtpVerify', OtpVerifyScreen.sms(number));
              },
            },
          );
        }
      },
    });
    if (started) {
      setInvalidNumber(false);
      sending.reset();
    }
  };

  // A code sent earlier in this session (the page was reloaded on the code screen): back to it.
  useEffect(() => {
    const sent = sentCode();
    if (sent !== null) navigation.push('OtpVerify', OtpVerifyScreen.sms(sent.phone));
  }, [navigation]);

  // Taken over before the first paint, so the copy and the live screen never show together.
  useLayoutEffect(() => {
    if (!carried) return;
    if (carried.language !== languages.language) void languages.set(carried.language);
    if (carried.selection) {
      phoneField.current?.focus();
      setCaret(undefined);
    }
    if (!carried.pressed) dropFirstScreen();
    // Once, on the first mount.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // A press carried over runs once the screen's actions take runs (after their own effects);
  // the copy shows its busy ring until the live screen shows the outcome.
  useEffect(() => {
    if (!carried?.pressed) return;
    onContinue();
    const t = setTimeout(dropFirstScreen, 2000);
    return () => clearTimeout(t);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const answered = busy || error !== null || passwordMode;
  useLayoutEffect(() => {
    if (carried?.pressed && answered) dropFirstScreen();
  }, [carried, answered]);

  // Replaces the whole stack, so the back action cannot return to sign-in.
  const logIn = () => {
    if (login.run({ phone: e164(), password }, { onSuccess: () => resetToHome() })) setInvalidNumber(false);
  };

  const useDifferentNumber = () => {
    setPasswordMode(false);
    setPassword('');
    setInvalidNumber(false);
    status.reset();
    sending.reset();
    login.reset();
  };

  const errorText = () =>
    error === null ? null : (
      <Text style={styles.error} testID="phone-entry-error">
        {error}
      </Text>
    );

  const progress = () => <PhoneEntryBusy />;

  const otpSection = () => (
    <>
      {errorText()}
      {busy ? (
        progress()
      ) : (
        <Button
          {...theme.components.filledButton}
          icon="arrow-right"
          contentStyle={[theme.components.filledButton.contentStyle, styles.iconAtEnd]}
          onPress={onContinue}
          testID="continue-button"
        >
          {S.continueLabel}
        </Button>
      )}
    </>
  );

  const passwordSection = () => (
    <>
      <Text style={[styles.alreadyHasPassword, { color: theme.colors.primary }]}>{S.alreadyHasPassword}</Text>
      <Text variant="labelLarge" style={styles.label}>
        {S.password}
      </Text>
      <TextInput
        {...theme.components.textField}
        value={password}
        onChangeText={setPassword}
        secureTextEntry={passwordHidden}
        autoFocus
        autoCapitalize="none"
        // No autocorrection of a password: it is sent exactly as typed.
        autoCorrect={false}
        keyboardType="default"
        left={<TextInput.Icon icon="lock" {...DECORATIVE_CONTROL} />}
        right={
          <TextInput.Icon
            icon={passwordHidden ? 'eye-off' : 'eye'}
            onPress={() => setPasswordHidden((hidden) => !hidden)}
            accessibilityLabel={passwordHidden ? S.showPassword : S.hidePassword}
            style={FIELD_ICON_TARGET}
            testID="password-visibility"
          />
        }
        onSubmitEditing={logIn}
        accessibilityLabel={S.password}
        testID="password-field"
      />
      <Button
        {...TEXT_BUTTON}
        style={styles.forgot}
        onPress={() => navigation.push('ForgotPassword')}
        testID="forgot-password-button"
      >
        {S.forgotPassword}
      </Button>
      {errorText()}
      {busy ? (
        progress()
      ) : (
        <Button {...theme.components.filledButton} onPress={logIn} testID="login-button">
          {S.logIn}
        </Button>
      )}
      <Button {...TEXT_BUTTON} style={styles.centred} onPress={useDifferentNumber} testID="use-different-number">
        {S.useDifferentNumber}
      </Button>
    </>
  );

  return (
    <ScrollView
      style={{ backgroundColor: theme.colors.background }}
      contentContainerStyle={styles.scroll}
      keyboardShouldPersistTaps="handled"
      testID="phone-entry-screen"
    >
      <View style={styles.column}>
        <View style={styles.toggle}>
          <LanguageToggleButton />
        </View>
        <View style={styles.logo}>
          <JarnLogo size={72} />
        </View>
        <Text variant="displayLarge" style={styles.centredText}>
          {S.appName}
        </Text>
        <Text variant="bodyLarge" style={[styles.centredText, styles.prompt]}>
          {S.phonePrompt}
        </Text>
        <Text variant="labelLarge" style={styles.label}>
          {S.phoneNumber}
        </Text>
        <TextInput
          {...theme.components.textField}
          ref={phoneField as never}
          value={phone}
          selection={caret}
          onChangeText={setPhone}
          placeholder={PHONE_HINT}
          keyboardType="phone-pad"
          autoComplete="tel"
          multiline={false}
          disabled={passwordMode}
          left={<TextInput.Icon icon="phone" {...DECORATIVE_CONTROL} />}
          onSubmitEditing={onContinue}
          accessibilityLabel={S.phoneNumber}
          testID="phone-field"
        />
        <View style={styles.section}>{passwordMode ? passwordSection() : otpSection()}</View>
      </View>
    </ScrollView>
  );
}

/** Takes the button's place while the number is looked up (index.html's copy draws it too). */
export function PhoneEntryBusy() {
  const theme = useAppTheme();
  return <ActivityIndicator color={theme.colors.primary} style={styles.progress} testID="phone-entry-busy" />;
}

/**
 * The column fills a narrow screen and stops at 640, centred, on a wide one. In iconAtEnd, the
 * reversed row puts the arrow after the label.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 1, padding: 24 },
  column: { width: '100%', maxWidth: 640, alignSelf: 'center' },
  toggle: { alignItems: 'flex-end' },
  logo: { alignItems: 'center', marginTop: 16, marginBottom: 16 },
  centredText: { textAlign: 'center' },
  prompt: { marginTop: 8, marginBottom: 32 },
  label: { marginBottom: 8 },
  section: { marginTop: 16, gap: 12 },
  error: { color: errorColor },
  progress: { marginVertical: 12 },
  iconAtEnd: { flexDirection: 'row-reverse' },
  alreadyHasPassword: { fontWeight: '600' },
  forgot: { alignSelf: 'flex-end' },
  centred: { alignSelf: 'center' },
});

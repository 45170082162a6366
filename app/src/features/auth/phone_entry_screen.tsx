// First screen of a signed-out user: a phone number, then either the password login
// (the number has a password) or a one-time code by SMS (it has none).
import React, { useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { useStrings } from '../../core/i18n/use_language';
import { ApiClient } from '../../core/network/api_client';
import { isValidBdPhone, normalizeBdPhone } from '../../core/phone';
import { authRepositoryProvider, refreshAfterPasswordLogin } from '../../state';
import { useAppTheme } from '../../core/theme/app_theme';
import { JarnLogo } from '../../ui/jarn_widgets';
import { LanguageToggleButton } from '../../ui/language_toggle';
import { resetToHome, type RootStackParamList } from '../../navigation/routes';
import { OtpVerifyScreen } from './otp_verify_screen';
import { useMountedRef } from '../../core/hooks/use_mounted_ref';
import { useBusyFlag } from '../../core/hooks/use_busy_flag';
import { errorColor } from '../../core/theme/app_tokens';
import { FIELD_ICON_TARGET, TEXT_BUTTON } from '../../ui/targets';
import { DECORATIVE_CONTROL } from '../../ui/icon';

export const PHONE_HINT = '01712-345678';

export function PhoneEntryScreen() {
  const S = useStrings();
  const theme = useAppTheme();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const mounted = useMountedRef();

  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [passwordMode, setPasswordMode] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  // A thunk, so the local message follows a language switch while it is shown.
  const [error, setError] = useState<(() => string) | null>(null);
  const { busy, busyRef, setBusy } = useBusyFlag();

  const e164 = () => normalizeBdPhone(phone);

  const showFailure = (e: unknown) => {
    const text = ApiClient.errorMessage(e);
    setError(() => () => text);
  };

  const onContinue = async () => {
    if (busyRef.current) return;
    const number = e164();
    if (!isValidBdPhone(number)) {
      setError(() => () => S.invalidBdPhone);
      return;
    }
    setBusy(true);
    setError(null);
    const auth = authRepositoryProvider.read();
    try {
      const status = await auth.phoneStatus(number);
      if (!mounted.current) return;
      if (status.hasPassword) {
        setPasswordMode(true);
        setBusy(false);
        return;
      }
      await auth.requestOtp(number, 'register');
      if (!mounted.current) return;
      setBusy(false);
      navigation.push('OtpVerify', OtpVerifyScreen.sms(number));
    } catch (e) {
      if (!mounted.current) return;
      setBusy(false);
      showFailure(e);
    }
  };

  const login = async () => {
    if (busyRef.current) return;
    setBusy(true);
    setError(null);
    try {
      await authRepositoryProvider.read().loginWithPassword(e164(), password);
    } catch (e) {
      if (!mounted.current) return;
      setBusy(false);
      showFailure(e);
      return;
    }
    // Signed in whatever the reload does; the home shell loads what it needs.
    await refreshAfterPasswordLogin().catch(() => undefined);
    goHome();
  };

  // Replaces the whole stack, so the back action cannot return to sign-in.
  const goHome = () => {
    if (!mounted.current) return;
    resetToHome();
  };

  const useDifferentNumber = () => {
    setPasswordMode(false);
    setPassword('');
    setError(null);
  };

  const errorText = () =>
    error === null ? null : (
      <Text style={styles.error} testID="phone-entry-error">
        {error()}
      </Text>
    );

  const progress = () => <ActivityIndicator color={theme.colors.primary} style={styles.progress} testID="phone-entry-busy" />;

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
          onPress={() => void onContinue()}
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
        onSubmitEditing={() => void login()}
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
        <Button {...theme.components.filledButton} onPress={() => void login()} testID="login-button">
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
          value={phone}
          onChangeText={setPhone}
          placeholder={PHONE_HINT}
          keyboardType="phone-pad"
          autoComplete="tel"
          multiline={false}
          disabled={passwordMode}
          left={<TextInput.Icon icon="phone" {...DECORATIVE_CONTROL} />}
          onSubmitEditing={() => void onContinue()}
          accessibilityLabel={S.phoneNumber}
          testID="phone-field"
        />
        <View style={styles.section}>{passwordMode ? passwordSection() : otpSection()}</View>
      </View>
    </ScrollView>
  );
}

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

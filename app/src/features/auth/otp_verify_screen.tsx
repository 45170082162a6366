// Takes the six-digit code sent by SMS. A correct code signs the user in; a complete
// profile goes home, an incomplete one continues to profile setup.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { useStrings } from '../../core/i18n/use_language';
import { cooldownLeft, forgetSentCode, rememberSentCode, sentCode, useRequestCodeMutation, useVerifyCodeMutation } from '../../state';
import { useAppTheme } from '../../core/theme/app_theme';
import { resetToHome, type RootStackParamList } from '../../navigation/routes';
import { AuthMethod, authMethodLabel } from './auth_method';
import { ScreenHeader, useScrolledUnder } from '../../ui/screen_header';
import { TEXT_BUTTON } from '../../ui/targets';
import { statusColors } from '../../core/theme/app_tokens';

/** Seconds before another code may be asked for. */
export const RESEND_COOLDOWN_SECONDS = 120;
export const CODE_LENGTH = 6;

export type OtpVerifyParams = RootStackParamList['OtpVerify'];

/**
 * The code screen. Its fields (method, phone, purpose) are the route's parameters,
 * and the only way to make them is `OtpVerifyScreen.sms(phone)`:
 *   navigation.push('OtpVerify', OtpVerifyScreen.sms(e164))
 */
export function OtpVerifyScreen() {
  const S = useStrings();
  const theme = useAppTheme();
  const { lifted, scrollProps } = useScrolledUnder();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const { method, phone, purpose } = useRoute<RouteProp<RootStackParamList, 'OtpVerify'>>().params;

  const [code, setCode] = useState('');
  // After a reload the pause goes on from when the code really went out.
  const [firstCooldown] = useState(() => {
    const sent = sentCode();
    return sent?.phone === phone ? cooldownLeft(sent.sentAtMs, RESEND_COOLDOWN_SECONDS) : RESEND_COOLDOWN_SECONDS;
  });
  const [cooldown, setCooldownState] = useState(firstCooldown);
  const cooldownRef = useRef(firstCooldown);
  const ticker = useRef<ReturnType<typeof setInterval> | null>(null);
  const verifying = useVerifyCodeMutation();
  // Not a busy state (the button stays as it is); it only keeps a double tap from asking twice.
  const resending = useRequestCodeMutation();
  const busy = verifying.busy;
  // One line for both: whichever started last cleared the other's.
  const error = verifying.error ?? resending.error;
  const setCooldown = (value: number) => {
    cooldownRef.current = value;
    setCooldownState(value);
  };

  const stopTicker = () => {
    if (ticker.current !== null) clearInterval(ticker.current);
    ticker.current = null;
  };

  const startCooldown = useCallback(() => {
    stopTicker();
    ticker.current = setInterval(() => {
      if (cooldownRef.current > 0) {
        cooldownRef.current -= 1;
        setCooldownState(cooldownRef.current);
      } else {
        stopTicker();
      }
    }, 1000);
  }, []);

  useEffect(() => {
    startCooldown();
    return stopTicker;
  }, [startCooldown]);

  // Going back to the phone entry (or on) ends the wait for this code.
  useEffect(() => navigation.addListener('beforeRemove', () => forgetSentCode()), [navigation]);

  const verify = () => {
    const started = verifying.run(
      { phone, code: code.trim() },
      {
        onSuccess: (user) => {
          forgetSentCode();
          if (user.profileCompleted) {
            resetToHome();
          } else {
            // The phone entry screen stays below, so going back from profile setup lands there.
            navigation.replace('ProfileSetup');
          }
        },
      },
    );
    if (started) resending.reset();
  };

  const resend = () => {
    const started = resending.run(
      { phone, purpose },
      {
        onSuccess: () => {
          rememberSentCode(phone);
          setCooldown(RESEND_COOLDOWN_SECONDS);
          startCooldown();
        },
      },
    );
    if (started) verifying.reset();
  };

  const headline = theme.fonts.headlineLarge;

  return (
    <>
      <ScreenHeader bare lifted={lifted} />
      <ScrollView
        {...scrollProps}
        style={{ backgroundColor: theme.colors.background }}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        testID="otp-verify-screen"
      >
        <Text variant="headlineLarge">{S.enterCode}</Text>
        <Text variant="bodySmall" style={styles.sentTo} testID="otp-sent-to">
          {`Sent to ${phone} via ${authMethodLabel[method]}`}
        </Text>
        <TextInput
          {...theme.components.textField}
          value={code}
          onChangeText={(text) => setCode(text.slice(0, CODE_LENGTH))}
          keyboardType="number-pad"
          autoComplete="one-time-code"
          textContentType="oneTimeCode"
          maxLength={CODE_LENGTH}
          style={[theme.components.textField.style, styles.code, { fontSize: headline.fontSize }]}
          contentStyle={[theme.components.textField.contentStyle, { lineHeight: headline.lineHeight }]}
          onSubmitEditing={verify}
          accessibilityLabel={S.enterCode}
          testID="code-field"
        />
        {error === null ? null : (
          <Text style={styles.error} testID="otp-error">
            {error}
          </Text>
        )}
        <Button
          {...theme.components.filledButton}
          disabled={busy}
          onPress={verify}
          style={[theme.components.filledButton.style, styles.verify]}
          testID="verify-button"
        >
          {S.verify}
        </Button>
        <Button
          {...TEXT_BUTTON}
          disabled={cooldown > 0}
          onPress={resend}
          style={styles.resend}
          testID="resend-button"
        >
          {cooldown > 0 ? `Resend in ${cooldown}s` : S.resendCode}
        </Button>
      </ScrollView>
    </>
  );
}

/** Parameters of the code screen for a code sent by SMS to `phone` (international form). */
OtpVerifyScreen.sms = (phone: string): OtpVerifyParams => ({
  method: AuthMethod.sms,
  phone,
  purpose: 'register',
});

const styles = StyleSheet.create({
  content: { padding: 24 },
  sentTo: { marginTop: 8, marginBottom: 24 },
  code: { textAlign: 'center' },
  error: { color: statusColors.red, marginTop: 12 },
  verify: { marginTop: 24 },
  resend: { marginTop: 12, alignSelf: 'center' },
});

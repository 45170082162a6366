// Finishes a new account: a display name and a password for later password logins.
// The user is already signed in (the code verification stored the token).
// Every text here is English in both interface languages.
import React, { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { ApiClient } from '../../core/network/api_client';
import { authRepositoryProvider, refreshAfterProfileCompleted } from '../../state';
import { useAppTheme } from '../../core/theme/app_theme';
import { resetToHome } from '../../navigation/routes';
import { useMountedRef } from '../../core/hooks/use_mounted_ref';
import { useBusyFlag } from '../../core/hooks/use_busy_flag';
import { ScreenHeader } from '../../ui/screen_header';

const ERROR_RED = '#DA2425';

export function ProfileSetupScreen() {
  const theme = useAppTheme();
  const mounted = useMountedRef();

  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const { busy, busyRef, setBusy } = useBusyFlag();

  // No local rules: the service decides what name and password it accepts.
  const submit = async () => {
    if (busyRef.current) return;
    setBusy(true);
    setError(null);
    try {
      await authRepositoryProvider.read().completeRegistration(name.trim(), password);
    } catch (e) {
      if (!mounted.current) return;
      setError(ApiClient.errorMessage(e));
      setBusy(false);
      return;
    }
    await refreshAfterProfileCompleted().catch(() => undefined);
    if (mounted.current) resetToHome();
  };

  return (
    <>
      <ScreenHeader title="Set up your profile" />
      <ScrollView
        style={{ backgroundColor: theme.colors.background }}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        testID="profile-setup-screen"
      >
        <TextInput
          {...theme.components.textField}
          label="Your name"
          value={name}
          onChangeText={setName}
          keyboardType="default"
          autoComplete="name"
          accessibilityLabel="Your name"
          testID="name-field"
        />
        <TextInput
          {...theme.components.textField}
          label="Password"
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="new-password"
          style={[theme.components.textField.style, styles.gap]}
          onSubmitEditing={() => void submit()}
          accessibilityLabel="Password"
          testID="new-password-field"
        />
        {error === null ? null : (
          <Text style={styles.error} testID="profile-setup-error">
            {error}
          </Text>
        )}
        <Button
          {...theme.components.filledButton}
          disabled={busy}
          onPress={() => void submit()}
          style={[theme.components.filledButton.style, styles.finish]}
          testID="finish-button"
        >
          Finish
        </Button>
      </ScrollView>
    </>
  );
}

const styles = StyleSheet.create({
  content: { padding: 24 },
  gap: { marginTop: 16 },
  error: { color: ERROR_RED, marginTop: 12 },
  finish: { marginTop: 24 },
});

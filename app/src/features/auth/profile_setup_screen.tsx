// Finishes a new account: a display name and a password for later password logins.
// The user is already signed in (the code verification stored the token).
// Every text here is English in both interface languages.
import React, { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { useCompleteProfileMutation } from '../../state';
import { useAppTheme } from '../../core/theme/app_theme';
import { resetToHome } from '../../navigation/routes';
import { ScreenHeader } from '../../ui/screen_header';
import { statusColors } from '../../core/theme/app_tokens';


/**
 * Holds a typed name and password in local state and hands both to the profile mutation. The
 * Finish button and the submit key of the password field share one submit function. The mutation
 * supplies the rest of the screen's state: its busy flag disables the button, and its error text
 * appears above the button while it is not null. The screen is left only from the success
 * callback, so after a failure both typed values are still in the fields.
 */
export function ProfileSetupScreen() {
  const theme = useAppTheme();
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const finish = useCompleteProfileMutation();
  const { busy, error } = finish;

  // No local rules: the service decides what name and password it accepts.
  const submit = () => {
    // Only the name is trimmed: " Ann " goes out as "Ann", while a space in the password is sent
    // exactly as typed. A blank name is sent as an empty string.
    finish.run({ name: name.trim(), password }, { onSuccess: () => resetToHome() });
  };

  // The theme's props are spread first, so a later style prop replaces the theme's one; that is
  // why the styles below list the theme's style again beside their own. With "handled", a tap on
  // Finish counts while the keyboard is open instead of only closing it.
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
          onSubmitEditing={submit}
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
          onPress={submit}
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
  error: { color: statusColors.red, marginTop: 12 },
  finish: { marginTop: 24 },
});

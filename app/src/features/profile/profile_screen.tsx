import React, { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useQuery } from '@tanstack/react-query';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { S } from '../../core/i18n/strings';
import { authRepositoryProvider, currentUserProvider, refreshAfterLogout } from '../../core/providers';
import { LanguageToggle } from '../../core/widgets/language_toggle';
import { resetToPhoneEntry, type RootStackParamList } from '../../navigation/routes';

/** Placeholder Profile tab: who is signed in, the language and log-out. */
export function ProfileScreen() {
  const user = useQuery(currentUserProvider).data;
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);

  async function logout() {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await authRepositoryProvider.read().logout();
    } catch {
      // The stored token is gone even when the call failed (offline, say): this phone is signed
      // out either way, so it must not keep showing the account's lists or stay on its pages.
    }
    await refreshAfterLogout();
    resetToPhoneEntry();
  }

  return (
    <View style={styles.page} testID="profile-screen">
      <Text variant="headlineSmall">{S.profile}</Text>
      <Text variant="titleMedium" testID="profile-name">
        {user?.name ?? ''}
      </Text>
      <Text testID="profile-phone">{user?.phone ?? ''}</Text>
      <LanguageToggle />
      {/* Until the profile tab is built: the way to the alert sounds. */}
      <Button mode="outlined" icon="bell-ring-outline" onPress={() => navigation.push('AlertSounds')} testID="open-alert-sounds">
        {S.alertSounds}
      </Button>
      <Button mode="contained" onPress={() => void logout()} disabled={busy} testID="logout">
        {S.logout}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, padding: 16, gap: 16 },
});

import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { useQuery } from '@tanstack/react-query';

import { useLaunchTapRelease } from '../../core/notifications/launch_taps';
import { currentUserProvider } from '../../state';
import { PhoneEntryScreen } from '../auth/phone_entry_screen';
import { HomeShell } from './home_shell';

/**
 * The first page: sign-in or home, from the current user. A reload keeps the
 * previous choice on screen until its answer arrives.
 */
export function RootGate() {
  const user = useQuery(currentUserProvider);
  const signedIn = user.status === 'success' && user.data !== null && user.data.profileCompleted;
  useLaunchTapRelease(user.status === 'pending' ? 'pending' : signedIn ? 'signedIn' : 'signedOut');
  if (user.status === 'pending') {
    return (
      <View style={styles.center} testID="root-gate-loading">
        <ActivityIndicator />
      </View>
    );
  }
  if (signedIn) return <HomeShell />;
  return <PhoneEntryScreen />;
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

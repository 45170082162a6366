import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, Text } from 'react-native-paper';
import { useIsFocused } from '@react-navigation/native';
import { useQuery } from '@tanstack/react-query';

import { useStrings } from '../../core/i18n/use_language';
import { isConnectionFailure } from '../../core/network/api_client';
import { useLaunchTapRelease } from '../../core/notifications/launch_taps';
import { useAppTheme } from '../../core/theme/app_theme';
import { currentUserProvider, refreshCurrentUserRetry, showsFailure, useOnResume } from '../../state';
import { dropFirstScreen } from '../auth/first_screen';
import { PhoneEntryScreen } from '../auth/phone_entry_screen';
import { SafePage } from '../../ui/safe_page';
import { ProfileSetupScreen } from '../auth/profile_setup_screen';
import { LATER_PAGES, preloadLaterPages } from '../../navigation/later_pages';
import { UiTexts } from '../../core/i18n/strings';
import { openedAddressHasPages, resetToHome } from '../../navigation/routes';

/**
 * The first page: sign-in, profile setup or home, from the current user. A
 * reload keeps the previous choice on screen until its answer arrives, and a
 * reload that could not reach the service keeps the last known user: only the
 * service's 401 signs out.
 */
export function RootGate() {
  const user = useQuery(currentUserProvider);
  const failed = showsFailure(user);
  const unreachable = failed && isConnectionFailure(user.error);
  const known = failed ? null : (user.data ?? null);
  const signedIn = known !== null && known.profileCompleted;
  // Once a page was put above the gate (the code screen), the sign-in goes on up
  // there and going back lands on the phone entry, as before.
  const focused = useIsFocused();
  const [covered, setCovered] = useState(false);
  useEffect(() => {
    if (!focused) setCovered(true);
  }, [focused]);
  // The pages after sign-in start loading (where they are a chunk of their own).
  useEffect(() => preloadLaterPages(), []);
  const decision = user.status === 'pending' || unreachable ? 'pending' : signedIn ? 'signedIn' : 'signedOut';
  useLaunchTapRelease(decision);
  // A visitor who came by an address and had to sign in first goes on to that page.
  const [sawSignedOut, setSawSignedOut] = useState(false);
  useEffect(() => {
    if (decision === 'signedOut') setSawSignedOut(true);
    else if (decision === 'signedIn' && sawSignedOut && openedAddressHasPages()) resetToHome();
  }, [decision, sawSignedOut]);
  // The copy of the phone entry index.html may show goes once anything else is decided.
  const elsewhere = user.status !== 'pending' && (unreachable || signedIn || (known !== null && !covered));
  useEffect(() => {
    if (elsewhere) dropFirstScreen();
  }, [elsewhere]);
  if (user.status === 'pending') {
    return (
      <View style={styles.center} testID="root-gate-loading">
        <ActivityIndicator accessibilityLabel={UiTexts.loading} />
      </View>
    );
  }
  // The home shell keeps clear of the system bars itself.
  if (signedIn) return <LATER_PAGES.HomeShell />;
  return (
    <SafePage>
      {unreachable ? (
        <Unreachable retrying={user.isFetching} />
      ) : known !== null && !covered ? (
        // Signed in after the code, but the name and password are still to
        // come: a restart continues there.
        <ProfileSetupScreen />
      ) : (
        <PhoneEntryScreen />
      )}
    </SafePage>
  );
}

/** A stored session whose user could not be loaded: it stays, and loads again when the way is open. */
function Unreachable({ retrying }: { retrying: boolean }) {
  const S = useStrings();
  const theme = useAppTheme();
  useOnResume(() => void refreshCurrentUserRetry());
  return (
    <View style={[styles.center, styles.padded, { backgroundColor: theme.colors.background }]} testID="root-gate-unreachable">
      <Icon source="cloud-off-outline" size={40} color={theme.colors.onSurfaceVariant} />
      <Text variant="bodyLarge" style={styles.text}>
        {S.cannotReachService}
      </Text>
      <Button
        {...theme.components.outlinedButton}
        loading={retrying}
        disabled={retrying}
        onPress={() => void refreshCurrentUserRetry()}
        testID="root-gate-retry"
      >
        {S.tryAgain}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  padded: { padding: 24, gap: 16 },
  text: { textAlign: 'center' },
});

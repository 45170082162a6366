// Pages only a signed-in resident sees. An address can open one directly (a reload, a
// shared link, a notification click): the gate signs the visitor in first, and a group the
// account does not belong to says so instead of failing on every request.
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, Text } from 'react-native-paper';
import { useNavigation, useRoute } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useQuery } from '@tanstack/react-query';

import { useStrings } from '../core/i18n/use_language';
import { isConnectionFailure } from '../core/network/api_client';
import { useAppTheme } from '../core/theme/app_theme';
import { currentUserProvider, groupsProvider, refreshGroupsForAddress, showsFailure } from '../state';
import { ScreenHeader } from '../ui/screen_header';
import { leaveForSignIn, type RootStackParamList } from './routes';
import { UiTexts } from '../core/i18n/strings';

type Page = React.ComponentType<object>;

function Loading() {
  return (
    <View style={styles.center} testID="account-page-loading">
      <ActivityIndicator accessibilityLabel={UiTexts.loading} />
    </View>
  );
}

/** Draws the page for a signed-in resident; anyone else goes through the gate first. */
export function accountPage(Screen: Page): Page {
  function AccountPage(props: object) {
    const user = useQuery(currentUserProvider);
    const failed = showsFailure(user);
    // A session the service could not be asked about stays: the page shows what it can.
    const unreachable = failed && isConnectionFailure(user.error);
    const signedIn = !failed && user.data?.profileCompleted === true;
    const signedOut = user.status !== 'pending' && !unreachable && !signedIn;
    useEffect(() => {
      if (signedOut) leaveForSignIn();
    }, [signedOut]);
    return signedIn || unreachable ? <Screen {...props} /> : <Loading />;
  }
  AccountPage.displayName = `AccountPage(${Screen.displayName ?? Screen.name})`;
  return AccountPage;
}

/**
 * A page of one group (its route has `groupId`). A list of the account's groups that lacks it
 * is looked at again once; a fresh list without it means the account is not a member.
 */
export function groupPage(Screen: Page): Page {
  function GroupPage(props: object) {
    const groupId = (useRoute().params as { groupId?: number } | undefined)?.groupId;
    const groups = useQuery(groupsProvider);
    const listed = groups.data?.some((g) => g.id === groupId) ?? false;
    const [openedAt] = useState(() => Date.now());
    const stale = groups.data !== undefined && !listed && groups.dataUpdatedAt < openedAt;
    useEffect(() => {
      if (stale) void refreshGroupsForAddress();
    }, [stale]);
    const outside = groups.data !== undefined && !listed && !stale && !groups.isFetching;
    return outside ? <NotAMember /> : <Screen {...props} />;
  }
  GroupPage.displayName = `GroupPage(${Screen.displayName ?? Screen.name})`;
  return GroupPage;
}

function NotAMember() {
  const S = useStrings();
  const theme = useAppTheme();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]} testID="not-a-member">
      <ScreenHeader />
      <View style={[styles.center, styles.padded]}>
        <Icon source="account-lock-outline" size={40} color={theme.colors.onSurfaceVariant} />
        <Text variant="titleMedium" style={styles.text} testID="not-a-member-text">
          {S.notAMember}
        </Text>
        <Text variant="bodyMedium" style={[styles.text, { color: theme.colors.onSurfaceVariant }]}>
          {S.notAMemberHint}
        </Text>
        <Button {...theme.components.filledButton} onPress={() => navigation.replace('JoinGroup')} testID="not-a-member-join">
          {S.joinAGroup}
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  padded: { padding: 24, gap: 16 },
  text: { textAlign: 'center' },
});

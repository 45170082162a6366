import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { BottomNavigation } from 'react-native-paper';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';
import { useFocusEffect, useNavigation, useRoute } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useQuery } from '@tanstack/react-query';

import { useStrings } from '../../core/i18n/use_language';
import { useAppTheme } from '../../core/theme/app_theme';
import type { Group } from '../../core/models';
import type { AuthRepository } from '../../core/network/auth_repository';
import { INVITATIONS_DESTINATION } from '../../core/notifications/tap_routing';
import {
  groupsProvider,
  invitationsProvider,
  myRequestsProvider,
  notificationServiceOrNull,
  queryClient,
  refreshOnInviteEvent,
  refreshOnMotorEvent,
  refreshOnResume,
  useClients,
  useInviteEvents,
  useListen,
  useMotorEvents,
  useNavIntents,
  useOnResume,
} from '../../state';
import type { HomeTab, RootStackParamList } from '../../navigation/routes';
import { homeTabOf } from '../../navigation/linking';
import { GroupsListScreen } from '../groups/groups_list_screen';
import { InvitationsScreen } from '../invitations/invitations_screen';
import { ProfileScreen } from '../profile/profile_screen';
import { OfflineLine } from '../../ui/offline_line';
import { setMessageBottomOffset } from '../../ui/messages';
import { NotificationCard } from './notification_card';

export const NAV_BAR_HEIGHT = 80;

type TabKey = 'groups' | 'invites' | 'profile';
type TabRoute = { key: TabKey; title: string; focusedIcon: string; unfocusedIcon: string };

const TAB_ORDER: readonly TabKey[] = ['groups', 'invites', 'profile'];

/** The tab's part of the page's address: none for Groups. */
const tabParam = (index: number): HomeTab | undefined => homeTabOf(TAB_ORDER[index]);

/**
 * The three-tab home. The tab is the page's parameter (so it has an address: "/", "/invites",
 * "/profile"), the sole-group flag lives as long as this shell.
 */
export function HomeShell() {
  const S = useStrings();
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const params = useRoute().params as { tab?: unknown; opened?: unknown } | undefined;
  const soleGroupOpened = useRef(false);
  const { auth } = useClients();
  // A tap on an invitation notification that came before this shell existed.
  const [pendingInvites] = useState(() => notificationServiceOrNull()?.pendingNav === INVITATIONS_DESTINATION);
  const named = homeTabOf(params?.tab);
  const tab = named ? TAB_ORDER.indexOf(named) : pendingInvites && params?.tab === undefined ? 1 : 0;
  const setTab = useCallback((index: number) => navigation.setParams({ tab: tabParam(index) }), [navigation]);
  // Opened at a page of its own (an address or a reload, on another tab or a page above the
  // shell): that page stays; the sole group does not open over it.
  const [openedElsewhere] = useState(() => named !== undefined || params?.opened === true);

  const openSoleGroup = useCallback(
    (groups: readonly Group[]) => {
      if (openedElsewhere) soleGroupOpened.current = true;
      if (soleGroupOpened.current || groups.length !== 1) return;
      soleGroupOpened.current = true;
      navigation.push('Motor', { groupId: groups[0].id });
    },
    [navigation, openedElsewhere],
  );

  // Creation: device registration, pending target, the list already loaded. The
  // streams below call back only while the shell is shown: they stop with it.
  useEffect(() => {
    void registerDevice(auth);

    const service = notificationServiceOrNull();
    if (service?.pendingNav === INVITATIONS_DESTINATION) service.pendingNav = null;
    if (pendingInvites && params?.tab === undefined) setTab(1);

    const loaded = queryClient.getQueryState(groupsProvider.queryKey);
    if (loaded?.data !== undefined) openSoleGroup(loaded.data);
    // Runs once per shell.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Transient messages sit above the tab bar while the shell is the page on top.
  useFocusEffect(
    useCallback(() => {
      setMessageBottomOffset(NAV_BAR_HEIGHT);
      return () => setMessageBottomOffset(0);
    }, []),
  );

  useOnResume(() => void refreshOnResume());
  useMotorEvents(() => void refreshOnMotorEvent());
  useListen(groupsProvider, openSoleGroup);
  useInviteEvents(() => void refreshOnInviteEvent());
  useNavIntents((destination) => {
    if (destination === INVITATIONS_DESTINATION) setTab(1);
  });

  // A reload in progress or a failed reload still counts the last loaded lists.
  const invitations = useQuery(invitationsProvider).data;
  const requests = useQuery(myRequestsProvider).data;
  const badge = (invitations?.length ?? 0) + (requests?.length ?? 0);

  const routes: TabRoute[] = [
    { key: 'groups', title: S.groups, focusedIcon: 'account-group', unfocusedIcon: 'account-group-outline' },
    { key: 'invites', title: S.invites, focusedIcon: 'email', unfocusedIcon: 'email-outline' },
    { key: 'profile', title: S.profile, focusedIcon: 'account', unfocusedIcon: 'account-outline' },
  ];

  const key = TAB_ORDER[tab];
  return (
    <View style={styles.page} testID="home-shell">
      <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
        <OfflineLine />
        <NotificationCard />
        {/* Only the selected tab exists; switching builds the new one afresh. */}
        {key === 'groups' ? <GroupsListScreen key="groups" /> : null}
        {key === 'invites' ? <InvitationsScreen key="invites" /> : null}
        {key === 'profile' ? <ProfileScreen key="profile" /> : null}
      </SafeAreaView>
      <BottomNavigation.Bar
        navigationState={{ index: tab, routes }}
        onTabPress={({ route }) => setTab(TAB_ORDER.indexOf(route.key as TabKey))}
        getBadge={({ route }) => (route.key === 'invites' && badge > 0 ? badge : undefined)}
        getTestID={({ route }) => `tab-${route.key}`}
        // Each label is drawn twice (selected and not, cross-faded): name the tab once.
        getAccessibilityLabel={({ route }) =>
          route.key === 'invites' && badge > 0 ? `${route.title}, ${badge}` : route.title
        }
        // 80 for the destinations; the bar pads itself clear of the system's bottom bar.
        style={{ height: NAV_BAR_HEIGHT + insets.bottom, backgroundColor: theme.colors.surfaceContainer }}
        testID="home-nav-bar"
      />
    </View>
  );
}

// Once per shell; every failure is ignored and nothing is retried.
async function registerDevice(auth: AuthRepository): Promise<void> {
  try {
    const token = await notificationServiceOrNull()?.fcmToken();
    if (token) await auth.registerDevice(token);
  } catch {
    // Without registration the phone only misses pushes.
  }
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});

// The Invites tab: invitations group admins sent to this user, and the join
// requests this user sent. Every visit of the tab builds it afresh on "Invites".
import React, { useCallback, useRef, useState } from 'react';
import {
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { ActivityIndicator, Appbar, Button, Card, Divider, Text, TouchableRipple } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useQuery } from '@tanstack/react-query';

import { S, UiTexts } from '../../core/i18n/strings';
import { useStrings } from '../../core/i18n/use_language';
import type { Invitation, JoinRequest } from '../../core/models';
import {
  invitationsProvider,
  myRequestsProvider,
  refreshAfterGroupBlockFinished,
  refreshInvitesPulled,
  refreshMyRequestsPulled,
  useInvitationActionMutation,
  type InvitationAction,
} from '../../state';
import { showsFailure } from '../../state';
import { RefreshButton } from '../../ui/refresh_button';
import { useAppTheme } from '../../core/theme/app_theme';
import { ModalBottomSheet } from '../../ui/bottom_sheet';
import { confirm } from '../../ui/confirm_dialog';
import { JarnLogo, StatusPill } from '../../ui/jarn_widgets';
import { showMessage } from '../../ui/messages';
import type { RootStackParamList } from '../../navigation/routes';
import { BlockedGroupsSheet } from './blocked_groups_sheet';
import { tabLabel } from './invitation_rules';
import { PagerPage } from '../../ui/hidden_page';
import { MIN_TARGET, TEXT_BUTTON } from '../../ui/targets';
import { DECORATIVE } from '../../ui/icon';

/**
 * Exported so that code outside this module can use the same size.
 */
export const EMPTY_ICON_SIZE = 40;

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/**
 * Holds two lists side by side in a sideways pager, with tab as the one record of which is
 * selected. Presses set tab and then scroll the pager; swipes scroll the pager and then set tab.
 * Actions from the cards of both pages go through one shared mutation.
 */
export function InvitationsScreen() {
  const S = useStrings();
  const theme = useAppTheme();
  const navigation = useNavigation<Navigation>();
  // Both queries run whichever page is shown, because the tab labels need both counts.
  const invitations = useQuery(invitationsProvider);
  const requests = useQuery(myRequestsProvider);

  // 0 is the invitations page and 1 the requests page. The order of labels, the order of the
  // pager's pages and the choice made by the refresh button all rest on these numbers, so they
  // have to change together.
  const [tab, setTab] = useState(0);
  const [sheetOpen, setSheetOpen] = useState(false);
  // Kept the same function across renders, so the open sheet does not get a new onClose each time
  // this screen draws.
  const closeSheet = useCallback(() => setSheetOpen(false), []);
  const action = useInvitationActionMutation();
  // One flag for the whole screen: while any of the four actions runs, the buttons on the cards of
  // both pages are disabled.
  const { busy } = action;

  // A second action while one runs is dropped without a word.
  const act = (next: InvitationAction) => action.run(next, { onFailure: (text) => showMessage(text) });

  // Accept, decline and withdraw go out at once, without a question first. The first two carry the
  // invitation's id, the last one the request's.
  const accept = (i: Invitation) => act({ kind: 'accept', invitationId: i.id });
  const decline = (i: Invitation) => act({ kind: 'decline', invitationId: i.id });
  const withdraw = (r: JoinRequest) => act({ kind: 'withdraw', requestId: r.id });
  // Blocks the group and not the single invitation, so it sends groupId. It asks first because the
  // warning has to be read before anything is sent; another action may have started by the time
  // the answer comes, and then act reports the attempt as dropped.
  const blockGroup = async (i: Invitation) => {
    const yes = await confirm({ message: S.blockGroupWarning, confirmLabel: S.blockGroup, destructive: true });
    if (!yes) return;
    // A dropped attempt reloads the blocked groups too, as a finished one does.
    if (!act({ kind: 'blockGroup', groupId: i.groupId })) void refreshAfterGroupBlockFinished();
  };

  // The pages swipe sideways; a tab press scrolls to its page.
  const window = useWindowDimensions();
  // The window's width is a first guess that gives the pages a size on the first render. onLayout
  // then replaces it with the pager's real width, which the scroll sums below depend on.
  const [width, setWidth] = useState(window.width);
  const pager = useRef<ScrollView>(null);
  // The page a pressed tab is scrolling to, or null when the user's own swipe moves the pager. A
  // ref, because the scroll handler needs the newest value at once and a change need not draw
  // anything.
  const scrollTarget = useRef<number | null>(null);
  // Selects before the scroll starts, so the tab lights up at the press and not on arrival. The
  // target has to be set before scrollTo, or the first scroll events would be taken for a swipe.
  // With a width of 400, tab 1 scrolls to 400.
  const select = (index: number) => {
    setTab(index);
    scrollTarget.current = index;
    pager.current?.scrollTo({ x: index * width, animated: true });
  };
  // Turns the pager's offset into a selected tab, but only for swipes. Pressing tab 1 at a width
  // of 400 passes offset 100, which rounds to page 0 and is ignored; from 200 on the page is 1,
  // the target is cleared, and later events find tab already at 1.
  const onPagerScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    // Before the pager has a width, the division below would give NaN or Infinity.
    if (width <= 0) return;
    // Rounding moves the selection at the halfway point: with a width of 400, offset 199 is still
    // page 0 and offset 200 is page 1.
    const page = Math.round(e.nativeEvent.contentOffset.x / width);
    if (scrollTarget.current !== null) {
      // Passing pages of a pressed tab's scroll do not move the selection.
      if (page === scrollTarget.current) scrollTarget.current = null;
      // Leaves on arrival too, as select has already set the tab.
      return;
    }
    // Pulling past an edge can round to a page that does not exist: offset -250 at a width of 400
    // gives -1. Such values must not reach tab, or neither page would count as shown.
    if (page !== tab && (page === 0 || page === 1)) setTab(page);
  };

  const topBar = theme.components.topBar;
  // A list that has not arrived counts as 0, so its tab shows the bare title until there is
  // something to count. Three invitations add " (3)" to it.
  const labels = [
    tabLabel(S.invites, invitations.data?.length ?? 0),
    tabLabel(S.yourRequests, requests.data?.length ?? 0),
  ];
  // Both pages stay in the tree side by side, each as wide as the pager, and shown tells PagerPage
  // which one is selected. The blocked groups sheet is mounted only while open.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]} testID="invitations-screen">
      <Appbar.Header style={topBar.style} elevated={false} statusBarHeight={0}>
        <View style={styles.titleLogo}>
          <JarnLogo showName />
        </View>
        {/* The page on screen, as its pull would. */}
        <RefreshButton
          onPress={() => void (tab === 0 ? refreshInvitesPulled() : refreshMyRequestsPulled())}
          testID="invites-refresh-button"
        />
      </Appbar.Header>
      <View style={[styles.tabBar, { borderBottomColor: theme.colors.outlineVariant }]} accessibilityRole="tablist">
        {labels.map((label, index) => {
          // The tabs are keyed by index because the label changes with the count; a key made from
          // the text would mount the tab anew.
          const selected = index === tab;
          const color = selected ? theme.colors.primary : theme.colors.onSurfaceVariant;
          // The indicator line is always laid out and only coloured when selected, so the labels
          // do not shift as the selection moves.
          return (
            <TouchableRipple
              key={index}
              style={styles.tab}
              onPress={() => select(index)}
              accessibilityRole="tab"
              accessibilityState={{ selected }}
              testID={index === 0 ? 'tab-invitations' : 'tab-requests'}
            >
              <View style={styles.tabInner}>
                <Text variant="labelLarge" style={{ color }} numberOfLines={1}>
                  {label}
                </Text>
                <View style={[styles.indicator, selected && { backgroundColor: theme.colors.primary }]} />
              </View>
            </TouchableRipple>
          );
        })}
      </View>
      <ScrollView
        ref={pager}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
        onScroll={onPagerScroll}
        scrollEventThrottle={32}
        style={styles.page}
        testID="invitations-pager"
      >
        <PagerPage shown={tab === 0} style={{ width }}>
          <ScrollView
            style={styles.page}
            contentContainerStyle={styles.content}
            refreshControl={<RefreshControl refreshing={false} onRefresh={() => void refreshInvitesPulled()} testID="invites-refresh" />}
            testID="invites-page"
          >
            <ListState
              query={invitations}
              testID="invites"
              empty={<EmptyView icon="email-outline" text={S.noPendingInvites} testID="invites-empty" />}
              render={(list) =>
                list.map((i) => (
                  <InviteCard
                    key={i.id}
                    invitation={i}
                    busy={busy}
                    onAccept={() => void accept(i)}
                    onDecline={() => void decline(i)}
                    onBlockGroup={() => void blockGroup(i)}
                  />
                ))
              }
            />
            <Button {...TEXT_BUTTON} icon="cancel" style={styles.centred} onPress={() => setSheetOpen(true)} testID="open-blocked-groups">
              {S.blockedGroups}
            </Button>
          </ScrollView>
        </PagerPage>
        <PagerPage shown={tab === 1} style={{ width }}>
          <ScrollView
            style={styles.page}
            contentContainerStyle={styles.content}
            refreshControl={<RefreshControl refreshing={false} onRefresh={() => void refreshMyRequestsPulled()} testID="requests-refresh" />}
            testID="requests-page"
          >
            <Button
              {...theme.components.outlinedButton}
              icon="key"
              onPress={() => navigation.push('JoinGroup')}
              testID="join-a-group-button"
            >
              {S.joinAGroup}
            </Button>
            <ListState
              query={requests}
              testID="requests"
              empty={<EmptyView icon="inbox-arrow-up" text={S.noPendingRequests} testID="requests-empty" />}
              render={(list) =>
                list.map((r) => <RequestCard key={r.id} request={r} busy={busy} onWithdraw={() => void withdraw(r)} />)
              }
            />
          </ScrollView>
        </PagerPage>
      </ScrollView>
      {sheetOpen ? (
        <ModalBottomSheet onClose={closeSheet} label={S.blockedGroups} testID="blocked-groups-sheet-modal">
          <BlockedGroupsSheet />
        </ModalBottomSheet>
      ) : null}
    </View>
  );
}

/**
 * The few fields ListState needs from a query result, so both queries fit in whatever else they
 * carry.
 */
type ListQuery<T> = { status: 'pending' | 'error' | 'success'; data: T[] | undefined; error: Error | null };

/** Loading ring, the failure with its description, the empty view, or the rows. */
export function ListState<T>({
  query,
  empty,
  render,
  testID,
}: {
  query: ListQuery<T>;
  /**
   * Built by the caller on each render, even when it is not drawn.
   */
  empty: React.ReactNode;
  /**
   * Called only with a list of at least one row, so it needs no empty case of its own.
   */
  render: (list: T[]) => React.ReactNode;
  /**
   * A prefix: "invites" gives "invites-error" and "invites-loading".
   */
  testID: string;
}) {
  // Has to come before the check for missing data, since a first load that failed has no data
  // either and would show the ring for good.
  if (showsFailure(query)) {
    return (
      <Text variant="bodyMedium" style={styles.error} testID={`${testID}-error`}>
        {`${S.somethingWentWrong}\n${String(query.error)}`}
      </Text>
    );
  }
  if (query.data === undefined) {
    return (
      <View style={styles.centreBox}>
        <ActivityIndicator accessibilityLabel={UiTexts.loading} testID={`${testID}-loading`} />
      </View>
    );
  }
  if (query.data.length === 0) return <>{empty}</>;
  return <View style={styles.cards}>{render(query.data)}</View>;
}

/**
 * The icon name comes in as a plain string and is cast, so the compiler does not check it against
 * the icon set; a new name has to be checked by hand.
 */
function EmptyView({ icon, text, testID }: { icon: string; text: string; testID: string }) {
  const muted = useAppTheme().colors.onSurfaceVariant;
  return (
    <View style={styles.empty} testID={testID}>
      <MaterialCommunityIcons name={icon as never} size={EMPTY_ICON_SIZE} color={muted} testID={`${testID}-icon`} {...DECORATIVE} />
      <Text variant="bodyMedium" style={[styles.emptyText, { color: muted }]}>
        {text}
      </Text>
    </View>
  );
}

/**
 * The callbacks take no arguments, because the parent has already bound them to the invitation.
 * busy is the screen's shared flag and can be true for an action on another card.
 */
export type InviteCardProps = {
  invitation: Invitation;
  busy: boolean;
  onAccept: () => void;
  onDecline: () => void;
  onBlockGroup: () => void;
};

/**
 * Draws the invitation and passes presses up; the question before blocking is asked by the parent.
 * The line naming who invited is left out when invitedBy is null.
 */
export function InviteCard({ invitation, busy, onAccept, onDecline, onBlockGroup }: InviteCardProps) {
  const theme = useAppTheme();
  // The two buttons put styles.half after the theme's own style, so its flex and alignSelf win and
  // both get the same share of the row.
  const filled = theme.components.filledButton;
  const outlined = theme.components.outlinedButton;
  const id = `invitation-${invitation.id}`;
  return (
    <Card mode={theme.components.card.mode} style={theme.components.card.style} testID={id}>
      <View style={styles.cardBody}>
        <View style={styles.headRow}>
          <View style={[styles.badge, { backgroundColor: theme.colors.surfaceContainerHighest }]}>
            <MaterialCommunityIcons name="account-group" size={24} color={theme.colors.primary} {...DECORATIVE} />
          </View>
          <View style={styles.headText}>
            <Text variant="titleMedium" testID={`${id}-name`}>
              {invitation.groupName}
            </Text>
            {invitation.invitedBy === null ? null : (
              <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }} testID={`${id}-invited-by`}>
                {`${S.invitedBy} ${invitation.invitedBy}`}
              </Text>
            )}
          </View>
        </View>
        <View style={styles.buttonRow}>
          <Button {...filled} style={[filled.style, styles.half]} disabled={busy} onPress={onAccept} testID={`${id}-accept`}>
            {S.accept}
          </Button>
          <Button {...outlined} style={[outlined.style, styles.half]} disabled={busy} onPress={onDecline} testID={`${id}-decline`}>
            {S.decline}
          </Button>
        </View>
        <Divider />
        <Button
          {...TEXT_BUTTON}
          icon="cancel"
          textColor={theme.colors.error}
          disabled={busy}
          onPress={onBlockGroup}
          testID={`${id}-block`}
        >
          {S.blockGroup}
        </Button>
      </View>
    </Card>
  );
}

/**
 * The pill is always the pending one: no status is read from the request, so being in the list is
 * what makes it pending. Withdraw shares the busy flag with the invitation cards.
 */
function RequestCard({ request, busy, onWithdraw }: { request: JoinRequest; busy: boolean; onWithdraw: () => void }) {
  const theme = useAppTheme();
  const id = `request-${request.id}`;
  return (
    <Card mode={theme.components.card.mode} style={theme.components.card.style} testID={id}>
      <View style={[styles.cardBody, styles.requestRow]}>
        <View style={styles.headText}>
          <Text variant="titleMedium" testID={`${id}-name`}>
            {request.groupName}
          </Text>
          <StatusPill status="warning" label={S.pending} testID={`${id}-pill`} />
        </View>
        <Button {...TEXT_BUTTON} textColor={theme.colors.onSurfaceVariant} disabled={busy} onPress={onWithdraw} testID={`${id}-withdraw`}>
          {S.withdraw}
        </Button>
      </View>
    </Card>
  );
}

/**
 * A badge of 44 with a radius of 22 is a circle. The indicator stretches over the full tab
 * although tabInner centres its children, and flexGrow on content lets a short list still fill the
 * page.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  titleLogo: { flex: 1, paddingHorizontal: 8 },
  tabBar: { flexDirection: 'row', borderBottomWidth: StyleSheet.hairlineWidth },
  tab: { flex: 1, minHeight: MIN_TARGET },
  tabInner: { alignItems: 'center', paddingTop: 15 },
  indicator: { marginTop: 10, height: 3, alignSelf: 'stretch', borderTopLeftRadius: 3, borderTopRightRadius: 3 },
  content: { padding: 20, gap: 16, flexGrow: 1 },
  centred: { alignSelf: 'center' },
  centreBox: { paddingVertical: 32, alignItems: 'center' },
  error: { marginTop: 8 },
  cards: { gap: 16 },
  empty: { alignItems: 'center', paddingVertical: 32, gap: 8 },
  emptyText: { textAlign: 'center' },
  cardBody: { padding: 16, gap: 12 },
  headRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  headText: { flex: 1, gap: 6 },
  badge: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  buttonRow: { flexDirection: 'row', gap: 12 },
  half: { flex: 1, alignSelf: 'auto' },
  requestRow: { flexDirection: 'row', alignItems: 'center' },
});

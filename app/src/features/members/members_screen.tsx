// The people of one motor group. Everybody sees the list and can leave; an
// admin also hands out the group ID, invites by phone, answers join requests,
// changes roles, removes and blocks. Lists come from the state layer and are
// reloaded, never patched, after each change.
import React, { useCallback, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, IconButton, Text, TextInput } from 'react-native-paper';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useQuery, type UseQueryResult } from '@tanstack/react-query';

import { S, UiTexts } from '../../core/i18n/strings';
import { useStrings } from '../../core/i18n/use_language';
import type { Member } from '../../core/models';
import { isValidBdPhone, normalizeBdPhone } from '@jarn/protocol/phone';
import {
  currentUserProvider,
  groupsProvider,
  failureText,
  membersProvider,
  refreshMembers,
  useInviteMemberMutation,
  useLeaveGroupMutation,
  useMemberActionMutation,
  type MemberAction,
} from '../../state';
import { showsFailure } from '../../state';
import { useAppTheme } from '../../core/theme/app_theme';
import { confirm } from '../../ui/confirm_dialog';
import { showMessage } from '../../ui/messages';
import type { RootStackParamList } from '../../navigation/routes';
import { BlockedUsersSheet, RequestsSection, type RequestActions } from './join_requests';
import { JoinCodeCard } from './join_code_card';
import { MemberCard, PendingInviteCard, type MemberActions } from './member_card';
import { blockTitle, isLastAdmin, isOnlyAdminAnswer, removeQuestion, showsBlockedHint } from './members_rules';
import { errorColor } from '../../core/theme/app_tokens';
import { ScreenHeader, useScrolledUnder } from '../../ui/screen_header';
import { TEXT_BUTTON } from '../../ui/targets';
import { RefreshButton } from '../../ui/refresh_button';

/**
 * Draws one group's people and turns taps into requests. Three queries feed it: the member list,
 * the signed-in account and the account's groups, which supply the join code and, if needed, the
 * role. Changes go through three mutations bound to this group, for member and request actions,
 * for invites and for leaving. Removing, blocking and leaving first wait for a confirmation.
 * Failures come back as text and appear as a message or, for an invite, in a card under the field.
 * The two smaller components further down keep no state and work from what the screen hands them.
 */
export const INVITE_HINT = '01712-345678';

/** The only admin is told why he cannot leave. */
const leaveFailureText = (error: unknown) => (isOnlyAdminAnswer(error) ? S.onlyAdminCannotLeave : failureText(error));

/**
 * A role given in the route wins over the one in the group list, even when it is false. With
 * neither known, the page shows the plain resident's view until the group list arrives.
 */
export function MembersScreen() {
  // This local S hides the imported one inside the screen. The helper components below read the
  // imported S and are redrawn along with the screen.
  const S = useStrings();
  const theme = useAppTheme();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const { groupId, isSuperAdmin } = useRoute<RouteProp<RootStackParamList, 'Members'>>().params;
  const { lifted, scrollProps } = useScrolledUnder();

  const members = useQuery(membersProvider(groupId));
  const me = useQuery(currentUserProvider).data ?? null;
  const groups = useQuery(groupsProvider);
  // While the groups load, or when the id is not among them, this is undefined and joinCode
  // becomes null. An admin who came with the role in the route can therefore see the invite field
  // before the join code card.
  const listed = groups.data?.find((g) => g.id === groupId);
  const joinCode = listed?.joinCode ?? null;
  // Opened by its address the page has only the id: the account's own group list tells the role.
  const manage = isSuperAdmin ?? listed?.isSuperAdmin ?? false;

  const [phone, setPhone] = useState('');
  // The invalid-number text is chosen at each draw, so it follows a language switch.
  const [invalidInvite, setInvalidInvite] = useState(false);
  // Set when an invite fails, to the number as it was sent, so the failure card does not change
  // while the admin edits the field.
  const [inviteNumber, setInviteNumber] = useState<string | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const memberAction = useMemberActionMutation(groupId);
  const inviting = useInviteMemberMutation(groupId);
  const leaving = useLeaveGroupMutation(groupId, leaveFailureText);
  // One flag for the three mutations, so a running invite also disables the leave button and is
  // passed on to the join requests, and the other way round.
  const busy = memberAction.busy || inviting.busy || leaving.busy;

  // Shared by the header button and the pull gesture. The pull control is drawn with refreshing
  // fixed at false, so it does not report the reload's progress.
  const refresh = useCallback(() => void refreshMembers(groupId), [groupId]);

  const act = (action: MemberAction) => memberAction.run(action, { onFailure: (text) => showMessage(text) });

  // Resolves to true when the user agrees; callers must await it and send nothing on any other
  // answer.
  const ask = (message: string, title?: string) =>
    confirm({ title, message, confirmLabel: S.confirm, destructive: true });

  const memberActions: MemberActions = {
    // The id sent depends on the action: roles and removal go by the membership's id, answers to a
    // request by the request's id, and blocking by the person's userId.
    makeAdmin: (m) => void act({ kind: 'makeAdmin', memberId: m.id }),
    removeAdmin: (m) => void act({ kind: 'removeAdmin', memberId: m.id }),
    remove: (m) =>
      void (async () => {
        if (await ask(removeQuestion(S.removeMember, m))) act({ kind: 'remove', memberId: m.id });
      })(),
    block: (m) => void blockAsked(m),
  };

  // Serves both the member cards and the join requests. It can, because it needs just a name for
  // the title and a userId to send, and both kinds of row carry these.
  async function blockAsked(m: Member) {
    if (await ask(S.blockedMemberHint, blockTitle(S.blockUser, m.name))) {
      act({ kind: 'block', userId: m.userId });
    }
  }

  const requestActions: RequestActions = {
    accept: (r) => void act({ kind: 'accept', requestId: r.id }),
    reject: (r) => void act({ kind: 'reject', requestId: r.id }),
    block: (r) => void blockAsked(r),
  };

  const invite = () => {
    // The keyboard's send key ends here as well as the button, so the check cannot be left to the
    // button's disabled state alone.
    if (busy) return;
    // Validation and sending both use the normalized form, while the field keeps the text as it
    // was typed.
    const number = normalizeBdPhone(phone);
    if (!isValidBdPhone(number)) {
      // Drops the result of an earlier invite before the invalid-number text takes over the card.
      // Nothing is sent on this path, and the typed text stays for correction.
      inviting.reset();
      setInvalidInvite(true);
      return;
    }
    const started = inviting.run(number, {
      // The field is emptied on success alone; after a failure the number is still there to send
      // again.
      onSuccess: () => setPhone(''),
      onError: () => setInviteNumber(number),
    });
    // Cleared only once the invite has really started, so the invalid-number text stays when run
    // declines.
    if (started) setInvalidInvite(false);
  };

  const leave = async () => {
    const yes = await ask(S.leaveGroupWarning, S.leaveGroup);
    if (!yes) return;
    // The page goes with the group.
    leaving.run(undefined, {
      // Members is pushed from the motor page, so going back a single step would land on the page
      // of the group just left. Popping to the top passes both.
      onSuccess: () => {
        navigation.popToTop();
        showMessage(S.leftGroup);
      },
      onFailure: (text) => showMessage(text),
    });
  };

  const closeSheet = useCallback(() => setSheetOpen(false), []);

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]} testID="members-screen">
      <ScreenHeader lifted={lifted}>
        <RefreshButton onPress={refresh} testID="members-refresh-button" />
      </ScreenHeader>
      <ScrollView
        {...scrollProps}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        refreshControl={<RefreshControl refreshing={false} onRefresh={refresh} testID="members-refresh" />}
        testID="members-scroll"
      >
        <Text variant="headlineMedium">{S.members}</Text>
        {manage && joinCode !== null ? <JoinCodeCard groupId={groupId} joinCode={joinCode} /> : null}
        {manage ? (
          <InviteCard phone={phone} onChange={setPhone} busy={busy} onInvite={invite} />
        ) : null}
        {manage && (invalidInvite || inviting.error !== null) ? (
          <PendingInviteCard number={inviteNumber} message={invalidInvite ? S.invalidBdPhone : (inviting.error ?? '')} />
        ) : null}
        {manage ? <RequestsSection groupId={groupId} busy={busy} actions={requestActions} /> : null}
        <Text variant="titleMedium" style={styles.currentHeading}>
          {S.currentMembers}
        </Text>
        <MemberList
          members={members}
          manage={manage}
          viewerId={me?.id ?? null}
          actions={memberActions}
        />
        {manage ? (
          <Button {...TEXT_BUTTON} icon="block-helper" onPress={() => setSheetOpen(true)} testID="view-blocked-users">
            {S.viewBlockedUsers}
          </Button>
        ) : null}
        <Button
          {...TEXT_BUTTON}
          icon="logout"
          textColor={errorColor}
          disabled={busy}
          onPress={() => void leave()}
          testID="leave-group"
        >
          {S.leaveGroup}
        </Button>
      </ScrollView>
      {manage && sheetOpen ? <BlockedUsersSheet groupId={groupId} onClose={closeSheet} /> : null}
    </View>
  );
}

/**
 * Picks one of four views from the query: failure, loading, empty or the cards. The order of the
 * tests matters, as each later one relies on the earlier ones having been ruled out.
 */
function MemberList({
  members,
  manage,
  viewerId,
  actions,
}: {
  members: UseQueryResult<Member[]>;
  manage: boolean;
  /**
   * Null until the account has loaded; no card is marked as the viewer's own until then.
   */
  viewerId: number | null;
  actions: MemberActions;
}) {
  const theme = useAppTheme();
  // Must come before the loading test: a query that failed before its first success also has
  // undefined data and would otherwise show the spinner.
  if (showsFailure(members)) {
    return (
      <Text variant="bodyMedium" testID="members-error">
        {`${S.somethingWentWrong}\n${String(members.error)}`}
      </Text>
    );
  }
  if (members.data === undefined) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel={UiTexts.loading} testID="members-loading" />
      </View>
    );
  }
  const list = members.data;
  if (list.length === 0) {
    return (
      <Text variant="bodyMedium" style={styles.centredText} testID="members-empty">
        {S.noMembersYet}
      </Text>
    );
  }
  // Own is decided by userId, not by the membership's id: with viewerId 7, a row with id 3 and
  // userId 7 is the viewer, and a row with id 7 and userId 3 is not. The last-admin rule gets the
  // whole list, since one row cannot tell whether other admins exist.
  return (
    <View style={styles.cards} testID="members-list">
      {showsBlockedHint(manage, list) ? (
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }} testID="blocked-member-hint">
          {S.blockedMemberHint}
        </Text>
      ) : null}
      {list.map((m) => (
        <MemberCard
          key={m.id}
          member={m}
          manage={manage}
          own={viewerId !== null && m.userId === viewerId}
          lastAdmin={isLastAdmin(m, list)}
          actions={actions}
        />
      ))}
    </View>
  );
}

/**
 * The text lives in the screen, which lets a successful invite empty the field from outside. The
 * send key and the button call the same onInvite, and both controls are disabled while busy.
 */
function InviteCard({
  phone,
  onChange,
  busy,
  onInvite,
}: {
  phone: string;
  onChange: (text: string) => void;
  busy: boolean;
  onInvite: () => void;
}) {
  const theme = useAppTheme();
  const field = theme.components.textField;
  return (
    <Card mode={theme.components.card.mode} style={theme.components.card.style} testID="invite-card">
      <View style={styles.inviteBody}>
        <Text variant="labelLarge">{S.inviteNewMember}</Text>
        <View style={styles.inviteRow}>
          <TextInput
            {...field}
            style={[field.style, styles.inviteField]}
            value={phone}
            onChangeText={onChange}
            onSubmitEditing={onInvite}
            placeholder={INVITE_HINT}
            keyboardType="phone-pad"
            autoComplete="tel"
            returnKeyType="send"
            accessibilityLabel={S.inviteNewMember}
            disabled={busy}
            testID="invite-phone-field"
          />
          <IconButton
            icon="account-plus"
            mode="contained"
            size={28}
            containerColor={theme.colors.primary}
            iconColor={theme.colors.onPrimary}
            style={styles.inviteButton}
            disabled={busy}
            onPress={onInvite}
            accessibilityLabel={S.sendInvite}
            testID="invite-button"
          />
        </View>
      </View>
    </Card>
  );
}

/**
 * The invite button's margin of 0 removes the one Paper gives an icon button, leaving the row's
 * gap of 12 as the space beside the field.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  // The logo sets itself to the start, which in the bar's row would be the top.
  content: { padding: 20, gap: 16 },
  currentHeading: { marginTop: 8 },
  cards: { gap: 12 },
  centre: { paddingVertical: 24, alignItems: 'center' },
  centredText: { textAlign: 'center', paddingVertical: 24 },
  inviteBody: { padding: 16, gap: 12 },
  inviteRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  inviteField: { flex: 1 },
  inviteButton: { width: 56, height: 56, borderRadius: 12, margin: 0 },
});

// The admin's two tools beside the member list: the people asking to join, and
// the sheet of blocked users with its Unblock buttons.
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Divider, IconButton, Text, Tooltip } from 'react-native-paper';
import { useQuery } from '@tanstack/react-query';

import { S, UiTexts } from '../../core/i18n/strings';
import type { BlockedUser, Member } from '../../core/models';
import { blockedUsersProvider, joinRequestsProvider, showsFailure, useUnblockUserMutation } from '../../state';
import { useAppTheme } from '../../core/theme/app_theme';
import { brandColor, errorColor } from '../../core/theme/app_tokens';
import { ModalBottomSheet } from '../../ui/bottom_sheet';
import { confirm } from '../../ui/confirm_dialog';
import { showMessage } from '../../ui/messages';
import { Avatar } from './member_card';
import { blockedBySubtitle, blockedUserTitle, displayName, unblockQuestion } from './members_rules';
import { TEXT_BUTTON } from '../../ui/targets';
import { ICON_TARGET } from '../../ui/targets';

/**
 * Each handler receives the whole request, not just its id, and returns nothing. The cards learn
 * of an outcome only through their props: busy while something runs, and the request list
 * afterwards.
 */
export type RequestActions = {
  accept(request: Member): void;
  reject(request: Member): void;
  block(request: Member): void;
};

/** Nothing at all while loading, after a failure or without requests. */
export function RequestsSection({
  groupId,
  busy,
  actions,
}: {
  groupId: number;
  /**
   * One flag for the whole section: while it is true, accept, reject and block are disabled on
   * every card, not only on the one that was pressed.
   */
  busy: boolean;
  actions: RequestActions;
}) {
  // The hook runs before the early return below, as React needs the same hooks in the same order
  // on every render.
  const requests = useQuery(joinRequestsProvider(groupId));
  // The undefined test must precede the length test, since there is no data before a first
  // successful load. Past this line the list has at least one entry, so the heading never stands
  // over a count of 0.
  if (showsFailure(requests) || requests.data === undefined || requests.data.length === 0) return null;
  return (
    <View style={styles.section} testID="join-requests">
      <View style={styles.headingRow}>
        <Text variant="titleMedium">{S.joinRequests}</Text>
        <View style={styles.badge}>
          <Text style={styles.badgeText} testID="join-requests-count">
            {String(requests.data.length)}
          </Text>
        </View>
      </View>
      {requests.data.map((r) => (
        <RequestCard key={r.id} request={r} busy={busy} actions={actions} />
      ))}
    </View>
  );
}

/**
 * Holds no state and asks no question of its own: a press goes straight to the matching action, so
 * any confirmation belongs in the handler passed in.
 */
function RequestCard({ request, busy, actions }: { request: Member; busy: boolean; actions: RequestActions }) {
  const theme = useAppTheme();
  // Prefix for the test IDs in this card. A request with id 7 gives "request-7" for the card and
  // "request-7-accept" for its accept button.
  const id = `request-${request.id}`;
  return (
    <Card mode={theme.components.card.mode} style={theme.components.card.style} testID={id}>
      <View style={styles.requestBody}>
        <View style={styles.requestRow}>
          <Avatar name={request.name} highlight={false} />
          <View style={styles.column}>
            <Text variant="titleMedium" numberOfLines={1} ellipsizeMode="tail" testID={`${id}-name`}>
              {displayName(request.name)}
            </Text>
            {request.phone !== null ? (
              <Text variant="bodyMedium" numberOfLines={1} style={{ color: theme.colors.onSurfaceVariant }}>
                {request.phone}
              </Text>
            ) : null}
          </View>
          <Tooltip title={S.blockUser}>
            <IconButton
              icon="block-helper"
              iconColor={errorColor}
              accessibilityLabel={S.blockUser}
              style={ICON_TARGET}
              disabled={busy}
              onPress={() => actions.block(request)}
              testID={`${id}-block`}
            />
          </Tooltip>
        </View>
        <View style={styles.requestButtons}>
          <View style={styles.half}>
            <Button
              {...theme.components.filledButton}
              disabled={busy}
              onPress={() => actions.accept(request)}
              testID={`${id}-accept`}
            >
              {S.accept}
            </Button>
          </View>
          <View style={styles.half}>
            <Button
              {...theme.components.outlinedButton}
              disabled={busy}
              onPress={() => actions.reject(request)}
              testID={`${id}-reject`}
            >
              {S.reject}
            </Button>
          </View>
        </View>
      </View>
    </Card>
  );
}

/** A modal bottom sheet; the confirmation dialog and transient messages are drawn above it. */
export function BlockedUsersSheet({ groupId, onClose }: { groupId: number; onClose: () => void }) {
  // The sheet runs its own query, so the blocked list is observed only while the sheet is mounted.
  const blocked = useQuery(blockedUsersProvider(groupId));

  // Only the part under the title varies. Choosing it first lets failure, loading, empty and
  // filled share one sheet, with the same title and the same way to close it.
  let body: React.ReactNode;
  // Failure is tested first, so when showsFailure says yes the error text wins even if the query
  // still holds data. Undefined comes before the length test because it means not loaded yet,
  // while an empty array is a real answer: nobody is blocked.
  if (showsFailure(blocked)) {
    // A general sentence on the first line, the error's own text on the second.
    body = (
      <Text variant="bodyMedium" testID="blocked-users-error">
        {`${S.somethingWentWrong}\n${String(blocked.error)}`}
      </Text>
    );
  } else if (blocked.data === undefined) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel={UiTexts.loading} testID="blocked-users-loading" />
      </View>
    );
  } else if (blocked.data.length === 0) {
    body = (
      <Text variant="bodyMedium" style={styles.centredText} testID="blocked-users-empty">
        {S.noBlockedUsers}
      </Text>
    );
  } else {
    body = (
      <ScrollView style={styles.sheetList} testID="blocked-users-list">
        {blocked.data.map((user, i) => {
          // Null when the entry does not say who blocked the user; the row then leaves the second
          // line out instead of showing the word "by" with nothing after it.
          const subtitle = blockedBySubtitle(S.byWhom, user);
          // The user's id is the key, so a row keeps its own mutation state when another user
          // leaves the list. Dividers go above every row but the first: three users give two
          // dividers.
          return (
            <View key={user.userId}>
              {i > 0 ? <Divider /> : null}
              <BlockedUserRow groupId={groupId} user={user} subtitle={subtitle} />
            </View>
          );
        })}
      </ScrollView>
    );
  }

  return (
    <ModalBottomSheet
      onClose={onClose}
      label={S.blockedUsers}
      testID="blocked-users-sheet"
      scrimTestID="blocked-users-scrim"
      contentStyle={styles.sheet}
    >
      <Text variant="titleMedium" style={styles.sheetTitle}>
        {S.blockedUsers}
      </Text>
      {body}
    </ModalBottomSheet>
  );
}

/** Each row unblocks on its own, so two unblocks may run side by side. */
function BlockedUserRow({ groupId, user, subtitle }: { groupId: number; user: BlockedUser; subtitle: string | null }) {
  const theme = useAppTheme();
  // The hook sits in the row component because hooks may not be called inside the sheet's map
  // callback, where the number of calls would change with the list.
  const unblocking = useUnblockUserMutation(groupId);
  const unblock = async () => {
    // The question names the user by name, else by phone number; with neither, only the word and
    // the question mark remain.
    const yes = await confirm({ message: unblockQuestion(S.unblock, user), confirmLabel: S.confirm });
    // Nothing is sent unless the answer is yes. The row does not hide itself on success: it goes
    // when the blocked list no longer contains this user. A failure leaves the row in place and
    // shows its text.
    if (yes) unblocking.run(user.userId, { onFailure: (text) => showMessage(text) });
  };
  // A plain row: a list item without its own press marks everything in it disabled on the web.
  return (
    <View style={styles.blockedRow} testID={`blocked-user-${user.userId}`}>
      <View style={styles.column}>
        <Text variant="bodyLarge" numberOfLines={1}>
          {blockedUserTitle(user)}
        </Text>
        {subtitle !== null ? (
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      <Button {...TEXT_BUTTON} onPress={() => void unblock()} testID={`blocked-user-${user.userId}-unblock`}>
        {S.unblock}
      </Button>
    </View>
  );
}

/**
 * The badge is 24 high with a radius of 12, so a short count sits in a circle and a longer one
 * stretches it into a pill, with 6 of padding on each side. flexGrow 0 on sheetList overrides the
 * ScrollView's default growth, so a short list takes only the height of its rows.
 */
const styles = StyleSheet.create({
  section: { gap: 12 },
  headingRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  badge: {
    minWidth: 24,
    height: 24,
    borderRadius: 12,
    paddingHorizontal: 6,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: brandColor,
  },
  badgeText: { color: '#FFFFFF', fontWeight: '700', fontSize: 12 },
  requestBody: { padding: 16, gap: 12 },
  requestRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  column: { flex: 1, gap: 2 },
  requestButtons: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  sheet: { paddingHorizontal: 16, paddingBottom: 16 },
  blockedRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 8, paddingLeft: 8 },
  sheetTitle: { marginBottom: 8 },
  sheetList: { flexGrow: 0 },
  centre: { paddingVertical: 24, alignItems: 'center' },
  centredText: { textAlign: 'center', paddingVertical: 24 },
});

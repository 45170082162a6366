// The refresh table: every invalidation of the app, one named function per
// trigger. Mutations call these from their callbacks; nothing else invalidates.
// Each resource's file owns its keys and its invalidate functions; this table
// only says which of them each trigger calls.
import { hashKey, onlineManager, type Query } from '@tanstack/react-query';

import { PROCESS_WIDE_KEYS, accountKeys, invalidateCurrentUser } from './account';
import { queryClient } from './client';
import { invalidateGroup, invalidateGroups, invalidateToday } from './groups';
import { invalidateBlockedGroups, invalidateInvitations, invalidateMyRequests } from './invitations';
import { invalidateBlockedUsers, invalidateJoinRequests, invalidateMembers } from './members';
import { dropKeptCache } from './persistence';
import { invalidateUsage } from './usage';

// The arguments are evaluated one after another, so reloads start in this order;
// they then run side by side. Offline the reloads wait for the network, and
// nobody waits with them.
function settle(...reloads: Promise<void>[]): Promise<void> {
  const done = Promise.all(reloads).then(() => undefined);
  return onlineManager.isOnline() ? done : Promise.resolve();
}

/** Whose last load failed: shown with its last data or its error view, it loads again. */
const failedLoad = (query: Query) => query.state.status === 'error';

function membersRefresh(groupId: number): Promise<void>[] {
  return [invalidateMembers(groupId), invalidateJoinRequests(groupId), invalidateBlockedUsers(groupId), invalidateGroups()];
}

/** The app came back to the foreground (the home shell's rule). */
export const refreshOnResume = () => settle(invalidateGroups(), invalidateInvitations(), invalidateMyRequests(), invalidateCurrentUser());
/** A push message named a group: the group list. */
export const refreshOnMotorEvent = () => settle(invalidateGroups());
/** A push message named a group: that group's own copy and today's events, where a motor screen shows them. */
export const refreshOnGroupEvent = (groupId: number) => settle(invalidateGroup(groupId), invalidateToday(groupId));
/**
 * A push message about who belongs to a group (a join request, a request
 * accepted or rejected, a member removed, invited, ...): the group's members
 * and requests where an admin's screen shows them, and the resident's own
 * requests and invitations (the Invites tab and its badge). The group list
 * reloads through `refreshOnMotorEvent`.
 */
export const refreshOnMembershipEvent = (groupId: number) =>
  settle(
    invalidateMembers(groupId),
    invalidateJoinRequests(groupId),
    invalidateBlockedUsers(groupId),
    invalidateMyRequests(),
    invalidateInvitations(),
  );
/** A push message about an invitation. */
export const refreshOnInviteEvent = () => settle(invalidateInvitations());
/**
 * The device's network is back: what a resume reloads (pushes may have been
 * missed meanwhile), and every load that failed.
 */
export const refreshOnNetworkBack = (): Promise<void> =>
  Promise.all([
    settle(invalidateGroups(), invalidateInvitations(), invalidateMyRequests(), invalidateCurrentUser()),
    queryClient.invalidateQueries({ predicate: failedLoad }, { cancelRefetch: false }),
  ]).then(() => undefined);
/** The service answered again after failures on the way to it: the loads that failed. */
export const refreshAfterServiceBack = () =>
  queryClient.invalidateQueries({ predicate: failedLoad }, { cancelRefetch: false });
/**
 * The service did not answer at the last try: every load that failed, or,
 * when only an action failed, the current user (a small request every
 * signed-in screen has), until one answers.
 */
export const refreshWhileUnreachable = () => {
  const failed = queryClient.getQueryCache().findAll({ predicate: failedLoad }).length > 0;
  return failed
    ? queryClient.invalidateQueries({ predicate: failedLoad }, { cancelRefetch: false })
    : queryClient.invalidateQueries({ queryKey: accountKeys.currentUser }, { cancelRefetch: false });
};
/** The root gate could not reach the service: "Try again", a resume, or the network back. */
export const refreshCurrentUserRetry = () => settle(invalidateCurrentUser());
/** The Groups tab's 20-second timer. */
export const refreshGroupsTimer = () => settle(invalidateGroups());
/** A group's address named a group the cached list lacks (a join since it loaded): look again. */
export const refreshGroupsForAddress = () => settle(invalidateGroups());
/** The Groups tab was pulled down. */
export const refreshGroupsPulled = () => settle(invalidateGroups());
/** Start, stop, maintenance on or off, away on or off succeeded (the answer's group is set directly). */
export const refreshAfterMotorAction = () => settle(invalidateGroups());
/** The same actions, on the motor screen: today's events. */
export const refreshTodayAfterMotorAction = (groupId: number) => settle(invalidateToday(groupId));
/** A motor action failed: show what the motor is really doing. */
export const refreshAfterMotorActionFailed = (groupId: number) => settle(invalidateGroup(groupId));
export const refreshAfterMotorCreated = () => settle(invalidateGroups());
/** A group's switch was linked or removed: its own copy and the list carry the switch. */
export const refreshAfterRelayChange = (groupId: number) => settle(invalidateGroup(groupId), invalidateGroups());
export const refreshAfterJoinRequest = () => settle(invalidateMyRequests());
/** Members screen pulled down, a member action, an invite, a new group ID. */
export const refreshMembers = (groupId: number) => settle(...membersRefresh(groupId));
export const refreshAfterUserUnblocked = (groupId: number) =>
  settle(invalidateBlockedUsers(groupId), ...membersRefresh(groupId));
export const refreshAfterGroupLeft = () => settle(invalidateGroups(), invalidateMyRequests());
/** Invitation accepted or declined, own request withdrawn, group blocked. */
export const refreshAfterInvitationChange = () => settle(invalidateInvitations(), invalidateMyRequests(), invalidateGroups());
/** After a block attempt, whether it succeeded or not. */
export const refreshAfterGroupBlockFinished = () => settle(invalidateBlockedGroups());
export const refreshAfterGroupUnblocked = () => settle(invalidateBlockedGroups(), invalidateInvitations());
export const refreshInvitesPulled = () => settle(invalidateInvitations());
export const refreshMyRequestsPulled = () => settle(invalidateMyRequests());
export const refreshAfterPasswordLogin = () => {
  dropEarlierSession();
  return settle(invalidateCurrentUser());
};
export const refreshAfterCodeVerified = () => {
  dropEarlierSession();
  return settle(invalidateCurrentUser());
};
export const refreshAfterProfileCompleted = () => settle(invalidateCurrentUser());
export const refreshAfterNameChanged = () => settle(invalidateCurrentUser());
/** An admin saved the cost settings: every month of the group shows new shares. */
export const refreshAfterCostSettingsSaved = (groupId: number) => settle(invalidateUsage(groupId));

/**
 * After a successful log-out: the previous account's data is dropped rather
 * than reloaded, so the next sign-in loads everything afresh and never shows
 * an old list, not even while its own loads run.
 */
export async function refreshAfterLogout(): Promise<void> {
  dropAccountData(() => true);
  await dropKeptCache().catch(() => undefined);
}

/**
 * A sign-in drops what an earlier session may have left behind: a session can
 * end without a log-out (a 401 clears the token, the root gate shows the phone
 * entry), and the next account must not see it. The current user stays, since
 * the root gate watches it and the sign-in reloads it.
 */
function dropEarlierSession(): void {
  const current = queryClient.getQueryCache().find({ queryKey: accountKeys.currentUser, exact: true });
  dropAccountData((query) => query !== current);
}

let generation = 0;

/**
 * Changes whenever an account's data is dropped: an action's answer that lands
 * afterwards belongs to the earlier account and is not put in the cache.
 */
export const accountGeneration = (): number => generation;

const processWide = new Set(PROCESS_WIDE_KEYS.map((key) => hashKey(key)));

/**
 * Every query belongs to the signed-in account unless it is listed as
 * process-wide, so a query added later is dropped without anybody listing it.
 */
function dropAccountData(also: (query: Query) => boolean): void {
  generation += 1;
  const client = queryClient;
  const doomed = (query: Query) => !processWide.has(query.queryHash) && also(query);
  // A load still running for the old account must not land afterwards.
  void client.cancelQueries({ predicate: doomed }, { silent: true, revert: false });
  client.removeQueries({ predicate: doomed });
}

// The refresh table: every invalidation of the app, one named function per
// trigger. Mutations call these from their callbacks; nothing else invalidates.
import { hashKey, onlineManager, type Query, type QueryKey } from '@tanstack/react-query';

import { PROCESS_WIDE_KEYS, keys, queryClient } from './client';
import { dropKeptCache } from './persistence';

// Called one after another so reloads start in this order; they then run side by side.
// Offline the reloads wait for the network, and nobody waits with them.
function invalidate(...queryKeys: QueryKey[]): Promise<void> {
  const client = queryClient;
  const done = Promise.all(queryKeys.map((queryKey) => client.invalidateQueries({ queryKey }))).then(() => undefined);
  return onlineManager.isOnline() ? done : Promise.resolve();
}

/** Whose last load failed: shown with its last data or its error view, it loads again. */
const failedLoad = (query: Query) => query.state.status === 'error';

function membersRefresh(groupId: number): QueryKey[] {
  return [keys.members(groupId), keys.joinRequests(groupId), keys.blockedUsers(groupId), keys.groups];
}

/** The app came back to the foreground (the home shell's rule). */
export const refreshOnResume = () => invalidate(keys.groups, keys.invitations, keys.myRequests, keys.currentUser);
/** A push message named a group: the group list. */
export const refreshOnMotorEvent = () => invalidate(keys.groups);
/** A push message named a group: that group's own copy and today's events, where a motor screen shows them. */
export const refreshOnGroupEvent = (groupId: number) => invalidate(keys.group(groupId), keys.today(groupId));
/**
 * A push message about who belongs to a group (a join request, a request
 * accepted or rejected, a member removed, invited, ...): the group's members
 * and requests where an admin's screen shows them, and the resident's own
 * requests and invitations (the Invites tab and its badge). The group list
 * reloads through `refreshOnMotorEvent`.
 */
export const refreshOnMembershipEvent = (groupId: number) =>
  invalidate(keys.members(groupId), keys.joinRequests(groupId), keys.blockedUsers(groupId), keys.myRequests, keys.invitations);
/** A push message about an invitation. */
export const refreshOnInviteEvent = () => invalidate(keys.invitations);
/**
 * The device's network is back: what a resume reloads (pushes may have been
 * missed meanwhile), and every load that failed.
 */
export const refreshOnNetworkBack = (): Promise<void> =>
  Promise.all([
    invalidate(keys.groups, keys.invitations, keys.myRequests, keys.currentUser),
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
    : queryClient.invalidateQueries({ queryKey: keys.currentUser }, { cancelRefetch: false });
};
/** The root gate could not reach the service: "Try again", a resume, or the network back. */
export const refreshCurrentUserRetry = () => invalidate(keys.currentUser);
/** The Groups tab's 20-second timer. */
export const refreshGroupsTimer = () => invalidate(keys.groups);
/** A group's address named a group the cached list lacks (a join since it loaded): look again. */
export const refreshGroupsForAddress = () => invalidate(keys.groups);
/** The Groups tab was pulled down. */
export const refreshGroupsPulled = () => invalidate(keys.groups);
/** Start, stop, maintenance on or off, away on or off succeeded (the answer's group is set directly). */
export const refreshAfterMotorAction = () => invalidate(keys.groups);
/** The same actions, on the motor screen: today's events. */
export const refreshTodayAfterMotorAction = (groupId: number) => invalidate(keys.today(groupId));
/** A motor action failed: show what the motor is really doing. */
export const refreshAfterMotorActionFailed = (groupId: number) => invalidate(keys.group(groupId));
export const refreshAfterMotorCreated = () => invalidate(keys.groups);
/** A group's switch was linked or removed: its own copy and the list carry the switch. */
export const refreshAfterRelayChange = (groupId: number) => invalidate(keys.group(groupId), keys.groups);
export const refreshAfterJoinRequest = () => invalidate(keys.myRequests);
/** Members screen pulled down, a member action, an invite, a new group ID. */
export const refreshMembers = (groupId: number) => invalidate(...membersRefresh(groupId));
export const refreshAfterUserUnblocked = (groupId: number) =>
  invalidate(keys.blockedUsers(groupId), ...membersRefresh(groupId));
export const refreshAfterGroupLeft = () => invalidate(keys.groups, keys.myRequests);
/** Invitation accepted or declined, own request withdrawn, group blocked. */
export const refreshAfterInvitationChange = () => invalidate(keys.invitations, keys.myRequests, keys.groups);
/** After a block attempt, whether it succeeded or not. */
export const refreshAfterGroupBlockFinished = () => invalidate(keys.blockedGroups);
export const refreshAfterGroupUnblocked = () => invalidate(keys.blockedGroups, keys.invitations);
export const refreshInvitesPulled = () => invalidate(keys.invitations);
export const refreshMyRequestsPulled = () => invalidate(keys.myRequests);
export const refreshAfterPasswordLogin = () => {
  dropEarlierSession();
  return invalidate(keys.currentUser);
};
export const refreshAfterCodeVerified = () => {
  dropEarlierSession();
  return invalidate(keys.currentUser);
};
export const refreshAfterProfileCompleted = () => invalidate(keys.currentUser);
export const refreshAfterNameChanged = () => invalidate(keys.currentUser);
/** An admin saved the cost settings: every month of the group shows new shares. */
export const refreshAfterCostSettingsSaved = (groupId: number) => invalidate(keys.usage(groupId));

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
  const current = queryClient.getQueryCache().find({ queryKey: keys.currentUser, exact: true });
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

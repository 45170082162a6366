// The user's invitations, own join requests and blocked groups, and the actions on them.
import { queryOptions } from '@tanstack/react-query';

import type { BlockedGroup, Invitation, JoinRequest } from '../core/models';
import { useAction } from './actions';
import { groupsRepo, invalidateKey } from './client';
import { refreshAfterGroupBlockFinished, refreshAfterGroupUnblocked, refreshAfterInvitationChange } from './refresh';

export const invitationsKeys = {
  invitations: ['invitations'] as const,
  myRequests: ['myRequests'] as const,
  blockedGroups: ['blockedGroups'] as const,
};

export const invalidateInvitations = () => invalidateKey(invitationsKeys.invitations);
export const invalidateMyRequests = () => invalidateKey(invitationsKeys.myRequests);
export const invalidateBlockedGroups = () => invalidateKey(invitationsKeys.blockedGroups);

export const invitationsProvider = queryOptions<Invitation[]>({
  queryKey: invitationsKeys.invitations,
  queryFn: () => groupsRepo().invitations(),
});

export const myRequestsProvider = queryOptions<JoinRequest[]>({
  queryKey: invitationsKeys.myRequests,
  queryFn: () => groupsRepo().myRequests(),
});

export const blockedGroupsProvider = queryOptions<BlockedGroup[]>({
  queryKey: invitationsKeys.blockedGroups,
  queryFn: () => groupsRepo().blockedGroups(),
});

export type InvitationAction =
  | { kind: 'accept' | 'decline'; invitationId: number }
  | { kind: 'withdraw'; requestId: number }
  | { kind: 'blockGroup'; groupId: number };

function runInvitationAction(action: InvitationAction): Promise<void> {
  const repo = groupsRepo();
  switch (action.kind) {
    case 'accept':
      return repo.acceptInvitation(action.invitationId);
    case 'decline':
      return repo.declineInvitation(action.invitationId);
    case 'withdraw':
      return repo.cancelRequest(action.requestId);
    case 'blockGroup':
      return repo.blockGroup(action.groupId);
  }
}

/** The Invites tab runs one action at a time: a tap on any while one runs is dropped. */
export const INVITES_PAGE_KEY = ['invitesPage'] as const;

/** An invitation's answer, an own request withdrawn, a group blocked. */
export const useInvitationActionMutation = () =>
  useAction<InvitationAction, void>({
    mutationKey: INVITES_PAGE_KEY,
    mutationFn: runInvitationAction,
    onSuccess: () => void refreshAfterInvitationChange(),
    // Also after a failed block: the list shows what the service holds.
    onSettled: (_result, _error, action) => {
      if (action.kind === 'blockGroup') void refreshAfterGroupBlockFinished();
    },
  });

/** One blocked group's unblock (each row has its own). */
export const useUnblockGroupMutation = () =>
  useAction<number, void>({
    mutationFn: (groupId) => groupsRepo().unblockGroup(groupId),
    onSuccess: () => void refreshAfterGroupUnblocked(),
  });

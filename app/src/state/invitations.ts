// The user's invitations, own join requests and blocked groups, and the actions on them.
import { queryOptions } from '@tanstack/react-query';

import type { BlockedGroup, Invitation, JoinRequest } from '../core/models';
import type { GroupsRepository } from '../core/network/groups_repository';
import { useAction } from './actions';
import { clientsOf, invalidateKey, useClients } from './client';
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
  queryFn: ({ client }) => clientsOf(client).groups.invitations(),
});

export const myRequestsProvider = queryOptions<JoinRequest[]>({
  queryKey: invitationsKeys.myRequests,
  queryFn: ({ client }) => clientsOf(client).groups.myRequests(),
});

export const blockedGroupsProvider = queryOptions<BlockedGroup[]>({
  queryKey: invitationsKeys.blockedGroups,
  queryFn: ({ client }) => clientsOf(client).groups.blockedGroups(),
});

export type InvitationAction =
  | { kind: 'accept' | 'decline'; invitationId: number }
  | { kind: 'withdraw'; requestId: number }
  | { kind: 'blockGroup'; groupId: number };

function runInvitationAction(repo: GroupsRepository, action: InvitationAction): Promise<void> {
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
export const useInvitationActionMutation = () => {
  const { groups } = useClients();
  return useAction<InvitationAction, void>({
    mutationKey: INVITES_PAGE_KEY,
    mutationFn: (action) => runInvitationAction(groups, action),
    onSuccess: () => void refreshAfterInvitationChange(),
    // Also after a failed block: the list shows what the service holds.
    onSettled: (_result, _error, action) => {
      if (action.kind === 'blockGroup') void refreshAfterGroupBlockFinished();
    },
  });
};

/** One blocked group's unblock (each row has its own). */
export const useUnblockGroupMutation = () => {
  const { groups } = useClients();
  return useAction<number, void>({
    mutationFn: (groupId) => groups.unblockGroup(groupId),
    onSuccess: () => void refreshAfterGroupUnblocked(),
  });
};

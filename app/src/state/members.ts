// A group's members, its join requests and its blocked users, and the admin's
// and the member's actions on them.
import { queryOptions } from '@tanstack/react-query';

import type { BlockedUser, Member } from '../core/models';
import type { GroupsRepository } from '../core/network/groups_repository';
import { useAction } from './actions';
import { clientsOf, failureText, invalidateKey, keyFamily, useClients } from './client';

export const membersKeys = {
  members: keyFamily('members'),
  joinRequests: keyFamily('joinRequests'),
  blockedUsers: keyFamily('blockedUsers'),
};

export const invalidateMembers = (groupId: number) => invalidateKey(membersKeys.members(groupId));
export const invalidateJoinRequests = (groupId: number) => invalidateKey(membersKeys.joinRequests(groupId));
export const invalidateBlockedUsers = (groupId: number) => invalidateKey(membersKeys.blockedUsers(groupId));
import { refreshAfterGroupLeft, refreshAfterUserUnblocked, refreshMembers } from './refresh';

export function membersProvider(groupId: number) {
  return queryOptions<Member[]>({
    queryKey: membersKeys.members(groupId),
    queryFn: ({ client }) => clientsOf(client).groups.members(groupId),
  });
}

/** The requesters, as member rows. */
export function joinRequestsProvider(groupId: number) {
  return queryOptions<Member[]>({
    queryKey: membersKeys.joinRequests(groupId),
    queryFn: ({ client }) => clientsOf(client).groups.joinRequests(groupId),
  });
}

export function blockedUsersProvider(groupId: number) {
  return queryOptions<BlockedUser[]>({
    queryKey: membersKeys.blockedUsers(groupId),
    queryFn: ({ client }) => clientsOf(client).groups.blockedUsers(groupId),
  });
}

export type MemberAction =
  | { kind: 'makeAdmin' | 'removeAdmin' | 'remove'; memberId: number }
  | { kind: 'block'; userId: number }
  | { kind: 'accept' | 'reject'; requestId: number };

function runMemberAction(repo: GroupsRepository, groupId: number, action: MemberAction): Promise<void> {
  switch (action.kind) {
    case 'makeAdmin':
      return repo.setMemberRole(groupId, action.memberId, true);
    case 'removeAdmin':
      return repo.setMemberRole(groupId, action.memberId, false);
    case 'remove':
      return repo.removeMember(groupId, action.memberId);
    case 'block':
      return repo.blockUser(groupId, action.userId);
    case 'accept':
      return repo.acceptRequest(groupId, action.requestId);
    case 'reject':
      return repo.rejectRequest(groupId, action.requestId);
  }
}

/** The members page runs one of these at a time: a tap on any while one runs is dropped. */
const membersPageKey = (groupId: number) => ['membersPage', groupId] as const;

/** A member's role, removal or block, a request's answer; the lists reload afterwards. */
export const useMemberActionMutation = (groupId: number) => {
  const { groups } = useClients();
  return useAction<MemberAction, void>({
    mutationKey: membersPageKey(groupId),
    mutationFn: (action) => runMemberAction(groups, groupId, action),
    onSuccess: () => void refreshMembers(groupId),
  });
};

/** Invites a number (international form); the lists reload. */
export const useInviteMemberMutation = (groupId: number) => {
  const { groups } = useClients();
  return useAction<string, void>({
    mutationKey: membersPageKey(groupId),
    mutationFn: (phone) => groups.addMember(groupId, phone),
    onSuccess: () => void refreshMembers(groupId),
  });
};

/** `textOf` reads the service's "only admin" answer. */
export const useLeaveGroupMutation = (groupId: number, textOf: (error: unknown) => string = failureText) => {
  const { groups } = useClients();
  return useAction<void, void>(
    {
      mutationKey: membersPageKey(groupId),
      mutationFn: () => groups.leaveGroup(groupId),
      onSuccess: () => void refreshAfterGroupLeft(),
    },
    textOf,
  );
};

/** A new group ID; the old one stops working. The new one comes with the reloaded groups. */
export const useRegenerateJoinCodeMutation = (groupId: number) => {
  const { groups } = useClients();
  return useAction<void, string>({
    mutationFn: () => groups.regenerateJoinCode(groupId),
    onSuccess: () => void refreshMembers(groupId),
  });
};

/** One blocked user's unblock (each row has its own). */
export const useUnblockUserMutation = (groupId: number) => {
  const { groups } = useClients();
  return useAction<number, void>({
    mutationFn: (userId) => groups.unblockUser(groupId, userId),
    onSuccess: () => void refreshAfterUserUnblocked(groupId),
  });
};

// A group's members, its join requests and its blocked users.
import { queryOptions } from '@tanstack/react-query';

import type { BlockedUser, Member } from '../core/models';
import { groupsRepo, keys } from './client';

export function membersProvider(groupId: number) {
  return queryOptions<Member[]>({
    queryKey: keys.members(groupId),
    queryFn: () => groupsRepo().members(groupId),
  });
}

/** The requesters, as member rows. */
export function joinRequestsProvider(groupId: number) {
  return queryOptions<Member[]>({
    queryKey: keys.joinRequests(groupId),
    queryFn: () => groupsRepo().joinRequests(groupId),
  });
}

export function blockedUsersProvider(groupId: number) {
  return queryOptions<BlockedUser[]>({
    queryKey: keys.blockedUsers(groupId),
    queryFn: () => groupsRepo().blockedUsers(groupId),
  });
}

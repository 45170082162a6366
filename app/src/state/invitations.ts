// The user's invitations, own join requests and blocked groups.
import { queryOptions } from '@tanstack/react-query';

import type { BlockedGroup, Invitation, JoinRequest } from '../core/models';
import { groupsRepo, keys } from './client';

export const invitationsProvider = queryOptions<Invitation[]>({
  queryKey: keys.invitations,
  queryFn: () => groupsRepo().invitations(),
});

export const myRequestsProvider = queryOptions<JoinRequest[]>({
  queryKey: keys.myRequests,
  queryFn: () => groupsRepo().myRequests(),
});

export const blockedGroupsProvider = queryOptions<BlockedGroup[]>({
  queryKey: keys.blockedGroups,
  queryFn: () => groupsRepo().blockedGroups(),
});

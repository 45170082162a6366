// The signed-in account and the process's version check.
import { queryOptions, type QueryKey } from '@tanstack/react-query';

import type { AppUser, UpdateCheck } from '../core/models';
import { clientsOf, invalidateKey } from './client';

export const accountKeys = {
  currentUser: ['currentUser'] as const,
  /** The version check; kept when the account changes. */
  updateCheck: ['updateCheck'] as const,
};

/** Queries that outlive the account (the version check); every other query is the account's. */
export const PROCESS_WIDE_KEYS: readonly QueryKey[] = [accountKeys.updateCheck];

export const invalidateCurrentUser = () => invalidateKey(accountKeys.currentUser);

export const currentUserProvider = queryOptions<AppUser | null>({
  queryKey: accountKeys.currentUser,
  queryFn: ({ client }) => clientsOf(client).auth.me(),
  // Tried even offline: without a token it answers at once, with one the root
  // gate must know it cannot reach the service rather than wait on a ring.
  networkMode: 'always',
});

/** Runs once per process: never invalidated, and kept when the account changes. */
export const updateCheckProvider = queryOptions<UpdateCheck | null>({
  queryKey: accountKeys.updateCheck,
  queryFn: ({ client }) => clientsOf(client).updates.check(),
});

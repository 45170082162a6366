// The signed-in account and the process's version check.
import { queryOptions } from '@tanstack/react-query';

import type { AppUser, UpdateCheck } from '../core/models';
import { authRepo, keys, updateServiceProvider } from './client';

export const currentUserProvider = queryOptions<AppUser | null>({
  queryKey: keys.currentUser,
  queryFn: () => authRepo().me(),
  // Tried even offline: without a token it answers at once, with one the root
  // gate must know it cannot reach the service rather than wait on a ring.
  networkMode: 'always',
});

/** Runs once per process: never invalidated, and kept when the account changes. */
export const updateCheckProvider = queryOptions<UpdateCheck | null>({
  queryKey: keys.updateCheck,
  queryFn: () => updateServiceProvider.read().check(),
});

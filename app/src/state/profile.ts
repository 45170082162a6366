// The signed-in account's own changes: its name, its password, the log-out.
import { useAction } from './actions';
import { authRepo } from './client';
import { refreshAfterLogout, refreshAfterNameChanged } from './refresh';

export const useChangeNameMutation = () =>
  useAction<string, unknown>({
    mutationFn: (name) => authRepo().updateName(name),
    onSuccess: () => void refreshAfterNameChanged(),
  });

/** `current` is empty for an account without a password. */
export const useChangePasswordMutation = () =>
  useAction<{ current: string; next: string }, void>({
    mutationFn: ({ current, next }) => authRepo().updatePassword(current, next),
  });

/**
 * Always succeeds: the stored token is gone even when the call failed (offline,
 * say), so this phone is signed out either way and the account's data goes.
 */
export const useLogoutMutation = () =>
  useAction<void, void>({
    mutationFn: () => authRepo().logout().catch(() => undefined),
    onSuccess: () => refreshAfterLogout(),
  });

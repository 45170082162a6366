// The signed-in account's own changes: its name, its password, the log-out.
import { useAction } from './actions';
import { useClients } from './client';
import { refreshAfterLogout, refreshAfterNameChanged } from './refresh';

export const useChangeNameMutation = () => {
  const { auth } = useClients();
  return useAction<string, unknown>({
    mutationFn: (name) => auth.updateName(name),
    onSuccess: () => void refreshAfterNameChanged(),
  });
};

/** `current` is empty for an account without a password. */
export const useChangePasswordMutation = () => {
  const { auth } = useClients();
  return useAction<{ current: string; next: string }, void>({
    mutationFn: ({ current, next }) => auth.updatePassword(current, next),
  });
};

/**
 * Always succeeds: the stored token is gone even when the call failed (offline,
 * say), so this phone is signed out either way and the account's data goes.
 */
export const useLogoutMutation = () => {
  const { auth } = useClients();
  return useAction<void, void>({
    mutationFn: () => auth.logout().catch(() => undefined),
    onSuccess: () => refreshAfterLogout(),
  });
};

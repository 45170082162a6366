// The sign-in steps of the account: the phone entry, the code, the password
// reset and the new account's profile. Navigation stays with the screens.
import type { AppUser } from '../core/models';
import type { OtpPurpose, PhoneStatus } from '../core/network/auth_repository';
import { useAction } from './actions';
import { useClients } from './client';
import { refreshAfterCodeVerified, refreshAfterPasswordLogin, refreshAfterProfileCompleted } from './refresh';

/** Whether the number has a password (then the phone entry asks for it) or gets a code. */
export const usePhoneStatusMutation = () => {
  const { auth } = useClients();
  return useAction<string, PhoneStatus>({ mutationFn: (phone) => auth.phoneStatus(phone) });
};

// Signed in whatever the reload does; the home shell loads what it needs.
const reloadSignedIn = (reload: () => Promise<void>) => () => reload().catch(() => undefined);

/** Busy until the current user has reloaded. */
export const usePasswordLoginMutation = () => {
  const { auth } = useClients();
  return useAction<{ phone: string; password: string }, AppUser>({
    mutationFn: ({ phone, password }) => auth.loginWithPassword(phone, password),
    onSuccess: reloadSignedIn(refreshAfterPasswordLogin),
  });
};

/** The code signs in; busy until the current user has reloaded. */
export const useVerifyCodeMutation = () => {
  const { auth } = useClients();
  return useAction<{ phone: string; code: string }, AppUser>({
    mutationFn: ({ phone, code }) => auth.verifyOtp(phone, code),
    onSuccess: reloadSignedIn(refreshAfterCodeVerified),
  });
};

export const useRequestCodeMutation = () => {
  const { auth } = useClients();
  return useAction<{ phone: string; purpose: OtpPurpose | string }, void>({
    mutationFn: ({ phone, purpose }) => auth.requestOtp(phone, purpose),
  });
};

/** The code is checked together with the new password. */
export const useResetPasswordMutation = () => {
  const { auth } = useClients();
  return useAction<{ phone: string; code: string; newPassword: string }, void>({
    mutationFn: ({ phone, code, newPassword }) => auth.resetPasswordWithOtp(phone, code, newPassword),
  });
};

export const useCompleteProfileMutation = () => {
  const { auth } = useClients();
  return useAction<{ name: string; password: string }, AppUser>({
    mutationFn: ({ name, password }) => auth.completeRegistration(name, password),
    onSuccess: reloadSignedIn(refreshAfterProfileCompleted),
  });
};

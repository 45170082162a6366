// How a one-time code reaches the user. Only SMS exists today.

export const AuthMethod = Object.freeze({
  sms: 'sms',
} as const);

export type AuthMethod = (typeof AuthMethod)[keyof typeof AuthMethod];

/** The words shown for each method in "Sent to … via …" (English in both languages). */
export const authMethodLabel: Record<AuthMethod, string> = {
  [AuthMethod.sms]: 'SMS',
};

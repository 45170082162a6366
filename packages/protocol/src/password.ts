// The password rule the app checks before sending and the service enforces.

/** The shortest password, in characters (code points: an emoji counts once). */
export const PASSWORD_MIN = 8;

/** As typed: spaces count, nothing is trimmed. */
export function isPasswordLongEnough(password: string): boolean {
  return Array.from(password).length >= PASSWORD_MIN;
}

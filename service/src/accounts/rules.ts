import { isPasswordLongEnough } from '@jarn/protocol/password';
import { isValidBdPhone, normalizeBdPhone } from '@jarn/protocol/phone';
import { SHARED_TEXT } from '@jarn/protocol/texts';
import { ApiError } from '../errors.js';
import { cleanName } from '../text.js';

// The texts a resident sees when an account request is refused.
export const accountMessages = {
  invalidPhone: SHARED_TEXT.invalidPhone,
  nameEmpty: 'Please enter your name.',
  nameTooLong: 'Your name can be at most 60 characters.',
  nameControl: 'Your name can contain letters, numbers, spaces and punctuation only.',
  passwordTooShort: SHARED_TEXT.passwordTooShort,
  passwordsDiffer: 'The two passwords do not match.',
  currentPasswordMissing: 'Please enter your current password.',
  currentPasswordWrong: 'Your current password is not correct.',
  loginWrong: 'The phone number or password is not correct.',
  profileAlreadySet: 'Your profile is already set up. You can change your password on the Profile tab.',
  resetWithoutPassword:
    'This number has no password yet. Go back, enter your number and tap Continue to get a sign-in code.',
  codeFormat: 'Enter the 6-digit code from the SMS.',
  codeWrong: 'That code is not correct. Please try again.',
  codeWrongLast: 'That code is not correct. Please ask for a new code.',
  codeDead: 'Too many wrong codes. Please ask for a new code.',
  codeExpired: 'This code has expired. Please ask for a new code.',
  codeUnknown: 'This code is no longer valid. Please ask for a new code.',
  smsFailed: 'The code could not be sent right now. Please try again in a minute.',
} as const;

export const NAME_MAX = 60;

/** The number in international form, or 422 when it is not a Bangladeshi mobile number. */
export function checkedPhone(input: string): string {
  const phone = normalizeBdPhone(input);
  if (!isValidBdPhone(phone)) throw new ApiError(422, accountMessages.invalidPhone);
  return phone;
}

/** The display name under the one name rule (see cleanName), 1–60 characters. */
export function checkedName(input: string): string {
  const r = cleanName(input, NAME_MAX);
  if ('name' in r) return r.name;
  const message = { empty: accountMessages.nameEmpty, tooLong: accountMessages.nameTooLong, characters: accountMessages.nameControl }[r.problem];
  throw new ApiError(422, message);
}

/** A new password and its confirmation; taken exactly as typed (spaces count). */
export function checkNewPassword(password: string, confirmation: string): void {
  if (!isPasswordLongEnough(password)) throw new ApiError(422, accountMessages.passwordTooShort);
  if (password !== confirmation) throw new ApiError(422, accountMessages.passwordsDiffer);
}

/** Whole minutes until a moment, at least 1, for "try again in N minutes". */
export function minutesUntil(at: number, now: number): number {
  return Math.max(1, Math.ceil((at - now) / 60_000));
}

export function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

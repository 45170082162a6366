// Texts the service answers (its error body's "message") that the app also shows on its own,
// in English, for the same refusal: a number or password it checks before sending, an answer
// it reads by status, or a failure without a message. The app's catalogue puts the Bengali
// beside each.

export const SHARED_TEXT = {
  invalidPhone: 'Enter a valid Bangladeshi mobile number.',
  passwordTooShort: 'Password must be at least 8 characters.',
  noGroupForCode: 'No group found with that ID. Check it and try again.',
  onlyAdminCannotLeave: 'You are the only admin. Make someone else an admin first.',
  unexpected: 'Something went wrong. Please try again.',
} as const;

/*
 * Pairs an error carrying its HTTP status with fixed texts for people, so a caller throws both
 * together, as `new ApiError(404, messages.groupNotFound)` does.
 */
import { SHARED_TEXT } from '@jarn/protocol/texts';

/** A deliberate answer: route modules throw it and the one error handler sends {"message"}. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    // Must run before `this` is touched; `name` would otherwise read "Error", inherited from the
    // base class.
    super(message);
    this.name = 'ApiError';
  }
}

/**
 * `unexpected` is taken from the protocol package, so its wording changes there, not here.
 */
export const messages = {
  notFound: 'Not found.',
  badJson: 'The request body is not valid JSON.',
  tooMany: 'Too many attempts. Please wait and try again.',
  unexpected: SHARED_TEXT.unexpected,
  signIn: 'Please sign in again.',
  groupNotFound: 'Group not found.',
  adminOnly: 'Only an admin can do that.',
  unavailable: 'The service is unavailable right now. Please try again.',
  stopping: 'The service is restarting. Please try again in a moment.',
} as const;

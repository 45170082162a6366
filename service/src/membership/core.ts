// Membership rules shared by the group side and the user side.
import { SHARED_TEXT } from '@jarn/protocol/texts';
import type { Executor } from '../db/connect.js';
import { JOIN_CODE_LENGTH } from '../groups/core.js';
import type { MembershipRow } from '../db/schema.js';
import { activeAdminCount } from '../repositories/memberships.js';
import { ApiError } from '../errors.js';

export const membershipMessages = {
  invalidPhone: SHARED_TEXT.invalidPhone,
  alreadyMember: 'This number is already a member of this group.',
  alreadyInvited: 'This number has already been invited to this group.',
  inviteeBlocked: 'This number is blocked in this group. Unblock it first.',
  inviteRefused: 'This number cannot be invited to this group.',
  inviteeRequested: 'This number has already asked to join. Accept the request instead.',
  memberNotFound: 'That member is not in this group.',
  lastAdmin: "This is the group's only admin. Make someone else an admin first.",
  removeSelf: 'To leave the group, use "Leave this group".',
  onlyAdminCannotLeave: SHARED_TEXT.onlyAdminCannotLeave,
  requestNotFound: 'That request is no longer pending.',
  blockSelf: 'You cannot block yourself.',
  unblockSelf: 'You cannot unblock yourself. Ask another admin.',
  blockUnrelated: 'Only members and people who asked to join can be blocked.',
  alreadyBlocked: 'This person is already blocked.',
  notBlocked: 'That person is not blocked.',
  codeFormat: `code must be ${JOIN_CODE_LENGTH} letters or digits`,
  noGroupForCode: SHARED_TEXT.noGroupForCode,
  joinAlreadyMember: 'You are already a member of this group.',
  joinAlreadyInvited: 'This group has already invited you. Accept the invitation on the Invites tab.',
  joinAlreadyRequested: 'You have already asked to join this group.',
  joinBlocked: 'You cannot join this group.',
  joinGroupBlockedByMe: 'You have blocked this group. Unblock it first to ask to join.',
  invitationNotFound: 'That invitation is no longer open.',
  blockGroupMember: 'You are a member of this group. Leave it first.',
  groupAlreadyBlocked: 'You have already blocked this group.',
  groupNotBlocked: 'That group is not blocked.',
} as const;

/** Ids in paths and bodies fit the databases' integer columns. */
export const ID_MAX = 2_147_483_647;

/**
 * A typed group ID as the service reads it: spaces and dashes dropped, upper case.
 * Null when what is left is not six letters or digits.
 */
export function normalizeJoinCode(text: string): string | null {
  // Cleaning comes before the test, so "ab-12 cd" is accepted as "AB12CD".
  const s = text.replace(/[\s-]/g, '').toUpperCase();
  // The anchors make the whole text count: a code one character too long gives null and is not cut
  // down.
  return new RegExp(`^[A-Z0-9]{${JOIN_CODE_LENGTH}}$`).test(s) ? s : null;
}

/** Refuses a change that would leave the group without an active admin. */
export async function assertNotLastAdmin(trx: Executor, m: MembershipRow, message: string): Promise<void> {
  // Call this before the delete or role change: m is the row as it stands and is itself counted.
  // With two active admins the count is 2 and the change passes; with one it is 1 and is refused.
  // Plain members and invitations pass without a count.
  if (m.role === 'superadmin' && m.status === 'active' && (await activeAdminCount(trx, m.group_id)) <= 1) {
    throw new ApiError(422, message);
  }
}

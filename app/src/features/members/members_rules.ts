// Plain rules of the members screen: who may be changed, what a card's menu
// offers, and the texts built from names. No React Native here.
import axios from 'axios';

import { ADMIN_ROLE, type BlockedUser, type Member } from '../../core/models';

export type MenuValue = 'make_admin' | 'remove_admin' | 'block' | 'remove';

/** What a member card shows at its right end. */
export type CardControl = 'menu' | 'menu_disabled' | 'lock' | 'none';

const isActiveAdmin = (m: Member) => m.role === ADMIN_ROLE && m.status === 'active';

/**
 * The member is the group's only active admin. An admin still at "invited"
 * neither counts towards the admins nor is locked himself: he is not the one
 * keeping the group administered.
 */
export function isLastAdmin(member: Member, members: readonly Member[]): boolean {
  if (!isActiveAdmin(member)) return false;
  return members.filter(isActiveAdmin).length === 1;
}

/** Menu entries in their order: the role entry, block (unless already blocked), remove. */
export function menuEntries(member: Member): MenuValue[] {
  const entries: MenuValue[] = [member.role === ADMIN_ROLE ? 'remove_admin' : 'make_admin'];
  if (!member.blocked) entries.push('block');
  entries.push('remove');
  return entries;
}

export function cardControl(manage: boolean, own: boolean, lastAdmin: boolean): CardControl {
  if (!manage) return 'none';
  if (own) return lastAdmin ? 'lock' : 'none';
  return lastAdmin ? 'menu_disabled' : 'menu';
}

/** Admins are told blocks do not remove, once anybody in the list is blocked. */
export function showsBlockedHint(manage: boolean, members: readonly Member[]): boolean {
  return manage && members.some((m) => m.blocked);
}

/** "?" without a name; one word gives its first letter; more give the first and last word's. */
export function initials(name: string | null | undefined): string {
  const parts = (name ?? '').trim().split(/\s+/).filter((p) => p.length > 0);
  if (parts.length === 0) return '?';
  const first = firstChar(parts[0]);
  if (parts.length === 1) return first.toUpperCase();
  return (first + firstChar(parts[parts.length - 1])).toUpperCase();
}

// By code point, so a letter outside the basic plane is not cut in half.
function firstChar(word: string): string {
  return Array.from(word)[0] ?? '';
}

export const NO_NAME = '—';

export function displayName(name: string | null): string {
  return name ?? NO_NAME;
}

/** "Remove Karim?"; the phone stands in for a missing name, nothing for both. */
export function removeQuestion(removeWord: string, member: Member): string {
  return `${removeWord} ${member.name ?? member.phone ?? ''}?`;
}

/** "Block Karim", or the word alone without a name. */
export function blockTitle(blockWord: string, name: string | null): string {
  return `${blockWord} ${name ?? ''}`.trim();
}

export function unblockQuestion(unblockWord: string, user: BlockedUser): string {
  return `${unblockWord} ${user.name ?? user.phone ?? ''}?`;
}

export function blockedUserTitle(user: BlockedUser): string {
  return user.name ?? user.phone ?? NO_NAME;
}

/** "by Rahim"; the same word order in both languages. */
export function blockedBySubtitle(byWord: string, user: BlockedUser): string | null {
  return user.blockedBy === null ? null : `${byWord} ${user.blockedBy}`;
}

/** Leaving answered 422: the user is the group's only admin. */
export function isOnlyAdminAnswer(error: unknown): boolean {
  return axios.isAxiosError(error) && error.response?.status === 422;
}

// JSON forms of membership records as the app reads them: Member (also used for join
// requests on the admin's side), JoinRequest, Invitation, BlockedGroup, BlockedUser.
import { Type } from '@sinclair/typebox';
import { displayName, isoTime, nullable } from './group.js';

export interface MemberJson {
  /** The membership row's id (or, in a request list, the request's id) */
  id: number;
  user_id: number;
  name: string | null;
  phone: string | null;
  role: string;
  /** "active", "invited", or "requested" in a request list */
  status: string;
  away: boolean;
  blocked: boolean;
  joined_at: string | null;
}

export interface MemberView {
  id: number;
  user_id: number;
  name: string | null;
  phone: string;
  role: string;
  status: string;
  away: number;
  joined_at: number | null;
  /** A group_blocks row exists for this user */
  blocked: boolean;
}

export function memberJson(m: MemberView): MemberJson {
  return {
    id: m.id,
    user_id: m.user_id,
    name: m.name,
    phone: m.phone,
    role: m.role,
    status: m.status,
    away: m.away === 1,
    blocked: m.blocked,
    joined_at: isoTime(m.joined_at),
  };
}

export interface RequestView {
  id: number;
  user_id: number;
  name: string | null;
  phone: string;
  created_at: number;
}

/** A pending join request as the admins' list shows it: a Member record keyed by the request id. */
export function requestAsMemberJson(r: RequestView): MemberJson & { requested_at: string | null } {
  return {
    id: r.id,
    user_id: r.user_id,
    name: r.name,
    phone: r.phone,
    role: 'member',
    status: 'requested',
    away: false,
    blocked: false,
    joined_at: null,
    requested_at: isoTime(r.created_at),
  };
}

export interface JoinRequestJson {
  id: number;
  group_id: number;
  group_name: string;
  requested_at: string | null;
}

export function joinRequestJson(r: { id: number; group_id: number; group_name: string; created_at: number }): JoinRequestJson {
  return { id: r.id, group_id: r.group_id, group_name: r.group_name, requested_at: isoTime(r.created_at) };
}

export interface InvitationJson {
  id: number;
  group_id: number;
  group_name: string;
  /** Who sent it, by name, else number */
  invited_by: string | null;
  invited_at: string | null;
}

export function invitationJson(i: {
  id: number;
  group_id: number;
  group_name: string;
  inviter_name: string | null;
  inviter_phone: string | null;
  created_at: number;
}): InvitationJson {
  return {
    id: i.id,
    group_id: i.group_id,
    group_name: i.group_name,
    invited_by: displayName(i.inviter_name, i.inviter_phone),
    invited_at: isoTime(i.created_at),
  };
}

export interface BlockedGroupJson {
  group_id: number;
  group_name: string;
  blocked_at: string | null;
}

export function blockedGroupJson(b: { group_id: number; group_name: string; created_at: number }): BlockedGroupJson {
  return { group_id: b.group_id, group_name: b.group_name, blocked_at: isoTime(b.created_at) };
}

export interface BlockedUserJson {
  user_id: number;
  name: string | null;
  phone: string | null;
  /** The admin who set the block, by name, else number */
  blocked_by: string | null;
  blocked_at: string | null;
}

export function blockedUserJson(b: {
  user_id: number;
  name: string | null;
  phone: string;
  blocker_name: string | null;
  blocker_phone: string | null;
  created_at: number;
}): BlockedUserJson {
  return {
    user_id: b.user_id,
    name: b.name,
    phone: b.phone,
    blocked_by: displayName(b.blocker_name, b.blocker_phone),
    blocked_at: isoTime(b.created_at),
  };
}

// Response schemas of the forms above; they list every key, as a response schema drops the rest.
const memberFields = {
  id: Type.Integer(),
  user_id: Type.Integer(),
  name: nullable('string'),
  phone: nullable('string'),
  role: Type.String(),
  status: Type.String(),
  away: Type.Boolean(),
  blocked: Type.Boolean(),
  joined_at: nullable('string'),
};
export const memberSchema = Type.Object(memberFields);
export const requestAsMemberSchema = Type.Object({ ...memberFields, requested_at: nullable('string') });
export const joinRequestSchema = Type.Object({ id: Type.Integer(), group_id: Type.Integer(), group_name: Type.String(), requested_at: nullable('string') });
export const invitationSchema = Type.Object({
  id: Type.Integer(),
  group_id: Type.Integer(),
  group_name: Type.String(),
  invited_by: nullable('string'),
  invited_at: nullable('string'),
});
export const blockedGroupSchema = Type.Object({ group_id: Type.Integer(), group_name: Type.String(), blocked_at: nullable('string') });
export const blockedUserSchema = Type.Object({
  user_id: Type.Integer(),
  name: nullable('string'),
  phone: nullable('string'),
  blocked_by: nullable('string'),
  blocked_at: nullable('string'),
});

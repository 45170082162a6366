import { Type } from '@sinclair/typebox';
import type { AuthUser } from '../auth/guards.js';
import type { UserRow } from '../db/schema.js';
import { nullable } from '../serialize/group.js';

/** The signed-in user as the app reads it. */
export interface UserJson {
  id: number;
  name: string | null;
  phone: string;
  phone_verified: boolean;
  profile_completed: boolean;
  has_password: boolean;
}

// Only the account's holder ever sees this record, and every session begins with a code
// sent to the number (or a password, which is only ever set after such a code), so the
// number is verified for whoever reads it.
export function userJson(u: UserRow | AuthUser): UserJson {
  if ('sessionId' in u) {
    return { id: u.id, name: u.name, phone: u.phone, phone_verified: true, profile_completed: u.profileCompleted, has_password: u.hasPassword };
  }
  return {
    id: u.id,
    name: u.name,
    phone: u.phone,
    phone_verified: true,
    profile_completed: u.profile_completed === 1,
    has_password: u.password_hash !== null,
  };
}

export const userSchema = Type.Object({
  id: Type.Integer(),
  name: nullable('string'),
  phone: Type.String(),
  phone_verified: Type.Boolean(),
  profile_completed: Type.Boolean(),
  has_password: Type.Boolean(),
});

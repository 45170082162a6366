import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CompiledQuery } from 'kysely';
import type { Executor } from '../db/connect.js';
import type { MembershipRow } from '../db/schema.js';
import { ApiError, messages } from '../errors.js';
import { hashToken } from './crypto.js';
import { membershipOf } from '../repositories/memberships.js';
import { deleteSession, sessionOfHash, touchSessionAt, type SessionRow } from '../repositories/sessions.js';

/** The signed-in user, as requireUser puts it on the request. */
export interface AuthUser {
  id: number;
  phone: string;
  name: string | null;
  profileCompleted: boolean;
  hasPassword: boolean;
  sessionId: number;
  /** The event stream of the tab or app that sent the request (its X-Jarn-Stream), if it said. */
  streamKey?: string;
}

/** The stream a request names as its sender's own: its change's silent update need not reach it. */
function withStreamKey(req: FastifyRequest, user: AuthUser): AuthUser {
  const key = req.headers['x-jarn-stream'];
  return typeof key === 'string' && /^[A-Za-z0-9_-]{8,64}$/.test(key) ? { ...user, streamKey: key } : user;
}

const DAY_MS = 24 * 60 * 60_000;

// A session's last use is written at most this often, not on every request.
const TOUCH_EVERY_MS = 60_000;

/** The user of a looked-up session, or null; a session unused for `maxIdleMs` has ended. */
async function userOfSession(db: Executor, row: SessionRow | undefined, now: number, maxIdleMs: number): Promise<AuthUser | null> {
  if (!row) return null;
  if (now - row.last_used_at > maxIdleMs) {
    await deleteSession(db, row.session_id);
    return null;
  }
  if (now - row.last_used_at >= TOUCH_EVERY_MS) {
    await touchSessionAt(db, row.session_id, now);
  }
  return {
    id: row.user_id,
    phone: row.user_phone,
    name: row.user_name,
    profileCompleted: row.profile_completed === 1,
    hasPassword: row.password_hash !== null,
    sessionId: row.session_id,
  };
}

/** Resolves a bearer token to its user, or null; a session unused for `maxIdleMs` has ended. */
export async function userForToken(db: Executor, token: string, now: number, maxIdleMs = Infinity): Promise<AuthUser | null> {
  return userOfSession(db, await sessionOfHash(db, hashToken(token)), now, maxIdleMs);
}

/** The token of an "Authorization: Bearer <token>" header, or null. */
export function bearerToken(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : null;
}

/** onRequest hook: 401 "Please sign in again." unless a valid bearer token is sent; sets req.user. */
export async function requireUser(req: FastifyRequest, _reply?: FastifyReply): Promise<void> {
  const token = bearerToken(req);
  const { db, clock, config } = req.server;
  const user = token ? await userForToken(db, token, clock.now(), config.sessionIdleDays * DAY_MS) : null;
  if (!user) throw new ApiError(401, messages.signIn);
  req.user = withStreamKey(req, user);
}

type SignInHook = (req: FastifyRequest, reply?: FastifyReply) => Promise<void>;
const signInHooks = new WeakSet<SignInHook>([requireUser]);

/** requireUser, or a hook made by requireUserWith (the app moves either to the front). */
export function isSignInHook(hook: unknown): boolean {
  return typeof hook === 'function' && signInHooks.has(hook as SignInHook);
}

/**
 * requireUser for a route that reads rows of the signed-in user anyway: `lookup` reads the
 * session (SESSION_COLUMNS) and those rows in one statement, one row per row of the route
 * and at least one while the session exists (a left join), so the route costs one round
 * trip to the database fewer. The rows are on req.signInRows.
 */
export function requireUserWith<R extends SessionRow>(lookup: (db: Executor, params: { tokenHash: string }) => CompiledQuery<R>): SignInHook {
  const hook: SignInHook = async (req) => {
    const token = bearerToken(req);
    const { db, clock, config } = req.server;
    const rows = token ? (await db.executeQuery(lookup(db, { tokenHash: hashToken(token) }))).rows : [];
    const user = await userOfSession(db, rows[0], clock.now(), config.sessionIdleDays * DAY_MS);
    if (!user) throw new ApiError(401, messages.signIn);
    req.user = withStreamKey(req, user);
    req.signInRows = rows;
  };
  signInHooks.add(hook);
  return hook;
}

/** The user set by requireUser; throws 401 when the route forgot the hook. */
export function currentUser(req: FastifyRequest): AuthUser {
  if (!req.user) throw new ApiError(401, messages.signIn);
  return req.user;
}

export interface MemberOptions {
  /** Require the admin role ("superadmin"): 403 otherwise. */
  admin?: boolean;
  /** Also accept a pending invitation (status "invited"). */
  allowInvited?: boolean;
  /** Read inside this transaction instead of the app's database. */
  db?: Executor;
}

/**
 * The caller's membership of the group. Not a member (or only invited): 404 "Group not
 * found.", so a group's existence is not revealed; a plain member where admin is needed: 403.
 */
export async function requireMember(req: FastifyRequest, groupId: number, options: MemberOptions = {}): Promise<MembershipRow> {
  const user = currentUser(req);
  const db = options.db ?? req.server.db;
  return checkMembership(await membershipOf(db, groupId, user.id), options);
}

/** requireMember's verdict on a membership read elsewhere (undefined: none). */
export function checkMembership(m: MembershipRow | undefined, options: Pick<MemberOptions, 'admin' | 'allowInvited'> = {}): MembershipRow {
  if (!m || (m.status !== 'active' && !(options.allowInvited && m.status === 'invited'))) {
    throw new ApiError(404, messages.groupNotFound);
  }
  if (options.admin && m.role !== 'superadmin') throw new ApiError(403, messages.adminOnly);
  return m;
}

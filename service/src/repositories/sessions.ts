import { reusableQuery, type Db, type Executor } from '../db/connect.js';
import { ids, run, statement } from '../db/statements.js';

/** The columns every session lookup reads: the session and its user. */
export interface SessionRow {
  session_id: number;
  last_used_at: number;
  user_id: number;
  user_phone: string;
  user_name: string | null;
  profile_completed: number;
  password_hash: string | null;
}

/** Selects SessionRow's columns from `sessions` joined with `users`, for lookups that read more beside. */
export const SESSION_COLUMNS = [
  'sessions.id as session_id',
  'sessions.last_used_at',
  'users.id as user_id',
  'users.phone as user_phone',
  'users.name as user_name',
  'users.profile_completed',
  'users.password_hash',
] as const;

const sessionByHash = reusableQuery((db, p: { tokenHash: string }) =>
  db.selectFrom('sessions').innerJoin('users', 'users.id', 'sessions.user_id').select(SESSION_COLUMNS).where('sessions.token_hash', '=', p.tokenHash),
);

/** The session of a token's hash, with its user. */
export async function sessionOfHash(db: Executor, tokenHash: string): Promise<SessionRow | undefined> {
  const [row] = (await db.executeQuery(sessionByHash(db, { tokenHash }))).rows;
  return row;
}

const touchSession = reusableQuery((db, p: { sessionId: number; now: number }) =>
  db.updateTable('sessions').set({ last_used_at: p.now }).where('id', '=', p.sessionId),
);

/** Notes the session's use at `now`. */
export async function touchSessionAt(db: Executor, sessionId: number, now: number): Promise<void> {
  await db.executeQuery(touchSession(db, { sessionId, now }));
}

/** Stores a new session under its token's hash; answers its id. */
export async function insertSession(db: Executor, tokenHash: string, userId: number, now: number): Promise<number> {
  const row = await db.insertInto('sessions').values({ token_hash: tokenHash, user_id: userId, created_at: now, last_used_at: now }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** Ends a session; its devices and browser subscriptions go with it. */
export async function deleteSession(db: Executor, sessionId: number): Promise<void> {
  await db.deleteFrom('devices').where('session_id', '=', sessionId).execute();
  await db.deleteFrom('web_push_subscriptions').where('session_id', '=', sessionId).execute();
  await db.deleteFrom('sessions').where('id', '=', sessionId).execute();
}

/** Ends every session of the account, with its devices and subscriptions; answers how many. */
export async function deleteSessionsOf(db: Executor, userId: number): Promise<number> {
  await db.deleteFrom('devices').where('user_id', '=', userId).execute();
  await db.deleteFrom('web_push_subscriptions').where('user_id', '=', userId).execute();
  const r = await db.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst();
  return Number(r.numDeletedRows);
}

/** Ends every session unused since `before`, with its devices and subscriptions (which would still get pushes). */
export async function endIdleSessions(db: Executor, before: number): Promise<number> {
  const idle = db.selectFrom('sessions').select('id').where('last_used_at', '<', before);
  await db.deleteFrom('devices').where('session_id', 'in', idle).execute();
  await db.deleteFrom('web_push_subscriptions').where('session_id', 'in', idle).execute();
  const r = await db.deleteFrom('sessions').where('last_used_at', '<', before).executeTakeFirst();
  return Number(r.numDeletedRows);
}

/**
 * Ends the account's other sessions with their devices and subscriptions (a new password: whoever knew the
 * old one is signed out); the session that changed it stays.
 */
export async function endOtherSessions(db: Executor, userId: number, keepSessionId: number): Promise<void> {
  await db.deleteFrom('devices').where('user_id', '=', userId).where('session_id', '!=', keepSessionId).execute();
  await db.deleteFrom('web_push_subscriptions').where('user_id', '=', userId).where('session_id', '!=', keepSessionId).execute();
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('id', '!=', keepSessionId).execute();
}

// Where a session's pushes go: its phone's FCM token, or its browser's Web Push subscription.
// One of each per session; a phone or browser that signs in to another account takes its
// token or subscription along. An FCM token is the install's own secret, so whoever presents
// it is that phone. A browser subscription is its endpoint and its keys together: the same
// endpoint with other keys is not that browser, and does not take it over.

interface Session {
  userId: number;
  sessionId: number;
}

/** 'moved': the token was another account's until now. */
export type Registered = 'kept' | 'moved' | 'taken';

export async function registerDevice(db: Db, s: Session, token: string, platform: string, now: number): Promise<Registered> {
  return db.transaction().execute(async (trx) => {
    const prev = await trx.selectFrom('devices').select('user_id').where('fcm_token', '=', token).executeTakeFirst();
    await trx
      .insertInto('devices')
      .values({ fcm_token: token, platform, user_id: s.userId, session_id: s.sessionId, created_at: now, updated_at: now })
      .onConflict((oc) => oc.column('fcm_token').doUpdateSet({ platform, user_id: s.userId, session_id: s.sessionId, updated_at: now }))
      .execute();
    // A session is one install; a rotated token replaces the old one.
    await trx.deleteFrom('devices').where('session_id', '=', s.sessionId).where('fcm_token', '!=', token).execute();
    return prev !== undefined && prev.user_id !== s.userId ? 'moved' : 'kept';
  });
}

export async function registerWebSubscription(
  db: Db,
  s: Session,
  sub: { endpoint: string; p256dh: string; auth: string },
  now: number,
): Promise<Registered> {
  const row = { p256dh: sub.p256dh, auth: sub.auth, user_id: s.userId, session_id: s.sessionId, updated_at: now };
  return db.transaction().execute(async (trx) => {
    const prev = await trx.selectFrom('web_push_subscriptions').select(['user_id', 'p256dh', 'auth']).where('endpoint', '=', sub.endpoint).executeTakeFirst();
    const other = prev !== undefined && prev.user_id !== s.userId;
    if (other && (prev.p256dh !== sub.p256dh || prev.auth !== sub.auth)) return 'taken';
    await trx
      .insertInto('web_push_subscriptions')
      .values({ ...row, endpoint: sub.endpoint, created_at: now })
      .onConflict((oc) => oc.column('endpoint').doUpdateSet(row))
      .execute();
    // A session is one browser; a renewed subscription replaces the old one.
    await trx.deleteFrom('web_push_subscriptions').where('session_id', '=', s.sessionId).where('endpoint', '!=', sub.endpoint).execute();
    return other ? 'moved' : 'kept';
  });
}

/** Only the account's own subscription goes; someone else's endpoint is left alone. */
export async function dropWebSubscription(db: Db, userId: number, endpoint: string): Promise<void> {
  await db.deleteFrom('web_push_subscriptions').where('endpoint', '=', endpoint).where('user_id', '=', userId).execute();
}

const DEVICES = statement((ids) => `select user_id, fcm_token, session_id from devices where ${ids('user_id')}`);
const SUBSCRIPTIONS = statement((ids) => `select user_id, endpoint, p256dh, auth, session_id from web_push_subscriptions where ${ids('user_id')}`);

/** The phones of the accounts. */
export function devicesOf(db: Executor, userIds: readonly number[]) {
  return run<{ user_id: number; fcm_token: string; session_id: number }>(db, DEVICES, [ids(userIds)]);
}

/** The browsers of the accounts. */
export function webSubscriptionsOf(db: Executor, userIds: readonly number[]) {
  return run<{ user_id: number; endpoint: string; p256dh: string; auth: string; session_id: number }>(db, SUBSCRIPTIONS, [ids(userIds)]);
}

/** A phone's token that FCM no longer knows: never sent to again. */
export async function dropDevice(db: Executor, token: string): Promise<void> {
  await db.deleteFrom('devices').where('fcm_token', '=', token).execute();
}

/** A browser subscription its push service has ended or refused. */
export async function dropSubscription(db: Executor, endpoint: string): Promise<void> {
  await db.deleteFrom('web_push_subscriptions').where('endpoint', '=', endpoint).execute();
}

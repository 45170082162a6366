// Where a session's pushes go: its phone's FCM token, or its browser's Web Push subscription.
// One of each per session; a phone or browser that signs in to another account takes its
// token or subscription along. An FCM token is the install's own secret, so whoever presents
// it is that phone. A browser subscription is its endpoint and its keys together: the same
// endpoint with other keys is not that browser, and does not take it over.
import type { Db } from '../db/connect.js';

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

// The shape of a push message, below every transport (FCM, Web Push, the event stream):
// what one session gets of it, its silent form, its collapse key, what a log line says of it.

/** A push data map: flat text keys to text values, as FCM carries it. */
export type PushData = Record<string, string>;

/** One message for one account; the transport finds that account's phones or streams. */
export interface PushMessage {
  userId: number;
  data: PushData;
  /** How long the message is still worth delivering to a phone that is offline. */
  ttlSeconds: number;
  /** 'high' wakes the phone; 'normal' for updates that show nothing. */
  priority: 'high' | 'normal';
  /** What the session that made the change gets instead (null: nothing); its other sessions get `data`. */
  actingSession?: { id: number; data: PushData | null; stream?: string };
}

/** The silent update form of a group's message (its screens reload, nothing shows); null without a group. */
export function reloadData(d: PushData): PushData | null {
  if (d.silent === '1') return d;
  if (d.group_id === undefined) return null;
  const out: PushData = { type: d.type };
  if (d.run_id !== undefined) out.run_id = d.run_id;
  out.group_id = d.group_id;
  if (d.group_name !== undefined) out.group_name = d.group_name;
  out.silent = '1';
  return out;
}

/** What a log line about one message says of it: never its token or contents. */
export function messageFields(m: PushMessage): { group?: string; run?: string; type?: string } {
  return { group: m.data.group_id, run: m.data.run_id, type: m.data.type };
}

/** A peer's answer for the log: a few hundred characters, the device's token blanked out. */
export function peerAnswer(text: string, token: string): string {
  const short = text.length > 300 ? `${text.slice(0, 300)}…` : text;
  return token === '' ? short : short.split(token).join('[token]');
}

/** The data one session of the account (a phone or stream signed in under it) gets, or null. */
export function dataForSession(m: PushMessage, sessionId: number): PushData | null {
  return m.actingSession?.id === sessionId ? m.actingSession.data : m.data;
}

/** The message as one session is to get it, or null when that session gets none. */
export function messageForSession(m: PushMessage, sessionId: number): PushMessage | null {
  const data = dataForSession(m, sessionId);
  if (data === null) return null;
  return data === m.data ? m : { ...m, data };
}

/**
 * FCM does not keep the order of messages held for an offline phone, so an alarm of a run
 * still held there could be handed over after the stop and ring for a stopped motor. The
 * shown messages of one run (started alert, warning, alarm and its repeats, the stop and the
 * clearing of former members) share one collapse key: FCM keeps only the newest of them, so
 * the stop replaces a held alarm, and a held started alert gives way to the alarm or the
 * stop, which clears it anyway. Silent updates carry no key: a later one (an alarm claimed
 * just before the stop landed turns silent) must never replace the stop. FCM holds at most
 * four keys per phone and may drop one beyond that; a dropped key takes a run's alarm away
 * together with its stop, never the stop alone.
 */
export function collapseKeyOf(m: PushMessage): string | null {
  const runId = m.data.run_id;
  if (runId === undefined || m.data.silent === '1') return null;
  return `run_${runId}`;
}

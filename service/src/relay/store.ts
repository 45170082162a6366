import type { Db, Executor } from '../db/connect.js';
import type { RelayLinkRow } from '../db/schema.js';
import type { ChangeContext } from '../change.js';
import { lockGroup } from '../groups/lock.js';
import type { Power } from './tasmota.js';

// The relay links and what the relays last reported. A report changes the stored state by
// compare-and-set: of the instances that all hear the same message, the one whose update
// changed the row acts on it, the others find nothing to do.

export const DEFAULT_GRACE_MINUTES = 10;
export const GRACE_MAX_MINUTES = 120;

export async function linkOf(db: Executor, groupId: number): Promise<RelayLinkRow | undefined> {
  return db.selectFrom('relay_links').selectAll().where('group_id', '=', groupId).executeTakeFirst();
}

export async function linkedTopics(db: Executor): Promise<string[]> {
  return (await db.selectFrom('relay_links').select('topic').execute()).map((r) => r.topic);
}

export async function linkByTopic(db: Executor, topic: string): Promise<RelayLinkRow | undefined> {
  return db.selectFrom('relay_links').selectAll().where('topic', '=', topic).executeTakeFirst();
}

/** Relays whose state nobody knows (a lost answer, a stop while unreachable) and that are not known to be offline. */
export async function unknownTopics(db: Executor): Promise<string[]> {
  const rows = await db
    .selectFrom('relay_links')
    .select('topic')
    .where('power', 'is', null)
    .where((eb) => eb.or([eb('online', 'is', null), eb('online', '<>', 0)]))
    .execute();
  return rows.map((r) => r.topic);
}

/**
 * Takes the relay's turn for commands, if nobody holds it or the holder's lease ran out (an
 * instance that died holding it). Leases are on the wall clock: they are about real waiting.
 */
export async function takeTurn(db: Executor, topic: string, token: string, leaseMs: number): Promise<boolean> {
  const now = Date.now();
  const row = await db
    .insertInto('relay_turns')
    .values({ topic, token, until: now + leaseMs })
    .onConflict((oc) => oc.column('topic').doUpdateSet({ token, until: now + leaseMs }).where('relay_turns.until', '<', now))
    .returning('token')
    .executeTakeFirst();
  return row?.token === token;
}

export async function giveTurn(db: Executor, topic: string, token: string): Promise<void> {
  await db.deleteFrom('relay_turns').where('topic', '=', topic).where('token', '=', token).execute();
}

/** The minutes the relay's own timer must cover when nothing else says: the safe run time plus grace. */
export async function guardMinutes(db: Executor, groupId: number, graceMinutes: number): Promise<{ minutes: number; running: boolean; maintenance: boolean }> {
  const group = await db.selectFrom('groups').select(['safe_run_minutes', 'in_maintenance']).where('id', '=', groupId).executeTakeFirst();
  const run = await db.selectFrom('runs').select(['minutes', 'started_at']).where('group_id', '=', groupId).where('stopped_at', 'is', null).executeTakeFirst();
  return { minutes: (run?.minutes ?? group?.safe_run_minutes ?? 0) + graceMinutes, running: run !== undefined, maintenance: group?.in_maintenance === 1 };
}

/** Links (or relinks) the group's relay; a new topic starts with what this instance heard of it. */
export async function saveLink(
  db: Db,
  input: { groupId: number; topic: string; graceMinutes: number; online: boolean | undefined },
  now: number,
): Promise<'saved' | 'taken'> {
  return db.transaction().execute(async (trx) => {
    const owner = await trx.selectFrom('relay_links').select('group_id').where('topic', '=', input.topic).executeTakeFirst();
    if (owner && owner.group_id !== input.groupId) return 'taken';
    const online = input.online === undefined ? null : input.online ? 1 : 0;
    const current = await linkOf(trx, input.groupId);
    if (!current) {
      // A simultaneous link of the same topic elsewhere loses on the unique index.
      const row = await trx
        .insertInto('relay_links')
        .values({ group_id: input.groupId, topic: input.topic, grace_minutes: input.graceMinutes, online, created_at: now })
        .onConflict((oc) => oc.doNothing())
        .returning('id')
        .executeTakeFirst();
      return row ? 'saved' : 'taken';
    }
    const sameTopic = current.topic === input.topic;
    await trx
      .updateTable('relay_links')
      .set(
        sameTopic
          ? { grace_minutes: input.graceMinutes }
          : // Another plug: what the old one said is no longer news, the pump's own draw still is.
            { topic: input.topic, grace_minutes: input.graceMinutes, power: null, online, expect: null, expect_until: null, watts: null, energy_total: null, energy_at: null, energy_stamp: null, low_since: null },
      )
      .where('group_id', '=', input.groupId)
      .execute();
    return 'saved';
  });
}

export async function removeLink(db: Executor, groupId: number): Promise<void> {
  await db.deleteFrom('relay_links').where('group_id', '=', groupId).execute();
}

/** A request is about to command this state: the relay's report of it is the request's. */
export async function setExpect(db: Executor, groupId: number, power: Power, until: number): Promise<void> {
  await db.updateTable('relay_links').set({ expect: power, expect_until: until }).where('group_id', '=', groupId).execute();
}

export async function clearExpect(db: Executor, groupId: number, power: Power): Promise<void> {
  await db.updateTable('relay_links').set({ expect: null, expect_until: null }).where('group_id', '=', groupId).where('expect', '=', power).execute();
}

/** What a request saw confirmed, so its own answer shows it (the report may still be in flight). */
export async function setPower(db: Executor, groupId: number, power: Power | null): Promise<void> {
  await db.updateTable('relay_links').set({ power }).where('group_id', '=', groupId).execute();
}

/**
 * Claims a change of power from `from` (what this instance heard before; undefined when it
 * heard nothing since connecting or since the relay came back) to `to`: the link's row when
 * this call changed it, else nothing. A row still holding the earlier state (or none) is
 * the sign that nobody has acted on this change yet.
 */
export async function claimPower(db: Executor, topic: string, from: Power | undefined, to: Power) {
  return db
    .updateTable('relay_links')
    .set({ power: to })
    .where('topic', '=', topic)
    .where((eb) => (from === undefined ? eb.or([eb('power', 'is', null), eb('power', '<>', to)]) : eb.or([eb('power', 'is', null), eb('power', '=', from)])))
    .returning(['group_id', 'expect', 'expect_until'])
    .executeTakeFirst();
}

/** Stores the last will (and when it turned Offline, at `now`); true when this call changed it. */
export async function claimOnline(db: Executor, topic: string, online: boolean, now: number): Promise<boolean> {
  const v = online ? 1 : 0;
  const row = await db
    .updateTable('relay_links')
    .set(online ? { online: v } : { online: v, offline_at: now })
    .where('topic', '=', topic)
    .where((eb) => eb.or([eb('online', 'is', null), eb('online', '<>', v)]))
    .returning('id')
    .executeTakeFirst();
  return row !== undefined;
}

/** Why the open run ended without a person: the relay's own word, or the guard's. */
export type SwitchStop = 'switched_off' | 'power_cut' | 'ran_dry' | 'tank_full';

/**
 * The relay went off on its own (timer, button, power cut), or the guard switched it off: the
 * open run ends, by nobody, at `at` when it is known to have ended earlier (a power cut ends it
 * when the relay went offline), never before its start. Answers the run's id, or null when
 * none was open (another instance ended it).
 */
export async function endRunAtSwitch(
  change: ChangeContext,
  groupId: number,
  type: SwitchStop = 'switched_off',
  at?: number | null,
  meta?: Record<string, unknown>,
): Promise<number | null> {
  const { trx, record } = change;
  // The group row first, as every other change of a group takes it, so changes take turns.
  await lockGroup(trx, groupId);
  const now = change.retime();
  const run = await trx.selectFrom('runs').select(['id', 'minutes', 'started_at']).where('group_id', '=', groupId).where('stopped_at', 'is', null).executeTakeFirst();
  if (!run) return null;
  // A moment from before this run (an earlier outage) says nothing about it.
  const stoppedAt = at === undefined || at === null || at < run.started_at ? now : Math.min(now, at);
  const res = await trx.updateTable('runs').set({ stopped_at: stoppedAt, stopped_by: null }).where('id', '=', run.id).where('stopped_at', 'is', null).executeTakeFirst();
  if (Number(res.numUpdatedRows) === 0) return null;
  await record({
    groupId,
    type,
    runId: run.id,
    meta: { minutes: run.minutes, ran_seconds: Math.max(0, Math.floor((stoppedAt - run.started_at) / 1000)), ...meta },
  });
  return run.id;
}

/**
 * The relay went on by hand with no run open: a run for nobody with the group's safe run
 * time, so the alarms still guard the pump. Not in maintenance, where the admin works on it.
 */
export async function openRunAtSwitch(change: ChangeContext, groupId: number): Promise<number | null> {
  const { trx, record } = change;
  const group = await lockGroup(trx, groupId);
  const now = change.retime();
  if (group.in_maintenance === 1) return null;
  const run = await trx
    .insertInto('runs')
    .values({ group_id: groupId, started_by: null, minutes: group.safe_run_minutes, started_at: now })
    .onConflict((oc) => oc.column('group_id').where('stopped_at', 'is', null).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!run) return null;
  await record({ groupId, type: 'switched_on', runId: run.id, meta: { minutes: group.safe_run_minutes } });
  return run.id;
}

/**
 * Whether the records owe the relay a switch-off: its state unknown because a stop (or a
 * start refused after it had switched on) could not reach it; nothing open and no
 * maintenance; the group's last run stopped by a person since the relay was linked.
 */
export async function stopOwed(db: Executor, link: RelayLinkRow): Promise<boolean> {
  const group = await db.selectFrom('groups').select('in_maintenance').where('id', '=', link.group_id).executeTakeFirst();
  if (!group || group.in_maintenance === 1) return false;
  const last = await db
    .selectFrom('runs')
    .select(['stopped_at', 'stopped_by'])
    .where('group_id', '=', link.group_id)
    .orderBy('started_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  return last !== undefined && last.stopped_at !== null && last.stopped_by !== null && last.stopped_at >= link.created_at;
}

/** The checks a start makes, made before the pump is switched on, so a refused start switches nothing. */
export async function startBlockers(db: Executor, groupId: number, userId: number) {
  const group = await db.selectFrom('groups').select('in_maintenance').where('id', '=', groupId).executeTakeFirst();
  const blocked = await db.selectFrom('group_blocks').select('id').where('group_id', '=', groupId).where('user_id', '=', userId).executeTakeFirst();
  const run = await db.selectFrom('runs').select('id').where('group_id', '=', groupId).where('stopped_at', 'is', null).executeTakeFirst();
  return { blocked: blocked !== undefined, inMaintenance: group?.in_maintenance === 1, running: run !== undefined };
}

export async function hasOpenRun(db: Executor, groupId: number): Promise<boolean> {
  return (await db.selectFrom('runs').select('id').where('group_id', '=', groupId).where('stopped_at', 'is', null).executeTakeFirst()) !== undefined;
}

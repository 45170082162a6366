import { sql } from 'kysely';
import type { Executor } from '../db/connect.js';
import type { RelayLinkRow } from '../db/schema.js';

// The pump guard's records for plugs that measure energy: each run's measured energy from the
// plug's own counter, the pump's normal draw (the admin's figure, else learned from its runs),
// and the dry-running check. Every instance hears each report; the one whose update claims it
// (by the report's own time) acts on it, the others find nothing to do.

export const DRY_DEFAULTS = { share: 60, seconds: 30 } as const;
export const DRY_LIMITS = { share: [10, 95], seconds: [10, 600], watts: [1, 100_000] } as const;
/** Readings of a running pump before a learned draw is trusted */
export const LEARN_READINGS = 5;
/** A learned draw follows the pump slowly: the weight of a new reading, once learned */
const LEARN_WEIGHT = 0.1;
/** A reading this soon after the switch-on (the motor getting up to speed) teaches nothing */
const SETTLE_MS = 10_000;
/** A power draw older than this is not shown as the live one */
export const LIVE_WATTS_MS = 10 * 60_000;

/** The draw the dry check compares with: the admin's, else the learned one once trusted. */
export function normalWatts(link: Pick<RelayLinkRow, 'normal_watts' | 'learned_watts' | 'learned_count'>): number | null {
  if (link.normal_watts !== null) return link.normal_watts;
  return link.learned_watts !== null && link.learned_count >= LEARN_READINGS ? link.learned_watts : null;
}

export interface EnergyReading {
  watts: number | null;
  total: number | null;
  time: string | null;
}

export interface EnergyOutcome {
  link: RelayLinkRow;
  /** This instance claimed the dry stop: switch the pump off */
  dry: boolean;
}

/**
 * Stores an energy report and keeps the books it feeds; null when another instance has it,
 * or the topic is no motor's.
 */
export async function recordEnergy(db: Executor, topic: string, r: EnergyReading, now: number): Promise<EnergyOutcome | null> {
  const link = await db.selectFrom('relay_links').selectAll().where('topic', '=', topic).executeTakeFirst();
  if (!link) return null;
  let update = db
    .updateTable('relay_links')
    .set({
      ...(r.watts !== null ? { watts: r.watts } : {}),
      ...(r.total !== null ? { energy_total: r.total } : {}),
      energy_at: now,
      energy_stamp: r.time,
    })
    .where('id', '=', link.id);
  const time = r.time;
  if (time !== null) update = update.where((eb) => eb.or([eb('energy_stamp', 'is', null), eb('energy_stamp', '<>', time)]));
  const claimed = await update.returning('id').executeTakeFirst();
  if (!claimed) return null;

  const run = await db.selectFrom('runs').select(['id', 'started_at', 'energy_start']).where('group_id', '=', link.group_id).where('stopped_at', 'is', null).executeTakeFirst();
  if (r.total !== null) await countEnergy(db, link, run, r.total, now);

  const running = run !== undefined && link.power === 'ON';
  if (r.watts === null) return { link, dry: false };
  if (!running) {
    if (link.low_since !== null) await db.updateTable('relay_links').set({ low_since: null }).where('id', '=', link.id).execute();
    return { link, dry: false };
  }
  const normal = normalWatts(link);
  const low = normal !== null && r.watts < (normal * link.dry_share) / 100;
  if (!low) {
    if (link.low_since !== null) await db.updateTable('relay_links').set({ low_since: null }).where('id', '=', link.id).execute();
    if (now - run.started_at >= SETTLE_MS && r.watts > 0) await learn(db, link, r.watts);
    return { link, dry: false };
  }
  if (link.dry_guard !== 1) return { link, dry: false };
  const since = link.low_since ?? now;
  if (link.low_since === null) await db.updateTable('relay_links').set({ low_since: now }).where('id', '=', link.id).where('low_since', 'is', null).execute();
  if (now - since < link.dry_seconds * 1000) return { link, dry: false };
  // The stop is this instance's; one that died holding it leaves it to the next report.
  const dry = await db
    .updateTable('relay_links')
    .set({ dry_claim: now })
    .where('id', '=', link.id)
    .where((eb) => eb.or([eb('dry_claim', 'is', null), eb('dry_claim', '<', now - 120_000)]))
    .returning('id')
    .executeTakeFirst();
  return { link, dry: dry !== undefined };
}

/** Gives the dry stop back, done or not; the low draw is counted again from the next report. */
export async function releaseDry(db: Executor, linkId: number): Promise<void> {
  await db.updateTable('relay_links').set({ dry_claim: null, low_since: null }).where('id', '=', linkId).execute();
}

/**
 * The run's counter at its start: the plug's last reading when it came before the start (the
 * counter stood still while the pump was off), else this one. A stopped run's energy comes
 * from the first reading after its stop; a counter that went back (reset, another plug)
 * leaves it unmeasured.
 */
async function countEnergy(
  db: Executor,
  link: RelayLinkRow,
  run: { id: number; started_at: number; energy_start: number | null } | undefined,
  total: number,
  now: number,
): Promise<void> {
  if (run && run.energy_start === null) {
    const before = link.energy_total !== null && link.energy_at !== null && link.energy_at <= run.started_at ? link.energy_total : total;
    await db.updateTable('runs').set({ energy_start: before }).where('id', '=', run.id).where('energy_start', 'is', null).execute();
  }
  await db
    .updateTable('runs')
    .set({ energy_kwh: sql<number>`${total} - energy_start` })
    .where('group_id', '=', link.group_id)
    .where('stopped_at', 'is not', null)
    .where('stopped_at', '<=', now)
    .where('stopped_at', '>=', now - 86_400_000)
    .where('energy_start', 'is not', null)
    .where('energy_start', '<=', total)
    .where('energy_kwh', 'is', null)
    .execute();
}

/** Folds a running pump's reading into its learned draw: the mean of the first, then a slow follow. */
async function learn(db: Executor, link: RelayLinkRow, watts: number): Promise<void> {
  const n = link.learned_count;
  const prev = link.learned_watts;
  const next = prev === null || n === 0 ? watts : n < LEARN_READINGS ? (prev * n + watts) / (n + 1) : prev * (1 - LEARN_WEIGHT) + watts * LEARN_WEIGHT;
  await db
    .updateTable('relay_links')
    .set({ learned_watts: next, learned_count: Math.min(n + 1, 1000) })
    .where('id', '=', link.id)
    .execute();
}

/** What the group's answer shows of a metering plug: its draw while it runs. */
export function liveWatts(v: { relay_power?: string | null; relay_watts?: number | null; relay_energy_at?: number | null }, now: number): number | null {
  if (v.relay_power !== 'ON' || v.relay_watts === null || v.relay_watts === undefined) return null;
  if (v.relay_energy_at === null || v.relay_energy_at === undefined || now - v.relay_energy_at > LIVE_WATTS_MS) return null;
  return Math.round(v.relay_watts);
}

/** The guard's part of the switch screen's settings. */
export function guardJson(link: RelayLinkRow | undefined, now: number) {
  return {
    measures_energy: link?.energy_total !== null && link?.energy_total !== undefined,
    watts: link ? liveWatts({ relay_power: link.power, relay_watts: link.watts, relay_energy_at: link.energy_at }, now) : null,
    normal_watts: link?.normal_watts ?? null,
    learned_watts: link && link.learned_watts !== null && link.learned_count >= LEARN_READINGS ? Math.round(link.learned_watts) : null,
    dry_guard: link ? link.dry_guard === 1 : true,
    dry_share: link?.dry_share ?? DRY_DEFAULTS.share,
    dry_seconds: link?.dry_seconds ?? DRY_DEFAULTS.seconds,
  };
}

/** The admin's guard settings; a field left out keeps its value. */
export async function saveGuardSettings(
  db: Executor,
  groupId: number,
  s: { normal_watts?: number | null; dry_guard?: boolean; dry_share?: number; dry_seconds?: number },
): Promise<void> {
  const set = {
    ...(s.normal_watts !== undefined ? { normal_watts: s.normal_watts } : {}),
    ...(s.dry_guard !== undefined ? { dry_guard: s.dry_guard ? 1 : 0 } : {}),
    ...(s.dry_share !== undefined ? { dry_share: s.dry_share } : {}),
    ...(s.dry_seconds !== undefined ? { dry_seconds: s.dry_seconds } : {}),
  };
  if (Object.keys(set).length === 0) return;
  // A changed rule starts its count again.
  await db.updateTable('relay_links').set({ ...set, low_since: null }).where('group_id', '=', groupId).execute();
}

import type { Executor } from '../db/connect.js';
import type { RelayLinkRow } from '../db/schema.js';

// The tank's level sensor, linked to the motor: a float switch on a Tasmota input (up: full) or
// a distance sensor above the water, read against the tank's empty and full distances. A start
// is refused while it reads full, and a running pump is switched off when it does. Every
// instance hears each reading and stores the same; the stop is claimed by one.

export const tankMessages = {
  full: 'The tank is full. The motor was not started.',
  distances: "The tank's empty distance must be greater than its full distance (whole cm, 1–1000).",
} as const;

export const TANK_CM_MAX = 1000;
/** A reading older than this says nothing: the sensor may be gone (its TelePeriod is far shorter). */
export const TANK_FRESH_MS = 15 * 60_000;
const CLAIM_STALE_MS = 120_000;

export type LevelReport = { kind: 'float'; up: boolean } | { kind: 'distance'; cm: number };

export interface TankLevel {
  full: boolean;
  /** A distance sensor's level; a float switch knows only full or not */
  percent: number | null;
}

/** What a reading says of this tank; null when it cannot say (a distance without the tank's distances). */
export function tankLevel(link: Pick<RelayLinkRow, 'tank_empty_cm' | 'tank_full_cm'>, r: LevelReport): TankLevel | null {
  if (r.kind === 'float') return { full: r.up, percent: null };
  const empty = link.tank_empty_cm;
  const full = link.tank_full_cm;
  if (empty === null || full === null || empty <= full) return null;
  const share = (empty - r.cm) / (empty - full);
  return { full: r.cm <= full, percent: Math.round(Math.min(1, Math.max(0, share)) * 100) };
}

/** The tank as last read, when the reading is fresh. */
export function freshTank(
  v: { tank_topic: string | null; tank_full: number | null; tank_percent: number | null; tank_at: number | null },
  now: number,
): TankLevel | null {
  if (v.tank_topic === null || v.tank_full === null || v.tank_at === null || now - v.tank_at > TANK_FRESH_MS) return null;
  return { full: v.tank_full === 1, percent: v.tank_percent };
}

/**
 * Stores a level reading for every motor whose tank the sensor watches; answers the links
 * whose running pump this instance is to switch off.
 */
export async function recordLevel(db: Executor, topic: string, r: LevelReport, now: number): Promise<RelayLinkRow[]> {
  const links = await db.selectFrom('relay_links').selectAll().where('tank_topic', '=', topic).execute();
  const stops: RelayLinkRow[] = [];
  for (const link of links) {
    const level = tankLevel(link, r);
    if (!level) continue;
    await db
      .updateTable('relay_links')
      .set({ tank_full: level.full ? 1 : 0, tank_percent: level.percent, tank_at: now })
      .where('id', '=', link.id)
      .execute();
    // A pump whose state is unknown (an answer lost) may be running: it is switched off too.
    if (!level.full || link.power === 'OFF') continue;
    const run = await db.selectFrom('runs').select('id').where('group_id', '=', link.group_id).where('stopped_at', 'is', null).executeTakeFirst();
    if (!run) continue;
    const claimed = await db
      .updateTable('relay_links')
      .set({ tank_claim: now })
      .where('id', '=', link.id)
      .where((eb) => eb.or([eb('tank_claim', 'is', null), eb('tank_claim', '<', now - CLAIM_STALE_MS)]))
      .returning('id')
      .executeTakeFirst();
    if (claimed) stops.push(link);
  }
  return stops;
}

export async function releaseTank(db: Executor, linkId: number): Promise<void> {
  await db.updateTable('relay_links').set({ tank_claim: null }).where('id', '=', linkId).execute();
}

/** The admin's tank settings; a field left out keeps its value, another sensor or other distances forget the readings. */
export async function saveTankSettings(
  db: Executor,
  groupId: number,
  s: { tank_topic?: string | null; tank_empty_cm?: number | null; tank_full_cm?: number | null },
  current: Pick<RelayLinkRow, 'tank_topic' | 'tank_empty_cm' | 'tank_full_cm'> | undefined,
): Promise<void> {
  const set = {
    ...(s.tank_topic !== undefined ? { tank_topic: s.tank_topic } : {}),
    ...(s.tank_empty_cm !== undefined ? { tank_empty_cm: s.tank_empty_cm } : {}),
    ...(s.tank_full_cm !== undefined ? { tank_full_cm: s.tank_full_cm } : {}),
  };
  if (Object.keys(set).length === 0) return;
  const changed = Object.entries(set).some(([k, v]) => current?.[k as keyof typeof set] !== v);
  const forget = changed ? { tank_full: null, tank_percent: null, tank_at: null } : {};
  await db.updateTable('relay_links').set({ ...set, ...forget }).where('group_id', '=', groupId).execute();
}

/** The tank's part of the switch screen's settings. */
export function tankJson(link: RelayLinkRow | undefined, now: number) {
  return {
    tank_topic: link?.tank_topic ?? null,
    tank_empty_cm: link?.tank_empty_cm ?? null,
    tank_full_cm: link?.tank_full_cm ?? null,
    tank: link ? freshTank(link, now) : null,
  };
}

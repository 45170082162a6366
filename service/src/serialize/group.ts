// JSON forms of a group as the app reads them: Group (with its motor) and GroupPreview.
// Pure functions of rows and a moment, so every answer computes the motor at answer time.
import { liveWatts } from '../relay/guard.js';
import { freshTank } from '../relay/tank.js';
import { Type, type TSchema } from '@sinclair/typebox';
import type { GroupView } from '../repositories/groups.js';

/** Remaining run time at or below this is the app's "warning". */
export const WARN_THRESHOLD_SECONDS = 300;

// The same instants (each group's last start, a running motor's start) are written into
// every poll of every member; formatting a Date is the costliest step of a group's JSON.
const ISO_CACHE_SIZE = 4096;
const isoCache = new Map<number, string>();

/** An instant as ISO-8601 with an offset ("Z"), or null. */
export function isoTime(ms: number | null | undefined): string | null {
  if (ms === null || ms === undefined) return null;
  let s = isoCache.get(ms);
  if (s === undefined) {
    s = new Date(ms).toISOString();
    if (isoCache.size >= ISO_CACHE_SIZE) isoCache.clear();
    isoCache.set(ms, s);
  }
  return s;
}

/** How a person is named to others: their name, else their number. */
export function displayName(name: string | null | undefined, phone: string | null | undefined): string | null {
  const n = name?.trim();
  if (n) return n;
  return phone ?? null;
}

export interface MotorJson {
  status: 'running' | 'idle';
  run_id: number | null;
  run_minutes: number | null;
  started_at: string | null;
  elapsed_seconds: number | null;
  remaining_seconds: number | null;
  started_by: string | null;
  started_by_visible: boolean;
  warn_threshold_seconds: number;
  last_started_at: string | null;
}

export interface GroupJson {
  id: number;
  name: string;
  join_code: string;
  safe_run_minutes: number;
  role: string;
  away: boolean;
  in_maintenance: boolean;
  maintenance_since: string | null;
  motor: MotorJson;
  relay: RelayJson | null;
}

/** The motor's own switch as it last reported: on, off, offline (its last will) or unknown. */
export interface RelayJson {
  state: 'on' | 'off' | 'offline' | 'unknown';
  /** A metering plug's draw while the pump runs (W); absent otherwise */
  watts?: number;
  /** The tank's level sensor as it last read, when fresh; absent otherwise */
  tank?: { full: boolean; percent: number | null };
}

export interface GroupPreviewJson {
  id: number;
  name: string;
  safe_run_minutes: number;
}

// Response schemas of the group answers: Fastify serialises with them (several times faster
// than JSON.stringify on the polled list) and the OpenAPI document shows them. A response
// schema drops keys it does not list, so it lists every key of GroupJson and MotorJson, in
// their order; nullable members use a type list (an anyOf would be checked per value).
export const nullable = <T extends 'string' | 'integer' | 'number'>(type: T) =>
  Type.Unsafe<(T extends 'string' ? string : number) | null>({ type: [type, 'null'] });


export const motorSchema = Type.Object({
  status: Type.Unsafe<'running' | 'idle'>({ type: 'string', enum: ['running', 'idle'] }),
  run_id: nullable('integer'),
  run_minutes: nullable('integer'),
  started_at: nullable('string'),
  elapsed_seconds: nullable('integer'),
  remaining_seconds: nullable('integer'),
  started_by: nullable('string'),
  started_by_visible: Type.Boolean(),
  warn_threshold_seconds: Type.Integer(),
  last_started_at: nullable('string'),
});

export const groupSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  join_code: Type.String(),
  safe_run_minutes: Type.Integer(),
  role: Type.String(),
  away: Type.Boolean(),
  in_maintenance: Type.Boolean(),
  maintenance_since: nullable('string'),
  motor: motorSchema,
  relay: Type.Unsafe<RelayJson | null>({
    type: ['object', 'null'],
    properties: {
      state: { type: 'string', enum: ['on', 'off', 'offline', 'unknown'] },
      watts: { type: 'integer' },
      tank: { type: 'object', properties: { full: { type: 'boolean' }, percent: { type: ['integer', 'null'] } }, required: ['full', 'percent'] },
    },
    required: ['state'],
  }),
});

/** `response` of a route answering {data: Group}. */
export const groupAnswer = { 200: Type.Object({ data: groupSchema }) } satisfies Record<number, TSchema>;
/** `response` of a route answering {data: Group[]}. */
export const groupListAnswer = { 200: Type.Object({ data: Type.Array(groupSchema) }) } satisfies Record<number, TSchema>;

/** The motor at `now`: elapsed whole seconds, remaining negative once overdue. */
export function motorJson(v: GroupView, now: number): MotorJson {
  if (v.run_id === null || v.run_started_at === null || v.run_minutes === null) {
    return {
      status: 'idle',
      run_id: null,
      run_minutes: null,
      started_at: null,
      elapsed_seconds: null,
      remaining_seconds: null,
      started_by: null,
      started_by_visible: false,
      warn_threshold_seconds: WARN_THRESHOLD_SECONDS,
      last_started_at: isoTime(v.last_started_at),
    };
  }
  // Another instance's clock may be a little behind the one that started the run.
  const elapsed = Math.max(0, Math.floor((now - v.run_started_at) / 1000));
  const startedBy = displayName(v.starter_name, v.starter_phone);
  return {
    status: 'running',
    run_id: v.run_id,
    run_minutes: v.run_minutes,
    started_at: isoTime(v.run_started_at),
    elapsed_seconds: elapsed,
    remaining_seconds: v.run_minutes * 60 - elapsed,
    started_by: startedBy,
    started_by_visible: startedBy !== null,
    warn_threshold_seconds: WARN_THRESHOLD_SECONDS,
    last_started_at: isoTime(v.last_started_at ?? v.run_started_at),
  };
}

export function groupJson(v: GroupView, now: number): GroupJson {
  return {
    id: v.id,
    name: v.name,
    join_code: v.join_code,
    safe_run_minutes: v.safe_run_minutes,
    role: v.role,
    away: v.away === 1,
    in_maintenance: v.in_maintenance === 1,
    maintenance_since: v.in_maintenance === 1 ? isoTime(v.maintenance_since) : null,
    motor: motorJson(v, now),
    relay: relayJson(v, now),
  };
}

export function relayJson(
  v: {
    relay_topic?: string | null;
    relay_power?: string | null;
    relay_online?: number | null;
    relay_watts?: number | null;
    relay_energy_at?: number | null;
    relay_tank_topic?: string | null;
    relay_tank_full?: number | null;
    relay_tank_percent?: number | null;
    relay_tank_at?: number | null;
  },
  now = 0,
): RelayJson | null {
  if (v.relay_topic === null || v.relay_topic === undefined) return null;
  const tank = freshTank({ tank_topic: v.relay_tank_topic ?? null, tank_full: v.relay_tank_full ?? null, tank_percent: v.relay_tank_percent ?? null, tank_at: v.relay_tank_at ?? null }, now);
  const out: RelayJson =
    v.relay_online === 0 ? { state: 'offline' } : { state: v.relay_power === 'ON' ? 'on' : v.relay_power === 'OFF' ? 'off' : 'unknown' };
  const watts = v.relay_online === 0 ? null : liveWatts(v, now);
  if (watts !== null) out.watts = watts;
  if (tank) out.tank = tank;
  return out;
}

/** What a join-code lookup shows before the user asks to join. */
export function groupPreviewJson(g: { id: number; name: string; safe_run_minutes: number }): GroupPreviewJson {
  return { id: g.id, name: g.name, safe_run_minutes: g.safe_run_minutes };
}

export const groupPreviewSchema = Type.Object({ id: Type.Integer(), name: Type.String(), safe_run_minutes: Type.Integer() });

// What the device remembers between messages, in the store the web's service
// worker shares: the runs cleared lately and each group's snooze.
//
// Push delivery is not ordered: an alarm can reach the phone after the stop of
// its run (a retry, or a send racing the stop). So the runs cleared lately are
// kept, and a started alert or alarm for one of them is not posted.

import type { KeyValueStore } from '../platform/key_value_store';
import { parseDecimalInt } from './decimal';
import { NO_RUN } from './message_router';

/** Store key of the runs cleared lately: a JSON array of run ids, oldest first. */
export const CLEARED_RUNS_KEY = 'cleared_runs';
/** How many cleared runs are remembered; a late posting never trails its stop by that many runs. */
export const CLEARED_RUNS_LIMIT = 50;
export const SNOOZE_MS = 300_000;

export const snoozeKey = (groupId: number): string => `snooze_group_${groupId}`;

/**
 * Callers keep one writer at a time (the message queue), so two clearings never
 * lose each other's write. A store failure only costs the protection, not the message.
 */
export async function rememberCleared(store: KeyValueStore, runId: string): Promise<void> {
  if (runId === NO_RUN) return;
  try {
    const runs = (await readCleared(store)).filter((id) => id !== runId);
    runs.push(runId);
    await store.write(CLEARED_RUNS_KEY, JSON.stringify(runs.slice(-CLEARED_RUNS_LIMIT)));
  } catch {
    // Not remembered: a late posting of this run would show, as before.
  }
}

export async function wasCleared(store: KeyValueStore, runId: string): Promise<boolean> {
  if (runId === NO_RUN) return false;
  try {
    return (await readCleared(store)).includes(runId);
  } catch {
    return false;
  }
}

// Anything that is not a list of texts counts as no cleared runs.
async function readCleared(store: KeyValueStore): Promise<string[]> {
  const text = await store.read(CLEARED_RUNS_KEY);
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
}

/** Snoozes the group's alarms until `until` (milliseconds since the epoch). */
export function writeSnooze(store: KeyValueStore, groupId: number, until: number): Promise<void> {
  return store.write(snoozeKey(groupId), String(until));
}

export async function isSnoozed(store: KeyValueStore, groupId: number, nowMs: number): Promise<boolean> {
  const until = parseDecimalInt(await store.read(snoozeKey(groupId)));
  return until !== null && nowMs < until;
}

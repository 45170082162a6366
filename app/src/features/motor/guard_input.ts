// The dry-running guard's fields as the admin types them. Plain rules, so they run without React Native.
import type { GuardInput, TankInput } from '../../core/network/groups_repository';

export const GUARD_LIMITS = { watts: [1, 100_000], share: [10, 95], seconds: [10, 600] } as const;

function wholeIn(text: string, [lo, hi]: readonly [number, number]): number | null {
  const t = text.trim();
  if (!/^\d{1,6}$/.test(t)) return null;
  const n = Number(t);
  return n >= lo && n <= hi ? n : null;
}

/** The guard's settings, or null when a field is out of range; empty watts means "learn them". */
export function parseGuard(fields: { watts: string; share: string; seconds: string; on: boolean }): GuardInput | null {
  const normalWatts = fields.watts.trim() === '' ? null : wholeIn(fields.watts, GUARD_LIMITS.watts);
  const share = wholeIn(fields.share, GUARD_LIMITS.share);
  const seconds = wholeIn(fields.seconds, GUARD_LIMITS.seconds);
  if ((fields.watts.trim() !== '' && normalWatts === null) || share === null || seconds === null) return null;
  return { normalWatts, on: fields.on, share, seconds };
}

export const TANK_CM_MAX = 1000;

/** The tank sensor's fields, or null when a distance is out of range or empty is not beyond full. */
export function parseTank(fields: { topic: string; emptyCm: string; fullCm: string }): TankInput | null {
  const cm = (text: string): number | null | undefined => (text.trim() === '' ? null : (wholeIn(text, [1, TANK_CM_MAX]) ?? undefined));
  const emptyCm = cm(fields.emptyCm);
  const fullCm = cm(fields.fullCm);
  if (emptyCm === undefined || fullCm === undefined) return null;
  if (emptyCm !== null && fullCm !== null && emptyCm <= fullCm) return null;
  const topic = fields.topic.trim();
  return { topic: topic === '' ? null : topic, emptyCm, fullCm };
}

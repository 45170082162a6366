import { Type } from '@sinclair/typebox';
import type { Executor } from '../db/connect.js';
import { ApiError } from '../errors.js';
import type { CostSettings, FixedChargeSplit } from './compute.js';

// A group's cost settings. Money is kept in whole poisha, so shares add up exactly; on the
// wire it is taka with at most two decimals.

export const POWER_MAX = 20_000;
export const PRICE_MAX = 1_000;
export const FIXED_MAX = 1_000_000;

/**
 * readSettings hands out this same object for each group without a row, so callers must copy it
 * before changing a field.
 */
export const noCost: CostSettings = { powerWatts: null, pricePoisha: null, fixedPoisha: null, fixedSplit: 'by_use' };

export const settingsBody = Type.Object({
    power_watts: Type.Optional(
      Type.Union([Type.Integer({ minimum: 1, maximum: POWER_MAX }), Type.Null()], {
        errorMessage: `power_watts must be a whole number from 1 to ${POWER_MAX}, or null`,
      }),
    ),
    price_per_kwh: Type.Optional(
      Type.Union([Type.Number({ minimum: 0, maximum: PRICE_MAX }), Type.Null()], {
        errorMessage: `price_per_kwh must be a number from 0 to ${PRICE_MAX}, or null`,
      }),
    ),
    fixed_charge: Type.Optional(
      Type.Union([Type.Number({ minimum: 0, maximum: FIXED_MAX }), Type.Null()], {
        errorMessage: `fixed_charge must be a number from 0 to ${FIXED_MAX}, or null`,
      }),
    ),
    fixed_charge_split: Type.Optional(Type.Union([Type.Literal('by_use'), Type.Literal('equal')])),
    from_month: Type.Optional(Type.String({ maxLength: 16 })),
});

/** A key the body may not carry: named in the 422, since a misspelt key would else change nothing. */
export function unknownSettingsKey(body: object): string | undefined {
  return Object.keys(body).find((k) => !Object.hasOwn(settingsBody.properties, k));
}

export interface SettingsJson {
  power_watts: number | null;
  price_per_kwh: number | null;
  fixed_charge: number | null;
  fixed_charge_split: FixedChargeSplit;
  /** The month from which these apply; null when none were ever kept */
  from_month: string | null;
}

/** Taka with at most two decimals as poisha; 422 naming the field otherwise. */
export function toPoisha(field: string, taka: number | null): number | null {
  if (taka === null) return null;
  // The product is rarely exact: 1.15 * 100 gives 114.99999999999999, which rounds to 115 and lies
  // well within 1e-6. 1.155 lands about 0.5 from a whole number and is refused.
  const poisha = Math.round(taka * 100);
  if (Math.abs(taka * 100 - poisha) > 1e-6) throw new ApiError(422, `${field} must have at most two decimals`);
  return poisha;
}

export const settingsSchema = Type.Object({
  power_watts: Type.Unsafe<number | null>({ type: ['number', 'null'] }),
  price_per_kwh: Type.Unsafe<number | null>({ type: ['number', 'null'] }),
  fixed_charge: Type.Unsafe<number | null>({ type: ['number', 'null'] }),
  fixed_charge_split: Type.Unsafe<FixedChargeSplit>({ type: 'string', enum: ['by_use', 'equal'] }),
  from_month: Type.Unsafe<string | null>({ type: ['string', 'null'] }),
});

export function settingsJson(c: CostSettings, fromMonth: string | null): SettingsJson {
  return {
    power_watts: c.powerWatts,
    price_per_kwh: c.pricePoisha === null ? null : c.pricePoisha / 100,
    fixed_charge: c.fixedPoisha === null ? null : c.fixedPoisha / 100,
    fixed_charge_split: c.fixedSplit,
    from_month: fromMonth,
  };
}

export interface DatedSettings {
  cost: CostSettings;
  /** The month they apply from; null when none were ever kept */
  fromMonth: string | null;
}

/** The settings in force in `month` ("YYYY-MM"): the row from the latest month not after it. */
export async function readSettings(db: Executor, groupId: number, month: string): Promise<DatedSettings> {
  const row = await db
    .selectFrom('cost_settings')
    .selectAll()
    .where('group_id', '=', groupId)
    .where('from_month', '<=', month)
    .orderBy('from_month', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) return { cost: noCost, fromMonth: null };
  return {
    cost: {
      powerWatts: row.power_watts,
      pricePoisha: row.price_poisha,
      fixedPoisha: row.fixed_charge_poisha,
      fixedSplit: row.fixed_charge_split === 'equal' ? 'equal' : 'by_use',
    },
    fromMonth: row.from_month,
  };
}

/**
 * Keeps `next` from `fromMonth` on: a change applies from that month onwards, so any later
 * change is replaced by it, and the months before keep what they were billed at.
 */
export async function writeSettings(db: Executor, groupId: number, userId: number, now: number, fromMonth: string, next: CostSettings): Promise<void> {
  await db.deleteFrom('cost_settings').where('group_id', '=', groupId).where('from_month', '>=', fromMonth).execute();
  await db
    .insertInto('cost_settings')
    .values({
      group_id: groupId,
      from_month: fromMonth,
      power_watts: next.powerWatts,
      price_poisha: next.pricePoisha,
      fixed_charge_poisha: next.fixedPoisha,
      fixed_charge_split: next.fixedSplit,
      updated_at: now,
      updated_by: userId,
    })
    .execute();
}

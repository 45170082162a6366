// The admins' cost settings form as plain rules: texts in, the change to send
// or the first field's message out.
import { S } from '../../core/i18n/strings';
import type { CostSettings, CostSettingsChange, FixedChargeSplit } from '../../core/usage_records';

export const POWER_MAX = 20_000;
export const PRICE_MAX = 1_000;
export const FIXED_CHARGE_MAX = 1_000_000;

export interface CostFormValues {
  power: string;
  price: string;
  fixedCharge: string;
  split: FixedChargeSplit;
}

export type CostFormField = 'power' | 'price' | 'fixedCharge';

export type CostFormResult = { change: CostSettingsChange } | { field: CostFormField; message: string };

const BENGALI_ZERO = 0x09e6;

/** Bengali keyboards type Bengali digits; the service reads ASCII ones. */
export function asciiDigits(text: string): string {
  return text.replace(/[০-৯]/g, (d) => String(d.charCodeAt(0) - BENGALI_ZERO)).trim();
}

function amount(text: string, max: number): number | null | undefined {
  const t = asciiDigits(text);
  if (t === '') return null;
  if (!/^\d{1,7}(\.\d{1,2})?$/.test(t)) return undefined;
  const v = Number(t);
  return v <= max ? v : undefined;
}

function amountText(v: number | null): string {
  if (v === null) return '';
  return Number.isInteger(v) ? String(v) : v.toFixed(2);
}

export function formValuesOf(settings: CostSettings): CostFormValues {
  return {
    power: settings.powerWatts === null ? '' : String(settings.powerWatts),
    price: amountText(settings.pricePerKwh),
    fixedCharge: amountText(settings.fixedCharge),
    split: settings.fixedChargeSplit,
  };
}

/** An empty field clears that setting; every field is sent, so the form is what is kept. */
export function validateCostForm(v: CostFormValues): CostFormResult {
  const p = asciiDigits(v.power);
  let power: number | null = null;
  if (p !== '') {
    power = /^\d{1,5}$/.test(p) ? Number(p) : NaN;
    if (!(power >= 1 && power <= POWER_MAX)) return { field: 'power', message: S.powerInvalid };
  }
  const price = amount(v.price, PRICE_MAX);
  if (price === undefined) return { field: 'price', message: S.priceInvalid };
  const fixed = amount(v.fixedCharge, FIXED_CHARGE_MAX);
  if (fixed === undefined) return { field: 'fixedCharge', message: S.fixedChargeInvalid };
  return { change: { power_watts: power, price_per_kwh: price, fixed_charge: fixed, fixed_charge_split: v.split } };
}

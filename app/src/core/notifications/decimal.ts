/**
 * A decimal integer written in plain digits with an optional sign, or null.
 * Values beyond what a double holds exactly do not count: they would name a
 * different group than the one sent.
 */
export function parseDecimalInt(text: string | null | undefined): number | null {
  if (text == null || !/^[+-]?\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

// Bangladeshi mobile numbers, the same rule as the app's. The service keeps its own copy:
// nothing is shared between the two at run time.

/** Turns a typed number into international form. Never fails; the result may be invalid. */
export function normalizeBdPhone(input: string): string {
  const s = input.trim().replace(/[\s\-()]/g, '');
  if (s.startsWith('+')) return s;
  if (s.startsWith('880')) return `+${s}`;
  return `+880${s.replace(/^0+/, '')}`;
}

/** +8801, an operator digit 3–9, eight more ASCII digits; nothing else. */
export function isValidBdPhone(text: string): boolean {
  return /^\+8801[3-9][0-9]{8}$/.test(text);
}

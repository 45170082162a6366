// Bangladeshi mobile numbers in the international form the service knows each account by.
// The app checks a number before it sends it; the service checks it again.

/** Turns a number as typed into "+880…" form. Never fails; the result may be invalid. */
export function normalizeBdPhone(input: string): string {
  const compact = input.trim().replace(/[\s\-()]/g, '');
  if (compact.startsWith('+')) return compact;
  if (compact.startsWith('880')) return `+${compact}`;
  return `+880${compact.replace(/^0+/, '')}`;
}

// +8801, an operator digit 3–9, eight more ASCII digits; no other scripts' digits, nothing around.
const BD_MOBILE = /^\+8801[3-9][0-9]{8}$/;

export function isValidBdPhone(text: string): boolean {
  return BD_MOBILE.test(text);
}

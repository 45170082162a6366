// The code sent last in this session: its number and when it went out, so a
// reload of the web app lands on the code screen with the resend pause still
// counting instead of on the phone entry. Kept in the tab's session storage on
// the web (gone with the tab) and in memory elsewhere; never the code itself.

/** How long a sent code can be typed (the service's validity). */
export const SENT_CODE_VALID_MS = 5 * 60_000;

const KEY = 'jarn_sent_code';

export type SentCode = { readonly phone: string; readonly sentAtMs: number };

let memory: SentCode | null = null;

function session(): Storage | null {
  try {
    return typeof globalThis.sessionStorage === 'undefined' ? null : globalThis.sessionStorage;
  } catch {
    // A browser that refuses storage: memory only.
    return null;
  }
}

export function rememberSentCode(phone: string, nowMs: number = Date.now()): void {
  memory = { phone, sentAtMs: nowMs };
  try {
    session()?.setItem(KEY, JSON.stringify(memory));
  } catch {
    // Full or refused: the memory copy serves until a reload.
  }
}

export function forgetSentCode(): void {
  memory = null;
  try {
    session()?.removeItem(KEY);
  } catch {
    // Nothing kept there.
  }
}

function read(): SentCode | null {
  if (memory !== null) return memory;
  let text: string | null = null;
  try {
    text = session()?.getItem(KEY) ?? null;
  } catch {
    return null;
  }
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (value !== null && typeof value === 'object') {
      const { phone, sentAtMs } = value as Record<string, unknown>;
      if (typeof phone === 'string' && typeof sentAtMs === 'number') return { phone, sentAtMs };
    }
  } catch {
    // Not ours: dropped below.
  }
  forgetSentCode();
  return null;
}

/** The code sent in this session while it can still be typed, else null. */
export function sentCode(nowMs: number = Date.now()): SentCode | null {
  const sent = read();
  if (sent === null) return null;
  const age = nowMs - sent.sentAtMs;
  if (age < 0 || age >= SENT_CODE_VALID_MS) {
    forgetSentCode();
    return null;
  }
  return sent;
}

/** Whole seconds of the resend pause left for a code sent at `sentAtMs`. */
export function cooldownLeft(sentAtMs: number, cooldownSeconds: number, nowMs: number = Date.now()): number {
  const passed = Math.floor((nowMs - sentAtMs) / 1000);
  return Math.min(cooldownSeconds, Math.max(0, cooldownSeconds - Math.max(0, passed)));
}

// The one rule for names people type (their own, a group's): they end up in lists and in
// push texts, where an invisible or direction-changing character can disguise who did what.

export type NameProblem = 'empty' | 'tooLong' | 'characters';

// A half of a surrogate pair without its other half is no character at all.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
// Control and format characters (NUL, tab, line breaks, bidirectional overrides, zero-width
// spaces), and the line and paragraph separators.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
// Zero-width (non-)joiners shape Bengali conjuncts and emoji sequences; they are allowed
// only between two such characters, never alone or at a word's edge.
const JOINABLE = /[\p{L}\p{M}\p{N}\p{Extended_Pictographic}]/u;

function invisible(text: string): boolean {
  const cps = Array.from(text);
  for (let i = 0; i < cps.length; i++) {
    const c = cps[i];
    if (c === '\u200C' || c === '\u200D') {
      if (i === 0 || i === cps.length - 1 || !JOINABLE.test(cps[i - 1]) || !JOINABLE.test(cps[i + 1])) return true;
    } else if (INVISIBLE.test(c)) {
      return true;
    }
  }
  return false;
}

/**
 * The name as stored: NFC, trimmed, 1 to `max` characters (code points, not UTF-16 units),
 * no control, format or separator characters except joiners inside a word.
 */
export function cleanName(input: string, max: number): { name: string } | { problem: NameProblem } {
  if (LONE_SURROGATE.test(input)) return { problem: 'characters' };
  const name = input.normalize('NFC').trim();
  if (name === '') return { problem: 'empty' };
  if (invisible(name)) return { problem: 'characters' };
  if (Array.from(name).length > max) return { problem: 'tooLong' };
  return { name };
}

/** A push token as FCM and Web Push issue them: printable ASCII without spaces. */
export function isTokenText(text: string): boolean {
  return /^[\x21-\x7E]+$/.test(text);
}

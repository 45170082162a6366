// index.html may show a copy of the phone entry while the bundle is read (scripts/first-screen.mjs
// draws it and its inline script keeps what the newcomer does on it). The live screen takes the
// number, the caret, the language and a pending press from it, then removes it in the same
// frame it draws, so nothing typed is lost and nothing jumps.
import { parseLanguage } from '../../core/i18n/lang';
import type { FirstScreenInput } from './first_screen_input';

export type { FirstScreenInput } from './first_screen_input';

const HOST_ID = 'jarn-first';

let taken: FirstScreenInput | null | undefined;

function host(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const el = document.getElementById(HOST_ID);
  return el && el.style.display !== 'none' ? el : null;
}

/** What was done on the copy, if one is shown; the same answer until it is dropped. */
export function takeFirstScreen(): FirstScreenInput | null {
  if (taken !== undefined) return taken;
  const el = host();
  if (!el) return (taken = null);
  const input = el.querySelector('input');
  const focused = input !== null && document.activeElement === input;
  taken = {
    phone: input?.value ?? '',
    selection: focused ? { start: input.selectionStart ?? input.value.length, end: input.selectionEnd ?? input.value.length } : null,
    pressed: el.dataset.pressed === '1',
    language: parseLanguage(el.dataset.lang),
  };
  return taken;
}

/** Removes the copy (and the copies of the other languages and schemes). */
export function dropFirstScreen(): void {
  if (typeof document === 'undefined') return;
  document.getElementById(HOST_ID)?.remove();
  document.querySelectorAll(`template[id^="${HOST_ID}-"]`).forEach((t) => t.remove());
  taken = null;
}

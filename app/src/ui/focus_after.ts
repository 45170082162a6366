// After an action the control that was pressed may be gone or was disabled
// while it ran (the start button gives way to the picker, the stop button is
// greyed while the service answers). On the web the focus then falls to the
// top of the page; this puts it back on the pressed control when it is still
// there and enabled, else on the control that follows, and only when nothing
// else holds the focus.
import { useEffect, useRef, type RefObject } from 'react';
import { Platform } from 'react-native';

const web = Platform.OS === 'web' && typeof document !== 'undefined';

// The element that had the focus last, kept while it is dropped.
let lastFocused: HTMLElement | null = null;
if (web) {
  document.addEventListener('focusin', (event) => {
    if (event.target instanceof HTMLElement) lastFocused = event.target;
  });
}

/** Whether focus was dropped with the control that had it. */
function focusLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body;
}

/** The control itself, or the first focusable element inside it (Paper's buttons wrap theirs). */
function focusable(node: unknown): HTMLElement | null {
  if (!(node instanceof HTMLElement)) return null;
  if (node.tabIndex >= 0) return node;
  return node.querySelector<HTMLElement>('button, [tabindex]:not([tabindex="-1"]), input');
}

function canTake(el: HTMLElement | null): el is HTMLElement {
  return el !== null && el.isConnected && !el.closest('[aria-disabled="true"], :disabled') && el.tabIndex >= 0;
}

/**
 * Each time `key` changes after the first draw, and once the screen is no
 * longer busy, the focus goes back where it was or to `target`, if it was lost.
 */
export function useFocusAfterChange(target: RefObject<unknown>, key: string, busy: boolean): void {
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    if (!web || busy || !focusLost()) return;
    const back = canTake(lastFocused) ? lastFocused : focusable(target.current);
    back?.focus();
  }, [key, busy, target]);
}

// Phones draw their first screen themselves: nothing was drawn before the bundle.
import type { FirstScreenInput } from './first_screen_input';

export type { FirstScreenInput } from './first_screen_input';

export function takeFirstScreen(): FirstScreenInput | null {
  return null;
}

export function dropFirstScreen(): void {}

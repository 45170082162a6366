// On a phone the later pages are part of the one bundle: they are there at once.
import * as later from './later_screens';

export const LATER_PAGES: typeof later = later;

/** Nothing to load ahead where the pages are already there. */
export function preloadLaterPages(): void {}

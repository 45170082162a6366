/** Compiles src/ to dist/ when dist/ is missing or older than the sources. */
export function ensureBuilt(options?: { force?: boolean; quiet?: boolean }): void;
/** dist/ was compiled from the sources as they are now. */
export function isFresh(): boolean;

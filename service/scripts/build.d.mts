/** Compiles src/ to dist/ when dist/ is missing or older than the sources. */
export function ensureBuilt(options?: { force?: boolean; quiet?: boolean }): void;

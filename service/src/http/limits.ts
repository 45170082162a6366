export const BODY_LIMIT = 16 * 1024;
/** Longer than a proxy's idle keep-alive (nginx's upstream default: 60 s), so the proxy closes first. */
export const KEEP_ALIVE_MS = 72_000;

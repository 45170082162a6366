// The name of this page's open event stream (the service's X-Jarn-Stream header on it). Every
// request sends it back, so the service leaves this tab out of its own change's silent
// update (its answer has the news) and still tells the browser's other tabs. Pure state: no
// React Native.

let current: string | null = null;

const STREAM_KEY = /^[A-Za-z0-9_-]{8,64}$/;

/** The open stream's name, or null while none is open. */
export function streamKey(): string | null {
  return current;
}

/** Set when a stream opens (a name that is not one is ignored); null when it ends. */
export function setStreamKey(key: string | null): void {
  current = key !== null && STREAM_KEY.test(key) ? key : null;
}

// What the service worker tells a page of the app.

/** A push the worker did not show because a page is on screen: the page handles it. */
export const WORKER_PUSH = 'jarn_push';
/** A click on one of the worker's notifications: the page routes it like a tap. */
export const WORKER_TAP = 'jarn_tap';
/** A launch address from an earlier worker may still carry a tap's payload (now the page's own address does). */
export const TAP_PARAM = 'jarn_tap';

export type WorkerMessage =
  | { readonly type: typeof WORKER_PUSH; readonly data: Readonly<Record<string, unknown>> }
  | { readonly type: typeof WORKER_TAP; readonly payload: string | null };

export function workerMessageOf(value: unknown): WorkerMessage | null {
  if (typeof value !== 'object' || value === null) return null;
  const m = value as { type?: unknown; data?: unknown; payload?: unknown };
  if (m.type === WORKER_PUSH && typeof m.data === 'object' && m.data !== null && !Array.isArray(m.data)) {
    return { type: WORKER_PUSH, data: m.data as Record<string, unknown> };
  }
  if (m.type === WORKER_TAP && (typeof m.payload === 'string' || m.payload === null)) return { type: WORKER_TAP, payload: m.payload };
  return null;
}

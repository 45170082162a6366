// What the browser's Web Push looks like right now, for the Profile tab's notification row.
// Platform-neutral: on the phone nothing sets it and it stays null.

export type WebPushState =
  /** Subscribed and registered with the service: alerts arrive with the app closed. */
  | 'on'
  /** The user has not answered the browser's notification question yet. */
  | 'ask'
  /** Notifications are blocked for the app in this browser. */
  | 'blocked'
  /** No service worker or push here, or the push service could not be reached. */
  | 'unavailable';

let current: WebPushState | null = null;
const listeners = new Set<() => void>();

export const webPushState = {
  get: (): WebPushState | null => current,
  set(state: WebPushState | null): void {
    if (state === current) return;
    current = state;
    for (const l of [...listeners]) l();
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};

// The web app's service worker: keeps the app shell for offline starts, and turns Web Push
// messages into notifications with the page closed, by the very rules of the app's
// notification service (bundled in here, not copied). Built by scripts/build-pwa.mjs.
import { NotificationService, type PushData } from '../core/notifications/notification_service';
import { IndexedDbKeyValueStore } from '../core/platform/shared_store_web';
import { WorkerNotifications, type NotificationRegistration, type ShownData } from './worker_notifications';
import { tapAddress } from '../core/notifications/tap_routing';
import { WORKER_PUSH, WORKER_TAP, type WorkerMessage } from './worker_protocol';

declare const __JARN_PRECACHE__: string[];
declare const __JARN_VERSION__: string;

// The few service-worker types used here (the app's TypeScript sees the DOM, not a worker).
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { json(): unknown; text(): string } | null;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: { readonly data: unknown; close(): void };
}
interface WindowClient {
  readonly url: string;
  readonly visibilityState: DocumentVisibilityState;
  focus(): Promise<WindowClient>;
  postMessage(message: WorkerMessage): void;
}
interface WorkerScope {
  readonly location: Location;
  readonly registration: NotificationRegistration;
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
}

const sw = self as unknown as WorkerScope;
const SHELL_CACHE = `jarn-shell-${__JARN_VERSION__}`;
const SHELL_PAGE = '/index.html';
const precached = new Set(__JARN_PRECACHE__);

let alerts: NotificationService | null = null;

/** The worker's own notification service; the page has another, over the same IndexedDB keys. */
function service(): NotificationService {
  alerts ??= new NotificationService({ notifications: new WorkerNotifications(sw.registration), store: new IndexedDbKeyValueStore() });
  return alerts;
}

// An event a test dispatches itself cannot be extended; the work still runs.
function extend(event: ExtendableEvent, work: Promise<unknown>): void {
  try {
    event.waitUntil(work);
  } catch {
    void work;
  }
}

sw.addEventListener('install', (event) => {
  extend(
    event,
    (async () => {
      const cache = await caches.open(SHELL_CACHE);
      await cache.addAll([...precached]);
      await sw.skipWaiting();
    })(),
  );
});

sw.addEventListener('activate', (event) => {
  extend(
    event,
    (async () => {
      for (const key of await caches.keys()) if (key.startsWith('jarn-shell-') && key !== SHELL_CACHE) await caches.delete(key);
      await sw.clients.claim();
    })(),
  );
});

sw.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // The service's API is another origin and never cached.
  if (url.origin !== sw.location.origin) return;
  if (request.mode === 'navigate') {
    event.respondWith(shellFor(request));
  } else if (precached.has(url.pathname)) {
    event.respondWith(cachedFirst(request, url.pathname));
  } else {
    event.respondWith(keptWhenFetched(request));
  }
});

// Pages come from the network while there is one (a new build shows at once), else the kept shell.
async function shellFor(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch (error) {
    const kept = await caches.match(SHELL_PAGE, { cacheName: SHELL_CACHE });
    if (kept) return kept;
    throw error;
  }
}

// Build files have content hashes in their names; the kept copy is the right one.
async function cachedFirst(request: Request, path: string): Promise<Response> {
  return (await caches.match(path, { cacheName: SHELL_CACHE })) ?? fetch(request);
}

// Anything else of the app's own (a file the shell list left out) is kept once fetched.
async function keptWhenFetched(request: Request): Promise<Response> {
  try {
    const response = await fetch(request);
    if (response.ok && response.type === 'basic') {
      const cache = await caches.open(SHELL_CACHE);
      await cache.put(request, response.clone());
    }
    return response;
  } catch (error) {
    const kept = await caches.match(request, { cacheName: SHELL_CACHE });
    if (kept) return kept;
    throw error;
  }
}

function pushDataOf(event: PushEvent): PushData | null {
  try {
    const value = event.data?.json();
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as PushData) : null;
  } catch {
    return null;
  }
}

async function visibleWindows(): Promise<readonly WindowClient[]> {
  const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.filter((w) => w.visibilityState === 'visible');
}

sw.addEventListener('push', (event) => {
  const data = pushDataOf(event);
  if (!data) return;
  extend(
    event,
    (async () => {
      // A page on screen shows it itself (its stream may already have brought it): never twice.
      const shown = await visibleWindows();
      if (shown.length > 0) {
        for (const w of shown) w.postMessage({ type: WORKER_PUSH, data });
        return;
      }
      await service().handleData(data);
    })(),
  );
});

sw.addEventListener('notificationclick', (event) => {
  const data = event.notification.data as Partial<ShownData> | null;
  if (data?.autoCancel !== false) event.notification.close();
  const payload = typeof data?.payload === 'string' ? data.payload : null;
  extend(event, openFor(payload));
});

/** Like a tap on the phone: an open window of the app routes it, else the app opens at its page's address. */
async function openFor(payload: string | null): Promise<void> {
  const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const target = windows.find((w) => w.visibilityState === 'visible') ?? windows[0];
  if (target) {
    try {
      await target.focus();
    } catch {
      // Focus needs a real click; the route still goes through.
    }
    target.postMessage({ type: WORKER_TAP, payload });
    return;
  }
  await sw.clients.openWindow(tapAddress(payload));
}

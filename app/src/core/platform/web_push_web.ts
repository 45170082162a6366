// The page's half of Web Push: registers the service worker, subscribes once the user has
// allowed notifications and registers the subscription with the service for the signed-in
// session (again after every sign-in), and takes what the worker hands over: pushes it did
// not show because this page is on screen, and clicks on its notifications.
import { TAP_PARAM, WORKER_PUSH, WORKER_TAP, workerMessageOf } from '../../web/worker_protocol';
import { WebNotifications, type WebNotificationsDeps } from './notifications_web';
import type { PushMessage } from './push';
import { SsePushClient, type TokenSource } from './push_web';
import { webPushState, type WebPushState } from './web_push_state';

export const WORKER_URL = '/sw.js';
export const KEY_PATH = '/push/web/key';
export const SUBSCRIPTIONS_PATH = '/push/web/subscriptions';
const LAUNCH_SETTLE_MS = 1000;
// A browser that cannot reach its push service may never answer a subscribe.
const SUBSCRIBE_TIMEOUT_MS = 15_000;

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The requests to the service, already signed in with the current token. */
export interface WebPushApi {
  publicKey(): Promise<string | null>;
  register(subscription: unknown): Promise<void>;
}

export interface WebPushBridgeDeps {
  readonly api: WebPushApi;
  readonly tokens: TokenSource;
  /** true while the page's event stream is open: it brings the same messages itself. */
  readonly streamOpen: () => boolean;
  /** A click on one of the worker's notifications, routed like a tap. */
  readonly onTap: (payload: string | null) => void;
  /** true once a tap can be routed (the navigator is mounted); a launch tap waits for it. */
  readonly ready?: () => boolean;
  /**
   * The pages on the stack, as text. A launch tap waits until start-up stops changing it (the
   * shell opens a sole group's motor page at once), so the alarm page ends up on top.
   */
  readonly pages?: () => string;
  readonly container?: ServiceWorkerContainer | null;
  readonly permission?: () => NotificationPermission | 'unsupported';
  /** Whether the browser has the Push API (Safari has it only in an installed app). */
  readonly pushSupported?: () => boolean;
  readonly checkMs?: number;
  readonly subscribeTimeoutMs?: number;
}

function base64urlBytes(text: string): Uint8Array {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

/** The payload a click launched the app with (the worker's openWindow), taken off the address. */
export function takeLaunchTap(loc: Location = globalThis.location, history: History = globalThis.history): string | null {
  if (!loc) return null;
  const params = new URLSearchParams(loc.search);
  const payload = params.get(TAP_PARAM);
  if (payload === null) return null;
  params.delete(TAP_PARAM);
  const rest = params.toString();
  history?.replaceState(history.state, '', `${loc.pathname}${rest ? `?${rest}` : ''}${loc.hash}`);
  return payload;
}

export class WebPushBridge {
  private readonly container: ServiceWorkerContainer | null;
  private readonly permission: () => NotificationPermission | 'unsupported';
  private readonly listeners = new Set<(message: PushMessage) => void>();
  /** "token endpoint" of the last registration that went through. */
  private registered: string | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private checking = false;
  private failedFor: string | null = null;

  constructor(private readonly deps: WebPushBridgeDeps) {
    const nav = globalThis.navigator as Navigator | undefined;
    this.container = deps.container === undefined ? (nav && 'serviceWorker' in nav ? nav.serviceWorker : null) : deps.container;
    this.permission =
      deps.permission ??
      (() => {
        const api = (globalThis as { Notification?: { permission: NotificationPermission } }).Notification;
        return api ? api.permission : 'unsupported';
      });
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Registers the worker and starts looking after the subscription; harmless without support. */
  async start(): Promise<void> {
    const launch = takeLaunchTap();
    if (launch !== null) void this.routeWhenReady(launch);
    const container = this.container;
    if (!container) {
      webPushState.set('unavailable');
      return;
    }
    this.listen(container);
    try {
      // The worker also keeps the shell for offline starts, with or without push.
      await container.register(WORKER_URL, { scope: '/' });
    } catch {
      webPushState.set('unavailable');
      return;
    }
    if (!(this.deps.pushSupported ?? (() => typeof PushManager !== 'undefined'))()) {
      webPushState.set('unavailable');
      return;
    }
    if (this.timer === null) {
      this.timer = setInterval(() => void this.check(), this.deps.checkMs ?? 1000);
      void this.check();
    }
  }

  private async routeWhenReady(payload: string): Promise<void> {
    const ready = this.deps.ready ?? (() => true);
    const pages = this.deps.pages ?? (() => '');
    let last = '';
    let stableFor = 0;
    for (let waited = 0; waited < 60_000 && stableFor < LAUNCH_SETTLE_MS; waited += 100) {
      await new Promise((r) => setTimeout(r, 100));
      const now = ready() ? pages() : null;
      stableFor = now !== null && now === last ? stableFor + 100 : 0;
      last = now ?? '';
    }
    this.deps.onTap(payload);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private listen(container: ServiceWorkerContainer): void {
    container.addEventListener('message', (event: MessageEvent) => {
      const message = workerMessageOf(event.data);
      if (!message) return;
      if (message.type === WORKER_TAP) {
        this.deps.onTap(message.payload);
      } else if (message.type === WORKER_PUSH && !this.deps.streamOpen()) {
        // The stream is down just now: the worker's copy is the only one.
        for (const l of [...this.listeners]) l({ data: message.data });
      }
    });
  }

  /** One look: permission, token and subscription, registered once per sign-in. */
  async check(): Promise<WebPushState> {
    if (this.checking) return webPushState.get() ?? 'unavailable';
    this.checking = true;
    try {
      const state = await this.checkNow();
      webPushState.set(state);
      return state;
    } finally {
      this.checking = false;
    }
  }

  private async checkNow(): Promise<WebPushState> {
    const permission = this.permission();
    if (permission === 'unsupported') return 'unavailable';
    if (permission === 'denied') return 'blocked';
    if (permission !== 'granted') return 'ask';
    const token = await this.deps.tokens.read().catch(() => null);
    // Signed out: nothing to register until the next sign-in.
    if (!token) return 'ask';
    if (this.registered?.startsWith(`${token} `)) return 'on';
    // One failed try per sign-in: a push service out of reach does not get asked every second.
    if (this.failedFor === token) return 'unavailable';
    try {
      const registration = await this.container!.ready;
      const key = await this.deps.api.publicKey();
      if (!key) throw new Error('the service has no Web Push');
      const serverKey = base64urlBytes(key);
      let subscription = await registration.pushManager.getSubscription();
      if (subscription && !sameKey(subscription.options.applicationServerKey, serverKey)) {
        // The service has a new key: the old subscription can no longer be used.
        await subscription.unsubscribe().catch(() => false);
        subscription = null;
      }
      subscription ??= await withTimeout(
        registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: serverKey as BufferSource }),
        this.deps.subscribeTimeoutMs ?? SUBSCRIBE_TIMEOUT_MS,
      );
      await this.deps.api.register(subscription.toJSON());
      this.registered = `${token} ${subscription.endpoint}`;
      this.failedFor = null;
      return 'on';
    } catch {
      this.failedFor = token;
      return 'unavailable';
    }
  }
}

/** The web's push client: the event stream while a page is open, and the worker's hand-overs. */
export class WebPushClient extends SsePushClient {
  private bridgeValue: WebPushBridge | null = null;

  /** Set once, before `initialize`: it needs the stream's state to decide about hand-overs. */
  attach(bridge: WebPushBridge): void {
    this.bridgeValue = bridge;
  }

  get bridge(): WebPushBridge | null {
    return this.bridgeValue;
  }

  override async initialize(): Promise<void> {
    await super.initialize();
    // Start-up does not wait for the worker's registration: the first frame comes first.
    void this.bridgeValue?.start().catch(() => webPushState.set('unavailable'));
  }

  override async stop(): Promise<void> {
    this.bridgeValue?.stop();
    await super.stop();
  }

  override onMessage(listener: (message: PushMessage) => void): () => void {
    const fromStream = super.onMessage(listener);
    const fromWorker = this.bridgeValue?.onMessage(listener) ?? (() => {});
    return () => {
      fromStream();
      fromWorker();
    };
  }
}

/** Closes the worker's notification of that id too: the page and the worker share the tags. */
export class SharedWebNotifications extends WebNotifications {
  private readonly container: ServiceWorkerContainer | null;

  constructor(deps: WebNotificationsDeps & { readonly container?: ServiceWorkerContainer | null } = {}) {
    super(deps);
    this.container = deps.container === undefined ? defaultContainer() : deps.container;
  }

  override async cancel(id: number): Promise<void> {
    await super.cancel(id);
    // Not awaited: a clearing message's calm notification must not wait for the worker.
    void this.closeInWorker(id);
  }

  private async closeInWorker(id: number): Promise<void> {
    try {
      const registration = await this.container?.getRegistration();
      for (const n of (await registration?.getNotifications({ tag: String(id) })) ?? []) n.close();
    } catch {
      // No worker yet: nothing of its own to close.
    }
  }
}

function defaultContainer(): ServiceWorkerContainer | null {
  const nav = globalThis.navigator as Navigator | undefined;
  return nav && 'serviceWorker' in nav ? nav.serviceWorker : null;
}

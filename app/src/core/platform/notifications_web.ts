// Notifications in the browser: the Notification API where it exists and is
// allowed, and always an in-page record of what was posted, replaced and
// cancelled (`window.__jarnNotifications`, read by the browser tests). An
// alarm (an insistent notification) also rings in the page until it is
// cancelled, since a browser notification plays at most one short sound.
import type {
  ChannelInfo,
  ChannelSpec,
  LocalNotifications,
  NotificationPermission,
  NotificationRequest,
  NotificationTap,
} from './notifications';

export const RECORD_GLOBAL = '__jarnNotifications';

export interface RecordedNotification {
  readonly id: number;
  readonly channel: string;
  readonly title: string;
  readonly body: string | null;
  readonly payload: string | null;
  readonly insistent: boolean;
  readonly ongoing: boolean;
  readonly fullScreen: boolean;
  /** An earlier notification with the same id was still shown. */
  readonly replaced: boolean;
  /** Milliseconds since the epoch. */
  readonly at: number;
}

export interface RecordedRemoval {
  readonly id: number;
  /**
   * cancel: the app cancelled it; timeout: its time ran out; tap: a tap took
   * it away (auto-cancel); closed: the user closed the browser's notification.
   */
  readonly reason: 'cancel' | 'timeout' | 'tap' | 'closed';
  /** It was shown when removed. */
  readonly existed: boolean;
  readonly at: number;
}

/** Plain data, so a test can read it all with one evaluate. */
export interface NotificationRecord {
  readonly posted: RecordedNotification[];
  /** Every removal and every cancel call, in order. */
  readonly cancelled: RecordedRemoval[];
  /** What is shown now, oldest first. */
  readonly active: RecordedNotification[];
  readonly channels: string[];
  readonly taps: NotificationTap[];
  /** The in-page alarm sound. */
  readonly sound: { playing: boolean };
  permission: NotificationPermission | 'unsupported';
}

/** A repeating sound for alarms. */
export interface AlarmSound {
  start(): void;
  stop(): void;
}

/** Loops an audio file in an HTMLAudioElement. */
export class HtmlAudioAlarm implements AlarmSound {
  private audio: HTMLAudioElement | null = null;

  constructor(private readonly src: string) {}

  start(): void {
    if (typeof Audio === 'undefined') return;
    this.audio ??= new Audio(this.src);
    this.audio.loop = true;
    this.audio.currentTime = 0;
    // Autoplay rules may refuse until the user has interacted with the page.
    const played = this.audio.play() as Promise<void> | undefined;
    played?.catch(() => undefined);
  }

  stop(): void {
    if (!this.audio) return;
    this.audio.pause();
    this.audio.currentTime = 0;
  }
}

const silentAlarm: AlarmSound = { start() {}, stop() {} };

/** The part of the browser's Notification constructor used here. */
export interface NotificationApi {
  new (title: string, options?: NotificationOptions): Notification;
  readonly permission: NotificationPermission | 'default';
  requestPermission(): Promise<NotificationPermission | 'default'>;
}

export interface WebNotificationsDeps {
  /** null: the browser has none (or tests); only the record is kept. */
  readonly api?: NotificationApi | null;
  readonly alarmSound?: AlarmSound;
  /** Where the record is published; null: nowhere. */
  readonly host?: Record<string, unknown> | null;
  readonly now?: () => number;
  /** Brings the page forward on a tap. */
  readonly focus?: () => void;
}

function browserApi(): NotificationApi | null {
  const api = (globalThis as { Notification?: NotificationApi }).Notification;
  return typeof api === 'function' ? api : null;
}

function permissionOf(value: string): NotificationPermission {
  if (value === 'granted' || value === 'denied') return value;
  return 'undetermined';
}

interface Shown {
  readonly request: NotificationRequest;
  readonly entry: RecordedNotification;
  browser: Notification | null;
  timer: ReturnType<typeof setTimeout> | null;
}

export class WebNotifications implements LocalNotifications {
  readonly record: NotificationRecord;
  private readonly api: NotificationApi | null;
  private readonly alarmSound: AlarmSound;
  private readonly now: () => number;
  private readonly focus: () => void;
  private readonly channels = new Map<string, ChannelSpec>();
  private readonly shown = new Map<number, Shown>();
  private readonly listeners = new Set<(tap: NotificationTap) => void>();
  /** Timers of scheduled notifications, by id; a page that closes loses them (the service's repeats remain). */
  private readonly pending = new Map<number, ReturnType<typeof setTimeout>>();
  private ringing = false;

  constructor(deps: WebNotificationsDeps = {}) {
    this.api = deps.api === undefined ? browserApi() : deps.api;
    this.alarmSound = deps.alarmSound ?? silentAlarm;
    this.now = deps.now ?? Date.now;
    this.focus = deps.focus ?? (() => globalThis.focus?.());
    const record: NotificationRecord = {
      posted: [],
      cancelled: [],
      active: [],
      channels: [],
      taps: [],
      sound: { playing: false },
      permission: this.api ? permissionOf(this.api.permission) : 'unsupported',
    };
    // A test drives a tap through here: headless browsers cannot click a system notification.
    Object.defineProperty(record, 'tap', { value: (id: number) => this.tapShown(id), enumerable: false });
    this.record = record;
    const host = deps.host === undefined ? (globalThis as unknown as Record<string, unknown>) : deps.host;
    if (host) host[RECORD_GLOBAL] = record;
  }

  async initialize(_options: { readonly defaultSmallIcon: string }): Promise<void> {}

  onTap(listener: (tap: NotificationTap) => void): () => void {
    const entry = (tap: NotificationTap) => listener(tap);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  async createChannel(channel: ChannelSpec): Promise<void> {
    if (this.channels.has(channel.id)) return;
    this.channels.set(channel.id, channel);
    this.record.channels.push(channel.id);
  }

  async deleteChannel(id: string): Promise<void> {
    if (!this.channels.delete(id)) return;
    this.record.channels.splice(this.record.channels.indexOf(id), 1);
  }

  async listChannels(): Promise<readonly ChannelInfo[]> {
    return [...this.channels.values()].map((c) => ({ id: c.id, name: c.name }));
  }

  async post(request: NotificationRequest): Promise<void> {
    await this.createChannel(request.channel);
    const previous = this.shown.get(request.id);
    if (previous) this.drop(previous);
    const entry: RecordedNotification = {
      id: request.id,
      channel: request.channel.id,
      title: request.title,
      body: request.body,
      payload: request.payload,
      insistent: request.insistent,
      ongoing: request.ongoing,
      fullScreen: request.fullScreen,
      replaced: previous !== undefined,
      at: this.now(),
    };
    const shown: Shown = { request, entry, browser: null, timer: null };
    this.shown.set(request.id, shown);
    this.record.posted.push(entry);
    this.record.active.push(entry);
    shown.browser = this.show(shown);
    if (request.timeoutMs !== null) {
      shown.timer = setTimeout(() => this.remove(request.id, 'timeout'), request.timeoutMs);
    }
    this.updateSound();
  }

  async schedule(request: NotificationRequest, atMs: number): Promise<void> {
    this.unschedule(request.id);
    const timer = setTimeout(() => {
      this.pending.delete(request.id);
      void this.post(request);
    }, Math.max(0, atMs - this.now()));
    this.pending.set(request.id, timer);
  }

  async cancel(id: number): Promise<void> {
    this.unschedule(id);
    this.remove(id, 'cancel');
  }

  private unschedule(id: number): void {
    const timer = this.pending.get(id);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.pending.delete(id);
  }

  async requestPermission(): Promise<NotificationPermission> {
    if (!this.api) return 'denied';
    let answer: string;
    try {
      answer = await this.api.requestPermission();
    } catch {
      answer = this.api.permission;
    }
    this.record.permission = permissionOf(answer);
    return this.record.permission;
  }

  async permission(): Promise<NotificationPermission> {
    if (!this.api) return 'denied';
    this.record.permission = permissionOf(this.api.permission);
    return this.record.permission;
  }

  private show(shown: Shown): Notification | null {
    const api = this.api;
    if (!api || api.permission !== 'granted') return null;
    const { request } = shown;
    let browser: Notification;
    try {
      browser = new api(request.title, {
        body: request.body ?? undefined,
        tag: String(request.id),
        data: { id: request.id, payload: request.payload },
        // Alarms stay until the app cancels them, as on the phone.
        requireInteraction: request.ongoing || request.insistent,
      });
    } catch {
      // Some browsers allow notifications only from a service worker.
      return null;
    }
    browser.onclick = () => {
      if (this.shown.get(request.id) !== shown) return;
      this.tap(shown);
    };
    browser.onclose = () => {
      if (this.shown.get(request.id) === shown) this.remove(request.id, 'closed');
    };
    return browser;
  }

  private tapShown(id: number): void {
    const shown = this.shown.get(id);
    if (shown) this.tap(shown);
  }

  private tap(shown: Shown): void {
    const tap: NotificationTap = { id: shown.request.id, payload: shown.request.payload };
    this.record.taps.push(tap);
    this.focus();
    if (shown.request.autoCancel) this.remove(shown.request.id, 'tap');
    for (const listener of [...this.listeners]) listener(tap);
  }

  private remove(id: number, reason: RecordedRemoval['reason']): void {
    const shown = this.shown.get(id);
    this.record.cancelled.push({ id, reason, existed: shown !== undefined, at: this.now() });
    if (!shown) return;
    this.drop(shown);
    this.updateSound();
  }

  // Takes a notification off the screen and out of `active`, without recording why.
  private drop(shown: Shown): void {
    this.shown.delete(shown.request.id);
    if (shown.timer !== null) clearTimeout(shown.timer);
    const index = this.record.active.indexOf(shown.entry);
    if (index >= 0) this.record.active.splice(index, 1);
    const browser = shown.browser;
    shown.browser = null;
    browser?.close();
  }

  private updateSound(): void {
    const ring = [...this.shown.values()].some((s) => s.request.insistent);
    if (ring === this.ringing) return;
    this.ringing = ring;
    this.record.sound.playing = ring;
    if (ring) this.alarmSound.start();
    else this.alarmSound.stop();
  }
}

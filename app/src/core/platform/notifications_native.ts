// Android notifications on notifee. Channels go through the app's own module
// when it is linked: notifee builds every channel with the notification audio
// usage, stops at importance high (4) and takes only raw resource names as
// sounds, while the loud alerts need the alarm usage, max and content URIs.
import defaultNotifee, {
  AlarmType,
  AndroidCategory,
  AndroidFlags,
  AndroidImportance,
  AndroidNotificationSetting,
  AuthorizationStatus,
  EventType,
  TriggerType,
  type AndroidChannel,
  type Event,
  type Notification,
} from '@notifee/react-native';

import { jarnNativeModule, type JarnNativeModule, type NativeChannelOptions } from '../../../modules/jarn-native';
import type {
  ChannelInfo,
  ChannelSpec,
  Importance,
  LocalNotifications,
  NotificationPermission,
  NotificationRequest,
  NotificationSound,
  NotificationTap,
} from './notifications';
import { FULL_SCREEN_ACTION, PRESS_ACTION } from './notifee_actions';

type Notifee = typeof defaultNotifee;
type TapSource = 'event' | 'initial';
const LAUNCH_TAP_WINDOW_MS = 5000;

export interface NotifeeNotificationsDeps {
  readonly notifee?: Notifee;
  /** The app's own module; null: channels are made by notifee alone. */
  readonly native?: JarnNativeModule | null;
}

export function nativeChannelOptions(channel: ChannelSpec): NativeChannelOptions {
  return {
    id: channel.id,
    name: channel.name,
    description: channel.description,
    importance: channel.importance,
    soundType: channel.sound.type,
    soundName: channel.sound.type === 'resource' ? channel.sound.name : null,
    soundUri: channel.sound.type === 'uri' ? channel.sound.uri : null,
    audioUsage: channel.audioUsage,
    vibration: channel.vibration,
    lights: channel.lights,
    badge: channel.badge,
  };
}

function notifeeImportance(importance: Importance): AndroidImportance {
  // notifee's highest value is HIGH (4); max (5) maps there.
  if (importance >= 4) return AndroidImportance.HIGH;
  return importance as number as AndroidImportance;
}

/** The fallback without the app's module: no audio usage, no content-URI sound. */
export function notifeeChannel(channel: ChannelSpec): AndroidChannel {
  return {
    id: channel.id,
    name: channel.name,
    ...(channel.description === null ? {} : { description: channel.description }),
    importance: notifeeImportance(channel.importance),
    sound: channel.sound.type === 'resource' ? channel.sound.name : 'default',
    vibration: channel.vibration,
    lights: channel.lights,
    badge: channel.badge,
  };
}

// Only Android before 8 reads a notification's own sound; notifee takes a raw
// resource name or "default" there, not a content URI.
function notificationSound(sound: NotificationSound | null): string | undefined {
  if (sound === null) return undefined;
  return sound.type === 'resource' ? sound.name : 'default';
}

export function notifeeNotification(request: NotificationRequest): Notification {
  const sound = notificationSound(request.sound);
  return {
    id: String(request.id),
    title: request.title,
    ...(request.body === null ? {} : { body: request.body }),
    ...(request.payload === null ? {} : { data: { payload: request.payload } }),
    android: {
      channelId: request.channel.id,
      smallIcon: request.smallIcon,
      importance: notifeeImportance(request.importance),
      ...(sound === undefined ? {} : { sound }),
      autoCancel: request.autoCancel,
      ongoing: request.ongoing,
      showTimestamp: request.showTimestamp,
      ...(request.category === 'alarm' ? { category: AndroidCategory.ALARM } : {}),
      ...(request.insistent ? { flags: [AndroidFlags.FLAG_INSISTENT] } : {}),
      ...(request.fullScreen ? { fullScreenAction: { ...FULL_SCREEN_ACTION } } : {}),
      ...(request.timeoutMs === null ? {} : { timeoutAfter: request.timeoutMs }),
      pressAction: { ...PRESS_ACTION },
    },
  };
}

function permissionOf(status: AuthorizationStatus): NotificationPermission {
  if (status === AuthorizationStatus.AUTHORIZED || status === AuthorizationStatus.PROVISIONAL) return 'granted';
  if (status === AuthorizationStatus.DENIED) return 'denied';
  return 'undetermined';
}

function tapOf(event: Event): NotificationTap | null {
  if (event.type !== EventType.PRESS) return null;
  const notification = event.detail.notification;
  const id = Number(notification?.id);
  const payload = notification?.data?.payload;
  return {
    id: notification?.id !== undefined && Number.isInteger(id) ? id : null,
    payload: typeof payload === 'string' ? payload : null,
  };
}

export class NotifeeNotifications implements LocalNotifications {
  private readonly notifee: Notifee;
  private readonly native: JarnNativeModule | null;
  private readonly listeners = new Set<(tap: NotificationTap) => void>();
  /** Taps reported before anyone listened (a tap that launched the app). */
  private readonly early: NotificationTap[] = [];
  /** Id, source and time of recent taps, to drop the launch tap's second report. */
  private readonly recent = new Map<number, { source: TapSource; at: number }>();
  private initialized = false;
  private initialChecked = false;
  /** Triggers this process scheduled inexactly, by id, to schedule exactly once allowed. */
  private readonly inexact = new Map<number, { request: NotificationRequest; atMs: number }>();

  constructor(deps: NotifeeNotificationsDeps = {}) {
    this.notifee = deps.notifee ?? defaultNotifee;
    this.native = deps.native === undefined ? jarnNativeModule() : deps.native;
    // Both at construction, which happens when the bundle loads: a tap that
    // wakes a headless context arrives through onBackgroundEvent only.
    this.notifee.onForegroundEvent((event) => this.report(tapOf(event), 'event'));
    this.notifee.onBackgroundEvent(async (event) => this.report(tapOf(event), 'event'));
    // A full-screen alert reaching the running app, which notifee reports to nobody.
    this.native?.addListener?.('onAlarmLaunch', ({ id, payload }) => {
      const numeric = Number(id);
      this.report({ id: id !== null && Number.isInteger(numeric) ? numeric : null, payload: payload ?? null }, 'initial');
    });
  }

  async initialize(_options: { readonly defaultSmallIcon: string }): Promise<void> {
    // notifee has no default icon setting: every request names its small icon.
    this.initialized = true;
    await this.reportInitialOnce();
  }

  onTap(listener: (tap: NotificationTap) => void): () => void {
    const entry = (tap: NotificationTap) => listener(tap);
    this.listeners.add(entry);
    const waiting = this.early.splice(0);
    for (const tap of waiting) entry(tap);
    void this.reportInitialOnce();
    return () => {
      this.listeners.delete(entry);
    };
  }

  // The notification whose tap or full-screen launch started the app, unless
  // an event reported it already. Asked once the facility is prepared and has
  // a listener, which is the foreground app (the background handler does not
  // listen): a background push that prepared the facility earlier in this
  // process must not use up the question before the app's activity exists.
  private async reportInitialOnce(): Promise<void> {
    if (!this.initialized || this.listeners.size === 0 || this.initialChecked) return;
    this.initialChecked = true;
    try {
      const initial = await this.notifee.getInitialNotification();
      if (initial) this.report(tapOf({ type: EventType.PRESS, detail: { notification: initial.notification } }), 'initial');
    } catch {
      // No launch notification to route.
    }
  }

  async createChannel(channel: ChannelSpec): Promise<void> {
    if (this.native) await this.native.createChannel(nativeChannelOptions(channel));
    else await this.notifee.createChannel(notifeeChannel(channel));
  }

  async deleteChannel(id: string): Promise<void> {
    await this.notifee.deleteChannel(id);
  }

  async listChannels(): Promise<readonly ChannelInfo[]> {
    const channels = await this.notifee.getChannels();
    return channels.map((c) => ({ id: c.id, name: c.name }));
  }

  async post(request: NotificationRequest): Promise<void> {
    // Creating an existing channel would overwrite its name and description.
    const exists = this.native
      ? await this.native.hasChannel(request.channel.id)
      : await this.notifee.isChannelCreated(request.channel.id);
    if (!exists) await this.createChannel(request.channel);
    await this.notifee.displayNotification(notifeeNotification(request));
  }

  async schedule(request: NotificationRequest, atMs: number): Promise<void> {
    const exists = this.native
      ? await this.native.hasChannel(request.channel.id)
      : await this.notifee.isChannelCreated(request.channel.id);
    if (!exists) await this.createChannel(request.channel);
    // An exact alarm needs the user's consent on Android 12 and later; without
    // it notifee would drop the trigger, so fall back to one that may run late
    // and schedule it again once the user allows exact alarms.
    const exact = await this.exactAllowed();
    if (exact) this.inexact.delete(request.id);
    else this.inexact.set(request.id, { request, atMs });
    await this.trigger(request, atMs, exact);
  }

  async rescheduleExact(): Promise<void> {
    if (this.inexact.size === 0 || !(await this.exactAllowed())) return;
    const now = Date.now();
    for (const [id, { request, atMs }] of [...this.inexact]) {
      this.inexact.delete(id);
      // Same id: notifee replaces the inexact trigger.
      if (atMs > now) await this.trigger(request, atMs, true);
    }
  }

  /** cancelNotification removes the shown notification and a pending trigger of the id alike. */
  async cancel(id: number): Promise<void> {
    this.inexact.delete(id);
    await this.notifee.cancelNotification(String(id));
  }

  private async exactAllowed(): Promise<boolean> {
    return (await this.notifee.getNotificationSettings()).android.alarm === AndroidNotificationSetting.ENABLED;
  }

  private async trigger(request: NotificationRequest, atMs: number, exact: boolean): Promise<void> {
    await this.notifee.createTriggerNotification(notifeeNotification(request), {
      type: TriggerType.TIMESTAMP,
      timestamp: atMs,
      alarmManager: { type: exact ? AlarmType.SET_EXACT_AND_ALLOW_WHILE_IDLE : AlarmType.SET_AND_ALLOW_WHILE_IDLE },
    });
  }

  async requestPermission(): Promise<NotificationPermission> {
    return permissionOf((await this.notifee.requestPermission()).authorizationStatus);
  }

  async permission(): Promise<NotificationPermission> {
    return permissionOf((await this.notifee.getNotificationSettings()).authorizationStatus);
  }

  private report(tap: NotificationTap | null, source: TapSource): void {
    if (!tap) return;
    if (tap.id !== null) {
      // The tap that launched the app can come both as an event and as the
      // initial notification; a second tap on the same one later still counts.
      const now = Date.now();
      const prior = this.recent.get(tap.id);
      if (prior && prior.source !== source && now - prior.at < LAUNCH_TAP_WINDOW_MS) return;
      this.recent.set(tap.id, { source, at: now });
    }
    if (this.listeners.size === 0) {
      this.early.push(tap);
      return;
    }
    for (const listener of [...this.listeners]) listener(tap);
  }
}

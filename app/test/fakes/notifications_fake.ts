// A local-notification facility that keeps every call in order, for tests.
// Each call takes effect (and is recorded) only after its optional delay, so a
// slow facility shows in the log as a later entry, not as a faster one.

import type {
  ChannelInfo,
  ChannelSpec,
  LocalNotifications,
  NotificationPermission,
  NotificationRequest,
  NotificationTap,
} from '../../src/core/platform/notifications';

export type FakeNotificationCall =
  | { readonly op: 'initialize'; readonly defaultSmallIcon: string }
  | { readonly op: 'createChannel'; readonly channel: ChannelSpec; readonly existed: boolean }
  | { readonly op: 'deleteChannel'; readonly id: string; readonly existed: boolean }
  | { readonly op: 'listChannels' }
  | {
      readonly op: 'post';
      readonly notification: NotificationRequest;
      /** An earlier notification with the same id was still shown. */
      readonly replaced: boolean;
      /** The channel did not exist and was created from the request. */
      readonly channelCreated: boolean;
    }
  | { readonly op: 'schedule'; readonly notification: NotificationRequest; readonly atMs: number }
  | { readonly op: 'cancel'; readonly id: number; readonly existed: boolean }
  | { readonly op: 'rescheduleExact' }
  | { readonly op: 'requestPermission' }
  | { readonly op: 'permission' };

export type FakeNotificationOp = FakeNotificationCall['op'];

export interface FakeNotificationsOptions {
  /** Milliseconds each call waits before it takes effect (per call, or one for all). */
  readonly delayMs?: number | ((op: FakeNotificationOp, arg: unknown) => number);
  readonly permission?: NotificationPermission;
}

export class FakeNotifications implements LocalNotifications {
  readonly calls: FakeNotificationCall[] = [];
  /** What is on the device now, by id. */
  readonly shown = new Map<number, NotificationRequest>();
  readonly channels = new Map<string, ChannelSpec>();
  /** What is scheduled and not yet due or fired, by id. */
  readonly scheduled = new Map<number, { readonly notification: NotificationRequest; readonly atMs: number }>();
  permissionAnswer: NotificationPermission;
  private readonly delayMs: FakeNotificationsOptions['delayMs'];
  private readonly tapListeners = new Set<(tap: NotificationTap) => void>();
  private readonly failures: { op: FakeNotificationOp; error: Error }[] = [];

  constructor(options: FakeNotificationsOptions = {}) {
    this.delayMs = options.delayMs;
    this.permissionAnswer = options.permission ?? 'granted';
  }

  /** Makes the next call of `op` fail with `error` (after its delay). */
  failNext(op: FakeNotificationOp, error: Error = new Error(`${op} failed`)): void {
    this.failures.push({ op, error });
  }

  /** Simulates the user tapping a notification. */
  tap(payload: string | null, id: number | null = null): void {
    for (const listener of [...this.tapListeners]) listener({ id, payload });
  }

  /** Taps that came before anyone listened, for the first listener (as the real facility keeps a launch tap). */
  private readonly early: NotificationTap[] = [];

  /** Simulates the tap that launched the app: reported to whoever listens first. */
  launchTap(payload: string | null, id: number | null = null): void {
    if (this.tapListeners.size === 0) this.early.push({ id, payload });
    else this.tap(payload, id);
  }

  get tapListenerCount(): number {
    return this.tapListeners.size;
  }

  posts(): NotificationRequest[] {
    return this.calls.flatMap((c) => (c.op === 'post' ? [c.notification] : []));
  }

  cancels(): number[] {
    return this.calls.flatMap((c) => (c.op === 'cancel' ? [c.id] : []));
  }

  /** The calls that change what the user sees or hears, in order, in a compact form. */
  effects(): string[] {
    return this.calls.flatMap((c) => {
      switch (c.op) {
        case 'post':
          return [`post ${c.notification.id}`];
        case 'cancel':
          return [`cancel ${c.id}`];
        case 'schedule':
          return [`schedule ${c.notification.id} at ${c.atMs}`];
        case 'createChannel':
          return [`create ${c.channel.id}`];
        case 'deleteChannel':
          return [`delete ${c.id}`];
        default:
          return [];
      }
    });
  }

  clearLog(): void {
    this.calls.length = 0;
  }

  async initialize(options: { readonly defaultSmallIcon: string }): Promise<void> {
    await this.step('initialize', options);
    this.calls.push({ op: 'initialize', defaultSmallIcon: options.defaultSmallIcon });
  }

  onTap(listener: (tap: NotificationTap) => void): () => void {
    // Wrap so that the same function registered twice counts twice.
    const entry = (tap: NotificationTap) => listener(tap);
    this.tapListeners.add(entry);
    for (const tap of this.early.splice(0)) entry(tap);
    return () => {
      this.tapListeners.delete(entry);
    };
  }

  async createChannel(channel: ChannelSpec): Promise<void> {
    await this.step('createChannel', channel);
    const existed = this.channels.has(channel.id);
    if (!existed) this.channels.set(channel.id, channel);
    this.calls.push({ op: 'createChannel', channel, existed });
  }

  async deleteChannel(id: string): Promise<void> {
    await this.step('deleteChannel', id);
    const existed = this.channels.delete(id);
    this.calls.push({ op: 'deleteChannel', id, existed });
  }

  async listChannels(): Promise<readonly ChannelInfo[]> {
    await this.step('listChannels', undefined);
    this.calls.push({ op: 'listChannels' });
    return [...this.channels.values()].map((c) => ({ id: c.id, name: c.name }));
  }

  async post(notification: NotificationRequest): Promise<void> {
    await this.step('post', notification);
    const channelCreated = !this.channels.has(notification.channel.id);
    if (channelCreated) this.channels.set(notification.channel.id, notification.channel);
    const replaced = this.shown.has(notification.id);
    this.shown.set(notification.id, notification);
    this.calls.push({ op: 'post', notification, replaced, channelCreated });
  }

  async schedule(notification: NotificationRequest, atMs: number): Promise<void> {
    await this.step('schedule', notification);
    this.scheduled.set(notification.id, { notification, atMs });
    this.calls.push({ op: 'schedule', notification, atMs });
  }

  /** What the platform's alarm does at `nowMs`: posts every scheduled notification that is due. */
  async fireDue(nowMs: number): Promise<void> {
    for (const [id, { notification, atMs }] of [...this.scheduled]) {
      if (atMs > nowMs) continue;
      this.scheduled.delete(id);
      await this.post(notification);
    }
  }

  async rescheduleExact(): Promise<void> {
    await this.step('rescheduleExact', null);
    this.calls.push({ op: 'rescheduleExact' });
  }

  async cancel(id: number): Promise<void> {
    await this.step('cancel', id);
    const wasScheduled = this.scheduled.delete(id);
    const existed = this.shown.delete(id) || wasScheduled;
    this.calls.push({ op: 'cancel', id, existed });
  }

  async requestPermission(): Promise<NotificationPermission> {
    await this.step('requestPermission', undefined);
    this.calls.push({ op: 'requestPermission' });
    return this.permissionAnswer;
  }

  async permission(): Promise<NotificationPermission> {
    await this.step('permission', undefined);
    this.calls.push({ op: 'permission' });
    return this.permissionAnswer;
  }

  private async step(op: FakeNotificationOp, arg: unknown): Promise<void> {
    const delay = typeof this.delayMs === 'function' ? this.delayMs(op, arg) : (this.delayMs ?? 0);
    if (delay > 0) await new Promise<void>((resolve) => setTimeout(resolve, delay));
    else await Promise.resolve();
    const index = this.failures.findIndex((f) => f.op === op);
    if (index >= 0) {
      const [failure] = this.failures.splice(index, 1);
      throw failure.error;
    }
  }
}

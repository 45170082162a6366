// The hub between push messages and the rest of the app: it carries out what
// the message router makes of each data message (a started alert, an overdue
// alarm or a calm notification, a stopped run's notifications cleared), honours
// the per-group snooze, and announces messages to the open screens on three
// broadcast streams. The requests it posts are shaped in alert_requests.ts.
//
// Wiring (no React Native here; the platform comes in through interfaces):
//
//   NotificationService.configure({ notifications, push, store });   // once per JS context
//   const service = NotificationService.instance;                    // the foreground service
//   service.navigatorKey = { isMounted: () => ref.isReady(), pushAlarm: (r) => ... };
//   await service.initLocal();
//   try {
//     await push.initialize();
//     push.setBackgroundMessageHandler(firebaseBackgroundHandler);
//     await service.initFcm();
//   } catch (e) { console.debug('Firebase not configured yet; running without push: ' + String(e)); }
//
// `configure` takes `{ notifications, push?, store, clock?, sounds? }`; `push`
// may be left out where there is no push client (then `fcmToken` answers null
// and `initFcm` fails). `firebaseBackgroundHandler` works on a service of its
// own (`NotificationService.background`), built from the same registration,
// so it never touches the foreground's navigator, streams or pending target.
// Tests build services directly with `new NotificationService(deps)`.
//
// Ordering: every message is handled to the end before the next one starts,
// in arrival order, across all services of a context that share one
// notification facility. A clearing message therefore never runs before an
// earlier message of the same run has finished posting its alarm, even when
// that one came to the background handler and first had to prepare it.
//
// Push delivery itself is not ordered: the runs cleared lately are kept
// (run_memory.ts), and a started alert or alarm for one of them is not posted.

import type { KeyValueStore } from '../platform/key_value_store';
import type { LocalNotifications, NotificationRequest, NotificationTap } from '../platform/notifications';
import type { PushClient, PushMessage } from '../platform/push';
import { AlertKind, AlertSound, AlertSoundStore, SMALL_ICON, SoundChannels } from './alert_sound';
import {
  RETIRED_CHANNEL_IDS,
  STARTED_CHANNEL,
  alarmId,
  alarmRequest,
  calmRequest,
  startedId,
  startedRequest,
} from './alert_requests';
import { Broadcast, type EventStream } from './broadcast';
import { PushFields, routeMessage, type PushData } from './message_router';
import { SNOOZE_MS, isSnoozed, rememberCleared, wasCleared, writeSnooze } from './run_memory';
import {
  AlarmKind,
  INVITATIONS_DESTINATION,
  routeTap,
  tapDestination,
  type AlarmNavigator,
  type PayloadFields,
} from './tap_routing';
import { S } from '../i18n/strings';

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
}

export interface NotificationServiceDeps {
  readonly notifications: LocalNotifications;
  readonly store: KeyValueStore;
  readonly push?: PushClient | null;
  /** Defaults to `Date`. */
  readonly clock?: Clock;
  /** Defaults to a store over `store` without a picker. */
  readonly sounds?: AlertSoundStore;
  /**
   * Whether this service listens to taps (default yes). The background
   * handler's service does not: it has no navigator, and taps it took would
   * never reach the app's screens.
   */
  readonly routesTaps?: boolean;
}

/** How long a held tap waits for the navigator to be mounted. */
const NAVIGATOR_WAIT_MS = 3000;
const NAVIGATOR_POLL_MS = 50;

/** The alarm a snooze was asked from: its run, and the group's name for the text. */
export interface SnoozedAlarm {
  readonly runId: string;
  readonly groupName: string;
}

export type { PushData } from './message_router';

// One queue per notification facility: the foreground and background services
// of one JS context post to the same device notifications.
const messageQueues = new WeakMap<LocalNotifications, Promise<void>>();

let configured: NotificationServiceDeps | null = null;
let foreground: NotificationService | null = null;
let background: NotificationService | null = null;

export class NotificationService {
  private readonly notifications: LocalNotifications;
  private readonly store: KeyValueStore;
  private readonly push: PushClient | null;
  private readonly clock: Clock;
  private readonly motorSource = new Broadcast<number>();
  private readonly inviteSource = new Broadcast<void>();
  private readonly membershipSource = new Broadcast<number>();
  private readonly navSource = new Broadcast<string>();
  /** The destination the last invitation tap asked for, until the home shell takes it. */
  pendingNav: string | null = null;
  /** The app's root navigator; null in the background context. */
  navigatorKey: AlarmNavigator | null = null;
  private initialized = false;
  private initializing: Promise<void> | null = null;
  private stopTaps: (() => void) | null = null;
  private readonly routesTaps: boolean;
  /** Taps held until the root gate decides (the taps that launched the app); null: not holding. */
  private heldTaps: NotificationTap[] | null = null;
  private stopMessages: (() => void) | null = null;
  readonly sounds: AlertSoundStore;
  private readonly soundChannels: SoundChannels;

  /** Group ids of every motor message that names a group. */
  readonly motorEvents: EventStream<number> = this.motorSource;
  /** Group ids of every message about who belongs to a group (also in `motorEvents`). */
  readonly membershipEvents: EventStream<number> = this.membershipSource;
  /** One event per invitation message. */
  readonly inviteEvents: EventStream<void> = this.inviteSource;
  /** In-app destinations asked for by taps ("invitations"). */
  readonly navIntents: EventStream<string> = this.navSource;

  constructor(deps: NotificationServiceDeps) {
    this.notifications = deps.notifications;
    this.store = deps.store;
    this.push = deps.push ?? null;
    this.clock = deps.clock ?? Date;
    this.sounds = deps.sounds ?? new AlertSoundStore({ store: deps.store });
    this.soundChannels = new SoundChannels(this.notifications, this.sounds);
    this.routesTaps = deps.routesTaps ?? true;
  }

  /** Registers the platform pieces the shared services are built from; once per JS context. */
  static configure(deps: NotificationServiceDeps): void {
    if (foreground || background) throw new Error('NotificationService already in use');
    configured = deps;
  }

  /** The foreground app's service. */
  static get instance(): NotificationService {
    foreground ??= new NotificationService(requireConfigured());
    return foreground;
  }

  /** The service of the background push handler, separate from `instance`. */
  static get background(): NotificationService {
    background ??= new NotificationService({ ...requireConfigured(), routesTaps: false });
    return background;
  }

  /** The foreground service if one was created; null before that. */
  static get existingInstance(): NotificationService | null {
    return foreground;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  /** Prepares the facility and the channels once; later calls return at once. */
  ensureInitialized(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    // Concurrent callers share one run; a failed run may be tried again.
    this.initializing ??= this.initialize().finally(() => {
      this.initializing = null;
    });
    return this.initializing;
  }

  private async initialize(): Promise<void> {
    await this.notifications.initialize({ defaultSmallIcon: SMALL_ICON });
    if (this.routesTaps) this.stopTaps ??= this.notifications.onTap((tap) => this.onTap(tap));
    await this.notifications.createChannel(STARTED_CHANNEL);
    for (const id of RETIRED_CHANNEL_IDS) await this.notifications.deleteChannel(id);
    await this.soundChannels.dropPreviews();
    await this.ensureSoundChannel(AlertKind.motorStarted);
    await this.ensureSoundChannel(AlertKind.overdueAlarm);
    this.initialized = true;
  }

  /**
   * Prepares the local notifications and asks for the permission. `askPermission: false` leaves
   * the question to the interface (the web asks after sign-in, from a card that says why).
   */
  async initLocal({ askPermission = true }: { readonly askPermission?: boolean } = {}): Promise<void> {
    await this.ensureInitialized();
    if (askPermission) await this.notifications.requestPermission();
  }

  /** Subscribes to foreground push messages; rejects when there is no push client. */
  async initFcm(): Promise<void> {
    const push = this.push;
    if (!push) throw new Error('no push client configured');
    await push.requestPermission();
    this.stopMessages?.();
    this.stopMessages = push.onMessage((message) => {
      void this.handleData(message.data ?? {});
    });
  }

  /** The push registration token, or null (no push client, or any failure of it). */
  async fcmToken(): Promise<string | null> {
    if (!this.push) return null;
    try {
      const token = await this.push.getToken();
      return typeof token === 'string' && token !== '' ? token : null;
    } catch {
      return null;
    }
  }

  /**
   * Handles one message's data after every earlier message of the context.
   * Completes when this message is handled; a failure of the store or the
   * facility ends only this message's handling and is not passed on.
   */
  handleData(data: PushData): Promise<void> {
    const message = new PushFields(data);
    return this.enqueue(() => this.handleNow(message));
  }

  /**
   * The background handler's way in: the message takes its place in the queue
   * on arrival, and the first-time preparation runs inside that place, so a
   * clearing message that arrives meanwhile is handled after it, not before.
   * Rejects when the preparation fails; the message is then not handled.
   */
  handleWhenInitialized(data: PushData): Promise<void> {
    const message = new PushFields(data);
    let failure: { error: unknown } | null = null;
    const handled = this.enqueue(async () => {
      try {
        await this.ensureInitialized();
      } catch (error) {
        failure = { error };
        return;
      }
      await this.handleNow(message);
    });
    return handled.then(() => {
      if (failure) throw failure.error;
    });
  }

  // Every message's work runs after all earlier ones of the context; a failure
  // ends only that message.
  private enqueue(work: () => Promise<void>): Promise<void> {
    const previous = messageQueues.get(this.notifications) ?? Promise.resolve();
    const handled = previous.then(work).catch(() => undefined);
    messageQueues.set(this.notifications, handled);
    return handled;
  }

  private async handleNow(message: PushFields): Promise<void> {
    const { announce, present } = routeMessage(message);
    if (announce.invite) this.inviteSource.emit();
    if (announce.motor !== null) this.motorSource.emit(announce.motor);
    if (announce.membership !== null) this.membershipSource.emit(announce.membership);

    switch (present.kind) {
      case 'nothing':
        return;
      case 'calm':
        await this.showCalm(message, present.payload);
        return;
      case 'clear':
        try {
          await this.notifications.cancel(alarmId(present.runId));
          await this.notifications.cancel(startedId(present.runId));
        } finally {
          // Even when cancelling failed, a late alarm of this run must stay away.
          await rememberCleared(this.store, present.runId);
        }
        if (present.calmAfter) await this.showCalm(message, null);
        return;
      case 'started': {
        if (await wasCleared(this.store, present.runId)) return;
        const { channel, sound } = await this.soundChannels.ensure(AlertKind.motorStarted);
        await this.notifications.post(startedRequest(message.title, message.body, message.payloadFields, channel, sound));
        return;
      }
      case 'alarm':
        if (await wasCleared(this.store, present.runId)) return;
        if (present.groupId !== null && (await this.isSnoozed(present.groupId))) return;
        await this.notifications.post(await this.alarmRequest(message.title, message.body, message.payloadFields));
        return;
    }
  }

  private async alarmRequest(title: string, body: string | null, fields: PayloadFields): Promise<NotificationRequest> {
    const { channel, sound } = await this.soundChannels.ensure(AlertKind.overdueAlarm);
    return alarmRequest(title, body, fields, channel, sound);
  }

  private async showCalm(message: PushFields, payload: string | null): Promise<void> {
    await this.notifications.post(calmRequest(message.title, message.body, payload, this.clock.now()));
  }

  /**
   * Suppresses the group's overdue alarms for the next five minutes. Given the
   * alarm that was snoozed, it also rings that alarm again when the five
   * minutes are over: the service's next repeat may fall inside the snooze and
   * the one after it come almost five minutes later. The rung-again alarm has
   * the run's alarm id, so the run's clearing message cancels it like any other.
   */
  async snoozeGroup(groupId: number, alarm?: SnoozedAlarm): Promise<void> {
    const until = this.clock.now() + SNOOZE_MS;
    await writeSnooze(this.store, groupId, until);
    if (!alarm || !this.notifications.schedule) return;
    const schedule = this.notifications.schedule.bind(this.notifications);
    // In the message queue: a clearing message handled before this one has
    // remembered the run, one handled after it cancels what is scheduled here.
    await this.enqueue(async () => {
      if (await wasCleared(this.store, alarm.runId)) return;
      const fields = { groupId: String(groupId), groupName: alarm.groupName, runId: alarm.runId };
      await schedule(await this.alarmRequest(S.turnOff, `${S.alarmSubtitle}  ${alarm.groupName}`, fields), until);
    });
  }

  isSnoozed(groupId: number): Promise<boolean> {
    return isSnoozed(this.store, groupId, this.clock.now());
  }

  /** Cancels the run's started alert (`started`) or its alarm (`overdue`). */
  async cancelAlarm(runId: string, kind: AlarmKind): Promise<void> {
    await this.notifications.cancel(kind === AlarmKind.started ? startedId(runId) : alarmId(runId));
  }

  startedId(runId: string): number {
    return startedId(runId);
  }

  alarmId(runId: string): number {
    return alarmId(runId);
  }

  /** Makes sure the kind's channel for its stored sound exists; gives its id. */
  async ensureSoundChannel(kind: AlertKind): Promise<string> {
    return (await this.soundChannels.ensure(kind)).channel.id;
  }

  /** The channel id last created for the kind in this context, if any. */
  soundChannelId(kind: AlertKind): string | undefined {
    return this.soundChannels.current(kind);
  }

  /** Stores the kind's sound and moves the kind to that sound's channel. */
  applySound(kind: AlertKind, sound: AlertSound): Promise<void> {
    return this.soundChannels.apply(kind, sound);
  }

  /** Posts a short-lived notification that plays the sound; stores nothing. */
  previewSound(kind: AlertKind, sound: AlertSound): Promise<void> {
    return this.soundChannels.preview(kind, sound);
  }

  /**
   * Holds every tap from now until `rootGateDecided`: the taps that launch the
   * app come before its navigator exists and before anyone knows whether the
   * user is signed in. Start-up calls this before the facility reports them.
   */
  holdTaps(): void {
    this.heldTaps ??= [];
  }

  /**
   * The root gate's first decision. Signed in: the held taps are routed as
   * taps while running are (an alarm tap once the navigator is mounted);
   * otherwise they are dropped. Later taps are routed at once.
   */
  rootGateDecided(signedIn: boolean): void {
    const held = this.heldTaps;
    if (held === null) return;
    this.heldTaps = null;
    if (!signedIn) return;
    for (const tap of held) this.routeWhenMounted(tap, Date.now() + NAVIGATOR_WAIT_MS);
  }

  private routeWhenMounted(tap: NotificationTap, deadline: number): void {
    const waitsForNavigator = tapDestination(tap.payload).kind === 'alarm';
    const navigator = this.navigatorKey;
    if (waitsForNavigator && navigator && !navigator.isMounted() && Date.now() < deadline) {
      setTimeout(() => this.routeWhenMounted(tap, deadline), NAVIGATOR_POLL_MS);
      return;
    }
    this.route(tap);
  }

  /** Routes a tap reported by the facility, or holds it while start-up has not decided. */
  onTap(tap: NotificationTap): void {
    if (this.heldTaps !== null) {
      if (tapDestination(tap.payload).kind !== 'none') this.heldTaps.push(tap);
      return;
    }
    this.route(tap);
  }

  private route(tap: NotificationTap): void {
    routeTap(tap.payload, {
      navigator: this.navigatorKey,
      openInvitations: () => {
        this.pendingNav = INVITATIONS_DESTINATION;
        this.navSource.emit(INVITATIONS_DESTINATION);
      },
    });
  }
}

function requireConfigured(): NotificationServiceDeps {
  if (!configured) throw new Error('NotificationService.configure was not called');
  return configured;
}

/**
 * For messages that arrive while the app is not in the foreground. It uses
 * the context's background service, prepares it, then handles the data.
 */
export async function firebaseBackgroundHandler(message: PushMessage): Promise<void> {
  const service = NotificationService.background;
  await service.handleWhenInitialized(message.data ?? {});
}

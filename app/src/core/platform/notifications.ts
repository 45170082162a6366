// The local-notification facility: Android notifications and channels on the
// phone (notifee plus the app's own module where notifee falls short), the
// browser's Notification API on the web, a recording fake in tests.
//
// The numbers below are Android's own constants, so an implementation can hand
// them straight to the platform:
// - importance: NotificationManager.IMPORTANCE_* (notifee's AndroidImportance
//   stops at HIGH = 4; an implementation maps max (5) to its highest value);
// - priority: NotificationCompat.PRIORITY_* (used by Android before 8.0);
// - audio usage: AudioAttributes.USAGE_*.

export const Importance = { none: 0, min: 1, low: 2, default: 3, high: 4, max: 5 } as const;
export type Importance = (typeof Importance)[keyof typeof Importance];

export const Priority = { min: -2, low: -1, default: 0, high: 1, max: 2 } as const;
export type Priority = (typeof Priority)[keyof typeof Priority];

export const AudioUsage = { alarm: 4, notification: 5 } as const;
export type AudioUsage = (typeof AudioUsage)[keyof typeof AudioUsage];

/** What a channel or notification plays. */
export type NotificationSound =
  /** The phone's default notification sound. */
  | { readonly type: 'system_default' }
  /** A raw sound resource of the app package, by name (notifee's channel `sound`). */
  | { readonly type: 'resource'; readonly name: string }
  /** A content URI chosen by the user (notifee's channel `soundURI`). */
  | { readonly type: 'uri'; readonly uri: string };

export interface ChannelSpec {
  readonly id: string;
  readonly name: string;
  readonly description: string | null;
  readonly importance: Importance;
  readonly sound: NotificationSound;
  readonly audioUsage: AudioUsage;
  readonly vibration: boolean;
  readonly lights: boolean;
  readonly badge: boolean;
}

/** A channel as the facility reports it back. */
export interface ChannelInfo {
  readonly id: string;
  readonly name: string;
}

export interface NotificationRequest {
  /** Non-negative 31-bit id; posting an id that is shown replaces that notification. */
  readonly id: number;
  /**
   * The channel to post on. When no channel with this id exists the facility
   * creates it from this description first; an existing channel is left exactly
   * as it is (Android would otherwise overwrite its name and description).
   */
  readonly channel: ChannelSpec;
  readonly title: string;
  /** null: a notification without text. */
  readonly body: string | null;
  /** Text handed back with a tap; null: none. */
  readonly payload: string | null;
  readonly smallIcon: string;
  readonly importance: Importance;
  readonly priority: Priority;
  /** null: whatever the channel plays. */
  readonly sound: NotificationSound | null;
  readonly vibration: boolean;
  readonly lights: boolean;
  readonly badge: boolean;
  /** Removed when tapped. */
  readonly autoCancel: boolean;
  /** Cannot be swiped away. */
  readonly ongoing: boolean;
  readonly showTimestamp: boolean;
  readonly category: 'alarm' | null;
  /** Launch the app full screen (Android's full-screen intent; notifee `fullScreenAction`). */
  readonly fullScreen: boolean;
  /** Repeat the sound until cancelled or the shade is opened (Android FLAG_INSISTENT, 4). */
  readonly insistent: boolean;
  readonly audioUsage: AudioUsage;
  /** Remove the notification by itself after this many milliseconds; null: never. */
  readonly timeoutMs: number | null;
}

/** A tap on one of the app's notifications. */
export interface NotificationTap {
  /** The tapped notification's id when the facility knows it. */
  readonly id: number | null;
  readonly payload: string | null;
}

export type NotificationPermission = 'granted' | 'denied' | 'undetermined';

export interface LocalNotifications {
  /** Prepares the facility; calling it again is harmless. */
  initialize(options: { readonly defaultSmallIcon: string }): Promise<void>;
  /**
   * Reports taps (notifee PRESS events, the browser's `onclick`) until the
   * returned function is called. Several listeners may be registered; each gets
   * every tap. A facility that learns of a tap before anyone listens (a tap
   * that launched the app) may hand it to the first listener.
   */
  onTap(listener: (tap: NotificationTap) => void): () => void;
  /** Creates the channel, or, when it exists, leaves its sound and importance alone. */
  createChannel(channel: ChannelSpec): Promise<void>;
  /** Deleting a channel that does not exist is harmless. */
  deleteChannel(id: string): Promise<void>;
  listChannels(): Promise<readonly ChannelInfo[]>;
  post(notification: NotificationRequest): Promise<void>;
  /**
   * Posts the notification at `atMs` (milliseconds since the epoch), also when
   * the app is no longer running where the platform allows (an Android alarm;
   * a timer in the browser). Scheduling an id again replaces the earlier one.
   * Left out where the facility cannot schedule.
   */
  schedule?(notification: NotificationRequest, atMs: number): Promise<void>;
  /**
   * Schedules again, exactly, what this process scheduled while only an
   * inexact alarm was allowed (Android 14+ before the user allowed "Alarms &
   * reminders"). Left out where scheduling is always on time.
   */
  rescheduleExact?(): Promise<void>;
  /** Removes the notification shown or scheduled under this id; an id that is neither is harmless. */
  cancel(id: number): Promise<void>;
  /** Asks for the runtime permission to post (Android 13 and later; the browser's prompt). */
  requestPermission(): Promise<NotificationPermission>;
  /** The current permission, without asking. */
  permission(): Promise<NotificationPermission>;
}

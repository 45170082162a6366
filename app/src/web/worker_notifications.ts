// The notification facility inside the service worker: the registration's notifications,
// one tag per notification id, so a repeat of a run's alarm replaces it and a clearing
// message finds it. The worker has no channels; taps arrive as `notificationclick` events
// (service_worker.ts), not through onTap.
import type {
  ChannelInfo,
  LocalNotifications,
  NotificationPermission,
  NotificationRequest,
  NotificationTap,
} from '../core/platform/notifications';

/** What a shown notification carries back to a click. */
export interface ShownData {
  readonly id: number;
  readonly payload: string | null;
  readonly autoCancel: boolean;
}

/** The part of a ServiceWorkerRegistration used here. */
export interface NotificationRegistration {
  showNotification(title: string, options?: NotificationOptions & Record<string, unknown>): Promise<void>;
  getNotifications(filter?: { tag?: string }): Promise<ReadonlyArray<{ close(): void }>>;
}

// An alarm shakes longer and again; the started alert once.
export const ALARM_VIBRATION = [800, 400, 800, 400, 800, 400, 800];
export const STARTED_VIBRATION = [400, 200, 400];

export const ICON_URL = '/icons/icon-192.png';
export const BADGE_URL = '/icons/favicon-48.png';

export const tagOf = (id: number): string => String(id);

export class WorkerNotifications implements LocalNotifications {
  constructor(
    private readonly registration: NotificationRegistration,
    private readonly permissionNow: () => string = () => (globalThis as { Notification?: { permission: string } }).Notification?.permission ?? 'default',
  ) {}

  async initialize(): Promise<void> {}

  onTap(_listener: (tap: NotificationTap) => void): () => void {
    return () => {};
  }

  async createChannel(): Promise<void> {}

  async deleteChannel(): Promise<void> {}

  async listChannels(): Promise<readonly ChannelInfo[]> {
    return [];
  }

  async post(request: NotificationRequest): Promise<void> {
    const loud = request.category === 'alarm';
    const data: ShownData = { id: request.id, payload: request.payload, autoCancel: request.autoCancel };
    await this.registration.showNotification(request.title, {
      body: request.body ?? undefined,
      tag: tagOf(request.id),
      data,
      icon: ICON_URL,
      badge: BADGE_URL,
      // Alarms stay until the app cancels them, as they cannot be swiped away on the phone.
      requireInteraction: request.ongoing || request.insistent,
      // A repeat with the same tag alerts again instead of replacing in silence.
      renotify: true,
      silent: false,
      vibrate: request.insistent ? ALARM_VIBRATION : loud ? STARTED_VIBRATION : undefined,
      timestamp: Date.now(),
    });
  }

  async cancel(id: number): Promise<void> {
    for (const n of await this.registration.getNotifications({ tag: tagOf(id) })) n.close();
  }

  async requestPermission(): Promise<NotificationPermission> {
    return this.permission();
  }

  async permission(): Promise<NotificationPermission> {
    const p = this.permissionNow();
    return p === 'granted' || p === 'denied' ? p : 'undetermined';
  }
}

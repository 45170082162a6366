// The platform's alert facilities, in one place for start-up:
//   NotificationService.configure({ notifications: platformNotifications(), push: platformPush(), store, ... });
//   AlertSoundStore.configure({ store, picker: platformSoundPicker() });
// Metro takes alerts_platform.native.ts on Android and alerts_platform.web.ts
// in the browser. This file is what TypeScript, plain Node and jest see: no
// device, so nothing is shown, there is no push client and no picker.
import type { LocalNotifications } from './notifications';
import type { PushClient, PushWiring } from './push';
import type { SoundPicker } from './sound_picker';
import { WebSoundPicker } from './sound_picker_web';

/** Shows nothing; the permission reads as refused. */
export const noNotifications: LocalNotifications = Object.freeze({
  async initialize() {},
  onTap: () => () => {},
  async createChannel() {},
  async deleteChannel() {},
  listChannels: async () => [],
  async post() {},
  async schedule() {},
  async cancel() {},
  requestPermission: async () => 'denied' as const,
  permission: async () => 'denied' as const,
});

export function platformNotifications(): LocalNotifications {
  return noNotifications;
}

/** null: this platform has no push messaging. */
export function platformPush(_wiring?: PushWiring): PushClient | null {
  return null;
}

/** Answers every call with "no implementation". */
export function platformSoundPicker(): SoundPicker {
  return new WebSoundPicker();
}

/** Start-up asks for the notification permission before the first frame. */
export const ASKS_NOTIFICATIONS_AT_START = true;

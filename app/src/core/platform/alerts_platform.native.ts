// Android: notifee (with the app's own module), Firebase Cloud Messaging and
// the module's sound pickers. One instance of each per JS context.
import type { LocalNotifications } from './notifications';
import { NotifeeNotifications } from './notifications_native';
import type { PushClient, PushWiring } from './push';
import { FirebasePush } from './push_native';
import type { SoundPicker } from './sound_picker';
import { NativeSoundPicker } from './sound_picker_native';

let notifications: LocalNotifications | null = null;
let push: PushClient | null = null;
let picker: SoundPicker | null = null;

/** Created when first asked for: at bundle load, so the notifee event handlers are there for a headless start. */
export function platformNotifications(): LocalNotifications {
  notifications ??= new NotifeeNotifications();
  return notifications;
}

export function platformPush(_wiring?: PushWiring): PushClient | null {
  push ??= new FirebasePush();
  return push;
}

export function platformSoundPicker(): SoundPicker {
  picker ??= new NativeSoundPicker();
  return picker;
}

/** Start-up asks for the notification permission before the first frame. */
export const ASKS_NOTIFICATIONS_AT_START = true;

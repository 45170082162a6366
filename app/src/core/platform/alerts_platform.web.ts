// The browser: the Notification API with its in-page record and a looping
// alarm, push over the service's event stream, no sound pickers.
import { Asset } from 'expo-asset';

import { apiClientProvider } from '../../state/client';
import type { LocalNotifications } from './notifications';
import { HtmlAudioAlarm, WebNotifications } from './notifications_web';
import type { PushClient } from './push';
import { SsePushClient } from './push_web';
import type { SoundPicker } from './sound_picker';
import { WebSoundPicker } from './sound_picker_web';

let notifications: LocalNotifications | null = null;
let push: PushClient | null = null;
let picker: SoundPicker | null = null;

function alarmSoundUrl(): string {
  return Asset.fromModule(require('../../../assets/sounds/alarm.wav')).uri;
}

export function platformNotifications(): LocalNotifications {
  notifications ??= new WebNotifications({ alarmSound: new HtmlAudioAlarm(alarmSoundUrl()) });
  return notifications;
}

/** The same service address and token as every API call. */
export function platformPush(): PushClient | null {
  if (!push) {
    const api = apiClientProvider.read();
    push = new SsePushClient({
      baseUrl: () => String(api.httpClient.defaults.baseURL ?? ''),
      tokens: api.tokenStore,
    });
  }
  return push;
}

export function platformSoundPicker(): SoundPicker {
  picker ??= new WebSoundPicker();
  return picker;
}

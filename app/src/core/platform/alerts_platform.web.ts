// The browser: the Notification API with its in-page record and a looping
// alarm, push over the service's event stream and, with the page closed, Web
// Push through the service worker; no sound pickers.
import { Asset } from 'expo-asset';

import { NotificationService } from '../notifications/notification_service';
import type { LocalNotifications } from './notifications';
import { HtmlAudioAlarm } from './notifications_web';
import type { PushClient, PushWiring } from './push';
import type { SoundPicker } from './sound_picker';
import { WebSoundPicker } from './sound_picker_web';
import { KEY_PATH, SUBSCRIPTIONS_PATH, SharedWebNotifications, WebPushBridge, WebPushClient } from './web_push_web';

let notifications: LocalNotifications | null = null;
let push: PushClient | null = null;
let picker: SoundPicker | null = null;

function alarmSoundUrl(): string {
  return Asset.fromModule(require('../../../assets/sounds/alarm.wav')).uri;
}

export function platformNotifications(): LocalNotifications {
  notifications ??= new SharedWebNotifications({ alarmSound: new HtmlAudioAlarm(alarmSoundUrl()) });
  return notifications;
}

/** The same service address and token as every API call. */
export function platformPush(wiring: PushWiring): PushClient | null {
  if (!push) {
    const api = wiring.api();
    const client = new WebPushClient({
      baseUrl: () => String(api.httpClient.defaults.baseURL ?? ''),
      tokens: api.tokenStore,
    });
    client.attach(
      new WebPushBridge({
      api: {
        async publicKey() {
          const answer = await api.httpClient.get<{ data?: { public_key?: unknown } }>(KEY_PATH);
          const key = answer.data?.data?.public_key;
          return typeof key === 'string' && key !== '' ? key : null;
        },
        async register(subscription) {
          await api.httpClient.post(SUBSCRIPTIONS_PATH, subscription);
        },
      },
      tokens: api.tokenStore,
      streamOpen: () => client.state === 'open',
      onTap: (payload) => NotificationService.instance.onTap({ id: null, payload }),
      ready: () => NotificationService.instance.navigatorKey?.isMounted() ?? false,
      pages: () => JSON.stringify(wiring.openPages()),
    }));
    push = client;
  }
  return push;
}

export function platformSoundPicker(): SoundPicker {
  picker ??= new WebSoundPicker();
  return picker;
}

/**
 * The browser's question is not asked at start-up: the page draws first, and the home shell's
 * card asks after sign-in, saying why.
 */
export const ASKS_NOTIFICATIONS_AT_START = false;

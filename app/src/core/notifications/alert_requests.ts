// The notifications the app posts, as requests to the platform's facility
// (notifee on Android, the page's or the service worker's notifications on the
// web): their ids, the calm channel, and the settings of each kind.

import {
  AudioUsage,
  Importance,
  Priority,
  type ChannelSpec,
  type NotificationRequest,
} from '../platform/notifications';
import { AlertSound, SMALL_ICON, androidSound } from './alert_sound';
import { stableHash31 } from './stable_hash';
import { alarmPayload, startedPayload, type PayloadFields } from './tap_routing';

export const STARTED_CHANNEL_ID = 'motor_started';
export const RETIRED_CHANNEL_IDS = ['motor_alarm', 'motor_alarm_v2', 'motor_started_alert'] as const;

/** The channel of calm notifications. */
export const STARTED_CHANNEL: ChannelSpec = Object.freeze({
  id: STARTED_CHANNEL_ID,
  name: 'Motor started',
  description: null,
  importance: Importance.default,
  sound: Object.freeze({ type: 'system_default' }),
  audioUsage: AudioUsage.notification,
  vibration: true,
  lights: false,
  badge: true,
});

export const startedId = (runId: string): number => stableHash31(`started_${runId}`);
export const alarmId = (runId: string): number => stableHash31(`alarm_${runId}`);
/** Low 31 bits of the current Unix time in whole seconds. */
export const calmId = (nowMs: number): number => Math.floor(nowMs / 1000) & 0x7fffffff;

/**
 * The started alert and the alarm: loud, on the kind's sound channel, full
 * screen. `ringing`: the alarm rings on and stays until its run is cleared or
 * the alarm screen is answered; the started alert sounds once and goes with a tap.
 */
function loudRequest(
  id: number,
  title: string,
  body: string | null,
  payload: string,
  channel: ChannelSpec,
  sound: AlertSound,
  ringing: boolean,
): NotificationRequest {
  return {
    id,
    title,
    body,
    payload,
    channel,
    smallIcon: SMALL_ICON,
    importance: Importance.max,
    priority: Priority.max,
    sound: androidSound(sound),
    vibration: true,
    lights: false,
    badge: true,
    autoCancel: !ringing,
    ongoing: ringing,
    showTimestamp: true,
    category: 'alarm',
    fullScreen: true,
    insistent: ringing,
    audioUsage: AudioUsage.alarm,
    timeoutMs: null,
  };
}

/** The motor was switched on. */
export function startedRequest(
  title: string,
  body: string | null,
  fields: PayloadFields,
  channel: ChannelSpec,
  sound: AlertSound,
): NotificationRequest {
  const payload = startedPayload({ ...fields, body: body ?? '' });
  return loudRequest(startedId(fields.runId), title, body, payload, channel, sound, false);
}

/** The run time is up. */
export function alarmRequest(
  title: string,
  body: string | null,
  fields: PayloadFields,
  channel: ChannelSpec,
  sound: AlertSound,
): NotificationRequest {
  return loudRequest(alarmId(fields.runId), title, body, alarmPayload(fields), channel, sound, true);
}

/** Everything else: the calm channel, a new id each second. */
export function calmRequest(title: string, body: string | null, payload: string | null, nowMs: number): NotificationRequest {
  return {
    id: calmId(nowMs),
    channel: STARTED_CHANNEL,
    title,
    body,
    payload,
    smallIcon: SMALL_ICON,
    importance: Importance.default,
    priority: Priority.default,
    sound: null,
    vibration: true,
    lights: false,
    badge: true,
    autoCancel: true,
    ongoing: false,
    showTimestamp: true,
    category: null,
    fullScreen: false,
    insistent: false,
    audioUsage: AudioUsage.notification,
    timeoutMs: null,
  };
}

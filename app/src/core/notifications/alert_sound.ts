// The sound of each loud alert: the user's choice in the encrypted store, the
// notification channel derived from it, previews, and the pick-a-sound flow of
// the alert sounds screen.
//
// Android fixes a channel's sound when the channel is created, so every sound
// gets a channel of its own ("motor_{key}_default" or "motor_{key}_{hash}"),
// and choosing a new sound moves the kind to a new channel.
//
// Wiring: start-up calls `AlertSoundStore.configure({ store, picker })` once;
// `AlertSoundStore.instance` is then the process's store. The channel work
// (`ensureSoundChannel`, `applySound`, `previewSound`) is reached through
// `NotificationService`, which owns the map of channels last created.

import { S } from '../i18n/strings';
import type { KeyValueStore } from '../platform/key_value_store';
import {
  AudioUsage,
  Importance,
  Priority,
  type ChannelSpec,
  type LocalNotifications,
  type NotificationRequest,
  type NotificationSound,
} from '../platform/notifications';
import {
  SoundPickerCallError,
  SoundPickerMissingError,
  type SoundPicker,
  type SoundPickerAnswer,
} from '../platform/sound_picker';
import { stableHash31 } from './stable_hash';

/** The loud alerts. Each value is the kind's `key` in storage keys and channel ids. */
export enum AlertKind {
  overdueAlarm = 'alarm',
  motorStarted = 'started',
}

export const SMALL_ICON = 'ic_stat_notify';
export const PREVIEW_NOTIFICATION_ID = 990001;
const PREVIEW_TIMEOUT_MS = 4000;
export const PREVIEW_CHANNEL_PREFIX = 'motor_preview_';
const BUILT_IN_TONE: NotificationSound = Object.freeze({ type: 'resource', name: 'alarm' });

/** The chosen sound of a kind; `uri` null means the app's built-in tone. */
export interface AlertSound {
  readonly uri: string | null;
  readonly title: string | null;
}

export const AlertSound = Object.freeze({
  default: Object.freeze({ uri: null, title: null }) as AlertSound,
  of(uri: string | null, title: string | null): AlertSound {
    return Object.freeze({ uri, title });
  },
});

// An empty URI is stored as if nothing was chosen (`read` gives the default),
// so it is treated as the built-in tone everywhere for the same answer.
function isBuiltIn(sound: AlertSound): boolean {
  return sound.uri == null || sound.uri === '';
}

export const uriKey = (kind: AlertKind): string => `alert_sound_uri_${kind}`;
export const titleKey = (kind: AlertKind): string => `alert_sound_title_${kind}`;

export function channelId(kind: AlertKind, sound: AlertSound): string {
  if (isBuiltIn(sound)) return `motor_${kind}_default`;
  return `motor_${kind}_${stableHash31(sound.uri as string).toString(36)}`;
}

export function androidSound(sound: AlertSound): NotificationSound {
  return isBuiltIn(sound) ? BUILT_IN_TONE : { type: 'uri', uri: sound.uri as string };
}

const CHANNEL_TEXTS: Record<AlertKind, { name: string; description: string }> = {
  [AlertKind.motorStarted]: {
    name: 'Motor switched on',
    description: 'Alerts everyone the moment the motor is turned on.',
  },
  [AlertKind.overdueAlarm]: {
    name: 'Turn off the motor',
    description: 'Loud alarm when the motor must be switched off.',
  },
};

/** The channel a kind's loud notifications go to with this sound. */
export function soundChannelSpec(kind: AlertKind, sound: AlertSound): ChannelSpec {
  return {
    id: channelId(kind, sound),
    name: CHANNEL_TEXTS[kind].name,
    description: CHANNEL_TEXTS[kind].description,
    importance: Importance.max,
    sound: androidSound(sound),
    audioUsage: AudioUsage.alarm,
    vibration: true,
    lights: false,
    badge: true,
  };
}

function soundFromAnswer(answer: SoundPickerAnswer): AlertSound | null {
  if (answer === null || answer === undefined) return null;
  if (typeof answer !== 'object') throw new TypeError('unexpected answer from the sound picker');
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  return AlertSound.of(text(answer.uri), text(answer.title));
}

export interface AlertSoundStoreDeps {
  readonly store: KeyValueStore;
  /** Absent where there is no native picker: picking then fails as "no implementation". */
  readonly picker?: SoundPicker;
}

let configured: AlertSoundStoreDeps | null = null;
let shared: AlertSoundStore | null = null;

export class AlertSoundStore {
  private readonly store: KeyValueStore;
  private readonly picker: SoundPicker | null;

  constructor(deps: AlertSoundStoreDeps) {
    this.store = deps.store;
    this.picker = deps.picker ?? null;
  }

  /** Registers the platform pieces `instance` is built from; call once at start-up. */
  static configure(deps: AlertSoundStoreDeps): void {
    if (shared) throw new Error('AlertSoundStore.instance already exists');
    configured = deps;
  }

  static get instance(): AlertSoundStore {
    if (!shared) {
      if (!configured) throw new Error('AlertSoundStore.configure was not called');
      shared = new AlertSoundStore(configured);
    }
    return shared;
  }

  uriKey(kind: AlertKind): string {
    return uriKey(kind);
  }

  titleKey(kind: AlertKind): string {
    return titleKey(kind);
  }

  async read(kind: AlertKind): Promise<AlertSound> {
    const uri = await this.store.read(uriKey(kind));
    if (uri === null || uri === '') return AlertSound.default;
    const title = await this.store.read(titleKey(kind));
    return AlertSound.of(uri, title);
  }

  async write(kind: AlertKind, sound: AlertSound): Promise<void> {
    if (sound.uri === null) {
      await this.store.delete(uriKey(kind));
      await this.store.delete(titleKey(kind));
    } else {
      await this.store.write(uriKey(kind), sound.uri);
      await this.store.write(titleKey(kind), sound.title ?? '');
    }
  }

  channelId(kind: AlertKind, sound: AlertSound): string {
    return channelId(kind, sound);
  }

  androidSound(sound: AlertSound): NotificationSound {
    return androidSound(sound);
  }

  /** The system ringtone picker; null when cancelled. */
  async pickRingtone(current: string | null, title: string): Promise<AlertSound | null> {
    if (!this.picker) throw new SoundPickerMissingError('pickRingtone');
    return soundFromAnswer(await this.picker.pickRingtone({ title, current }));
  }

  /** The file picker for audio files; null when cancelled. */
  async pickAudioFile(): Promise<AlertSound | null> {
    if (!this.picker) throw new SoundPickerMissingError('pickAudioFile');
    return soundFromAnswer(await this.picker.pickAudioFile());
  }
}

/**
 * The per-kind sound channels of one notification service: the map of the
 * channel id last created for each kind, and the work that keeps it current.
 */
export class SoundChannels {
  private readonly created = new Map<AlertKind, string>();
  // Per kind, one channel update at a time: a screen choosing a sound while a
  // push message posts must not delete the channel the other just created.
  private readonly queues = new Map<AlertKind, Promise<unknown>>();

  constructor(
    private readonly notifications: LocalNotifications,
    private readonly sounds: AlertSoundStore,
  ) {}

  /** The channel id last created for the kind in this context, if any. */
  current(kind: AlertKind): string | undefined {
    return this.created.get(kind);
  }

  /** Makes sure the kind's channel for its stored sound exists; gives the sound and the channel. */
  ensure(kind: AlertKind): Promise<{ readonly channel: ChannelSpec; readonly sound: AlertSound }> {
    const previous = this.queues.get(kind) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(() => this.ensureNow(kind));
    this.queues.set(kind, next);
    return next;
  }

  async apply(kind: AlertKind, sound: AlertSound): Promise<void> {
    await this.sounds.write(kind, sound);
    await this.ensure(kind);
  }

  async preview(kind: AlertKind, sound: AlertSound): Promise<void> {
    const request = previewRequest(kind, sound);
    await this.dropPreviews(request.channel.id);
    await this.notifications.post(request);
  }

  /**
   * Deletes the preview channels but `keep`: each previewed sound has its own,
   * and once its preview is over it would only pile up in the system settings.
   */
  async dropPreviews(keep?: string): Promise<void> {
    for (const { id } of await this.notifications.listChannels()) {
      if (id.startsWith(PREVIEW_CHANNEL_PREFIX) && id !== keep) await this.notifications.deleteChannel(id);
    }
  }

  private async ensureNow(kind: AlertKind): Promise<{ channel: ChannelSpec; sound: AlertSound }> {
    const sound = await this.sounds.read(kind);
    const channel = soundChannelSpec(kind, sound);
    const old = this.created.get(kind);
    if (old !== undefined && old !== channel.id) await this.notifications.deleteChannel(old);
    this.created.set(kind, channel.id);
    await this.notifications.createChannel(channel);
    return { channel, sound };
  }
}

export function previewRequest(kind: AlertKind, sound: AlertSound): NotificationRequest {
  const played = androidSound(sound);
  return {
    id: PREVIEW_NOTIFICATION_ID,
    channel: {
      id: `${PREVIEW_CHANNEL_PREFIX}${channelId(kind, sound)}`,
      name: 'Sound preview',
      description: null,
      importance: Importance.max,
      sound: played,
      audioUsage: AudioUsage.alarm,
      vibration: true,
      lights: false,
      badge: true,
    },
    title: kind === AlertKind.overdueAlarm ? 'Turn off the motor' : 'Motor started',
    body: sound.title ?? 'Default tone',
    payload: null,
    smallIcon: SMALL_ICON,
    importance: Importance.max,
    priority: Priority.high,
    sound: played,
    vibration: true,
    lights: false,
    badge: true,
    autoCancel: true,
    ongoing: false,
    showTimestamp: true,
    category: null,
    fullScreen: false,
    insistent: false,
    audioUsage: AudioUsage.alarm,
    timeoutMs: PREVIEW_TIMEOUT_MS,
  };
}

/** What `choose` needs from the alert sounds screen. */
export interface SoundChoiceView {
  /** False once the screen has been left. */
  isShown(): boolean;
  /** Shows `sound` on the kind's card. */
  put(kind: AlertKind, sound: AlertSound): void;
  /** A transient message at the bottom of the screen (dropped when no longer shown). */
  report(text: string): void;
}

/**
 * Runs a picker and, unless it was cancelled, stores and applies its sound.
 * A picker that is missing or fails natively is reported and changes nothing;
 * any other failure is the caller's.
 */
export async function choose(
  kind: AlertKind,
  picker: () => Promise<AlertSound | null>,
  applySound: (kind: AlertKind, sound: AlertSound) => Promise<void>,
  view: SoundChoiceView,
): Promise<void> {
  let result: AlertSound | null;
  try {
    result = await picker();
  } catch (error) {
    if (error instanceof SoundPickerMissingError) {
      view.report(S.soundPickFailed);
      return;
    }
    if (error instanceof SoundPickerCallError) {
      view.report(error.nativeMessage || S.soundPickFailed);
      return;
    }
    throw error;
  }
  if (result === null) return;
  await applySound(kind, result);
  if (!view.isShown()) return;
  view.put(kind, result);
  view.report(S.soundSaved);
}

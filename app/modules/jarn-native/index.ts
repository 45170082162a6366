// The app's own Android module (android/…/JarnNativeModule.kt). Absent on the
// web, in Expo Go and under jest: callers then take their fallbacks.
import { requireOptionalNativeModule } from 'expo-modules-core';

/** A notification channel in the form the Kotlin side reads (ChannelOptions). */
export interface NativeChannelOptions {
  readonly id: string;
  readonly name: string;
  readonly description: string | null;
  /** NotificationManager.IMPORTANCE_*, up to max (5). */
  readonly importance: number;
  readonly soundType: 'system_default' | 'resource' | 'uri';
  /** A raw resource name, for "resource". */
  readonly soundName: string | null;
  /** A content URI, for "uri". */
  readonly soundUri: string | null;
  /** AudioAttributes.USAGE_*. */
  readonly audioUsage: number;
  readonly vibration: boolean;
  readonly lights: boolean;
  readonly badge: boolean;
}

/** A picker's answer; null when the user cancelled. */
export type NativePickAnswer = { readonly uri: string | null; readonly title: string | null } | null;

export interface JarnNativeModule {
  /** Creates the channel; an existing one keeps its sound and importance. */
  createChannel(options: NativeChannelOptions): Promise<void>;
  hasChannel(id: string): Promise<boolean>;
  /** "pickRingtone" of "jarn/sound_picker": the system ringtone picker. */
  pickRingtone(options: { readonly title: string; readonly current: string | null }): Promise<NativePickAnswer>;
  /** "pickAudioFile" of "jarn/sound_picker": the document picker for audio, with persistable read access. */
  pickAudioFile(): Promise<NativePickAnswer>;
  /**
   * Shows the activity over the lock screen and wakes the screen, only when a
   * full-screen alert started it (and its alarm screen was not closed yet).
   * Answers whether it did.
   */
  showAlarmOverLockScreen?(): Promise<boolean>;
  /** Takes the activity off the lock screen again. */
  clearAlarmOverLockScreen?(): Promise<boolean>;
  /** The SHA-256 of a file (a file:// URI), in lower-case hex, computed off the JS thread. */
  sha256File?(uri: string): Promise<string>;
  /** NotificationManager.canUseFullScreenIntent (Android 14+); true before 14, where the permission is granted at install. */
  canUseFullScreenIntent?(): Promise<boolean>;
  /** Asks the user to unlock; true once unlocked (or when nothing was locked), false when they backed out. */
  requestUnlock?(): Promise<boolean>;
  /** A full-screen alert reached the running app (notifee reports only the first launch). */
  addListener?(event: 'onAlarmLaunch', listener: (launch: NativeAlarmLaunch) => void): { remove(): void };
}

/** The notification of a full-screen alert: its id and payload as posted. */
export interface NativeAlarmLaunch {
  readonly id: string | null;
  readonly payload: string | null;
}

export const JARN_NATIVE_MODULE_NAME = 'JarnNative';

/** The module, or null where the app's native code is not linked. */
export function jarnNativeModule(): JarnNativeModule | null {
  return requireOptionalNativeModule<JarnNativeModule>(JARN_NATIVE_MODULE_NAME);
}

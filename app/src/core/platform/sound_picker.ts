// The app's own Android code behind the method channel "jarn/sound_picker",
// which opens the system ringtone picker and the file picker. The web has no
// such code and answers every call with `SoundPickerMissingError`.

export const SOUND_PICKER_CHANNEL = 'jarn/sound_picker';

/** What a picker answers: null when the user cancelled. */
export type SoundPickerAnswer = { readonly uri?: string | null; readonly title?: string | null } | null;

export interface SoundPicker {
  /** "pickRingtone" with {"title": title, "current": current}. */
  pickRingtone(args: { readonly title: string; readonly current: string | null }): Promise<SoundPickerAnswer>;
  /** "pickAudioFile" without arguments. */
  pickAudioFile(): Promise<SoundPickerAnswer>;
}

/** The native side does not implement the channel at all. */
export class SoundPickerMissingError extends Error {
  constructor(method: string) {
    super(`No implementation found for method ${method} on channel ${SOUND_PICKER_CHANNEL}`);
    this.name = 'SoundPickerMissingError';
  }
}

/** The native side answered with an error; its message may be absent. */
export class SoundPickerCallError extends Error {
  readonly nativeMessage: string | null;
  constructor(code: string, nativeMessage: string | null) {
    super(nativeMessage ?? code);
    this.name = 'SoundPickerCallError';
    this.nativeMessage = nativeMessage;
  }
}

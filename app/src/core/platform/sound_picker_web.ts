// The browser has no system sound pickers: every call answers "no implementation".
import { SoundPickerMissingError, type SoundPicker, type SoundPickerAnswer } from './sound_picker';

export class WebSoundPicker implements SoundPicker {
  async pickRingtone(_args: { readonly title: string; readonly current: string | null }): Promise<SoundPickerAnswer> {
    throw new SoundPickerMissingError('pickRingtone');
  }

  async pickAudioFile(): Promise<SoundPickerAnswer> {
    throw new SoundPickerMissingError('pickAudioFile');
  }
}

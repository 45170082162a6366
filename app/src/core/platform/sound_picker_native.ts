// "jarn/sound_picker" on Android: the two pickers of the app's own module.
import { jarnNativeModule, type JarnNativeModule, type NativePickAnswer } from '../../../modules/jarn-native';
import {
  SoundPickerCallError,
  SoundPickerMissingError,
  type SoundPicker,
  type SoundPickerAnswer,
} from './sound_picker';

/**
 * Each name is both the property looked up on the module and the method named in the missing
 * error.
 */
type Method = 'pickRingtone' | 'pickAudioFile';

/**
 * Accepts any thrown value: a string or null has no fields to read, so it ends as ERR_SOUND_PICKER
 * with a null message.
 */
function callError(error: unknown): SoundPickerCallError {
  const fields = typeof error === 'object' && error !== null ? (error as { code?: unknown; message?: unknown }) : {};
  const code = typeof fields.code === 'string' && fields.code !== '' ? fields.code : 'ERR_SOUND_PICKER';
  // An empty message becomes null so that the error text falls back to the code; '' would pass the
  // ?? in SoundPickerCallError and leave it blank.
  const message = typeof fields.message === 'string' && fields.message !== '' ? fields.message : null;
  return new SoundPickerCallError(code, message);
}

export class NativeSoundPicker implements SoundPicker {
  private readonly module: JarnNativeModule | null;

  /** `module` undefined: the linked module, if any. */
  constructor(module?: JarnNativeModule | null) {
    // An explicit null is kept, and every call then rejects with SoundPickerMissingError.
    this.module = module === undefined ? jarnNativeModule() : module;
  }

  pickRingtone(args: { readonly title: string; readonly current: string | null }): Promise<SoundPickerAnswer> {
    return this.call('pickRingtone', (m) => m.pickRingtone({ title: args.title, current: args.current }));
  }

  pickAudioFile(): Promise<SoundPickerAnswer> {
    return this.call('pickAudioFile', (m) => m.pickAudioFile());
  }

  private async call(method: Method, invoke: (m: JarnNativeModule) => Promise<NativePickAnswer>): Promise<SoundPickerAnswer> {
    const module = this.module;
    // Thrown outside the try, so callError does not rewrap it.
    if (!module || typeof module[method] !== 'function') throw new SoundPickerMissingError(method);
    let answer: NativePickAnswer;
    try {
      // Awaited here so that a rejection also reaches the catch.
      answer = await invoke(module);
    } catch (error) {
      throw callError(error);
    }
    return answer ?? null;
  }
}

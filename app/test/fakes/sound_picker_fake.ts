// A sound picker for tests. With no answers queued it behaves like the web:
// every call fails with "no implementation".

import {
  SoundPickerMissingError,
  type SoundPicker,
  type SoundPickerAnswer,
} from '../../src/core/platform/sound_picker';

type Step = SoundPickerAnswer | Error;

export class FakeSoundPicker implements SoundPicker {
  readonly calls: { method: 'pickRingtone' | 'pickAudioFile'; args: unknown }[] = [];
  private readonly queued: Step[] = [];

  /** Queues the answer (or failure) of the next call. */
  answer(step: Step): this {
    this.queued.push(step);
    return this;
  }

  async pickRingtone(args: { readonly title: string; readonly current: string | null }): Promise<SoundPickerAnswer> {
    this.calls.push({ method: 'pickRingtone', args });
    return this.next('pickRingtone');
  }

  async pickAudioFile(): Promise<SoundPickerAnswer> {
    this.calls.push({ method: 'pickAudioFile', args: null });
    return this.next('pickAudioFile');
  }

  private next(method: string): SoundPickerAnswer {
    if (this.queued.length === 0) throw new SoundPickerMissingError(method);
    const step = this.queued.shift() as Step;
    if (step instanceof Error) throw step;
    return step;
  }
}

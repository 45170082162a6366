/*
 * Checks how the sound pickers report their outcomes: an answer, null for no choice, a missing
 * implementation or a failed call. The native picker is driven through a mocked native module, and
 * the web picker has nothing behind it. One test passes the native picker's answer on through the
 * alert sound store.
 */
import { AlertKind, AlertSound, AlertSoundStore } from '../../src/core/notifications/alert_sound';
import { MemoryKeyValueStore } from '../../src/core/platform/memory_store';
import { SoundPickerCallError, SoundPickerMissingError } from '../../src/core/platform/sound_picker';
import { NativeSoundPicker } from '../../src/core/platform/sound_picker_native';
import { WebSoundPicker } from '../../src/core/platform/sound_picker_web';
import type { JarnNativeModule } from '../../modules/jarn-native';

/**
 * Overrides are spread last and so replace the defaults; every call creates fresh mocks.
 */
function module(overrides: Partial<JarnNativeModule> = {}): JarnNativeModule {
  return {
    createChannel: jest.fn(),
    hasChannel: jest.fn(),
    pickRingtone: jest.fn(async () => ({ uri: 'content://media/internal/audio/media/5', title: 'Chime' })),
    pickAudioFile: jest.fn(async () => null),
    ...overrides,
  };
}

describe('NativeSoundPicker', () => {
  test('passes the title and current choice and hands back the answer', async () => {
    const m = module();
    const picker = new NativeSoundPicker(m);
    await expect(picker.pickRingtone({ title: 'Alert sounds', current: null })).resolves.toEqual({
      uri: 'content://media/internal/audio/media/5',
      title: 'Chime',
    });
    expect(m.pickRingtone).toHaveBeenCalledWith({ title: 'Alert sounds', current: null });
    // Null is passed on as an ordinary answer, not turned into an error.
    await expect(picker.pickAudioFile()).resolves.toBeNull();
  });

  test.each([
    ['no module', null],
    ['a module without the method', { ...module(), pickAudioFile: undefined } as unknown as JarnNativeModule],
  ])('%s: "no implementation"', async (_name, m) => {
    // A null module and a module lacking just this method must end in the same error.
    await expect(new NativeSoundPicker(m).pickAudioFile()).rejects.toBeInstanceOf(SoundPickerMissingError);
  });

  // Only a non-empty message is kept: an empty one, or a failure that is a bare string, gives
  // null.
  test.each([
    [{ code: 'E_NOT_PERSISTABLE', message: "This file can't be kept as an alert sound." }, "This file can't be kept as an alert sound."],
    [{ code: 'E_PICKER_BUSY', message: '' }, null],
    ['odd', null],
  ])('a native error %j becomes a call error with message %j', async (failure, message) => {
    const picker = new NativeSoundPicker(module({ pickAudioFile: jest.fn(async () => Promise.reject(failure)) }));
    // Turns the rejection into a value so its fields can be inspected; had the call succeeded, the
    // instance check would fail.
    const error = await picker.pickAudioFile().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SoundPickerCallError);
    expect((error as SoundPickerCallError).nativeMessage).toBe(message);
  });

  test('the store turns its answers into sounds', async () => {
    const store = new AlertSoundStore({ store: new MemoryKeyValueStore(), picker: new NativeSoundPicker(module()) });
    await expect(store.pickRingtone(null, 'Alert sounds')).resolves.toEqual(AlertSound.of('content://media/internal/audio/media/5', 'Chime'));
    // Picking only returns the sound; nothing is saved, so the stored choice is still the default.
    expect(await store.read(AlertKind.overdueAlarm)).toEqual(AlertSound.default);
  });
});

test('the web picker answers every call with "no implementation"', async () => {
  const picker = new WebSoundPicker();
  await expect(picker.pickRingtone({ title: 'Alert sounds', current: null })).rejects.toBeInstanceOf(SoundPickerMissingError);
  await expect(picker.pickAudioFile()).rejects.toBeInstanceOf(SoundPickerMissingError);
});

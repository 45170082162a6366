/*
 * Checks the fallbacks used where no device exists: a shared notification object that answers
 * 'denied', null in place of a push client, and a sound picker that rejects with a typed error.
 */
import { noNotifications, platformNotifications, platformPush, platformSoundPicker } from '../../src/core/platform/alerts_platform';
import { SoundPickerMissingError } from '../../src/core/platform/sound_picker';

test('with no device (Node, jest) nothing is shown, there is no push client and picking has no implementation', async () => {
  expect(platformNotifications()).toBe(noNotifications);
  await expect(platformNotifications().requestPermission()).resolves.toBe('denied');
  expect(platformPush()).toBeNull();
  await expect(platformSoundPicker().pickRingtone({ title: 'Alert sounds', current: null })).rejects.toBeInstanceOf(SoundPickerMissingError);
});

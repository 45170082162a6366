// The alert sounds screen over the real sound store and notification service,
// with a recording facility and a picker that answers what each test queues.
import React from 'react';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { AlertKind, AlertSoundStore, titleKey, uriKey } from '../../src/core/notifications/alert_sound';
import { NotificationService } from '../../src/core/notifications/notification_service';
import { MemoryKeyValueStore } from '../../src/core/platform/memory_store';
import { FakeNotifications } from '../fakes/notifications_fake';
import { SoundPickerCallError, SoundPickerMissingError } from '../../src/core/platform/sound_picker';
import { FakeSoundPicker } from '../fakes/sound_picker_fake';
import { currentMessage, hideMessage } from '../../src/ui/messages';
import { AlertSoundsScreen } from '../../src/features/settings/alert_sounds_screen';
import { AppUser } from '../../src/core/models';
import { flush, pressTab, renderWithApp } from '../support/render_app';

const RING = 'content://media/internal/audio/media/17';

/**
 * The notifications fake, the store and the configured singletons live for the whole file, so
 * whatever a test leaves in them has to be undone in beforeEach.
 */
const notifications = new FakeNotifications();
const store = new MemoryKeyValueStore();
let picker = new FakeSoundPicker();
// The screen reads the picker through the store; each test swaps in a fresh one.
AlertSoundStore.configure({
  store,
  picker: {
    // These functions look up picker when they are called, so the fake swapped in by beforeEach,
    // or a method replaced inside a test, takes effect without configuring the store again.
    pickRingtone: (args) => picker.pickRingtone(args),
    pickAudioFile: () => picker.pickAudioFile(),
  },
});
// Takes AlertSoundStore.instance, so the sound store has to be configured first. Both get the same
// key-value store.
NotificationService.configure({ notifications, store, sounds: AlertSoundStore.instance });
const service = NotificationService.instance;

beforeAll(async () => {
  await service.ensureInitialized();
});

beforeEach(async () => {
  picker = new FakeSoundPicker();
  hideMessage();
  // Going through the service resets the stored keys and the channel ids together. The recorded
  // calls are cleared afterwards, so channel work done by this reset does not count in a test.
  for (const kind of [AlertKind.overdueAlarm, AlertKind.motorStarted]) await service.applySound(kind, { uri: null, title: null });
  notifications.calls.length = 0;
});

async function openScreen() {
  const app = renderWithApp(<AlertSoundsScreen />);
  // The screen reads its sounds asynchronously; without the flush a test would find the progress
  // ring instead of the cards.
  await flush();
  return app;
}

const card = (kind: AlertKind) => within(screen.getByTestId(`sound-card-${kind}`));
/**
 * Reads the text prop directly, so an empty label can be compared like any other.
 */
const label = (kind: AlertKind) => screen.getByTestId(`sound-label-${kind}`).props.children;
/**
 * queryByTestId gives null for a missing row where getByTestId would throw, so tests can assert
 * that the row is absent.
 */
const resetRow = (kind: AlertKind) => screen.queryByTestId(`sound-option-${kind}-default`);
/** The transient message on screen, or null. */
const message = () => currentMessage()?.text ?? null;

/**
 * The flush lets the picker's answer, the store writes and the channel calls finish before the
 * test looks at the result.
 */
async function press(testID: string) {
  fireEvent.press(screen.getByTestId(testID));
  await flush();
}

/** Channel work and stored keys, compactly. */
const channelCalls = () =>
  notifications.calls.flatMap((c) =>
    c.op === 'createChannel' ? [`create ${c.channel.id}`] : c.op === 'deleteChannel' ? [`delete ${c.id}`] : [],
  );

describe('the cards', () => {
  it('with nothing stored: both kinds on the built-in tone, overdue first, no reset row', async () => {
    await openScreen();
    expect(screen.getByText('Alert sounds')).toBeTruthy();
    // The pattern allows only letters after the prefix, up to the end of the id, and
    // getAllByTestId keeps the screen's order, which is what the next check compares.
    const cards = screen.getAllByTestId(/^sound-card-[a-z]+$/).map((c) => c.props.testID);
    expect(cards).toEqual(['sound-card-alarm', 'sound-card-started']);

    for (const [kind, title, sub] of [
      [AlertKind.overdueAlarm, 'Overdue alarm', 'The loud alarm when the motor must be turned off.'],
      [AlertKind.motorStarted, 'Motor started alert', 'Plays when someone switches the motor on.'],
    ] as const) {
      expect(card(kind).getByText(title)).toBeTruthy();
      expect(card(kind).getByText(sub)).toBeTruthy();
      expect(label(kind)).toBe('Default tone');
      expect(card(kind).getByText('Preview')).toBeTruthy();
      expect(card(kind).getByText('Phone ringtones')).toBeTruthy();
      expect(card(kind).getByText('Pick from storage')).toBeTruthy();
      expect(resetRow(kind)).toBeNull();
    }
    expect(service.soundChannelId(AlertKind.overdueAlarm)).toBe('motor_alarm_default');
    expect(service.soundChannelId(AlertKind.motorStarted)).toBe('motor_started_default');
  });

  it('shows a progress ring until both sounds are read, then the stored choices', async () => {
    // Written straight to the store, not through the service, as if an earlier session had left
    // the choice there.
    await store.write(uriKey(AlertKind.motorStarted), RING);
    await store.write(titleKey(AlertKind.motorStarted), 'Bell');
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Each read waits for the same promise. The real read is called from the prototype, because
    // store.read is the mock by now and would call itself without end.
    const read = jest.spyOn(store, 'read').mockImplementation(async (key) => {
      await held;
      return MemoryKeyValueStore.prototype.read.call(store, key);
    });
    renderWithApp(<AlertSoundsScreen />);
    await flush();
    expect(screen.getByTestId('alert-sounds-loading')).toBeTruthy();
    expect(screen.queryByTestId('sound-card-alarm')).toBeNull();

    release();
    await flush();
    // Restored before the label checks, because the store is shared and the later tests need its
    // normal read.
    read.mockRestore();
    expect(screen.queryByTestId('alert-sounds-loading')).toBeNull();
    expect(label(AlertKind.overdueAlarm)).toBe('Default tone');
    expect(label(AlertKind.motorStarted)).toBe('Bell');
    expect(resetRow(AlertKind.motorStarted)).not.toBeNull();
  });
});

describe('choosing', () => {
  it('a ringtone is stored, moves the kind to its own channel, shows its name and adds the reset row', async () => {
    await openScreen();
    picker.answer({ uri: RING, title: 'Bell' });
    await press('sound-option-alarm-ringtones');

    // current is null because nothing is chosen yet; after a choice the same button passes the
    // stored URI, as the second half of this test shows.
    expect(picker.calls).toEqual([{ method: 'pickRingtone', args: { title: 'Alert sounds', current: null } }]);
    expect(await store.read(uriKey(AlertKind.overdueAlarm))).toBe(RING);
    expect(await store.read(titleKey(AlertKind.overdueAlarm))).toBe('Bell');
    const id = service.soundChannelId(AlertKind.overdueAlarm)!;
    // The word default also fits this pattern, which is why the next line rules it out separately.
    expect(id).toMatch(/^motor_alarm_[0-9a-z]+$/);
    expect(id).not.toBe('motor_alarm_default');
    // The order is checked as well: the old channel is deleted before the new one is created.
    expect(channelCalls()).toEqual(['delete motor_alarm_default', `create ${id}`]);
    expect(label(AlertKind.overdueAlarm)).toBe('Bell');
    expect(label(AlertKind.motorStarted)).toBe('Default tone');
    expect(message()).toBe('Sound updated.');
    expect(resetRow(AlertKind.overdueAlarm)).not.toBeNull();

    // The next ringtone picker starts at the current choice; the same sound keeps its channel.
    notifications.calls.length = 0;
    picker.answer({ uri: RING, title: 'Bell' });
    await press('sound-option-alarm-ringtones');
    expect(picker.calls[1].args).toEqual({ title: 'Alert sounds', current: RING });
    // The same URI and title lead to the same channel id, so there is a create for that id but no
    // delete.
    expect(channelCalls()).toEqual([`create ${id}`]);
  });

  it('the reset row goes back to the built-in tone: keys deleted, custom channel replaced', async () => {
    await openScreen();
    picker.answer({ uri: RING, title: 'Bell' });
    // Picks from storage this time, so both ways of choosing a sound are followed by a channel
    // change.
    await press('sound-option-started-storage');
    const custom = service.soundChannelId(AlertKind.motorStarted)!;
    notifications.calls.length = 0;

    await press('sound-option-started-default');
    // The one recorded call comes from the choice above; the reset row opens no picker of its own.
    expect(picker.calls.map((c) => c.method)).toEqual(['pickAudioFile']);
    expect(await store.read(uriKey(AlertKind.motorStarted))).toBeNull();
    expect(await store.read(titleKey(AlertKind.motorStarted))).toBeNull();
    // The reverse of choosing: the custom channel goes first, then the built-in one is created
    // again.
    expect(channelCalls()).toEqual([`delete ${custom}`, 'create motor_started_default']);
    expect(label(AlertKind.motorStarted)).toBe('Default tone');
    expect(resetRow(AlertKind.motorStarted)).toBeNull();
    expect(message()).toBe('Sound updated.');
  });

  it('a file without a title: "Default tone" now, an empty label once the screen is opened again', async () => {
    const app = await openScreen();
    picker.answer({ uri: RING });
    await press('sound-option-alarm-storage');
    expect(await store.read(titleKey(AlertKind.overdueAlarm))).toBe('');
    expect(label(AlertKind.overdueAlarm)).toBe('Default tone');
    // The reset row follows the URI, not the label, so it is there even though the label still
    // reads "Default tone".
    expect(resetRow(AlertKind.overdueAlarm)).not.toBeNull();

    // Leaves the screen first, so that opening it again reads the sound from the store and not
    // from the state of the old screen.
    app.unmount();
    await openScreen();
    expect(label(AlertKind.overdueAlarm)).toBe('');
  });

  it('an answer without a URI counts as the built-in tone', async () => {
    await store.write(uriKey(AlertKind.overdueAlarm), RING);
    await store.write(titleKey(AlertKind.overdueAlarm), 'Bell');
    await openScreen();
    // The title is ignored once the URI is null: both stored keys are deleted and "Whatever"
    // appears nowhere.
    picker.answer({ uri: null, title: 'Whatever' });
    await press('sound-option-alarm-ringtones');
    expect(await store.read(uriKey(AlertKind.overdueAlarm))).toBeNull();
    expect(await store.read(titleKey(AlertKind.overdueAlarm))).toBeNull();
    expect(label(AlertKind.overdueAlarm)).toBe('Default tone');
    expect(resetRow(AlertKind.overdueAlarm)).toBeNull();
  });

  it('a cancelled picker changes nothing and says nothing', async () => {
    await openScreen();
    // null stands for a cancelled picker and keeps the current choice, unlike an answer whose uri
    // is null, which resets the sound.
    picker.answer(null);
    await press('sound-option-alarm-ringtones');
    expect(picker.calls).toHaveLength(1);
    expect(channelCalls()).toEqual([]);
    expect(await store.read(uriKey(AlertKind.overdueAlarm))).toBeNull();
    expect(message()).toBeNull();
  });

  // The error's own message is shown when it has one; a missing picker and an error with a null
  // message both fall back to the general sentence.
  it.each([
    ['no picker on this device (the web)', new SoundPickerMissingError('pickRingtone'), "Couldn't open the picker on this device."],
    ['a native error with its message', new SoundPickerCallError('E_PICK', 'No ringtone app'), 'No ringtone app'],
    ['a native error without a message', new SoundPickerCallError('E_PICK', null), "Couldn't open the picker on this device."],
  ])('%s: the message is shown and the choice stays', async (_label, error, text) => {
    await store.write(uriKey(AlertKind.motorStarted), RING);
    await store.write(titleKey(AlertKind.motorStarted), 'Bell');
    await openScreen();
    // Drops anything recorded while the screen opened, so the final check covers only the failed
    // pick.
    notifications.calls.length = 0;
    // Queuing an error instead of a value makes the picker call fail. The stored sound is checked
    // afterwards because a failure must not overwrite it.
    picker.answer(error);
    await press('sound-option-started-ringtones');
    expect(message()).toBe(text);
    expect(label(AlertKind.motorStarted)).toBe('Bell');
    expect(await store.read(uriKey(AlertKind.motorStarted))).toBe(RING);
    expect(channelCalls()).toEqual([]);
  });

  it('a second tap while a picker is open is dropped', async () => {
    await openScreen();
    let answer!: (value: { uri: string; title: string }) => void;
    // Replaces the method on this test's fake with one that stays open until answer is called, so
    // the later taps meet a running picker.
    picker.pickAudioFile = jest.fn(
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    fireEvent.press(screen.getByTestId('sound-option-alarm-storage'));
    // The ringtone row is blocked too, so the guard covers both pickers and not just the row that
    // was tapped first.
    fireEvent.press(screen.getByTestId('sound-option-alarm-ringtones'));
    fireEvent.press(screen.getByTestId('sound-option-alarm-storage'));
    await flush();
    expect(picker.pickAudioFile).toHaveBeenCalledTimes(1);
    // The replaced method does not write to calls, so an entry here could only come from the
    // ringtone picker.
    expect(picker.calls).toEqual([]);
    // The first pick still completes normally; dropping the extra taps does not cancel it.
    await act(async () => answer({ uri: RING, title: 'Bell' }));
    await flush();
    expect(label(AlertKind.overdueAlarm)).toBe('Bell');
  });

  it('a choice that lands after the screen was left is stored but not shown', async () => {
    const app = await openScreen();
    let answer!: (value: { uri: string; title: string }) => void;
    picker.pickRingtone = () =>
      new Promise((resolve) => {
        answer = resolve;
      });
    fireEvent.press(screen.getByTestId('sound-option-alarm-ringtones'));
    // The picker opens just after the tap's turn; the screen is left while it is open.
    await flush();
    app.unmount();
    // The answer comes when no screen is left to show it. The choice must still reach the store,
    // but no message may appear over whatever screen is open by then.
    await act(async () => answer({ uri: RING, title: 'Bell' }));
    await flush();
    expect(await store.read(uriKey(AlertKind.overdueAlarm))).toBe(RING);
    expect(message()).toBeNull();
  });
});

describe('preview', () => {
  it('plays the current sound of the card for four seconds, without storing it', async () => {
    await store.write(uriKey(AlertKind.motorStarted), RING);
    await store.write(titleKey(AlertKind.motorStarted), 'Bell');
    await openScreen();
    // The two previews follow each other at once, so the second is posted while the first is still
    // up.
    await press('sound-preview-alarm');
    await press('sound-preview-started');

    const posts = notifications.posts().map((p) => ({ id: p.id, channel: p.channel.id, title: p.title, body: p.body, timeoutMs: p.timeoutMs }));
    // Built from the same channelId function the service's sounds use, with the preview prefix in
    // front, so the test does not fix the derived part of the id.
    const started = `motor_preview_${AlertSoundStore.instance.channelId(AlertKind.motorStarted, { uri: RING, title: 'Bell' })}`;
    expect(posts).toEqual([
      { id: 990001, channel: 'motor_preview_motor_alarm_default', title: 'Turn off the motor', body: 'Default tone', timeoutMs: 4000 },
      { id: 990001, channel: started, title: 'Motor started', body: 'Bell', timeoutMs: 4000 },
    ]);
    // Both previews use id 990001, so the first post replaces nothing and the second takes its
    // place: false, then true. The inner op check only narrows the type for c.replaced.
    expect(notifications.calls.filter((c) => c.op === 'post').map((c) => c.op === 'post' && c.replaced)).toEqual([false, true]);
    expect(await store.read(uriKey(AlertKind.overdueAlarm))).toBeNull();
  });
});

describe('the way in', () => {
  it('the Profile tab opens the screen on top of the home shell', async () => {
    const user = AppUser.fromJson({ id: 1, name: 'Rahim', phone: '+8801712345678', profile_completed: true });
    // Passes null instead of a screen, so the app's own start is shown; the fakes sign in a user
    // with a completed profile and empty lists, which leads to the home shell.
    renderWithApp(null, {
      auth: { me: async () => user, registerDevice: async () => undefined },
      groups: { list: async () => [], invitations: async () => [], myRequests: async () => [] },
    });
    // me answers asynchronously, so the shell is awaited before a tab is pressed.
    await screen.findByTestId('home-shell');
    await flush();
    pressTab('profile');
    await press('open-alert-sounds');
    expect(screen.getByTestId('alert-sounds-screen')).toBeTruthy();
    expect(label(AlertKind.overdueAlarm)).toBe('Default tone');
    // Going back lands on the Profile tab, which shows that the shell stayed mounted or kept its
    // tab while the sounds screen was on top.
    fireEvent.press(screen.getByTestId('back'));
    await flush();
    expect(screen.getByTestId('profile-screen')).toBeTruthy();
  });
});

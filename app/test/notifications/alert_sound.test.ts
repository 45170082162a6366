/** @jest-environment node */
import {
  AlertKind,
  AlertSound,
  AlertSoundStore,
  choose,
  type SoundChoiceView,
} from '../../src/core/notifications/alert_sound';
import { AppLanguage, setAppLanguage } from '../../src/core/i18n/lang';
import { NotificationService } from '../../src/core/notifications/notification_service';
import { MemoryKeyValueStore } from '../../src/core/platform/memory_store';
import { SoundPickerCallError } from '../../src/core/platform/sound_picker';
import { FakeSoundPicker } from '../fakes/sound_picker_fake';
import { ALARM_CHANNEL, STARTED_CHANNEL, rig } from './fixtures';

/**
 * The channel IDs expected in these tests depend on these URIs: BELL's end in "rsollo" and SIREN's
 * in "e41dhu". Changing a URI here changes those endings as well.
 */
const BELL = 'content://media/internal/audio/media/12';
const SIREN = 'content://media/external/audio/media/7';

describe('AlertSoundStore read and write', () => {
  // The URI decides: without one, or with an empty one, the kind has the default sound, whatever
  // title is stored. A missing title reads as null but a stored empty one stays empty, a
  // difference the preview shows.
  it.each([
    ['nothing stored', {}, AlertSound.default],
    ['an empty URI', { alert_sound_uri_alarm: '', alert_sound_title_alarm: 'x' }, AlertSound.default],
    ['URI and title', { alert_sound_uri_alarm: BELL, alert_sound_title_alarm: 'Bell' }, AlertSound.of(BELL, 'Bell')],
    ['a URI without title', { alert_sound_uri_alarm: BELL }, AlertSound.of(BELL, null)],
    ['an empty title', { alert_sound_uri_alarm: BELL, alert_sound_title_alarm: '' }, AlertSound.of(BELL, '')],
    ['only the other kind', { alert_sound_uri_started: BELL }, AlertSound.default],
  ])('reads %s', async (_label, initial, expected) => {
    const sounds = new AlertSoundStore({ store: new MemoryKeyValueStore(initial) });
    expect(await sounds.read(AlertKind.overdueAlarm)).toEqual(expected);
  });

  // Each row overwrites a stored "Bell". A null title is therefore written as an empty string, or
  // the old title would remain beside the new URI. A sound without a URI removes both keys, even
  // if it has a title.
  it.each([
    ['a sound with title', AlertSound.of(SIREN, 'Siren'), { alert_sound_uri_started: SIREN, alert_sound_title_started: 'Siren' }],
    ['a sound without title', AlertSound.of(SIREN, null), { alert_sound_uri_started: SIREN, alert_sound_title_started: '' }],
    ['the default', AlertSound.default, {}],
    ['an answer without URI but with a title', AlertSound.of(null, 'Silent'), {}],
  ])('writes %s', async (_label, sound, expected) => {
    const store = new MemoryKeyValueStore({
      alert_sound_uri_started: BELL,
      alert_sound_title_started: 'Bell',
      alert_sound_uri_alarm: BELL,
    });
    await new AlertSoundStore({ store }).write(AlertKind.motorStarted, sound);
    // The other kind's URI must survive every write.
    expect(store.snapshot()).toEqual({ alert_sound_uri_alarm: BELL, ...expected });
  });
});

describe('ensureSoundChannel and applySound', () => {
  it('creates the kinds’ channels with their settings and the stored sound', async () => {
    // One kind has a stored sound and the other has none, so both forms of channel ID are seen: an
    // ending taken from the URI, and "default".
    const r = rig({ initial: { alert_sound_uri_alarm: SIREN, alert_sound_title_alarm: 'Siren' } });
    expect(await r.service.ensureSoundChannel(AlertKind.overdueAlarm)).toBe('motor_alarm_e41dhu');
    expect(await r.service.ensureSoundChannel(AlertKind.motorStarted)).toBe('motor_started_default');
    expect(r.notifications.channels.get('motor_alarm_e41dhu')).toEqual({
      ...ALARM_CHANNEL,
      id: 'motor_alarm_e41dhu',
      sound: { type: 'uri', uri: SIREN },
    });
    expect(r.notifications.channels.get('motor_started_default')).toEqual(STARTED_CHANNEL);
    expect(r.notifications.effects().filter((e) => e.startsWith('delete'))).toEqual([]);
  });

  it('moves a kind from channel to channel as the sound changes', async () => {
    const r = rig();
    // Initialization creates the default channels. Clearing the log afterwards leaves just the
    // moves to compare.
    await r.service.ensureInitialized();
    r.notifications.clearLog();

    await r.service.applySound(AlertKind.overdueAlarm, AlertSound.of(BELL, 'Bell'));
    // The same URI under another title: the title has no part in the channel ID, so the kind stays
    // where it is. A delete here would remove the channel in use.
    await r.service.applySound(AlertKind.overdueAlarm, AlertSound.of(BELL, 'Bell again'));
    await r.service.applySound(AlertKind.overdueAlarm, AlertSound.of(SIREN, 'Siren'));
    await r.service.applySound(AlertKind.overdueAlarm, AlertSound.default);

    expect(r.notifications.effects()).toEqual([
      'delete motor_alarm_default',
      'create motor_alarm_rsollo',
      // The same sound keeps its channel; nothing is deleted.
      'create motor_alarm_rsollo',
      'delete motor_alarm_rsollo',
      'create motor_alarm_e41dhu',
      'delete motor_alarm_e41dhu',
      'create motor_alarm_default',
    ]);
    // The alarm has gone from default through BELL and SIREN back to default and left no channel
    // behind, and the other kind's channels were not touched.
    expect([...r.notifications.channels.keys()].sort()).toEqual(['motor_alarm_default', 'motor_started', 'motor_started_default']);
    // Going back to the default removes the keys, so the store ends as empty as it began.
    expect(r.store.snapshot()).toEqual({});
    expect(r.service.soundChannelId(AlertKind.overdueAlarm)).toBe('motor_alarm_default');
  });

  // On its first call the service has no earlier channel in mind for the kind, so it creates the
  // one for the stored sound and has nothing to delete.
  it('a fresh context deletes nothing on its first call', async () => {
    const store = { alert_sound_uri_started: BELL };
    const first = rig({ initial: store });
    await first.service.ensureSoundChannel(AlertKind.motorStarted);
    expect(first.notifications.effects()).toEqual(['create motor_started_rsollo']);
  });

  it('a sound chosen while a message is being posted ends on the chosen sound’s channel', async () => {
    // Slow reads: the posting reads the old custom sound (two keys) while the
    // choice of the default tone (one key) overtakes it.
    const memory = new MemoryKeyValueStore({ alert_sound_uri_started: BELL, alert_sound_title_started: 'Bell' });
    // The value is taken from memory at once and handed over 10 ms later. A read begun before the
    // choice therefore still returns the old sound, even if the keys change meanwhile.
    const later = <T>(value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), 10));
    const store = {
      read: async (key: string) => later(await memory.read(key)),
      write: (key: string, value: string) => memory.write(key, value),
      delete: (key: string) => memory.delete(key),
    };
    const r = rig({ store });
    // Done beforehand so that the slow reads of the initialization do not mix with the two calls
    // under test.
    await r.service.ensureInitialized();
    const posting = r.service.handleData({ tier: '1', run_id: '1', group_id: '5' });
    await new Promise((resolve) => setTimeout(resolve, 1)); // the posting is already reading the old sound
    const choosing = r.service.applySound(AlertKind.motorStarted, AlertSound.default);
    await Promise.all([posting, choosing]);
    // Had the posting's stale sound won, the ID would be motor_started_rsollo while the store
    // already holds the default. Whichever call ends last, the choice must stand.
    expect(r.service.soundChannelId(AlertKind.motorStarted)).toBe('motor_started_default');
    expect(r.notifications.channels.has('motor_started_default')).toBe(true);
  });
});

describe('previewSound', () => {
  it('posts the preview on the preview channel, stores nothing, and replaces the previous one', async () => {
    const r = rig();
    await r.service.previewSound(AlertKind.overdueAlarm, AlertSound.of(BELL, 'Bell'));
    await r.service.previewSound(AlertKind.motorStarted, AlertSound.default);
    await r.service.previewSound(AlertKind.motorStarted, AlertSound.of(SIREN, ''));
    // Keeps the posts out of all recorded calls; flatMap also narrows the type, so the
    // notification can be read without a cast.
    const [first, second, third] = r.notifications.calls.flatMap((c) => (c.op === 'post' ? [c] : []));
    // Compared whole, so a change to any field shows up. The channel ID is "motor_preview_"
    // followed by the ID the kind would have with this sound, the body is the sound's title, and
    // the preview ends by itself after 4000 ms.
    expect(first.notification).toEqual({
      id: 990001,
      channel: {
        id: 'motor_preview_motor_alarm_rsollo',
        name: 'Sound preview',
        description: null,
        importance: 5,
        sound: { type: 'uri', uri: BELL },
        audioUsage: 4,
        vibration: true,
        lights: false,
        badge: true,
      },
      title: 'Turn off the motor',
      body: 'Bell',
      payload: null,
      smallIcon: 'ic_stat_notify',
      importance: 5,
      priority: 1,
      sound: { type: 'uri', uri: BELL },
      vibration: true,
      lights: false,
      badge: true,
      autoCancel: true,
      ongoing: false,
      showTimestamp: true,
      category: null,
      fullScreen: false,
      insistent: false,
      audioUsage: 4,
      timeoutMs: 4000,
    });
    // A new preview takes the place of the one before, which is what "replaced" records. The
    // default sound has no title, so its name is filled in.
    expect([second.notification.title, second.notification.body, second.notification.channel.id, second.replaced]).toEqual([
      'Motor started',
      'Default tone',
      'motor_preview_motor_started_default',
      true,
    ]);
    // A stored empty title previews as empty text, not as "Default tone".
    expect(third.notification.body).toBe('');
    expect(r.store.snapshot()).toEqual({});
  });

  it('leaves only the latest preview channel, and none after the next start', async () => {
    const r = rig();
    await r.service.ensureInitialized();
    const previews = () => [...r.notifications.channels.keys()].filter((id) => id.startsWith('motor_preview_'));
    await r.service.previewSound(AlertKind.overdueAlarm, AlertSound.of(BELL, 'Bell'));
    await r.service.previewSound(AlertKind.motorStarted, AlertSound.default);
    // The same preview twice: its channel is already the latest one and must survive the clearing
    // of older ones.
    await r.service.previewSound(AlertKind.motorStarted, AlertSound.default);
    expect(previews()).toEqual(['motor_preview_motor_started_default']);
    // The sound channels themselves stay.
    expect(r.notifications.channels.has('motor_alarm_default')).toBe(true);

    // A second service on the same notifications and store plays the next start of the app. Its
    // initialization clears the preview channel the first one left.
    const restarted = new NotificationService({ notifications: r.notifications, store: r.store });
    await restarted.ensureInitialized();
    expect(previews()).toEqual([]);
  });
});

describe('pickers', () => {
  it('passes title and current URI to the ringtone picker and turns answers into sounds', async () => {
    // The answers are used up in order, one per call below. A null answer means the user cancelled
    // and gives null, which is not the same as a null URI, which gives the default sound.
    const picker = new FakeSoundPicker()
      .answer({ uri: BELL, title: 'Bell' })
      .answer(null)
      .answer({ uri: null, title: null })
      .answer({ title: 'no uri' });
    const sounds = new AlertSoundStore({ store: new MemoryKeyValueStore(), picker });
    expect(await sounds.pickRingtone(SIREN, 'Alert sounds')).toEqual(AlertSound.of(BELL, 'Bell'));
    expect(await sounds.pickRingtone(null, 'Alert sounds')).toBeNull();
    expect(await sounds.pickAudioFile()).toEqual(AlertSound.default);
    // An answer with a title but no URI keeps its title here; it is the store's write that treats
    // it as the default.
    expect(await sounds.pickAudioFile()).toEqual(AlertSound.of(null, 'no uri'));
    expect(picker.calls).toEqual([
      { method: 'pickRingtone', args: { title: 'Alert sounds', current: SIREN } },
      { method: 'pickRingtone', args: { title: 'Alert sounds', current: null } },
      { method: 'pickAudioFile', args: null },
      { method: 'pickAudioFile', args: null },
    ]);
  });
});

describe('choose', () => {
  class View implements SoundChoiceView {
    shown = true;
    readonly put_: [AlertKind, AlertSound][] = [];
    readonly reports: string[] = [];
    isShown() {
      return this.shown;
    }
    /**
     * Records without asking whether the screen is shown, unlike report below. A put to a screen
     * already left would therefore be noticed by the tests.
     */
    put(kind: AlertKind, sound: AlertSound) {
      this.put_.push([kind, sound]);
    }
    report(text: string) {
      if (this.shown) this.reports.push(text);
    }
  }

  // The service and the sound store share one key-value store, so what applySound saves is what
  // the sounds read back. The run helper fixes the kind to the overdue alarm and saves through the
  // service, which also moves the channel.
  function setup(initial: Record<string, string> = {}) {
    const r = rig({ initial });
    const picker = new FakeSoundPicker();
    const sounds = new AlertSoundStore({ store: r.store, picker });
    const view = new View();
    const run = (pick: () => Promise<AlertSound | null>) =>
      choose(AlertKind.overdueAlarm, pick, (k, s) => r.service.applySound(k, s), view);
    return { r, picker, sounds, view, run };
  }

  // One test below switches to Bengali; without the reset, later tests would get its texts instead
  // of the English ones they expect.
  afterEach(() => setAppLanguage(AppLanguage.en));

  it('a picked ringtone is stored, gets its channel, is shown and reported', async () => {
    const { r, picker, sounds, view, run } = setup();
    // Creates the default channel first, so that its removal further down proves something.
    await r.service.ensureInitialized();
    picker.answer({ uri: BELL, title: 'Bell' });
    await run(() => sounds.pickRingtone(null, 'Alert sounds'));
    expect(r.store.snapshot()).toEqual({ alert_sound_uri_alarm: BELL, alert_sound_title_alarm: 'Bell' });
    expect(r.service.soundChannelId(AlertKind.overdueAlarm)).toBe('motor_alarm_rsollo');
    expect(r.notifications.channels.has('motor_alarm_default')).toBe(false);
    expect(view.put_).toEqual([[AlertKind.overdueAlarm, AlertSound.of(BELL, 'Bell')]]);
    expect(view.reports).toEqual(['Sound updated.']);
  });

  it('the reset row brings back the default tone', async () => {
    const { r, view, run } = setup({ alert_sound_uri_alarm: BELL, alert_sound_title_alarm: 'Bell' });
    await r.service.ensureInitialized();
    await run(async () => AlertSound.default);
    expect(r.store.snapshot()).toEqual({});
    // The initialization logged its own effects before this, so the last two are the ones that
    // belong to the reset.
    expect(r.notifications.effects().slice(-2)).toEqual(['delete motor_alarm_rsollo', 'create motor_alarm_default']);
    expect(view.reports).toEqual(['Sound updated.']);
  });

  it('a URI without title is stored with an empty title and shown without one', async () => {
    const { r, picker, sounds, view, run } = setup();
    picker.answer({ uri: SIREN });
    await run(() => sounds.pickAudioFile());
    expect(r.store.snapshot()).toEqual({ alert_sound_uri_alarm: SIREN, alert_sound_title_alarm: '' });
    expect(view.put_).toEqual([[AlertKind.overdueAlarm, AlertSound.of(SIREN, null)]]);
    // The screen was given a null title, but the store holds an empty one, so reading it back
    // gives an empty string. Code comparing the two must expect both forms.
    expect(await sounds.read(AlertKind.overdueAlarm)).toEqual(AlertSound.of(SIREN, ''));
  });

  // An undefined step means that no answer is queued, and the fake then acts like a device without
  // a picker. A native failure shows its own message if it has one and the general text otherwise;
  // cancelling says nothing.
  it.each([
    ['cancelled', null, []],
    ['missing on this device', undefined, ["Couldn't open the picker on this device."]],
    ['failing natively with a message', new SoundPickerCallError('ERR', 'No ringtone app'), ['No ringtone app']],
    ['failing natively without a message', new SoundPickerCallError('ERR', null), ["Couldn't open the picker on this device."]],
  ])('a picker %s changes nothing', async (_label, step, reports) => {
    const { r, picker, sounds, view, run } = setup({ alert_sound_uri_alarm: BELL, alert_sound_title_alarm: 'Bell' });
    await r.service.ensureInitialized();
    r.notifications.clearLog();
    // Compared with undefined rather than tested for truth, because null is a real answer, the
    // cancelled one.
    if (step !== undefined) picker.answer(step);
    await run(() => sounds.pickRingtone(BELL, 'Alert sounds'));
    expect(r.store.snapshot()).toEqual({ alert_sound_uri_alarm: BELL, alert_sound_title_alarm: 'Bell' });
    // Looks at every recorded call, not just at the effects, so the notifications must not be used
    // at all when nothing was picked.
    expect(r.notifications.calls).toEqual([]);
    expect(view.put_).toEqual([]);
    expect(view.reports).toEqual(reports);
  });

  it('reports in the current language', async () => {
    const { sounds, view, run } = setup();
    setAppLanguage(AppLanguage.bn);
    // No answer is queued, so this takes the path of the missing picker, whose text must come in
    // the language set just before.
    await run(() => sounds.pickAudioFile());
    expect(view.reports).toEqual(['এই ফোনে পিকার খোলা যায়নি।']);
  });

  it('a store without a picker fails like the web: no implementation', async () => {
    const { r, view } = setup();
    // Built without a picker, as on a platform that has none. It must end in the same report as a
    // picker missing on the device, not in an unhandled error.
    const bare = new AlertSoundStore({ store: r.store });
    await choose(AlertKind.motorStarted, () => bare.pickAudioFile(), (k, s) => r.service.applySound(k, s), view);
    expect(view.reports).toEqual(["Couldn't open the picker on this device."]);
  });

  it('other failures are not caught', async () => {
    const { picker, sounds, view, run } = setup();
    picker.answer(new TypeError('boom'));
    // A TypeError is not a picker failure, so choose lets it through to its caller and reports
    // nothing. Catching it would hide a programming error behind a message about the picker.
    await expect(run(() => sounds.pickAudioFile())).rejects.toThrow('boom');
    expect(view.reports).toEqual([]);
  });

  it('a screen left while saving still saves, but shows nothing', async () => {
    const { r, picker, sounds, view } = setup();
    picker.answer({ uri: BELL, title: 'Bell' });
    await choose(
      AlertKind.overdueAlarm,
      () => sounds.pickRingtone(null, 'Alert sounds'),
      async (k, s) => {
        // The screen goes away after the pick and before the save is done. So choose has to ask
        // isShown once saving has finished; an answer from before would be out of date.
        view.shown = false;
        await r.service.applySound(k, s);
      },
      view,
    );
    expect(r.store.snapshot()).toEqual({ alert_sound_uri_alarm: BELL, alert_sound_title_alarm: 'Bell' });
    expect(view.put_).toEqual([]);
    expect(view.reports).toEqual([]);
  });
});

describe('AlertSoundStore.instance', () => {
  it('needs configure first and then stays the same object', () => {
    // The isolated registry loads the module afresh, so its instance is not configured yet,
    // whatever the imports at the top have done. That is also why it is loaded with require inside
    // the callback.
    jest.isolateModules(() => {
      const mod = require('../../src/core/notifications/alert_sound') as typeof import('../../src/core/notifications/alert_sound');
      expect(() => mod.AlertSoundStore.instance).toThrow('configure');
      mod.AlertSoundStore.configure({ store: new MemoryKeyValueStore() });
      expect(mod.AlertSoundStore.instance).toBe(mod.AlertSoundStore.instance);
    });
  });
});

/*
 * Checks how the app language is loaded, switched, saved and announced to subscribers. The current
 * language is state of the module, not of a controller or store, so it carries over from one test
 * to the next. The first group therefore has to run before anything sets a language, and the later
 * groups that change it return to English after each test. Small in-memory stores and hand-opened
 * gates stand in for the device storage, which lets the tests separate the switch itself from the
 * write that follows it.
 */
import {
  AppLanguage,
  LanguageController,
  appLanguage,
  bl,
  languageStore,
  loadLanguage,
  setAppLanguage,
} from '../../src/core/i18n/lang';
import { S } from '../../src/core/i18n/strings';
import { deferred } from '../support/async';

/**
 * Keeps both the current values and a log of writes. The log shows order and repeats, which the
 * map loses when a key is overwritten.
 */
class MemoryStore {
  readonly values = new Map<string, string>();
  readonly writes: [string, string][] = [];
  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.writes.push([key, value]);
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

describe('before any language is loaded', () => {
  // Has no setup on purpose: it reads the value the module starts with, and would prove nothing if
  // placed after a test that sets a language.
  it('is English', () => {
    expect(appLanguage()).toBe(AppLanguage.en);
    expect(languageStore.getSnapshot()).toBe(AppLanguage.en);
    expect(bl('Save', 'সংরক্ষণ করুন')).toBe('Save');
    expect(S.profile).toBe('Profile');
  });
});

describe('AppLanguage', () => {
  it('has en then bn, each named by its stored value', () => {
    // Compared as an array, so the order of the keys counts as well as their names.
    expect(Object.keys(AppLanguage)).toEqual(['en', 'bn']);
    expect(Object.entries(AppLanguage)).toEqual([
      ['en', 'en'],
      ['bn', 'bn'],
    ]);
  });
});

describe('loadLanguage', () => {
  afterEach(() => setAppLanguage(AppLanguage.en));

  // Only the exact text bn selects Bengali. Case is not folded and spaces are not trimmed, and
  // anything unknown gives English instead of an error.
  it.each<{ name: string; saved: string | null; expected: AppLanguage }>([
    { name: 'nothing saved', saved: null, expected: AppLanguage.en },
    { name: '"en"', saved: 'en', expected: AppLanguage.en },
    { name: '"bn"', saved: 'bn', expected: AppLanguage.bn },
    { name: '"BN"', saved: 'BN', expected: AppLanguage.en },
    { name: '"Bn"', saved: 'Bn', expected: AppLanguage.en },
    { name: 'an empty text', saved: '', expected: AppLanguage.en },
    { name: '"bn" with spaces', saved: ' bn ', expected: AppLanguage.en },
    { name: '"bengali"', saved: 'bengali', expected: AppLanguage.en },
  ])('$name saved gives $expected', async ({ saved, expected }) => {
    const store = new MemoryStore();
    // With null the key stays absent, which is a different case from a key that holds an empty
    // text.
    if (saved !== null) store.values.set('jarn_lang', saved);
    // Start from the other language so a result cannot come from the previous state.
    setAppLanguage(expected === AppLanguage.en ? AppLanguage.bn : AppLanguage.en);

    await expect(loadLanguage(store)).resolves.toBe(expected);
    expect(appLanguage()).toBe(expected);
  });

  it('reads only the "jarn_lang" key', async () => {
    const store = new MemoryStore();
    // A decoy under a similar key: a loader that looked there would return bn.
    store.values.set('lang', 'bn');
    const read = jest.spyOn(store, 'read');
    await expect(loadLanguage(store)).resolves.toBe(AppLanguage.en);
    expect(read.mock.calls).toEqual([['jarn_lang']]);
  });

  it('falls back to English when the store cannot be read', async () => {
    // Starting in Bengali shows that a failed read actively sets English and does not just leave
    // the language as it was.
    setAppLanguage(AppLanguage.bn);
    const store = { read: () => Promise.reject(new Error('keystore unavailable')) };
    await expect(loadLanguage(store)).resolves.toBe(AppLanguage.en);
    expect(appLanguage()).toBe(AppLanguage.en);
  });
});

describe('LanguageController', () => {
  afterEach(() => setAppLanguage(AppLanguage.en));

  it('switches before the write completes, then saves the name', async () => {
    // The write cannot finish until this gate opens, so everything checked before that happens
    // while saving is still pending.
    const gate = deferred<void>();
    const written: [string, string][] = [];
    const controller = new LanguageController({
      write: async (key, value) => {
        await gate.promise;
        written.push([key, value]);
      },
    });
    const seen: AppLanguage[] = [];
    // The listener reads the snapshot while it is being notified, so the new value must be in
    // place before subscribers are called.
    const unsubscribe = languageStore.subscribe(() => seen.push(languageStore.getSnapshot()));

    const done = controller.set(AppLanguage.bn);
    expect(appLanguage()).toBe(AppLanguage.bn);
    expect(controller.language).toBe(AppLanguage.bn);
    expect(seen).toEqual([AppLanguage.bn]);
    expect(bl('Save', 'সংরক্ষণ করুন')).toBe('সংরক্ষণ করুন');
    // The switch is already visible everywhere although nothing has been saved yet.
    expect(written).toEqual([]);

    gate.resolve();
    await done;
    expect(written).toEqual([['jarn_lang', 'bn']]);
    unsubscribe();
  });

  it('keeps the switch when the write fails, without rejecting', async () => {
    const controller = new LanguageController({ write: () => Promise.reject(new Error('disk full')) });
    // A failed save is swallowed: the promise still resolves, so callers need no handler, and the
    // chosen language stays for this run.
    await expect(controller.set(AppLanguage.bn)).resolves.toBeUndefined();
    expect(appLanguage()).toBe(AppLanguage.bn);
    // A later switch still saves.
    const store = new MemoryStore();
    const next = new LanguageController(store);
    await next.set(AppLanguage.en);
    expect(store.values.get('jarn_lang')).toBe('en');
  });

  it('toggles between the two languages and saves each choice', async () => {
    const store = new MemoryStore();
    const controller = new LanguageController(store);
    await controller.toggle();
    expect(appLanguage()).toBe(AppLanguage.bn);
    await controller.toggle();
    expect(appLanguage()).toBe(AppLanguage.en);
    expect(store.writes).toEqual([
      ['jarn_lang', 'bn'],
      ['jarn_lang', 'en'],
    ]);
  });

  // Each write waits at the gate of its call number: bn at gate 0, en at gate 1.
  it('saves the last choice even when an earlier write is slower', async () => {
    const gates = [deferred<void>(), deferred<void>()];
    let saved: string | undefined;
    let call = 0;
    const controller = new LanguageController({
      write: async (_key, value) => {
        await gates[call++].promise;
        saved = value;
      },
    });
    const first = controller.set(AppLanguage.bn);
    const second = controller.set(AppLanguage.en);
    // The gates open in reverse. If both writes were under way at once, en would be saved first
    // and bn would then overwrite it, leaving a saved language that differs from the one shown.
    gates[1].resolve();
    gates[0].resolve();
    await Promise.all([first, second]);
    expect(saved).toBe('en');
    expect(appLanguage()).toBe(AppLanguage.en);
  });

  it('a saved Bengali choice is what the next start loads', async () => {
    const store = new MemoryStore();
    await new LanguageController(store).set(AppLanguage.bn);
    setAppLanguage(AppLanguage.en); // a fresh process starts in English
    await expect(loadLanguage(store)).resolves.toBe(AppLanguage.bn);
  });
});

describe('subscribers', () => {
  afterEach(() => setAppLanguage(AppLanguage.en));

  it('hear each change once, nothing for an unchanged value, nothing after unsubscribing', () => {
    const listener = jest.fn();
    const unsubscribe = languageStore.subscribe(listener);
    // English is already current here, so this sets an unchanged value and must stay silent.
    setAppLanguage(AppLanguage.en);
    expect(listener).not.toHaveBeenCalled();
    setAppLanguage(AppLanguage.bn);
    setAppLanguage(AppLanguage.bn);
    expect(listener).toHaveBeenCalledTimes(1);
    unsubscribe();
    // This is a real change from Bengali to English, so a count that stays at one can only come
    // from unsubscribing.
    setAppLanguage(AppLanguage.en);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('texts follow the switch', () => {
  afterEach(() => setAppLanguage(AppLanguage.en));

  it('bl and S give the new language on the next read', async () => {
    const controller = new LanguageController(new MemoryStore());
    const strings = S; // the same object, read again after each switch
    expect(strings.logIn).toBe('Log in');
    await controller.set(AppLanguage.bn);
    // The text has to be worked out on each read; a string fixed when S was built would still be
    // English here.
    expect(strings.logIn).toBe('লগ ইন করুন');
    expect(bl('a', 'b')).toBe('b');
    await controller.set(AppLanguage.en);
    expect(strings.logIn).toBe('Log in');
    expect(bl('a', 'b')).toBe('a');
  });
});

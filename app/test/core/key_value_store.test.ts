import * as SecureStore from 'expo-secure-store';

import type { KeyValueStore } from '../../src/core/platform/key_value_store';
import { MemoryKeyValueStore } from '../../src/core/platform/memory_store';
import { platformKeyValueStore } from '../../src/core/platform/secure_store';
import { SECURE_STORE_OPTIONS, SecureKeyValueStore } from '../../src/core/platform/secure_store.native';
import { LocalStorageKeyValueStore, WEB_KEY_PREFIX } from '../../src/core/platform/secure_store.web';

jest.mock('expo-secure-store', () => {
  const values = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (key: string) => values.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => void values.set(key, value)),
    deleteItemAsync: jest.fn(async (key: string) => void values.delete(key)),
  };
});

/** Minimal Web Storage, so the web store runs without a browser. */
class FakeStorage implements Storage {
  readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    this.items.set(key, String(value));
  }
}

// Every implementation must behave the same way for the app's keys.
const implementations: [string, () => KeyValueStore][] = [
  ['memory', () => new MemoryKeyValueStore()],
  ['web', () => new LocalStorageKeyValueStore(new FakeStorage())],
  ['android', () => new SecureKeyValueStore()],
];

describe.each(implementations)('%s store', (_name, make) => {
  it('reads null for an absent key, then what was written, replacing older values', async () => {
    const store = make();
    expect(await store.read('jarn_lang_absent')).toBeNull();
    await store.write('jarn_lang', 'en');
    await store.write('jarn_lang', 'bn');
    await store.write('snooze_group_7', '1700000000000');
    expect(await store.read('jarn_lang')).toBe('bn');
    expect(await store.read('snooze_group_7')).toBe('1700000000000');
  });

  it('deletes one key only and tolerates deleting an absent key', async () => {
    const store = make();
    await store.write('alert_sound_uri_started', 'content://a');
    await store.write('alert_sound_title_started', 'Bell');
    await store.delete('alert_sound_uri_started');
    await store.delete('never_written');
    expect(await store.read('alert_sound_uri_started')).toBeNull();
    expect(await store.read('alert_sound_title_started')).toBe('Bell');
  });

  it('keeps empty and non-ASCII values exactly', async () => {
    const store = make();
    await store.write('empty', '');
    await store.write('name', 'রহিম উদ্দিন');
    expect(await store.read('empty')).toBe('');
    expect(await store.read('name')).toBe('রহিম উদ্দিন');
  });
});

describe('web store', () => {
  it('keeps its keys under a prefix and leaves other keys of the origin alone', async () => {
    const storage = new FakeStorage();
    storage.setItem('jarn_api_token', 'someone else');
    const store = new LocalStorageKeyValueStore(storage);
    await store.write('jarn_api_token', 'mine');
    expect(storage.getItem(`${WEB_KEY_PREFIX}jarn_api_token`)).toBe('mine');
    expect(storage.getItem('jarn_api_token')).toBe('someone else');
    await store.delete('jarn_api_token');
    expect(storage.getItem('jarn_api_token')).toBe('someone else');
    expect(await store.read('jarn_api_token')).toBeNull();
  });
});

describe('android store', () => {
  it('opens every key with the same options', async () => {
    const store = new SecureKeyValueStore();
    await store.write('jarn_api_token', 't');
    await store.read('jarn_api_token');
    await store.delete('jarn_api_token');
    const calls = [
      ...jest.mocked(SecureStore.setItemAsync).mock.calls.map((c) => c[2]),
      ...jest.mocked(SecureStore.getItemAsync).mock.calls.map((c) => c[1]),
      ...jest.mocked(SecureStore.deleteItemAsync).mock.calls.map((c) => c[1]),
    ];
    expect(calls.length).toBeGreaterThan(0);
    for (const options of calls) expect(options).toBe(SECURE_STORE_OPTIONS);
    // The default alias: values written under one alias cannot be read under another.
    expect(SECURE_STORE_OPTIONS).toEqual({ requireAuthentication: false });
    expect(Object.isFrozen(SECURE_STORE_OPTIONS)).toBe(true);
  });
});

describe('platform default under jest', () => {
  it('is one process-wide in-memory store', async () => {
    const store = platformKeyValueStore();
    expect(store).toBeInstanceOf(MemoryKeyValueStore);
    expect(platformKeyValueStore()).toBe(store);
    await store.write('perm_fullscreen_done', '1');
    expect(await platformKeyValueStore().read('perm_fullscreen_done')).toBe('1');
  });
});

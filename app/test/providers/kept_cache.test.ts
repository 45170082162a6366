// The kept copy of the last loads: records come back as records (getters and
// a running countdown included), and only for the session that wrote them.
import { QueryClient } from '@tanstack/react-query';

import { AppUser, Group } from '../../src/core/models';
import { TokenStore } from '../../src/core/network/token_store';
import { MemoryKeyValueStore } from '../../src/core/platform/memory_store';
import { readKept, writeKept } from '../../src/state/kept_records';
import { QUERY_CACHE_KEY, createSessionPersister, keepQueryCache, restoreQueryCache } from '../../src/state/persistence';

/**
 * The motor numbers agree with each other: 300 s gone and 900 s left make the 20 minutes of the
 * run. The ageing test counts on from these.
 */
const running = Group.fromJson({
  id: 7,
  name: 'Roof pump',
  safe_run_minutes: 20,
  role: 'superadmin',
  motor: { status: 'running', run_minutes: 20, remaining_seconds: 900, elapsed_seconds: 300, started_at: '2027-01-04T10:00:00Z' },
  in_maintenance: false,
  maintenance_since: null,
});
const user = new AppUser({ id: 1, name: 'Salma', phone: '+8801712345678', profileCompleted: true, hasPassword: true });

describe('the written form of kept records', () => {
  it('gives back records with their getters, dates and a countdown aged by the time in the store', () => {
    // Both times are in milliseconds and passed in, so 65 s in the store need no waiting.
    const text = writeKept({ groups: [running], user }, 1_000_000);
    const back = readKept(text, 1_000_000 + 65_000) as { groups: Group[]; user: AppUser };
    // toEqual ignores classes, so a plain object with the same fields would pass it; the instance
    // check is what proves the record was rebuilt.
    expect(back.user).toBeInstanceOf(AppUser);
    expect(back.user).toEqual(user);
    const [group] = back.groups;
    expect(group).toBeInstanceOf(Group);
    expect(group.isSuperAdmin).toBe(true);
    expect(group.motor.startedAt).toEqual(new Date('2027-01-04T10:00:00Z'));
    // 65 s in the store: 900 - 65 left, 300 + 65 gone.
    expect(group.liveRemainingSeconds).toBe(835);
    expect(group.liveElapsedSeconds).toBe(365);
    expect(group.liveStatus).toBe('running');
  });

  it.each([
    ['an unknown record', '{"$record":"Nope","fields":{}}'],
    ['a record without fields', '{"$record":"AppUser"}'],
    ['a broken date', '{"$date":"yesterday"}'],
    ['no JSON at all', 'not json'],
  ])('refuses %s', (_what, text) => {
    // One bad part fails the whole read; no half-built record comes back.
    expect(() => readKept(text)).toThrow();
  });
});

describe('the kept cache', () => {
  // Token store and persister share one store, so a test can change the token later under a copy
  // already written.
  async function keptBy(token: string | null) {
    const store = new MemoryKeyValueStore();
    const tokens = new TokenStore(store);
    if (token) await tokens.write(token);
    const persister = createSessionPersister(store, tokens, 0);
    return { store, tokens, persister };
  }

  async function written(client: QueryClient, persister: ReturnType<typeof createSessionPersister>, store: MemoryKeyValueStore) {
    // Watching starts before the data is set, since the changes made below are what it writes.
    const stop = keepQueryCache(client, persister);
    client.setQueryData(['groups'], [running]);
    client.setQueryData(['currentUser'], user);
    // Not kept: process-wide and other queries.
    client.setQueryData(['updateCheck'], { any: 1 });
    client.setQueryData(['usage', 7, '2027-01'], { any: 2 });
    // The copy is written after the change, not during it; stopping without this pause could leave
    // nothing in the store.
    await new Promise((r) => setTimeout(r, 20));
    stop();
    // Without this the tests that expect nothing back would also pass on a copy never written.
    expect(await store.read(QUERY_CACHE_KEY)).not.toBeNull();
  }

  it('opens on the copy of the same session, marked for reloading', async () => {
    const { store, persister } = await keptBy('token-a');
    await written(new QueryClient(), persister, store);

    // A new client plays the next start of the app: all it can know comes from the store.
    const next = new QueryClient();
    await restoreQueryCache(next, persister);
    expect(next.getQueryData<Group[]>(['groups'])?.[0]).toBeInstanceOf(Group);
    expect(next.getQueryData(['currentUser'])).toEqual(user);
    // Invalidated data can be shown at once but is fetched again when a query next uses it.
    expect(next.getQueryState(['groups'])?.isInvalidated).toBe(true);
    expect(next.getQueryData(['updateCheck'])).toBeUndefined();
    expect(next.getQueryData(['usage', 7, '2027-01'])).toBeUndefined();
    // The token is not written into the copy.
    expect(await store.read(QUERY_CACHE_KEY)).not.toContain('token-a');
  });

  it.each([
    ['another session', 'token-b'],
    ['no session (signed out)', null],
  ])('shows nothing to %s and drops the copy', async (_who, other) => {
    const { store, tokens, persister } = await keptBy('token-a');
    await written(new QueryClient(), persister, store);
    if (other) await tokens.write(other);
    else await tokens.clear();

    const next = new QueryClient();
    await restoreQueryCache(next, persister);
    expect(next.getQueryData(['groups'])).toBeUndefined();
    expect(next.getQueryData(['currentUser'])).toBeUndefined();
    // The copy is deleted by the restore, not merely skipped, so going back to token-a would not
    // bring it up again.
    expect(await store.read(QUERY_CACHE_KEY)).toBeNull();
  });
});

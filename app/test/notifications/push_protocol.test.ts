/** @jest-environment node */
import { readFileSync } from 'fs';
import path from 'path';
import { PUSH_FLAG_ON, PUSH_KEY, PUSH_TIER, PUSH_TYPE_GROUP_INVITE } from '../../src/core/notifications/push_protocol';
import { ALARM_CHANNEL, CALM_CHANNEL, STARTED_CHANNEL, rig, T0 } from './fixtures';

// The example messages the service's policy makes (its tests keep the file current), and the
// table of keys in the service's README: this side must read exactly those.
const SERVICE = path.resolve(__dirname, '../../../service');
/**
 * Maps each example's name to its data fields. It is read while the module loads, so a missing or
 * malformed file fails the whole suite and not a single test.
 */
const examples: Record<string, Record<string, string>> = JSON.parse(readFileSync(path.join(SERVICE, 'test/fixtures/push_messages.json'), 'utf8'));

/**
 * Collects the key and the second cell of every table row between the push messages heading and
 * the next second-level heading. The heading line itself is dropped by slice(1), as it would
 * otherwise end the loop at once. Without that heading the map comes out empty, and the key
 * comparison below fails.
 */
function readmeTable(): Map<string, string> {
  const text = readFileSync(path.join(SERVICE, 'README.md'), 'utf8');
  const rows = new Map<string, string>();
  for (const line of text.slice(text.indexOf('## Push messages')).split('\n').slice(1)) {
    if (line.startsWith('## ')) break;
    // The first cell must be a lower-case name in backticks, so the table's title and separator
    // rows do not match. The lazy second group ends at the first space and bar, leaving out later
    // cells.
    const m = /^\| `([a-z_]+)` \| (.*?) \|/.exec(line);
    if (m) rows.set(m[1], m[2]);
  }
  return rows;
}

describe('the push protocol as the app reads it', () => {
  it('names the keys and values of the service table', () => {
    const table = readmeTable();
    // Comparing the sorted lists checks both directions: a key documented but unknown to the app
    // fails, and so does one the app names but the table lacks.
    expect([...table.keys()].sort()).toEqual(Object.values(PUSH_KEY).sort());
    // The backticks are part of the search so that a tier matches only as a complete value, not as
    // a piece of a longer one.
    for (const tier of Object.values(PUSH_TIER)) expect(table.get('tier')).toContain('`' + tier + '`');
    expect(table.get('type')).toContain('`' + PUSH_TYPE_GROUP_INVITE + '`');
    expect(table.get('silent')).toBe('`' + PUSH_FLAG_ON + '`');
    expect(table.get('dismiss')).toBe('`' + PUSH_FLAG_ON + '`');
    const known = new Set<string>(Object.values(PUSH_KEY));
    // Examples need not use every key, but none may contain a key the app does not know.
    for (const data of Object.values(examples)) for (const key of Object.keys(data)) expect(known.has(key)).toBe(true);
  });

  // What each example does on the phone: channels posted on, notifications cancelled, screens told.
  const cases: [string, { channels: string[]; cancels: number; motor: number[]; invites?: number; membership?: number[] }][] = [
    ['started', { channels: [STARTED_CHANNEL.id], cancels: 0, motor: [7] }],
    ['warning', { channels: [CALM_CHANNEL.id], cancels: 0, motor: [7] }],
    ['overrun', { channels: [ALARM_CHANNEL.id], cancels: 0, motor: [7] }],
    ['stopped', { channels: [CALM_CHANNEL.id], cancels: 2, motor: [7] }],
    ['cleared', { channels: [], cancels: 2, motor: [7] }],
    ['invite', { channels: [CALM_CHANNEL.id], cancels: 0, motor: [], invites: 1 }],
    ['join_request', { channels: [CALM_CHANNEL.id], cancels: 0, motor: [7], membership: [7] }],
    ['reload', { channels: [], cancels: 0, motor: [7] }],
  ];
  it('covers every example the service sends', () => {
    // An example added to the service's file without a row in cases fails here, instead of going
    // untested.
    expect(cases.map(([name]) => name).sort()).toEqual(Object.keys(examples).sort());
  });
  it.each(cases)('handles the "%s" example', async (name, want) => {
    const r = rig();
    await r.service.ensureInitialized();
    // Drops the calls made by the preparation, so the log examined below starts with the example
    // message.
    r.notifications.clearLog();
    r.clock.ms = T0;
    await r.service.handleData(examples[name]);
    expect(r.notifications.posts().map((p) => p.channel.id)).toEqual(want.channels);
    // A clearing example counts two cancels, one for each id of the run. The stopped example also
    // posts a calm notification, while the cleared one posts nothing.
    expect(r.notifications.cancels()).toHaveLength(want.cancels);
    expect(r.motor).toEqual(want.motor);
    // Left-out expectations stand for zero invites and no membership events, so an example that
    // informs too many screens fails as well.
    expect(r.invites).toBe(want.invites ?? 0);
    expect(r.membership).toEqual(want.membership ?? []);
    for (const p of r.notifications.posts()) {
      expect(p.title).toBe(examples[name].title);
      expect(p.body).toBe(examples[name].body);
    }
  });
});

// The silent updates the service sends for every other change of a group: those about who
// belongs to it reload the member and request lists; those about the motor do not.
describe('membership messages', () => {
  it.each([
    ['request_accepted', true],
    ['request_rejected', true],
    ['member_removed', true],
    ['member_invited', true],
    ['member_left', true],
    ['admin_granted', true],
    ['request_cancelled', true],
    ['motor_started', false],
    ['motor_stopped', false],
    ['warning', false],
    ['overrun', false],
    ['maintenance_on', false],
    ['maintenance_off', false],
  ])('a silent "%s" tells the member lists: %p', async (type, membership) => {
    const r = rig();
    await r.service.ensureInitialized();
    await r.service.handleData({ type, group_id: '9', group_name: 'Tower B', silent: '1' });
    // The motor listeners hear of the group for every type in the table. Only the membership
    // stream depends on the type.
    expect(r.motor).toEqual([9]);
    expect(r.membership).toEqual(membership ? [9] : []);
    expect(r.notifications.posts()).toEqual([]);
  });
});

/** @jest-environment node */
import { readFileSync } from 'fs';
import path from 'path';
import { ALARM_CHANNEL, CALM_CHANNEL, STARTED_CHANNEL, rig, T0 } from './fixtures';

// The example messages the service's policy makes (its tests keep the file current): this side
// must handle exactly those.
const SERVICE = path.resolve(__dirname, '../../../service');
/**
 * Maps each example's name to its data fields. It is read while the module loads, so a missing or
 * malformed file fails the whole suite and not a single test.
 */
const examples: Record<string, Record<string, string>> = JSON.parse(readFileSync(path.join(SERVICE, 'test/fixtures/push_messages.json'), 'utf8'));

describe('the push protocol as the app reads it', () => {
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

/** @jest-environment node */
import { PushFields, routeMessage, type Announcement, type Presentation, type PushData } from '../../src/core/notifications/message_router';

/**
 * Expects that neither screen listener is told. The invitation row spreads this object and changes
 * just the invite flag, and the other rows share it as it is. That is fine because toEqual reads
 * it without changing it.
 */
const none: Announcement = { motor: null, membership: null, invite: false };
/**
 * The id is a number here although the message carries text, so a row with group_id '7' passes
 * only if the router parses the id. For '7a' the expected result is none, not 7.
 */
const motor = (id: number): Announcement => ({ motor: id, membership: null, invite: false });
/**
 * A change in who belongs to a group also goes to the motor listeners, so both ids are set. A
 * join_request for group '7' must give motor 7 and membership 7.
 */
const member = (id: number): Announcement => ({ motor: id, membership: id, invite: false });

// The data exactly as it arrives: every value a string, or whatever Firebase let through.
const table: Array<[string, PushData, Announcement, Presentation]> = [
  ['started tier', { type: 'motor_started', tier: '1', group_id: '7', run_id: '42' }, motor(7), { kind: 'started', runId: '42' }],
  ['alarm tier', { type: 'overrun', tier: '2', group_id: '7', run_id: '42' }, motor(7), { kind: 'alarm', runId: '42', groupId: 7 }],
  ['alarm without a group: nothing to snooze by', { tier: '2', run_id: '42' }, none, { kind: 'alarm', runId: '42', groupId: null }],
  ['alarm without a run', { tier: '2', group_id: '7' }, motor(7), { kind: 'alarm', runId: '0', groupId: 7 }],
  ['stopped tier with a body', { type: 'motor_stopped', tier: '3', group_id: '7', run_id: '42', body: 'Off' }, motor(7), { kind: 'clear', runId: '42', calmAfter: true }],
  ['stopped tier without a body', { type: 'motor_stopped', tier: '3', group_id: '7', run_id: '42' }, motor(7), { kind: 'clear', runId: '42', calmAfter: false }],
  // A dismissal clears whatever tier it claims: a stopped run must never ring.
  ['dismiss beats the alarm tier', { tier: '2', dismiss: '1', group_id: '7', run_id: '42' }, motor(7), { kind: 'clear', runId: '42', calmAfter: false }],
  ['dismiss beats the started tier', { tier: '1', dismiss: '1', run_id: '42', body: 'x' }, none, { kind: 'clear', runId: '42', calmAfter: true }],
  ['silent beats every tier', { tier: '2', silent: '1', dismiss: '1', group_id: '7', run_id: '42' }, motor(7), { kind: 'nothing' }],
  ['a flag other than "1" is not set', { tier: '2', silent: 'true', dismiss: '0', run_id: '42' }, none, { kind: 'alarm', runId: '42', groupId: null }],
  ['no tier: calm', { type: 'warning', group_id: '7', body: 'Soon' }, motor(7), { kind: 'calm', payload: null }],
  ['an unknown tier: calm', { tier: '9', run_id: '42' }, none, { kind: 'calm', payload: null }],
  ['a join request: the members hear of it', { type: 'join_request', group_id: '7', body: 'Ann' }, member(7), { kind: 'calm', payload: null }],
  ['a silent membership reload', { type: 'member_removed', group_id: '7', silent: '1' }, member(7), { kind: 'nothing' }],
  ['a type without a group tells nobody', { type: 'join_request' }, none, { kind: 'calm', payload: null }],
  ['no type: the motor only', { group_id: '7' }, motor(7), { kind: 'calm', payload: null }],
  // Silent and tier do not count for an invitation: it always shows and opens the invitations.
  ['an invitation', { type: 'group_invite', group_id: '7', tier: '2', silent: '1' }, { ...none, invite: true }, { kind: 'calm', payload: 'open:invitations' }],
  ['a group id that is not a whole decimal number', { group_id: '7a', tier: '1', run_id: '42' }, none, { kind: 'started', runId: '42' }],
  ['values of other types compare as text', { group_id: 7, tier: 2, run_id: 42, silent: null } as PushData, motor(7), { kind: 'alarm', runId: '42', groupId: 7 }],
  ['nothing at all', {}, none, { kind: 'calm', payload: null }],
];

describe('the message router', () => {
  it.each(table)('%s', (_name, data, announce, present) => {
    // One comparison covers both halves of the result, so a row fails if the right notification
    // goes with the wrong announcement. For example, a dismiss with tier '1', a body and no group
    // must announce nothing, yet still clear run '42' and ask for a calm notification afterwards.
    expect(routeMessage(new PushFields(data))).toEqual({ announce, present });
  });
});

describe('the fields a message carries to its notification', () => {
  // The missing values differ by field: no group id gives null, no group name gives an empty
  // string, and no run id gives the text '0'. The cast in the last row is needed because PushData
  // is typed to hold strings, while the row feeds an object on purpose.
  it.each<[string, PushData, object]>([
    ['in full', { title: 'T', body: 'B', group_id: '7', group_name: 'Roof', run_id: '42' }, { title: 'T', body: 'B', payloadFields: { groupId: '7', groupName: 'Roof', runId: '42' } }],
    ['the defaults', {}, { title: 'Jarn', body: null, payloadFields: { groupId: null, groupName: '', runId: '0' } }],
    ['an object value as JSON', { body: { a: 1 } as unknown as string }, { title: 'Jarn', body: '{"a":1}', payloadFields: { groupId: null, groupName: '', runId: '0' } }],
  ])('%s', (_name, data, expected) => {
    const fields = new PushFields(data);
    // Copies the three values from the instance into a plain object, so that the comparison covers
    // just these and nothing else PushFields may hold.
    expect({ title: fields.title, body: fields.body, payloadFields: fields.payloadFields }).toEqual(expected);
  });
});

/*
 * Holds three descriptions of a push message's data together: what plan() produces, the JSON
 * fixture, and the table in README.md. examples() feeds fixed moments through input() and plan(),
 * and to() picks the data meant for one account. The first test compares the result with the
 * fixture, or rewrites the fixture when asked to; the second compares the table with the protocol
 * constants and the examples with the table. Names, ids and times are constants, so changing one
 * of them can change the fixture too.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { plan, type Member, type Moment, type Person, type PlanInput } from '../src/alerts/policy.js';
import { PUSH_FLAG_ON, PUSH_KEY, PUSH_TIER, PUSH_TYPE } from '@jarn/protocol/push';

// The examples the app's notification tests read: written by JARN_WRITE_FIXTURES=1, else compared.
const here = dirname(fileURLToPath(import.meta.url));
const FIXTURE = join(here, 'fixtures', 'push_messages.json');

const starter: Member & Person = { id: 1, name: 'Rahim', phone: '+8801711000001', role: 'superadmin', away: false };
const neighbour: Member & Person = { id: 2, name: 'Karim', phone: '+8801711000002', role: 'member', away: false };
const group = { id: 7, name: 'Tower A' };
/**
 * The run starts at 0 and lasts 20 minutes. The default moment below is at minute 15, and the
 * overrun example moves it to minute 20.
 */
const run = { id: 3, startedBy: 1, minutes: 20, startedAt: 0, stoppedAt: null, stoppedBy: null };

function moment(type: Moment['type'], extra: Partial<Moment> = {}): Moment {
  return { type, groupId: 7, runId: 3, actorId: 1, targetId: null, meta: null, createdAt: 15 * 60_000, ...extra };
}
function input(m: Moment, extra: Partial<PlanInput> = {}): PlanInput {
  // Person 9 is known by name but is not a member, which suits the invited, the asking and the
  // former member in the examples. Fields in extra replace the defaults, including run with null.
  return { moment: m, group, members: [starter, neighbour], people: new Map<number, Person>([[1, starter], [2, neighbour], [9, { id: 9, name: 'Salma', phone: '+8801711000009' }]]), run, ...extra };
}
/** The message one account gets. */
function to(userId: number, i: PlanInput) {
  const m = plan(i).find((x) => x.userId === userId);
  assert.ok(m, `a message for ${userId}`);
  return m.data;
}

/**
 * started and reload are the same moment seen by two accounts: 2 is the neighbour, 1 the one who
 * started the motor. cleared reaches 9 only through formerMembers.
 */
function examples(): Record<string, Record<string, string>> {
  return {
    started: to(2, input(moment('motor_started', { meta: { minutes: 20 } }))),
    warning: to(1, input(moment('warning', { actorId: null }))),
    overrun: to(2, input(moment('overrun', { actorId: null, createdAt: 20 * 60_000 }))),
    stopped: to(2, input(moment('motor_stopped'), { run: { ...run, stoppedAt: 10 * 60_000, stoppedBy: 1 } })),
    cleared: to(9, input(moment('motor_stopped'), { run: { ...run, stoppedAt: 10 * 60_000, stoppedBy: 1 }, formerMembers: [9] })),
    invite: to(9, input(moment('member_invited', { runId: null, targetId: 9 }), { run: null })),
    join_request: to(1, input(moment('join_requested', { runId: null, actorId: 9 }), { run: null })),
    reload: to(1, input(moment('motor_started', { meta: { minutes: 20 } }))),
  };
}

/** The rows of the data-key table in README.md: key → its value column. */
function readmeTable(): Map<string, string> {
  const text = readFileSync(join(here, '..', 'README.md'), 'utf8');
  const section = text.slice(text.indexOf('## Push messages'));
  const rows = new Map<string, string>();
  // The first line is the section's own heading; left in, it would trigger the break below at once
  // and give an empty table.
  for (const line of section.split('\n').slice(1)) {
    if (line.startsWith('## ')) break;
    // Takes the first two cells of a row whose key is in backticks; the table's header and
    // separator rows have none and are passed over.
    const m = /^\| `([a-z_]+)` \| (.*?) \|/.exec(line);
    if (m) rows.set(m[1], m[2]);
  }
  return rows;
}

describe('the push protocol', () => {
  it('the example messages are the ones the policy makes', () => {
    const made = examples();
    // Writing comes before the comparison, so a run with the variable set compares the examples
    // with what it has just written.
    if (process.env.JARN_WRITE_FIXTURES === '1') writeFileSync(FIXTURE, JSON.stringify(made, null, 2) + '\n');
    assert.deepEqual(made, JSON.parse(readFileSync(FIXTURE, 'utf8')));
  });

  it('README lists every key and value the code names, and the examples use only those', () => {
    const table = readmeTable();
    // Comparing sorted lists works both ways: a key only in the README fails just like a key only
    // in the code.
    assert.deepEqual([...table.keys()].sort(), Object.values(PUSH_KEY).sort());
    // The backticks are part of the pattern, so a value is not found inside a longer one.
    for (const tier of Object.values(PUSH_TIER)) assert.match(table.get('tier')!, new RegExp('`' + tier + '`'));
    for (const type of Object.values(PUSH_TYPE)) assert.match(table.get('type')!, new RegExp('`' + type + '`'));
    for (const flag of [PUSH_KEY.silent, PUSH_KEY.dismiss]) assert.equal(table.get(flag), '`' + PUSH_FLAG_ON + '`');
    for (const [name, data] of Object.entries(examples())) {
      for (const [k, v] of Object.entries(data)) {
        assert.ok(table.has(k), `${name}: ${k} is in the table`);
        // The declared type is not checked at run time, and FCM data messages carry only string
        // values.
        assert.equal(typeof v, 'string', `${name}: ${k} is a string`);
      }
    }
  });
});

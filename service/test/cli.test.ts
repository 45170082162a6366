/*
 * Runs the operator command line as a child process and judges it by exit code, stdout and stderr,
 * and by what is then found in the database. The first two suites run their tests concurrently, so
 * tests that use a database file have one of their own. The third works through one shared SQLite
 * file in order, and its later checks rest on what earlier commands left there; its PostgreSQL
 * test makes and drops a separate database and is skipped when no server is configured.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSession } from '../src/auth/index.js';
import { createDb } from '../src/db/index.js';
import { execute, pgAdminQuery, pgDatabaseUrl } from './helpers/index.js';

function cli(args: string[], dbUrl: string | undefined) {
  const env: Record<string, string | undefined> = { ...process.env, JARN_DB: dbUrl };
  // With no dbUrl the key is removed altogether, so a JARN_DB inherited from the shell that runs
  // the tests cannot reach the command.
  if (dbUrl === undefined) delete env.JARN_DB;
  return execute(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], env);
}

describe('operator command line: create-group', { concurrency: true }, () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'jarn-cli-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('creates the group with that admin and prints it as JSON', async () => {
    const url = `sqlite:${join(dir, 'ok.db')}`;
    const res = await cli(['--new-database', 'create-group', '--name', 'Tower A', '--minutes', '20', '--admin-phone', '01711-111111'], url);
    assert.equal(res.code, 0, res.stderr);
    const out = JSON.parse(res.stdout);
    assert.equal(out.name, 'Tower A');
    assert.equal(out.safe_run_minutes, 20);
    assert.match(out.join_code, /^[A-HJ-NP-Z2-9]{6}$/);
    // The hyphen is dropped and the leading 0 gives way to the country code: 01711-111111 becomes
    // +8801711111111.
    assert.equal(out.admin.phone, '+8801711111111');

    // Same number in its international form, so the account is matched after normalising and not
    // by the text typed. The file exists by now, hence no --new-database, and 240 is the highest
    // number of minutes accepted.
    const again = JSON.parse((await cli(['create-group', '--name', 'Tower B', '--minutes', '240', '--admin-phone', '+8801711111111'], url)).stdout);
    assert.equal(again.admin.id, out.admin.id, 'a known number keeps its account');

    const db = createDb(url);
    try {
      const rows = await db
        .selectFrom('groups')
        .innerJoin('memberships', 'memberships.group_id', 'groups.id')
        .innerJoin('users', 'users.id', 'memberships.user_id')
        .select(['groups.id', 'groups.name', 'memberships.role', 'memberships.status', 'users.phone', 'users.profile_completed'])
        .orderBy('groups.id')
        .execute();
      // Exactly two rows from the joins mean one membership per group. A profile_completed of 0
      // shows that an account made by this command still has its profile to fill in.
      assert.deepEqual(rows, [
        { id: out.id, name: 'Tower A', role: 'superadmin', status: 'active', phone: '+8801711111111', profile_completed: 0 },
        { id: again.id, name: 'Tower B', role: 'superadmin', status: 'active', phone: '+8801711111111', profile_completed: 0 },
      ]);
    } finally {
      await db.destroy();
    }
  });

  // Each row is a name for the test, the arguments and the message expected. No row gives
  // --new-database and the file does not exist, which would be refused with exit 2 as well; so it
  // is the message that proves the arguments are checked before the database is looked for.
  const bad: Array<[string, string[], RegExp]> = [
    ['no name', ['create-group', '--minutes', '20', '--admin-phone', '01711111111'], /--name is required/],
    ['an empty name', ['create-group', '--name', '  ', '--minutes', '20', '--admin-phone', '01711111111'], /--name must not be empty/],
    ['minutes with a fraction', ['create-group', '--name', 'A', '--minutes', '2.5', '--admin-phone', '01711111111'], /--minutes must be a whole number from 1 to 240/],
    ['minutes above 240', ['create-group', '--name', 'A', '--minutes', '241', '--admin-phone', '01711111111'], /--minutes must be a whole number/],
    ['zero minutes', ['create-group', '--name', 'A', '--minutes', '0', '--admin-phone', '01711111111'], /--minutes must be a whole number/],
    ['an invalid phone', ['create-group', '--name', 'A', '--minutes', '20', '--admin-phone', '01211111111'], /not a Bangladeshi mobile number/],
    ['an unknown option', ['create-group', '--name', 'A', '--minutes', '20', '--admin-phone', '01711111111', '--colour', 'red'], /Unknown option '--colour'/],
    ['an unknown command', ['delete-everything'], /Unknown command "delete-everything"/],
  ];
  for (const [what, args, message] of bad) {
    it(`refuses ${what}: exit 2, a message, nothing written`, async () => {
      // The file name comes from the description, so concurrent tests do not share one: "zero
      // minutes" gives bad-zero-minutes.db.
      const file = join(dir, `bad-${what.replace(/\W+/g, '-')}.db`);
      const res = await cli(args, `sqlite:${file}`);
      assert.equal(res.code, 2);
      assert.match(res.stderr, message);
      assert.equal(res.stdout, '');
      assert.equal(existsSync(file), false, 'no database was touched');
    });
  }
});

/**
 * A variable that is empty or holds only spaces counts as not set, and the PostgreSQL test is then
 * skipped.
 */
const PG_URL = process.env.JARN_TEST_PG_URL?.trim() || undefined;
/**
 * Reads output of one JSON object per line. Splitting empty output gives one empty string, on
 * which JSON.parse would throw; the filter drops it, so no output becomes an empty list.
 */
const lines = (stdout: string) => stdout.trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);

describe('operator command line: which database', { concurrency: true }, () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'jarn-cli-db-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  // The third entry is the JARN_DB to run with: undefined leaves it out of the environment, and
  // MISSING is replaced in the test by a path in the temporary directory where no file exists.
  const refused: Array<[string, string[], string | undefined, RegExp]> = [
    ['no JARN_DB at all', ['list-groups'], undefined, /JARN_DB is not set: give the service's settings file with --env-file/],
    ['an in-memory database', ['list-groups'], 'sqlite::memory:', /sqlite::memory:, a database that is gone when this command ends/],
    ['a database file that is not there', ['list-groups'], 'sqlite:MISSING', /there is no database file at .*Give --new-database/],
    // Node 20 reads --env-file itself wherever it stands, and exits 9 for a missing file.
    ['a settings file that is not there', ['--env-file', '/nonexistent/jarn.env', 'list-groups'], undefined, /\/nonexistent\/jarn.env(: not found| cannot be read)/],
  ];
  for (const [what, args, url, message] of refused) {
    it(`refuses ${what}: exit 2, nothing created`, async () => {
      const missing = join(dir, `${what.replace(/\W+/g, '-')}.db`);
      const res = await cli(args, url?.replace('MISSING', missing));
      // Exit 9 passes for the --env-file row alone, where Node may stop before the command line
      // runs; the two endings in that row's pattern cover both messages.
      assert.ok(res.code === 2 || (args[0] === '--env-file' && res.code === 9), `${res.code} ${res.stderr}`);
      assert.match(res.stderr, message);
      assert.equal(res.stdout, '');
      assert.equal(existsSync(missing), false);
    });
  }

  it('reads JARN_DB from the settings file the unit uses, comments and quotes included', async () => {
    const file = join(dir, 'settings.db');
    assert.equal((await cli(['--new-database', 'create-group', '--name', 'Tower E', '--minutes', '20', '--admin-phone', '01711111111'], `sqlite:${file}`)).code, 0);
    const envFile = join(dir, 'jarn.env');
    // Mixes both comment signs, a bare value and a quoted one. JARN_DB is missing from the
    // environment of the next call, so Tower E can be listed only if the address was read from
    // here and its quotes were taken off.
    writeFileSync(envFile, `# Jarn settings\nJARN_SECRET=abcdefabcdefabcdef\n; another comment\nJARN_DB="sqlite:${file}"\n`);
    const res = await cli(['--env-file', envFile, 'list-groups'], undefined);
    assert.equal(res.code, 0, res.stderr);
    assert.deepEqual(lines(res.stdout).map((g) => g.name), ['Tower E']);
  });
});

// Without the concurrency option these tests run one after another, as they must on one file. The
// two SQLite tests keep apart by group name and phone numbers.
describe('operator command line: groups, admins, blocks, sessions', () => {
  let dir: string;
  let url: string;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'jarn-cli-ops-'));
    url = `sqlite:${join(dir, 'ops.db')}`;
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('create-group run twice makes one group', async () => {
    // The second call finds the file already there and still succeeds: --new-database permits
    // making a database but does not demand that there is none.
    const args = ['--new-database', 'create-group', '--name', 'Tower R', '--minutes', '25', '--admin-phone', '01811111111'];
    const first = JSON.parse((await cli(args, url)).stdout);
    const second = await cli(args, url);
    assert.equal(second.code, 0, second.stderr);
    // Strict comparison tells a key set to undefined from a key that is absent, so existing is
    // blanked on both sides; what remains, the id included, must be the same.
    assert.deepEqual({ ...JSON.parse(second.stdout), existing: undefined }, { ...first, existing: undefined });
    assert.equal(JSON.parse(second.stdout).existing, true);
    // The same name and admin with other minutes is not silently taken for it.
    const other = await cli(['create-group', '--name', 'Tower R', '--minutes', '30', '--admin-phone', '01811111111'], url);
    assert.equal(other.code, 1);
    assert.match(other.stderr, /exists already, with 25 minutes; nothing changed/);
    assert.equal(lines((await cli(['list-groups'], url)).stdout).filter((g) => g.name === 'Tower R').length, 1);
  });

  it('a building whose only admin lost the phone: handed over, the old admin removed, the last admin kept', async () => {
    const made = JSON.parse((await cli(['--new-database', 'create-group', '--name', 'Tower H', '--minutes', '20', '--admin-phone', '01911111111'], url)).stdout);
    const g = String(made.id);
    const run = async (...args: string[]) => cli(args, url);

    // The new number has no account yet: hand-over makes the account, the membership and the admin
    // role in one go. The old admin keeps the role until remove-admin, so for a moment the group
    // has two.
    const handed = await run('hand-over', '--group', g, '--phone', '01922222222');
    assert.equal(handed.code, 0, handed.stderr);
    assert.deepEqual(lines(handed.stdout)[0], { group: made.id, name: 'Tower H', phone: '+8801922222222', role: 'superadmin', changed: true });
    assert.equal(lines((await run('hand-over', '--group', g, '--phone', '01922222222')).stdout)[0].changed, false, 'a repeat changes nothing');

    // The order counts: this removal passes because the new admin is already there, while the next
    // one would leave the group without an admin and is refused.
    assert.equal((await run('remove-admin', '--group', g, '--phone', '01911111111')).code, 0);
    const last = await run('remove-admin', '--group', g, '--phone', '01922222222');
    assert.equal(last.code, 1);
    assert.match(last.stderr, /only admin of group/);

    // One digit off the old admin's number. Unlike hand-over, make-admin does not create an
    // account for an unknown number.
    const notMember = await run('make-admin', '--group', g, '--phone', '01911111112');
    assert.equal(notMember.code, 1);
    assert.match(notMember.stderr, /No account has the number \+8801911111112/);
    assert.equal((await run('make-admin', '--group', g, '--phone', '01911111111')).code, 0, 'the old admin, still a member, made admin again');

    const blocked = await run('block', '--group', g, '--phone', '01911111111');
    assert.deepEqual(lines(blocked.stdout)[0], { group: made.id, phone: '+8801911111111', blocked: true, changed: true });
    assert.equal(lines((await run('block', '--group', g, '--phone', '01911111111')).stdout)[0].changed, false);
    const members = lines((await run('list-members', '--group', g)).stdout);
    // A block is kept apart from the membership status: the blocked member is still active, but no
    // longer admin.
    assert.deepEqual(
      members.map((m) => [m.phone, m.role, m.status, m.blocked]),
      [
        ['+8801911111111', 'member', 'active', true],
        ['+8801922222222', 'superadmin', 'active', false],
      ],
      'the block took the admin role too',
    );
    assert.equal(lines((await run('unblock', '--group', g, '--phone', '01911111111')).stdout)[0].changed, true);
    assert.equal(lines((await run('unblock', '--group', g, '--phone', '01911111111')).stdout)[0].changed, false);

    const db = createDb(url);
    try {
      const user = await db.selectFrom('users').select('id').where('phone', '=', '+8801922222222').executeTakeFirstOrThrow();
      // Sessions are put in directly so that end-sessions below has exactly two to end; its second
      // call then finds none.
      await createSession(db, user.id, Date.now());
      await createSession(db, user.id, Date.now());
      const events = await db.selectFrom('events').select('type').where('group_id', '=', made.id).orderBy('id').execute();
      // The trail of the steps above: hand-over leaves two events, remove-admin one, make-admin
      // one, block two because it also takes the role, unblock one. Creating the group, the
      // repeats with changed false and the refused commands add none. No admin_granted follows the
      // unblock, so the role does not come back with it.
      assert.deepEqual(
        events.map((e) => e.type),
        ['member_added', 'admin_granted', 'admin_revoked', 'admin_granted', 'admin_revoked', 'member_blocked', 'member_unblocked'],
      );
    } finally {
      await db.destroy();
    }
    assert.deepEqual(lines((await run('end-sessions', '--phone', '01922222222')).stdout)[0], { phone: '+8801922222222', sessions_ended: 2 });
    assert.deepEqual(lines((await run('end-sessions', '--phone', '01922222222')).stdout)[0], { phone: '+8801922222222', sessions_ended: 0 });

    const zone = await run('set-time-zone', '--group', g, '--zone', 'Asia/Kolkata');
    assert.deepEqual(lines(zone.stdout)[0], { group: made.id, time_zone: 'Asia/Kolkata' });
    // A malformed value ends with exit 2, like the wrong arguments above; the unknown group
    // further down is well formed but not in the database, and ends with exit 1.
    const badZone = await run('set-time-zone', '--group', g, '--zone', 'Mars/Olympus');
    assert.equal(badZone.code, 2);
    assert.match(badZone.stderr, /--zone "Mars\/Olympus" is not a time zone name/);
    // The word default takes the group's own zone away, and the answer then names the setting that
    // applies instead of a zone.
    assert.deepEqual(lines((await run('set-time-zone', '--group', g, '--zone', 'default')).stdout)[0], { group: made.id, time_zone: 'JARN_TZ' });

    const missing = await run('list-members', '--group', '999999');
    assert.deepEqual([missing.code, missing.stderr.trim()], [1, 'There is no group 999999 (see list-groups).']);
  });

  it('on PostgreSQL: a database without the tables is refused, a migrated one is used', { skip: PG_URL ? false : 'PostgreSQL not configured (JARN_TEST_PG_URL)' }, async () => {
    const name = `jarn_cli_${process.pid}`;
    const admin = pgAdminQuery;
    await admin(`CREATE DATABASE ${name}`);
    const pgUrl = pgDatabaseUrl(name);
    try {
      // The database exists but is empty. There is no file to look for as with SQLite, so the
      // refusal has to come from the missing tables, with exit 1.
      const empty = await cli(['list-groups'], pgUrl);
      assert.equal(empty.code, 1);
      assert.match(empty.stderr, /no Jarn tables.*--new-database/);
      assert.equal((await cli(['--new-database', 'create-group', '--name', 'Tower P', '--minutes', '20', '--admin-phone', '01711111111'], pgUrl)).code, 0);
      const g = lines((await cli(['list-groups'], pgUrl)).stdout);
      assert.deepEqual(g.map((x) => [x.name, x.members, x.admins]), [['Tower P', 1, ['+8801711111111']]]);
      // Hands over to a number without an account, so new rows are written on PostgreSQL too, not
      // just read.
      const handed = await cli(['hand-over', '--group', String(g[0].id), '--phone', '01722222222'], pgUrl);
      assert.equal(handed.code, 0, handed.stderr);
    } finally {
      await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    }
  });
});

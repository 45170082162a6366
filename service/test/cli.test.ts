/*
 * Runs the operator command line as a child process on SQLite files in a temporary directory, and
 * checks its exit code, its output and what it leaves on disk. The cli helper reports failing runs
 * the same way as successful ones. The success test then opens the same file itself to read back
 * the rows, while the refusals come from a table and expect no file at all.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDb } from '../src/db/index.js';

/**
 * The directory above this test file. The child runs there because the relative path src/cli.ts
 * and the tsx import are resolved from its working directory.
 */
const SERVICE = join(dirname(fileURLToPath(import.meta.url)), '..');

function cli(args: string[], dbUrl: string): Promise<{ code: number; stdout: string; stderr: string }> {
  // The promise resolves for failing runs too, since their exit code is what the refusal tests
  // examine. The code falls back to 1 when the error carries none, as when a signal ended the
  // child.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'src/cli.ts', ...args],
      { cwd: SERVICE, env: { ...process.env, JARN_DB: dbUrl } },
      (err, stdout, stderr) => resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

// The tests may overlap because each one uses its own file name inside the shared directory.
describe('operator command line: create-group', { concurrency: true }, () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'jarn-cli-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('creates the group with that admin and prints it as JSON', async () => {
    const url = `sqlite:${join(dir, 'ok.db')}`;
    const res = await cli(['create-group', '--name', 'Tower A', '--minutes', '20', '--admin-phone', '01711-111111'], url);
    assert.equal(res.code, 0, res.stderr);
    const out = JSON.parse(res.stdout);
    assert.equal(out.name, 'Tower A');
    assert.equal(out.safe_run_minutes, 20);
    // The pattern leaves out I, O, 0 and 1, which are easy to mix up when a code is read aloud.
    assert.match(out.join_code, /^[A-HJ-NP-Z2-9]{6}$/);
    // The number was given as 01711-111111: the hyphen goes and +88 is put in front.
    assert.equal(out.admin.phone, '+8801711111111');

    // Uses the same file again, with the number in its international form and 240, the highest
    // number of minutes accepted; 241 is refused below.
    const again = JSON.parse((await cli(['create-group', '--name', 'Tower B', '--minutes', '240', '--admin-phone', '+8801711111111'], url)).stdout);
    assert.equal(again.admin.id, out.admin.id, 'a known number keeps its account');

    // A second connection from the test process, closed in finally so that a failed assertion
    // doesn't leave the file open when the directory is removed.
    const db = createDb(url);
    try {
      const rows = await db
        .selectFrom('groups')
        .innerJoin('memberships', 'memberships.group_id', 'groups.id')
        .innerJoin('users', 'users.id', 'memberships.user_id')
        .select(['groups.id', 'groups.name', 'memberships.role', 'memberships.status', 'users.phone', 'users.profile_completed'])
        .orderBy('groups.id')
        .execute();
      assert.deepEqual(rows, [
        { id: out.id, name: 'Tower A', role: 'superadmin', status: 'active', phone: '+8801711111111', profile_completed: 0 },
        { id: again.id, name: 'Tower B', role: 'superadmin', status: 'active', phone: '+8801711111111', profile_completed: 0 },
      ]);
    } finally {
      await db.destroy();
    }
  });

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
      // Each run of non-word characters becomes one hyphen, so "an empty name" gives
      // bad-an-empty-name.db. Labels must stay distinct, or two cases would share a file.
      const file = join(dir, `bad-${what.replace(/\W+/g, '-')}.db`);
      const res = await cli(args, `sqlite:${file}`);
      assert.equal(res.code, 2);
      assert.match(res.stderr, message);
      assert.equal(res.stdout, '');
      // SQLite creates a missing file by the time it first writes to it, so its absence shows that
      // the arguments were refused before that.
      assert.equal(existsSync(file), false, 'no database was touched');
    });
  }
});

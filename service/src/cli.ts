// The operator's command line, on the service's own settings file:
//   node dist/cli.js --env-file /etc/jarn/jarn.env list-groups
// Every command prints JSON (one object per line) on stdout and its reason on stderr when it
// cannot; exit 0 done (or nothing to do), 1 refused or failed, 2 a usage mistake.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { sql } from 'kysely';
import { ensureUserShell, userByPhone } from './accounts/users.js';
import { deleteSessionsOf } from './repositories/sessions.js';
import { systemClock } from './clock.js';
import { checkDbUrl, ConfigError, dbOpenProblem } from './config.js';
import { createDb, dialectOf, migrate, sqlitePath, type Db } from './db/index.js';
import type { UserRow } from './db/schema.js';
import { ApiError } from './errors.js';
import { noAlerts } from './alerts/alert_sink.js';
import { runChange, type ChangeContext } from './change.js';
import { groupInputProblems, insertGroupWithAdmin, MINUTES_MAX, MINUTES_MIN } from './groups/core.js';
import { lockGroup } from './groups/lock.js';
import { isTimeZone, setGroupTimeZone } from './groups/time_zone.js';
import { activeAdminCount } from './repositories/memberships.js';
import { isValidBdPhone, normalizeBdPhone } from '@jarn/protocol/phone';

const USAGE = `Usage: jarn [--env-file <file>] [--new-database] <command> [options]

  create-group --name <name> --minutes <${MINUTES_MIN}-${MINUTES_MAX}> --admin-phone <number>
                 a group with that safe run time and that number as its admin (an account is made
                 for a number without one); the same name and admin again prints the group made before
  list-groups    every group: id, name, group ID, members, admins
  list-members --group <id>
  make-admin --group <id> --phone <number>      an active member becomes an admin
  remove-admin --group <id> --phone <number>    never the group's last admin
  block --group <id> --phone <number>           as an admin's block: the person stays listed, cannot start the motor
  unblock --group <id> --phone <number>
  end-sessions --phone <number>                 signs the account out on every phone and browser
  hand-over --group <id> --phone <number>       that number becomes an admin of the group, joining it
                                                 (and unblocked) when needed: for a building whose admin lost the phone
  set-time-zone --group <id> --zone <zone>      the group's days and bill months in that zone (e.g. Asia/Kolkata);
                                                 --zone default: back to JARN_TZ
  backup --to <file>                            SQLite: a consistent copy while the service runs (VACUUM INTO),
                                                 checked; PostgreSQL: use pg_dump -Fc (docs/operations.md)

The database is JARN_DB of the settings file given with --env-file (the file the service's
systemd unit names in EnvironmentFile=, e.g. /etc/jarn/jarn.env), or of the environment.
A database that does not exist yet, or sqlite::memory:, is refused unless --new-database is given.`;

class UsageError extends Error {}
/** A refusal the operator can act on: exit 1 with this message. */
class Refused extends Error {}

/** Reads a systemd EnvironmentFile: KEY=VALUE lines, # or ; comments, optional quotes. */
function readEnvFile(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0])) {
      value = value.slice(1, -1);
      if (raw.includes('"')) value = value.replace(/\\(["\\$`])/g, '$1');
    }
    out[key] = value;
  }
  return out;
}

interface Global {
  envFile?: string;
  newDatabase: boolean;
  command?: string;
  rest: string[];
}

function splitGlobal(argv: string[]): Global {
  const g: Global = { newDatabase: false, rest: [] };
  let i = 0;
  for (; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--env-file') {
      if (argv[i + 1] === undefined) throw new UsageError('--env-file needs a file');
      g.envFile = argv[++i];
    } else if (a.startsWith('--env-file=')) g.envFile = a.slice('--env-file='.length);
    else if (a === '--new-database') g.newDatabase = true;
    else break;
  }
  g.command = argv[i];
  g.rest = argv.slice(i + 1);
  return g;
}

type Opt = 'name' | 'minutes' | 'admin-phone' | 'group' | 'phone' | 'to' | 'zone';

function options(argv: string[], wanted: Opt[]): Record<Opt, string> {
  let values: Record<string, string | undefined>;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: Object.fromEntries(wanted.map((o) => [o, { type: 'string' as const }])),
      strict: true,
      allowPositionals: false,
    }) as { values: Record<string, string | undefined> });
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
  const missing = wanted.filter((o) => values[o] === undefined).map((o) => `--${o} is required`);
  if (missing.length) throw new UsageError(missing.join('; '));
  return values as Record<Opt, string>;
}

function phoneOf(flag: string, text: string): string {
  const phone = normalizeBdPhone(text);
  if (!isValidBdPhone(phone)) throw new UsageError(`--${flag} "${text}" is not a Bangladeshi mobile number (e.g. 01712-345678)`);
  return phone;
}

function groupIdOf(text: string): number {
  if (!/^\d{1,10}$/.test(text.trim()) || Number(text) < 1 || Number(text) > 2_147_483_647) throw new UsageError(`--group "${text}" is not a group id (see list-groups)`);
  return Number(text);
}

function print(value: unknown): void {
  console.log(JSON.stringify(value));
}

const host = (db: Db) => ({ db, clock: systemClock, alerts: noAlerts, log: { error: () => undefined } as never });

async function accountOf(db: Db, phone: string): Promise<UserRow> {
  const user = await userByPhone(db, phone);
  if (!user) throw new Refused(`No account has the number ${phone}.`);
  return user;
}

/** The group locked, for a change made beside the running service. */
async function lockedGroup(change: ChangeContext, groupId: number) {
  try {
    return await lockGroup(change.trx, groupId);
  } catch (err) {
    if (err instanceof ApiError && err.statusCode === 404) throw new Refused(`There is no group ${groupId} (see list-groups).`);
    throw err;
  }
}

async function membershipIn(change: ChangeContext, groupId: number, userId: number) {
  return change.trx.selectFrom('memberships').selectAll().where('group_id', '=', groupId).where('user_id', '=', userId).executeTakeFirst();
}

async function isBlocked(change: ChangeContext, groupId: number, userId: number): Promise<boolean> {
  return (await change.trx.selectFrom('group_blocks').select('id').where('group_id', '=', groupId).where('user_id', '=', userId).executeTakeFirst()) !== undefined;
}

type Command = (db: Db, argv: string[]) => Promise<void>;

const commands: Record<string, { parse: (argv: string[]) => unknown; run: Command }> = {
  'create-group': {
    parse: (argv) => {
      const v = options(argv, ['name', 'minutes', 'admin-phone']);
      const name = v.name.trim();
      const minutes = /^\d+$/.test(v.minutes.trim()) ? Number(v.minutes.trim()) : NaN;
      const problems = groupInputProblems(name, minutes).map((p) => `--${p}`);
      if (problems.length) throw new UsageError(problems.join('; '));
      return { name, minutes, adminPhone: phoneOf('admin-phone', v['admin-phone']) };
    },
    run: async (db, argv) => {
      const { name, minutes, adminPhone } = commands['create-group'].parse(argv) as { name: string; minutes: number; adminPhone: string };
      const now = Date.now();
      const out = await db.transaction().execute(async (trx) => {
        const admin = await ensureUserShell(trx, adminPhone, now);
        // Run twice (a retried script), it must not make a second group.
        const same = await trx
          .selectFrom('groups')
          .innerJoin('memberships', 'memberships.group_id', 'groups.id')
          .selectAll('groups')
          .where('groups.name', '=', name.normalize('NFC'))
          .where('memberships.user_id', '=', admin.id)
          .where('memberships.role', '=', 'superadmin')
          .orderBy('groups.id')
          .executeTakeFirst();
        const group = same ?? (await insertGroupWithAdmin(trx, { name, minutes, adminId: admin.id }, now));
        return { group, admin, existing: same !== undefined };
      });
      if (out.existing && out.group.safe_run_minutes !== minutes) {
        throw new Refused(`Group ${out.group.id} "${out.group.name}" with this admin exists already, with ${out.group.safe_run_minutes} minutes; nothing changed.`);
      }
      console.log(
        JSON.stringify(
          {
            id: out.group.id,
            name: out.group.name,
            join_code: out.group.join_code,
            safe_run_minutes: out.group.safe_run_minutes,
            admin: { id: out.admin.id, phone: out.admin.phone },
            ...(out.existing ? { existing: true } : {}),
          },
          null,
          2,
        ),
      );
    },
  },

  'list-groups': {
    parse: (argv) => options(argv, []),
    run: async (db) => {
      const rows = await db
        .selectFrom('groups')
        .leftJoin('memberships', (j) => j.onRef('memberships.group_id', '=', 'groups.id').on('memberships.status', '=', 'active'))
        .leftJoin('users', 'users.id', 'memberships.user_id')
        .select(['groups.id', 'groups.name', 'groups.join_code', 'groups.safe_run_minutes', 'memberships.role', 'users.phone'])
        .orderBy('groups.id')
        .execute();
      const groups = new Map<number, { id: number; name: string; join_code: string; safe_run_minutes: number; members: number; admins: string[] }>();
      for (const r of rows) {
        let g = groups.get(r.id);
        if (!g) groups.set(r.id, (g = { id: r.id, name: r.name, join_code: r.join_code, safe_run_minutes: r.safe_run_minutes, members: 0, admins: [] }));
        if (r.phone === null) continue;
        g.members++;
        if (r.role === 'superadmin') g.admins.push(r.phone);
      }
      for (const g of groups.values()) print(g);
    },
  },

  'list-members': {
    parse: (argv) => groupIdOf(options(argv, ['group']).group),
    run: async (db, argv) => {
      const groupId = commands['list-members'].parse(argv) as number;
      if (!(await db.selectFrom('groups').select('id').where('id', '=', groupId).executeTakeFirst())) throw new Refused(`There is no group ${groupId} (see list-groups).`);
      const members = await db
        .selectFrom('memberships')
        .innerJoin('users', 'users.id', 'memberships.user_id')
        .leftJoin('group_blocks', (j) => j.onRef('group_blocks.user_id', '=', 'memberships.user_id').onRef('group_blocks.group_id', '=', 'memberships.group_id'))
        .select(['users.id as user_id', 'users.phone', 'users.name', 'memberships.role', 'memberships.status', 'group_blocks.id as block'])
        .where('memberships.group_id', '=', groupId)
        .orderBy('memberships.id')
        .execute();
      for (const m of members) print({ user_id: m.user_id, phone: m.phone, name: m.name, role: m.role, status: m.status, blocked: m.block !== null });
      const blockedOnly = await db
        .selectFrom('group_blocks')
        .innerJoin('users', 'users.id', 'group_blocks.user_id')
        .select(['users.id as user_id', 'users.phone', 'users.name'])
        .where('group_blocks.group_id', '=', groupId)
        .where('group_blocks.user_id', 'not in', db.selectFrom('memberships').select('user_id').where('group_id', '=', groupId))
        .execute();
      for (const b of blockedOnly) print({ ...b, role: null, status: 'not a member', blocked: true });
    },
  },

  'make-admin': {
    parse: (argv) => groupAndPhone(argv),
    run: (db, argv) =>
      changeOfAccount(db, argv, async (change, { groupId, phone, user }) => {
        const m = await membershipIn(change, groupId, user.id);
        if (!m || m.status !== 'active') throw new Refused(`${phone} is not an active member of group ${groupId}; hand-over makes a number admin anyway.`);
        if (await isBlocked(change, groupId, user.id)) throw new Refused(`${phone} is blocked in group ${groupId}; unblock first.`);
        if (m.role === 'superadmin') return { group: groupId, phone, role: 'superadmin', changed: false };
        await change.trx.updateTable('memberships').set({ role: 'superadmin' }).where('id', '=', m.id).execute();
        await change.record({ groupId, type: 'admin_granted', actorId: null, targetId: user.id });
        return { group: groupId, phone, role: 'superadmin', changed: true };
      }),
  },

  'remove-admin': {
    parse: (argv) => groupAndPhone(argv),
    run: (db, argv) =>
      changeOfAccount(db, argv, async (change, { groupId, phone, user }) => {
        const m = await membershipIn(change, groupId, user.id);
        if (!m || m.role !== 'superadmin') return { group: groupId, phone, role: m?.role ?? null, changed: false };
        if (m.status === 'active' && (await activeAdminCount(change.trx, groupId)) <= 1) {
          throw new Refused(`${phone} is the only admin of group ${groupId}; make another admin first (make-admin or hand-over).`);
        }
        await change.trx.updateTable('memberships').set({ role: 'member' }).where('id', '=', m.id).execute();
        await change.record({ groupId, type: 'admin_revoked', actorId: null, targetId: user.id });
        return { group: groupId, phone, role: 'member', changed: true };
      }),
  },

  block: {
    parse: (argv) => groupAndPhone(argv),
    run: (db, argv) =>
      changeOfAccount(db, argv, async (change, { groupId, phone, user }) => {
        if (await isBlocked(change, groupId, user.id)) return { group: groupId, phone, blocked: true, changed: false };
        const m = await membershipIn(change, groupId, user.id);
        if (m?.status === 'active' && m.role === 'superadmin') {
          if ((await activeAdminCount(change.trx, groupId)) <= 1) throw new Refused(`${phone} is the only admin of group ${groupId}; hand the group over first.`);
          await change.trx.updateTable('memberships').set({ role: 'member' }).where('id', '=', m.id).execute();
          await change.record({ groupId, type: 'admin_revoked', actorId: null, targetId: user.id });
        }
        // As an admin's block: an invitation is withdrawn and a request dropped.
        const withdrawn = m?.status === 'invited';
        if (withdrawn) await change.trx.deleteFrom('memberships').where('id', '=', m.id).execute();
        const dropped = await change.trx.deleteFrom('join_requests').where('group_id', '=', groupId).where('user_id', '=', user.id).executeTakeFirst();
        await change.trx.insertInto('group_blocks').values({ group_id: groupId, user_id: user.id, blocked_by: null, created_at: change.now }).execute();
        await change.record({
          groupId,
          type: 'member_blocked',
          actorId: null,
          targetId: user.id,
          meta: { request_removed: Number(dropped.numDeletedRows) > 0, invitation_withdrawn: withdrawn },
        });
        return { group: groupId, phone, blocked: true, changed: true };
      }),
  },

  unblock: {
    parse: (argv) => groupAndPhone(argv),
    run: (db, argv) =>
      changeOfAccount(db, argv, async (change, { groupId, phone, user }) => {
        const r = await change.trx.deleteFrom('group_blocks').where('group_id', '=', groupId).where('user_id', '=', user.id).executeTakeFirst();
        if (Number(r.numDeletedRows) === 0) return { group: groupId, phone, blocked: false, changed: false };
        await change.record({ groupId, type: 'member_unblocked', actorId: null, targetId: user.id });
        return { group: groupId, phone, blocked: false, changed: true };
      }),
  },

  'end-sessions': {
    parse: (argv) => phoneOf('phone', options(argv, ['phone']).phone),
    run: async (db, argv) => {
      const phone = commands['end-sessions'].parse(argv) as string;
      const user = await accountOf(db, phone);
      const ended = await db.transaction().execute((trx) => deleteSessionsOf(trx, user.id));
      print({ phone, sessions_ended: ended });
    },
  },

  'set-time-zone': {
    parse: (argv) => {
      const v = options(argv, ['group', 'zone']);
      const zone = v.zone.trim();
      if (zone !== 'default' && !isTimeZone(zone)) throw new UsageError(`--zone "${v.zone}" is not a time zone name such as Asia/Dhaka (or "default" for JARN_TZ)`);
      return { groupId: groupIdOf(v.group), zone: zone === 'default' ? null : zone };
    },
    run: async (db, argv) => {
      const { groupId, zone } = commands['set-time-zone'].parse(argv) as { groupId: number; zone: string | null };
      if (!(await setGroupTimeZone(db, groupId, zone))) throw new Refused(`There is no group ${groupId} (see list-groups).`);
      print({ group: groupId, time_zone: zone ?? 'JARN_TZ' });
    },
  },

  backup: {
    parse: (argv) => options(argv, ['to']).to,
    run: async (db, argv) => {
      const to = resolve(commands.backup.parse(argv) as string);
      if (dialectOf(db) !== 'sqlite') throw new Refused('backup copies a SQLite database; for PostgreSQL use pg_dump -Fc (see docs/operations.md).');
      if (existsSync(to)) throw new Refused(`${to} exists already; give a new file.`);
      // One read transaction: the copy is the database as of one commit, the service writing on.
      await sql`vacuum into ${to}`.execute(db);
      const copy = createDb(`sqlite:${to}`, { backgroundCheckpoints: false });
      try {
        const check = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(copy);
        const ok = check.rows.length === 1 && check.rows[0].integrity_check === 'ok';
        if (!ok) throw new Refused(`The copy at ${to} failed its check: ${check.rows.map((r) => r.integrity_check).join('; ')}`);
      } finally {
        await copy.destroy();
      }
      print({ to, bytes: statSync(to).size, checked: true });
    },
  },

  'hand-over': {
    parse: (argv) => groupAndPhone(argv),
    run: async (db, argv) => {
      const { groupId, phone } = groupAndPhone(argv);
      print(
        await runChange(host(db), async (change) => {
          const group = await lockedGroup(change, groupId);
          const user = await ensureUserShell(change.trx, phone, change.now);
          const unblocked = await change.trx.deleteFrom('group_blocks').where('group_id', '=', groupId).where('user_id', '=', user.id).executeTakeFirst();
          if (Number(unblocked.numDeletedRows) > 0) await change.record({ groupId, type: 'member_unblocked', actorId: null, targetId: user.id });
          await change.trx.deleteFrom('join_requests').where('group_id', '=', groupId).where('user_id', '=', user.id).execute();
          const m = await membershipIn(change, groupId, user.id);
          if (m?.status === 'active' && m.role === 'superadmin') return { group: groupId, name: group.name, phone, role: 'superadmin', changed: false };
          if (m) {
            await change.trx.updateTable('memberships').set({ role: 'superadmin', status: 'active', joined_at: m.joined_at ?? change.now }).where('id', '=', m.id).execute();
          } else {
            await change.trx
              .insertInto('memberships')
              .values({ group_id: groupId, user_id: user.id, role: 'superadmin', status: 'active', away: 0, invited_by: null, created_at: change.now, joined_at: change.now })
              .execute();
          }
          if (!m || m.status !== 'active') await change.record({ groupId, type: 'member_added', actorId: null, targetId: user.id });
          await change.record({ groupId, type: 'admin_granted', actorId: null, targetId: user.id });
          return { group: groupId, name: group.name, phone, role: 'superadmin', changed: true };
        }),
      );
    },
  },
};

/** A change of one account's place in one group, the group locked; prints what it answers. */
async function changeOfAccount(
  db: Db,
  argv: string[],
  fn: (change: ChangeContext, who: { groupId: number; phone: string; user: UserRow }) => Promise<unknown>,
): Promise<void> {
  const { groupId, phone } = groupAndPhone(argv);
  const user = await accountOf(db, phone);
  print(
    await runChange(host(db), async (change) => {
      await lockedGroup(change, groupId);
      return fn(change, { groupId, phone, user });
    }),
  );
}

function groupAndPhone(argv: string[]): { groupId: number; phone: string } {
  const v = options(argv, ['group', 'phone']);
  return { groupId: groupIdOf(v.group), phone: phoneOf('phone', v.phone) };
}

/** The database to use, or a usage error; refuses a new or in-memory one unless asked. */
function settings(g: Global): { url: string; fresh: boolean } {
  let env: Record<string, string | undefined> = process.env;
  if (g.envFile !== undefined) {
    let text: string;
    try {
      text = readFileSync(g.envFile, 'utf8');
    } catch (err) {
      throw new UsageError(`--env-file ${g.envFile} cannot be read: ${(err as Error).message}`);
    }
    env = { ...process.env, ...readEnvFile(text) };
  }
  const raw = env.JARN_DB?.trim();
  if (!raw) {
    throw new UsageError(
      `JARN_DB is not set${g.envFile ? ` in ${g.envFile}` : ''}: give the service's settings file with --env-file (e.g. /etc/jarn/jarn.env), or set JARN_DB.`,
    );
  }
  const url = checkDbUrl(raw);
  if (url === 'sqlite::memory:' && !g.newDatabase) {
    throw new UsageError('JARN_DB is sqlite::memory:, a database that is gone when this command ends; give --new-database if that is really meant.');
  }
  const fresh = url.startsWith('sqlite:') && url !== 'sqlite::memory:' && !existsSync(sqlitePath(url));
  if (fresh && !g.newDatabase) {
    throw new UsageError(`JARN_DB ${url}: there is no database file at ${sqlitePath(url)}. Is this the service's JARN_DB? Give --new-database to create one.`);
  }
  return { url, fresh };
}

/** PostgreSQL: a database (schema) the service has never migrated has no users table. */
async function isEmpty(db: Db): Promise<boolean> {
  try {
    await sql`select 1 from users limit 1`.execute(db);
    return false;
  } catch {
    return true;
  }
}

async function main(argv: string[]): Promise<number> {
  let g: Global;
  let target: { url: string; fresh: boolean };
  try {
    g = splitGlobal(argv);
    if (g.command === undefined || g.command === 'help' || g.command === '--help' || g.command === '-h') {
      console.log(USAGE);
      return g.command === undefined ? 2 : 0;
    }
    const command = commands[g.command];
    if (!command) throw new UsageError(`Unknown command "${g.command}".`);
    command.parse(g.rest);
    target = settings(g);
  } catch (err) {
    if (err instanceof UsageError || err instanceof ConfigError) {
      console.error(`${err.message}\n\n${USAGE}`);
      return 2;
    }
    throw err;
  }
  let db: Db;
  try {
    db = createDb(target.url, { poolSize: 1, backgroundCheckpoints: false });
  } catch (err) {
    console.error(dbOpenProblem(target.url, err));
    return 1;
  }
  try {
    if (!target.url.startsWith('sqlite:') && !g.newDatabase && (await isEmpty(db))) {
      console.error('JARN_DB: that PostgreSQL database has no Jarn tables. Is this the service\'s JARN_DB? Give --new-database to set one up.');
      return 1;
    }
    await migrate(db);
    await commands[g.command!].run(db, g.rest);
    return 0;
  } catch (err) {
    if (err instanceof Refused) {
      console.error(err.message);
      return 1;
    }
    console.error(`${g.command} failed: ${dbOpenProblem(target.url, err)}`);
    return 1;
  } finally {
    await db.destroy();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) process.exitCode = await main(process.argv.slice(2));

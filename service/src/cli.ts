// The operator's command line. Usage:
//   npm run cli -w service -- create-group --name "Tower A" --minutes 20 --admin-phone 01711111111
// Uses JARN_DB like the server and brings the schema up to date first.
import { parseArgs } from 'node:util';
import { checkDbUrl, ConfigError } from './config.js';
import { createDb, migrate } from './db/index.js';
import { createGroupWithAdmin, groupInputProblems, MINUTES_MAX, MINUTES_MIN } from './groups/core.js';
import { isValidBdPhone, normalizeBdPhone } from './phone.js';

const USAGE = `Usage:
  jarn create-group --name <name> --minutes <${MINUTES_MIN}-${MINUTES_MAX}> --admin-phone <number>

Creates a group with that safe run time and makes the number its admin (an account is
created for the number when it has none; its owner signs in with it later).
The database is JARN_DB (default sqlite:./.data/jarn.db).`;

class UsageError extends Error {}

interface CreateGroupArgs {
  name: string;
  minutes: number;
  adminPhone: string;
}

function parseCreateGroup(argv: string[]): CreateGroupArgs {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: { name: { type: 'string' }, minutes: { type: 'string' }, 'admin-phone': { type: 'string' } },
      strict: true,
      allowPositionals: false,
    }));
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
  const problems: string[] = [];
  if (values.name === undefined) problems.push('--name is required');
  if (values.minutes === undefined) problems.push('--minutes is required');
  if (values['admin-phone'] === undefined) problems.push('--admin-phone is required');
  if (problems.length) throw new UsageError(problems.join('; '));

  const name = values.name!.trim();
  const minutesText = values.minutes!.trim();
  const minutes = /^\d+$/.test(minutesText) ? Number(minutesText) : NaN;
  const adminPhone = normalizeBdPhone(values['admin-phone']!);
  problems.push(...groupInputProblems(name, minutes).map((p) => `--${p}`));
  if (!isValidBdPhone(adminPhone)) {
    problems.push(`--admin-phone "${values['admin-phone']}" is not a Bangladeshi mobile number (e.g. 01712-345678)`);
  }
  if (problems.length) throw new UsageError(problems.join('; '));
  return { name, minutes, adminPhone };
}

async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  if (command === undefined || command === 'help' || command === '--help' || command === '-h') {
    console.log(USAGE);
    return command === undefined ? 2 : 0;
  }
  if (command !== 'create-group') {
    console.error(`Unknown command "${command}".\n\n${USAGE}`);
    return 2;
  }
  let args: CreateGroupArgs;
  let url: string;
  try {
    args = parseCreateGroup(rest);
    url = checkDbUrl(process.env.JARN_DB?.trim() || 'sqlite:./.data/jarn.db');
  } catch (err) {
    if (err instanceof UsageError || err instanceof ConfigError) {
      console.error(`${err.message}\n\n${USAGE}`);
      return 2;
    }
    throw err;
  }
  const db = createDb(url, { poolSize: 1 });
  try {
    await migrate(db);
    const { group, admin } = await createGroupWithAdmin(db, args, Date.now());
    console.log(
      JSON.stringify(
        {
          id: group.id,
          name: group.name,
          join_code: group.join_code,
          safe_run_minutes: group.safe_run_minutes,
          admin: { id: admin.id, phone: admin.phone },
        },
        null,
        2,
      ),
    );
    return 0;
  } catch (err) {
    console.error(`Could not create the group: ${(err as Error).message}`);
    return 1;
  } finally {
    await db.destroy();
  }
}

process.exitCode = await main(process.argv.slice(2));

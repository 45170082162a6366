// The comparison the service's cost is measured against: a minimal service written by hand
// (plain node:http and better-sqlite3, no framework, no query builder, no log) doing the same
// durable work per request as the service and answering the same bytes:
//   GET /groups: the session and the caller's groups in one statement.
//   POST /groups/:id/motor/start and /stop: the session lookup (its last use written at most
//   once a minute), BEGIN IMMEDIATE, one statement reading the group, the caller's membership,
//   the block, the open run and the relay link, the run written or closed, the event numbered
//   from the group's count, the outbox row in the same transaction, COMMIT; after the commit
//   the recipients read and the outbox row deleted (its hand-over).
// The database is the service's own (its schema, WAL, synchronous=NORMAL, foreign keys). A
// group with a relay is not part of the comparison (501). Run compiled, as the service is:
//   node bench/.compiled/handwritten.mjs sqlite:<file>
// Prints "listening <url>" once ready; stops on SIGTERM.
import { hash, randomBytes } from 'node:crypto';
import http from 'node:http';
import Database from 'better-sqlite3';

/**
 * The check runs before the database is opened, so a missing or differently prefixed argument ends
 * the process with the usage line. What follows the prefix is used as the file path:
 * `sqlite:/tmp/a.db` opens `/tmp/a.db`.
 */
const url = process.argv[2];
if (!url?.startsWith('sqlite:')) throw new Error('usage: handwritten.mjs sqlite:<file>');
const db = new Database(url.slice('sqlite:'.length));
db.pragma('journal_mode = WAL');
db.pragma('foreign_keys = ON');
// A writer waits up to five seconds for another connection's lock before failing. better-sqlite3
// is synchronous, so that wait holds up every request in this process.
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = NORMAL');

const TOUCH_EVERY_MS = 60_000;
const IDLE_MS = 180 * 24 * 3_600_000;
const WARN = 300;
/**
 * Marks the outbox rows claimed by this process. The random part keeps a reused pid from matching
 * an earlier process's claims.
 */
const me = `${process.pid}-${randomBytes(4).toString('hex')}`;

/**
 * Shared by `list` and `locked`, so both must define the aliases g, m, r, s and rl. At most one
 * run per group may be open: a second would repeat the group's row through the join on r.
 */
const VIEW = `g.id, g.name, g.join_code, g.safe_run_minutes, g.in_maintenance, g.maintenance_since, m.role, m.away,
  r.id as run_id, r.minutes as run_minutes, r.started_at as run_started_at, s.name as starter_name, s.phone as starter_phone,
  rl.topic as relay_topic, rl.power as relay_power, rl.online as relay_online,
  (select max(lr.started_at) from runs lr where lr.group_id = g.id) as last_started_at`;
/**
 * The aliases keep these columns from colliding with those of VIEW: `list` selects both into one
 * flat row object, where a second `id` or `name` would overwrite the first.
 */
const sessionCols = 'se.id as session_id, se.last_used_at, u.id as user_id, u.phone as user_phone, u.name as user_name';
/**
 * `list` left-joins the groups and tests the active status in the join, so a valid session without
 * groups still yields one row, with null group columns; no row means an unknown token. `locked`
 * returns a membership of whatever status and leaves the judgement to `motor`. `outbox` claims the
 * new row for this process only if the group has no other row waiting; otherwise both claim
 * columns stay null.
 */
const q = {
  list: db.prepare(`select ${sessionCols}, ${VIEW}
    from sessions se join users u on u.id = se.user_id
    left join memberships m on m.user_id = u.id and m.status = 'active'
    left join groups g on g.id = m.group_id
    left join runs r on r.group_id = g.id and r.stopped_at is null
    left join users s on s.id = r.started_by
    left join relay_links rl on rl.group_id = g.id
    where se.token_hash = ?`),
  session: db.prepare(`select ${sessionCols} from sessions se join users u on u.id = se.user_id where se.token_hash = ?`),
  touch: db.prepare('update sessions set last_used_at = ? where id = ?'),
  begin: db.prepare('begin immediate'),
  commit: db.prepare('commit'),
  rollback: db.prepare('rollback'),
  // Everything a start or stop checks and answers with, under the lock, in one statement.
  locked: db.prepare(`select ${VIEW}, m.status, b.id as blocked
    from groups g
    left join memberships m on m.group_id = g.id and m.user_id = ?
    left join group_blocks b on b.group_id = g.id and b.user_id = m.user_id
    left join runs r on r.group_id = g.id and r.stopped_at is null
    left join users s on s.id = r.started_by
    left join relay_links rl on rl.group_id = g.id
    where g.id = ?`),
  insertRun: db.prepare('insert into runs (group_id, started_by, minutes, started_at) values (?, ?, ?, ?) returning id'),
  closeRun: db.prepare('update runs set stopped_at = ?, stopped_by = ? where id = ? and stopped_at is null'),
  bump: db.prepare('update groups set event_count = event_count + 1 where id = ? returning event_count'),
  event: db.prepare('insert into events (group_id, type, actor_id, target_id, run_id, meta, created_at, seq) values (?, ?, ?, null, ?, ?, ?, ?) returning id'),
  outbox: db.prepare(`insert into outbox (group_id, moment, created_at, claimed_by, claimed_until)
    select ?, ?, ?, case when w.waiting then null else ? end, case when w.waiting then null else ? end
    from (select exists (select 1 from outbox where group_id = ?) as waiting) w
    returning id, claimed_by`),
  recipients: db.prepare(`select m.user_id, m.role, m.away from memberships m where m.group_id = ? and m.status = 'active' order by m.id`),
  done: db.prepare('delete from outbox where id = ? and claimed_by = ?'),
};

/**
 * Flags are 0 or 1 and times are epoch milliseconds. The left joins can also leave `id` or `role`
 * null despite the types here, so callers filter or refuse such rows before `groupJson`.
 */
interface View {
  id: number;
  name: string;
  join_code: string;
  safe_run_minutes: number;
  in_maintenance: number;
  maintenance_since: number | null;
  role: string;
  away: number;
  run_id: number | null;
  run_minutes: number | null;
  run_started_at: number | null;
  starter_name: string | null;
  starter_phone: string | null;
  relay_topic: string | null;
  relay_power: string | null;
  relay_online: number | null;
  last_started_at: number | null;
}
interface SessionRow {
  session_id: number;
  last_used_at: number;
  user_id: number;
  user_phone: string;
  user_name: string | null;
}

// The same instants are in every answer of a group: formatted once.
const isoCache = new Map<number, string>();
function iso(ms: number | null): string | null {
  if (ms === null) return null;
  let s = isoCache.get(ms);
  if (s === undefined) {
    // The whole cache is dropped at 4096 entries, which bounds memory without tracking use; a
    // dropped instant is simply formatted again.
    if (isoCache.size >= 4096) isoCache.clear();
    isoCache.set(ms, (s = new Date(ms).toISOString()));
  }
  return s;
}
/**
 * `||` rather than `??`, so an empty or blank name falls through to the phone, and an empty phone
 * to null.
 */
const shown = (name: string | null, phone: string | null) => name?.trim() || phone || null;

function groupJson(v: View, now: number) {
  const running = v.run_id !== null && v.run_started_at !== null && v.run_minutes !== null;
  // Clamped at zero because a start can be later than `now`, for instance after the clock steps
  // back. The remaining time is not clamped: a 10-minute run after 650 seconds gives 600 - 650 =
  // -50.
  const elapsed = running ? Math.max(0, Math.floor((now - v.run_started_at!) / 1000)) : null;
  const by = running ? shown(v.starter_name, v.starter_phone) : null;
  return {
    id: v.id,
    name: v.name,
    join_code: v.join_code,
    safe_run_minutes: v.safe_run_minutes,
    role: v.role,
    away: v.away === 1,
    in_maintenance: v.in_maintenance === 1,
    maintenance_since: v.in_maintenance === 1 ? iso(v.maintenance_since) : null,
    motor: {
      status: running ? 'running' : 'idle',
      run_id: running ? v.run_id : null,
      run_minutes: running ? v.run_minutes : null,
      started_at: running ? iso(v.run_started_at) : null,
      elapsed_seconds: elapsed,
      remaining_seconds: running ? v.run_minutes! * 60 - elapsed! : null,
      started_by: by,
      started_by_visible: by !== null,
      warn_threshold_seconds: WARN,
      last_started_at: iso(v.last_started_at ?? (running ? v.run_started_at : null)),
    },
    relay: v.relay_topic === null ? null : { state: v.relay_online === 0 ? 'offline' : v.relay_power === 'ON' ? 'on' : v.relay_power === 'OFF' ? 'off' : 'unknown' },
  };
}

/**
 * Not an Error: it carries just the status and text that the request handler sends. Thrown inside
 * `motor`'s transaction, it also causes the rollback.
 */
class Refusal {
  constructor(
    readonly status: number,
    readonly message: string,
  ) {}
}

function signedIn(row: SessionRow | undefined, now: number): SessionRow {
  // Idle time is tested before the touch, so an expired session is never renewed by the request
  // that finds it expired. Unknown and expired sessions get the same answer.
  if (!row || now - row.last_used_at > IDLE_MS) throw new Refusal(401, 'Please sign in again.');
  // At 59,999 ms since the last recorded use nothing is written; at 60,000 the time is updated.
  if (now - row.last_used_at >= TOUCH_EVERY_MS) q.touch.run(now, row.session_id);
  return row;
}

/**
 * Sessions are looked up by the SHA-256 hex of the bearer token, so the token itself is not what
 * the query compares.
 */
function tokenHash(req: http.IncomingMessage): string {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  if (!m) throw new Refusal(401, 'Please sign in again.');
  return hash('sha256', m[1], 'hex');
}

function list(req: http.IncomingMessage): unknown {
  const now = Date.now();
  const rows = q.list.all(tokenHash(req)) as Array<SessionRow & View>;
  // Every row repeats the same session columns, so the first is enough; with no rows it is
  // undefined and `signedIn` refuses.
  signedIn(rows[0], now);
  return { data: rows.filter((r) => r.id !== null).sort((a, b) => a.id - b.id).map((r) => groupJson(r, now)) };
}

function motor(req: http.IncomingMessage, groupId: number, action: 'start' | 'stop', body: string): unknown {
  let minutes = 0;
  if (action === 'start') {
    const parsed = JSON.parse(body || 'null') as { minutes?: unknown } | null;
    // The cast checks nothing at run time. The test below is what turns away a missing value, "5"
    // or 2.5.
    minutes = parsed?.minutes as number;
    if (!Number.isInteger(minutes) || minutes < 1 || minutes > 240) throw new Refusal(400, 'minutes must be a whole number from 1 to 240');
  }
  const user = signedIn(q.session.get(tokenHash(req)) as SessionRow | undefined, Date.now());
  // Taking the write lock before reading means no other connection can start a run between the
  // check and the insert. All requests share this one connection, so the code up to the commit
  // must stay synchronous: an `await` here would let another request run inside this transaction.
  q.begin.run();
  let notice: Record<string, unknown> | null = null;
  let answer: unknown;
  try {
    // Read again once the lock is held, so time spent waiting for it does not make the run's start
    // too early.
    const now = Date.now();
    const v = q.locked.get(user.user_id, groupId) as (View & { status: string | null; blocked: number | null }) | undefined;
    // A missing group and a caller who is not an active member get the same 404.
    if (!v || v.status !== 'active') throw new Refusal(404, 'Group not found.');
    if (v.relay_topic !== null) throw new Refusal(501, 'a group with a relay is not part of the comparison');
    if (action === 'start') {
      // Only a start looks at the block and at maintenance; a stop goes through in both cases.
      if (v.blocked !== null) throw new Refusal(403, 'You have been blocked in this group and cannot start the motor.');
      if (v.in_maintenance === 1) throw new Refusal(422, 'The motor is under maintenance.');
      if (v.run_id !== null) throw new Refusal(422, 'The motor is already running.');
      const run = q.insertRun.get(groupId, user.user_id, minutes, now) as { id: number };
      notice = { type: 'motor_started', runId: run.id, meta: { minutes } };
      // The row is patched to match what was written, so the answer needs no second read. A
      // 15-minute start answers with 0 seconds elapsed and 900 remaining.
      Object.assign(v, { run_id: run.id, run_minutes: minutes, run_started_at: now, starter_name: user.user_name, starter_phone: user.user_phone, last_started_at: now });
    } else if (v.run_id !== null) {
      q.closeRun.run(now, user.user_id, v.run_id);
      // Must come before the patch below, which clears the start time and minutes used here.
      // `last_started_at` is left alone, as the closed run is still the latest.
      notice = { type: 'motor_stopped', runId: v.run_id, meta: { minutes: v.run_minutes, ran_seconds: Math.max(0, Math.floor((now - v.run_started_at!) / 1000)) } };
      Object.assign(v, { run_id: null, run_minutes: null, run_started_at: null, starter_name: null, starter_phone: null });
    }
    // A stop with no open run arrives here without a notice: it writes no event or outbox row and
    // answers with the idle group.
    let outbox: { id: number; claimed_by: string | null } | null = null;
    if (notice) {
      // Counting inside the transaction keeps the numbers without gaps: a count of 7 gives event
      // 8, and a rollback returns it to 7.
      const { event_count: seq } = q.bump.get(groupId) as { event_count: number };
      const meta = JSON.stringify(notice.meta);
      const { id: eventId } = q.event.get(groupId, notice.type, user.user_id, notice.runId, meta, now, seq) as { id: number };
      const moment = { eventId, groupId, type: notice.type, actorId: user.user_id, targetId: null, runId: notice.runId, meta: notice.meta, createdAt: now, actorSessionId: user.session_id };
      const written = Date.now();
      outbox = q.outbox.get(groupId, JSON.stringify(moment), written, me, written + 3000, groupId) as { id: number; claimed_by: string | null };
    }
    answer = { data: groupJson(v, now) };
    q.commit.run();
    // The hand-over: who is told, then the row goes.
    if (outbox && outbox.claimed_by === me) {
      q.recipients.all(groupId);
      // Matching the claim as well as the id deletes the row only while it is still this
      // process's.
      q.done.run(outbox.id, me);
    }
  } catch (err) {
    // After a successful commit no transaction is open, so a failure in the hand-over skips the
    // rollback, which would itself throw and hide the first error. The run stays recorded although
    // the request fails.
    if (db.inTransaction) q.rollback.run();
    throw err;
  }
  return answer;
}

/**
 * Matched against the raw URL, so a query string after `start` or `stop` leads to the 404.
 */
const MOTOR = /^\/groups\/(\d+)\/motor\/(start|stop)$/;

function send(res: http.ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  // The length is counted in bytes, since a name with an accented letter takes more bytes than
  // characters.
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

const server = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    try {
      const path = req.url ?? '';
      if (req.method === 'GET' && path === '/groups') return send(res, 200, list(req));
      if (req.method === 'GET' && path === '/health') return send(res, 200, { ok: true });
      const m = req.method === 'POST' ? MOTOR.exec(path) : null;
      // The chunks are joined before decoding, so a character split between two of them survives.
      if (m) return send(res, 200, motor(req, Number(m[1]), m[2] as 'start' | 'stop', Buffer.concat(chunks).toString()));
      send(res, 404, { error: 'Not found.' });
    } catch (err) {
      if (err instanceof Refusal) send(res, err.status, { error: err.message });
      else {
        console.error(err);
        send(res, 500, { error: 'Something went wrong.' });
      }
    }
  });
});
server.keepAliveTimeout = 72_000;
// Port 0 lets the system pick a free port, so the printed line is how the caller learns the
// address.
server.listen(0, '127.0.0.1', () => {
  const a = server.address() as { port: number };
  console.log(`listening http://127.0.0.1:${a.port}`);
});
// The database is closed only after the server has finished its open requests, which still need
// it.
process.on('SIGTERM', () => server.close(() => (db.close(), process.exit(0))));

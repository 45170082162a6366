import type { ExpressionBuilder } from 'kysely';
import { dialectOf, reusableQuery, type Executor } from '../db/connect.js';
import type { Database, GroupRow, MembershipRow } from '../db/schema.js';
import { ids, run, statement } from '../db/statements.js';
import { ApiError, messages } from '../errors.js';
import { columnsOf, nameOf, pick, prefixedColumnsOf } from './columns.js';
import { MEMBERSHIP_COLUMNS } from './memberships.js';
import { SESSION_COLUMNS } from './sessions.js';

/** A group's row, column by column. */
export const GROUP_COLUMNS = [
  'id',
  'name',
  'safe_run_minutes',
  'join_code',
  'in_maintenance',
  'maintenance_since',
  'created_at',
  'event_count',
] as const satisfies ReadonlyArray<keyof GroupRow>;

// Not FOR UPDATE: that would also hold off the key-share locks that other transactions'
// inserts of rows pointing at the group (events, runs) take, a second way to deadlock.
const groupForUpdate = reusableQuery((db, p: { groupId: number }) =>
  db
    .selectFrom('groups')
    .select(GROUP_COLUMNS)
    .where('id', '=', p.groupId)
    .$if(dialectOf(db) === 'postgres', (q) => q.forNoKeyUpdate()),
);

/**
 * The group's row, held on PostgreSQL until commit (see groups/lock.ts for why every change
 * takes it first); undefined when there is no such group.
 */
export async function groupRowForUpdate(trx: Executor, groupId: number): Promise<GroupRow | undefined> {
  const [g] = (await trx.executeQuery(groupForUpdate(trx, { groupId }))).rows;
  return g;
}

// groupForUpdate and the caller's membership in one statement; only the group's row is locked.
const groupForUpdateWithMember = reusableQuery((db, p: { groupId: number; userId: number }) =>
  db
    .selectFrom('groups as g')
    .leftJoin('memberships as m', (j) => j.onRef('m.group_id', '=', 'g.id').on('m.user_id', '=', p.userId))
    .select(columnsOf('g', GROUP_COLUMNS))
    .select(prefixedColumnsOf('m', MEMBERSHIP_COLUMNS, 'm_'))
    .where('g.id', '=', p.groupId)
    .$if(dialectOf(db) === 'postgres', (q) => q.forNoKeyUpdate('g')),
);

/** The membership joined beside a row (prefixedColumnsOf 'm_'), if there was one. */
function joinedMembership(r: { m_id: unknown }): MembershipRow | undefined {
  if (r.m_id === null) return undefined;
  const membership = {} as Record<string, unknown>;
  for (const c of MEMBERSHIP_COLUMNS) membership[c] = (r as Record<string, unknown>)[`m_${c}`];
  return membership as unknown as MembershipRow;
}

/** The group's row held as by groupRowForUpdate, and the user's membership of it if any; undefined without the group. */
export async function groupRowForUpdateWithMember(
  trx: Executor,
  groupId: number,
  userId: number,
): Promise<{ group: GroupRow; membership: MembershipRow | undefined } | undefined> {
  const [r] = (await trx.executeQuery(groupForUpdateWithMember(trx, { groupId, userId }))).rows;
  if (!r) return undefined;
  return { group: pick(r, GROUP_COLUMNS), membership: joinedMembership(r) };
}

const HOLD_FREE_GROUPS = statement((ids) => `select id from groups where ${ids('id')} order by id for update skip locked`);

/** PostgreSQL: takes the rows of the groups no other transaction holds, in id order; answers those groups. */
export async function holdFreeGroups(trx: Executor, groupIds: readonly number[]): Promise<Set<number>> {
  return new Set((await run<{ id: number }>(trx, HOLD_FREE_GROUPS, [ids(groupIds)])).map((g) => g.id));
}

/** Switches the group's maintenance flag. */
export async function setMaintenanceRow(trx: Executor, groupId: number, on: boolean, now: number): Promise<void> {
  await trx
    .updateTable('groups')
    .set({ in_maintenance: on ? 1 : 0, maintenance_since: on ? now : null })
    .where('id', '=', groupId)
    .execute();
}

// A group as one member sees it, by the aliases both view statements give their joins:
// the group, the viewer's own membership, the open run with its starter, the motor's relay.
const VIEW_COLUMNS = [
  'g.id',
  'g.name',
  'g.join_code',
  'g.safe_run_minutes',
  'g.in_maintenance',
  'g.maintenance_since',
  'm.role',
  'm.away',
  'r.id as run_id',
  'r.minutes as run_minutes',
  'r.started_at as run_started_at',
  's.name as starter_name',
  's.phone as starter_phone',
  'rl.topic as relay_topic',
  'rl.power as relay_power',
  'rl.online as relay_online',
  'rl.watts as relay_watts',
  'rl.energy_at as relay_energy_at',
  'rl.tank_topic as relay_tank_topic',
  'rl.tank_full as relay_tank_full',
  'rl.tank_percent as relay_tank_percent',
  'rl.tank_at as relay_tank_at',
] as const;
const VIEW_NAMES = VIEW_COLUMNS.map(nameOf);

const lastStartedAt = (eb: ExpressionBuilder<Database & { g: Database['groups'] }, 'g'>) =>
  eb
    .selectFrom('runs as lr')
    .select((e) => e.fn.max('lr.started_at').as('x'))
    .whereRef('lr.group_id', '=', 'g.id')
    .as('last_started_at');

function groupViewsQuery(db: Executor, userId: number, groupId?: number) {
  let q = db
    .selectFrom('memberships as m')
    .innerJoin('groups as g', 'g.id', 'm.group_id')
    .leftJoin('runs as r', (j) => j.onRef('r.group_id', '=', 'g.id').on('r.stopped_at', 'is', null))
    .leftJoin('users as s', 's.id', 'r.started_by')
    .leftJoin('relay_links as rl', 'rl.group_id', 'g.id')
    .select(VIEW_COLUMNS)
    .select(lastStartedAt)
    .where('m.user_id', '=', userId)
    .where('m.status', '=', 'active');
  // Ordered here by the caller, not by the database: a sort in the plan cost PostgreSQL more
  // than the rest of the statement.
  if (groupId !== undefined) q = q.where('g.id', '=', groupId);
  return q;
}

type ViewRow = Awaited<ReturnType<ReturnType<typeof groupViewsQuery>['execute']>>[number];

/** One group as seen by one member, flat as a single query returns it; last_started_at is the newest start, open or not. */
export type GroupView = Omit<ViewRow, 'last_started_at'> & { last_started_at: number | null };

const byId = (a: { id: number }, b: { id: number }) => a.id - b.id;

// The list is read on every poll of every phone, so both forms are compiled once.
const allViews = reusableQuery((db, p: { userId: number }) => groupViewsQuery(db, p.userId));
const oneView = reusableQuery((db, p: { userId: number; groupId: number }) => groupViewsQuery(db, p.userId, p.groupId));

function viewOf(r: Pick<ViewRow, (typeof VIEW_NAMES)[number]> & { last_started_at: unknown }): GroupView {
  const v = pick(r, VIEW_NAMES);
  return { ...v, last_started_at: r.last_started_at === null || r.last_started_at === undefined ? null : Number(r.last_started_at) };
}

/**
 * The viewer's active groups as flat views (one query): the group, the viewer's own
 * membership, the open run with its starter, and the newest start. Ordered by group id.
 */
export async function groupViews(db: Executor, userId: number, groupId?: number): Promise<GroupView[]> {
  const { rows } = await db.executeQuery(groupId === undefined ? allViews(db, { userId }) : oneView(db, { userId, groupId }));
  return rows.map(viewOf).sort(byId);
}

// GET /groups is what every phone polls: its sign-in check reads the session and the group
// list in one statement (requireUserWith), the same joins as groupViewsQuery from the
// session's user on. No active group: one row of the session, its group columns null.
export const sessionWithGroupViews = reusableQuery((db, p: { tokenHash: string }) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .leftJoin('memberships as m', (j) => j.onRef('m.user_id', '=', 'users.id').on('m.status', '=', 'active'))
    .leftJoin('groups as g', 'g.id', 'm.group_id')
    .leftJoin('runs as r', (j) => j.onRef('r.group_id', '=', 'g.id').on('r.stopped_at', 'is', null))
    .leftJoin('users as s', 's.id', 'r.started_by')
    .leftJoin('relay_links as rl', 'rl.group_id', 'g.id')
    .select(SESSION_COLUMNS)
    .select(VIEW_COLUMNS)
    .select(lastStartedAt)
    // Unordered, as groupViewsQuery.
    .where('sessions.token_hash', '=', p.tokenHash),
);

/** The group views among the rows of sessionWithGroupViews (none when the user has no active group). */
export function groupViewsOfSignIn(rows: readonly unknown[]): GroupView[] {
  const out: GroupView[] = [];
  for (const r of rows as Array<Omit<ViewRow, 'id'> & { id: number | null }>) {
    if (r.id !== null) out.push(viewOf(r as ViewRow));
  }
  return out.sort(byId);
}

/** One group as the viewer sees it; 404 when the viewer is not an active member. */
export async function groupView(db: Executor, userId: number, groupId: number): Promise<GroupView> {
  const [v] = await groupViews(db, userId, groupId);
  if (!v) throw new ApiError(404, messages.groupNotFound);
  return v;
}

// A start or stop reads everything it checks and answers with in one statement: the group,
// the caller's membership and block, the open run with its starter, the relay and the newest
// start, so the answer is built from what it read and wrote, not read again.
const groupForMotor = reusableQuery((db, p: { groupId: number; userId: number }) =>
  db
    .selectFrom('groups as g')
    .leftJoin('memberships as m', (j) => j.onRef('m.group_id', '=', 'g.id').on('m.user_id', '=', p.userId))
    .leftJoin('group_blocks as b', (j) => j.onRef('b.group_id', '=', 'g.id').on('b.user_id', '=', p.userId))
    .leftJoin('runs as r', (j) => j.onRef('r.group_id', '=', 'g.id').on('r.stopped_at', 'is', null))
    .leftJoin('users as s', 's.id', 'r.started_by')
    .leftJoin('relay_links as rl', 'rl.group_id', 'g.id')
    .select(VIEW_COLUMNS)
    .select(lastStartedAt)
    // The rest of the group's row (the view has the others), the membership, the block, the run's starter.
    .select(['g.created_at', 'g.event_count', 'b.id as block_id', 'r.started_by as run_started_by'])
    .select(prefixedColumnsOf('m', MEMBERSHIP_COLUMNS, 'm_'))
    .where('g.id', '=', p.groupId),
);

/** What a start or stop reads of the group (groupRowForMotor). */
export interface MotorRead {
  group: GroupRow;
  membership: MembershipRow | undefined;
  blocked: boolean;
  run: { id: number; minutes: number; started_at: number; started_by: number | null } | null;
  /** The caller's view of the group as it stood (meaningful for an active member only) */
  view: GroupView;
}

/**
 * The group's row with all a start or stop checks and answers with. Not a lock: on SQLite the
 * write transaction holds the database already; PostgreSQL callers take the row lock first
 * (a statement that waits for a lock reads the other tables as they were before it waited).
 */
export async function groupRowForMotor(trx: Executor, groupId: number, userId: number): Promise<MotorRead | undefined> {
  const [r] = (await trx.executeQuery(groupForMotor(trx, { groupId, userId }))).rows;
  if (!r) return undefined;
  const membership = joinedMembership(r);
  const open = r.run_id !== null && r.run_minutes !== null && r.run_started_at !== null;
  return {
    group: pick(r, GROUP_COLUMNS),
    membership,
    blocked: r.block_id !== null,
    run: open ? { id: r.run_id!, minutes: r.run_minutes!, started_at: r.run_started_at!, started_by: r.run_started_by } : null,
    // A caller who is not an active member is refused before the view is used.
    view: viewOf({ ...r, role: r.role ?? 'member', away: r.away ?? 0 }),
  };
}

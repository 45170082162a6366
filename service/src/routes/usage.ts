/*
 * Turns stored runs and cost settings into a group's monthly bill, and lets the settings be
 * changed month by month. Both reading routes go through monthUsage, which checks membership,
 * fixes the month in the group's time zone, loads runs, settings and people, and hands them to
 * computeUsage. The settings route merges a partial body over the values read for the chosen month
 * and writes the full set back in one transaction. Reading and changing share the same lower
 * bound, the group's first month, so neither reaches a month before it.
 */
import { Type } from '@sinclair/typebox';
import { groupTimeZone } from '../groups/time_zone.js';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { currentUser, requireMember } from '../auth/index.js';
import type { RoutePlugin } from '../http/typebox.js';
import { lockGroup } from '../groups/lock.js';
import { computeUsage } from '../usage/compute.js';
import { usageCsv, usageJson, type UsageJson } from '../usage/json.js';
import { currentMonth, monthWindow } from '../usage/month.js';
import { firstRunAt, runsTouching } from '../usage/queries.js';
import { peopleOf } from '../usage/members.js';
import { readSettings, settingsBody, settingsJson, toPoisha, unknownSettingsKey, writeSettings } from '../usage/settings.js';
import type { Executor } from '../db/connect.js';
import { ApiError } from '../errors.js';
import { MINUTES_MAX, MINUTES_MIN } from '../groups/core.js';
import { groupParams } from '../http/params.js';
import { normalizeBdPhone } from '@jarn/protocol/phone';

// Usage and cost: GET /groups/:id/usage?month=YYYY-MM (members), its CSV at
// /groups/:id/usage.csv, and PATCH /groups/:id/settings (admins) for the cost settings.
// In development also POST /dev/runs, which records finished runs in the past, so a month of
// use can be shown without waiting a month.

const DEV_RUNS_MAX = 2_000;

/**
 * The times are bounded only in length here; the handler finds out whether they parse as dates.
 */
const devRunsBody = Type.Object({
  group_id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }),
  runs: Type.Array(
    Type.Object({
      // null: switched on at the switch itself
      phone: Type.Union([Type.String({ minLength: 1, maxLength: 20 }), Type.Null()]),
      started_at: Type.String({ minLength: 1, maxLength: 40 }),
      stopped_at: Type.String({ minLength: 1, maxLength: 40 }),
      minutes: Type.Integer({ minimum: MINUTES_MIN, maximum: MINUTES_MAX }),
    }),
    { minItems: 1, maxItems: DEV_RUNS_MAX },
  ),
});

const monthQuery = Type.Object({ month: Type.Optional(Type.String({ maxLength: 16 })) });

export const usageMessages = {
  beforeFirst: (first: string) => `The group's first month is ${first}; there is nothing to bill before it.`,
  unknownKey: (key: string) => `${key} is not a cost setting`,
  fromMonth: 'from_month must be a month such as 2025-01',
} as const;

/** The month the group began: its creation, or its first run if one was recorded earlier. */
async function firstMonthOf(db: Executor, groupId: number, timeZone: string): Promise<string> {
  const [group, firstRun] = await Promise.all([
    db.selectFrom('groups').select('created_at').where('id', '=', groupId).executeTakeFirstOrThrow(),
    firstRunAt(db, groupId),
  ]);
  // With no run recorded, Infinity leaves the creation time as the minimum. A group created on 10
  // March with a run recorded for 5 January gets January as its first month.
  return currentMonth(Math.min(group.created_at, firstRun ?? Infinity), timeZone);
}

/**
 * Membership is checked before anything about the group is read, and one reading of the clock
 * serves the default month, the people and the sums, so an open run is measured to the same
 * instant throughout.
 */
async function monthUsage(app: FastifyInstance, req: FastifyRequest, groupId: number, month: string | undefined): Promise<UsageJson> {
  await requireMember(req, groupId);
  const tz = await groupTimeZone(app.db, groupId, app.config.timeZone);
  const now = app.clock.now();
  const w = monthWindow(month ?? currentMonth(now, tz), tz);
  const first = await firstMonthOf(app.db, groupId, tz);
  // Months compare as text: with a four-digit year and a two-digit month, text order is time
  // order, so 2024-12 comes before 2025-01.
  if (w.month < first) throw new ApiError(422, usageMessages.beforeFirst(first));
  const [runs, settings] = await Promise.all([runsTouching(app.db, groupId, w), readSettings(app.db, groupId, w.month)]);
  // Starters come from both the day sums and the single runs. computeUsage makes a row without
  // name or phone for a starter it finds in neither people nor its own rows, so leaving out either
  // list could cost a person their name on the bill.
  const people = await peopleOf(app.db, groupId, w, now, [...runs.days.map((d) => d.startedBy), ...runs.runs.map((r) => r.startedBy)]);
  // computeUsage adds the day sums and the single runs together, so a run must appear in only one
  // of the two or it is billed twice.
  const usage = computeUsage(w, now, people, runs.runs, settings.cost, runs.days);
  return usageJson(w, first, tz, settings.cost, settings.fromMonth, usage);
}

export const usageRoutes: RoutePlugin = async (app) => {
  const auth = { onRequest: app.requireUser };

  app.get('/groups/:id/usage', { ...auth, schema: { params: groupParams, querystring: monthQuery } }, async (req) => ({
    data: await monthUsage(app, req, req.params.id, req.query.month),
  }));

  app.get('/groups/:id/usage.csv', { ...auth, schema: { params: groupParams, querystring: monthQuery } }, async (req, reply) => {
    const usage = await monthUsage(app, req, req.params.id, req.query.month);
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="jarn-usage-${req.params.id}-${usage.month}.csv"`)
      .send(usageCsv(usage));
  });

  if (app.config.dev) {
    // Runs of a group never overlap and never lie ahead; the usage sums rely on both.
    app.post('/dev/runs', { schema: { body: devRunsBody } }, async (req) => {
      const now = app.clock.now();
      const runs = req.body.runs.map((r, i) => {
        const startedAt = Date.parse(r.started_at);
        const stoppedAt = Date.parse(r.stopped_at);
        // An unreadable time parses to NaN, which fails every comparison, so the negated test
        // rejects it too. The index is the caller's own, since sorting comes later.
        if (!(startedAt < stoppedAt && stoppedAt <= now)) throw new ApiError(422, `runs.${i} must start before it stops, and stop by now`);
        return { ...r, startedAt, stoppedAt };
      });
      // Once sorted by start, comparing neighbours is enough to find an overlap, and the first
      // start and last stop bound the whole batch for the query below.
      runs.sort((a, b) => a.startedAt - b.startedAt);
      runs.forEach((r, i) => {
        // Touching runs pass: one may start at the very instant the one before stops.
        if (i > 0 && r.startedAt < runs[i - 1].stoppedAt) throw new ApiError(422, 'runs must not overlap');
      });
      const inserted = await app.db.transaction().execute(async (trx) => {
        const group = await trx.selectFrom('groups').select('id').where('id', '=', req.body.group_id).executeTakeFirst();
        if (!group) throw new ApiError(404, 'Group not found.');
        // The batch is compared as one span, so a recorded run lying in a gap between two new ones
        // also clashes. A run still open has no stop and clashes if it started before the span
        // ends.
        const clash = await trx
          .selectFrom('runs')
          .select('id')
          .where('group_id', '=', group.id)
          .where('started_at', '<', runs[runs.length - 1].stoppedAt)
          .where((eb) => eb.or([eb('stopped_at', 'is', null), eb('stopped_at', '>', runs[0].startedAt)]))
          .executeTakeFirst();
        if (clash) throw new ApiError(422, 'runs must not overlap the runs already recorded');
        const phones = [...new Set(runs.flatMap((r) => (r.phone === null ? [] : [normalizeBdPhone(r.phone)])))];
        // The query is skipped when every run was at the switch, as an empty IN list is not valid
        // in standard SQL.
        const users = phones.length === 0 ? [] : await trx.selectFrom('users').select(['id', 'phone']).where('phone', 'in', phones).execute();
        const idOf = new Map<string, number | null>(users.map((u) => [u.phone, u.id]));
        const rows = runs.map((r) => {
          // Null and undefined differ here: null is a run at the switch and is stored without a
          // starter, undefined means the number matched no account.
          const id = r.phone === null ? null : idOf.get(normalizeBdPhone(r.phone));
          if (id === undefined) throw new ApiError(422, `no account has the number ${r.phone}`);
          return { group_id: group.id, started_by: id, stopped_by: id, minutes: r.minutes, started_at: r.startedAt, stopped_at: r.stoppedAt };
        });
        // Batches keep the bound values per statement down: 2,000 runs go in as four inserts of
        // 500. They share the transaction, so a failure in one undoes them all.
        for (let i = 0; i < rows.length; i += 500) await trx.insertInto('runs').values(rows.slice(i, i + 500)).execute();
        return rows.length;
      });
      return { data: { inserted } };
    });
  }

  app.patch('/groups/:id/settings', { ...auth, schema: { params: groupParams, body: settingsBody } }, async (req) => {
    const me = currentUser(req);
    const groupId = req.params.id;
    const b = req.body;
    const data = await app.db.transaction().execute(async (trx) => {
      // The group row first, as every change of a group: two admins' partial changes take turns.
      await lockGroup(trx, groupId);
      // Reads through the transaction, after the lock, so the admin check belongs to the same turn
      // as the write.
      await requireMember(req, groupId, { admin: true, db: trx });
      const unknown = unknownSettingsKey(b);
      if (unknown !== undefined) throw new ApiError(422, usageMessages.unknownKey(unknown));
      const tz = await groupTimeZone(trx, groupId, app.config.timeZone);
      // A change applies from the current month on, unless the admin names another month.
      let fromMonth = currentMonth(app.clock.now(), tz);
      if (b.from_month !== undefined) {
        fromMonth = monthWindow(b.from_month, tz, usageMessages.fromMonth).month;
        const first = await firstMonthOf(trx, groupId, tz);
        if (fromMonth < first) throw new ApiError(422, usageMessages.beforeFirst(first));
      }
      const was = (await readSettings(trx, groupId, fromMonth)).cost;
      // An absent field keeps its earlier value: a body with only power_watts leaves price, fixed
      // charge and split as they were. A null power_watts is stored as null, while a null split
      // would keep the old one.
      const next = {
        powerWatts: b.power_watts === undefined ? was.powerWatts : b.power_watts,
        pricePoisha: b.price_per_kwh === undefined ? was.pricePoisha : toPoisha('price_per_kwh', b.price_per_kwh),
        fixedPoisha: b.fixed_charge === undefined ? was.fixedPoisha : toPoisha('fixed_charge', b.fixed_charge),
        fixedSplit: b.fixed_charge_split ?? was.fixedSplit,
      };
      await writeSettings(trx, groupId, me.id, app.clock.now(), fromMonth, next);
      return settingsJson(next, fromMonth);
    });
    return { data };
  });
};

/*
 * Answers a group's usage and cost for one month, as JSON or CSV, and changes the cost settings
 * behind it. Both reading routes go through monthUsage, which checks membership, fixes the time
 * zone and the month's window, loads runs, settings and people, and hands them to computeUsage.
 * The settings route works in one transaction under the group lock and lays the sent fields over
 * those in force for the chosen month. Neither path accepts a requested month before the group's
 * first.
 */
import { Type } from '@sinclair/typebox';
import { groupTimeZone } from '../../groups/time_zone.js';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { currentUser, requireMember } from '../../auth/index.js';
import type { RoutePlugin } from '../../http/typebox.js';
import { lockGroup } from '../../groups/lock.js';
import { computeUsage } from '../../usage/compute.js';
import { usageCsv, usageJson, usageSchema, type UsageJson } from '../../usage/json.js';
import { currentMonth, monthWindow } from '../../usage/month.js';
import { firstRunAt, runsTouching } from '../../usage/queries.js';
import { peopleOf } from '../../usage/members.js';
import { readSettings, settingsBody, settingsJson, settingsSchema, toPoisha, unknownSettingsKey, writeSettings } from '../../usage/settings.js';
import type { Executor } from '../../db/connect.js';
import { ApiError } from '../../errors.js';
import { groupParams } from '../../http/params.js';
import { textAnswer } from '../../http/responses.js';

// Usage and cost: GET /groups/:id/usage?month=YYYY-MM (members), its CSV at
// /groups/:id/usage.csv, and PATCH /groups/:id/settings (admins) for the cost settings.

const csvAnswer = textAnswer('text/csv', 'The month as CSV', Type.String({ description: 'UTF-8 with a byte-order mark' }));
/**
 * The schema only limits the length. The text is turned into a real month by monthWindow.
 */
const monthQuery = Type.Object({ month: Type.Optional(Type.String({ maxLength: 16 })) });

export const usageMessages = {
  beforeFirst: (first: string) => `The group's first month is ${first}; there is nothing to bill before it.`,
  unknownKey: (key: string) => `${key} is not a cost setting`,
  fromMonth: 'from_month must be a month such as 2025-01',
} as const;

/** The month the group began: its creation, or its first run if one was recorded earlier. */
async function firstMonthOf(db: Executor, groupId: number, timeZone: string): Promise<string> {
  // Neither read needs the other, so they start together. A missing group row throws, while a
  // group without runs is a normal case handled below.
  const [group, firstRun] = await Promise.all([
    db.selectFrom('groups').select('created_at').where('id', '=', groupId).executeTakeFirstOrThrow(),
    firstRunAt(db, groupId),
  ]);
  // Infinity lets the creation time win when there is no run; a bare null would count as 0 in
  // Math.min and give a month in 1970. A group created on 10 March with a run recorded for 27
  // February begins in February.
  return currentMonth(Math.min(group.created_at, firstRun ?? Infinity), timeZone);
}

async function monthUsage(app: FastifyInstance, req: FastifyRequest, groupId: number, month: string | undefined): Promise<UsageJson> {
  await requireMember(req, groupId);
  const tz = await groupTimeZone(app.db, groupId, app.config.timeZone);
  // The clock is read once, and the same moment picks the default month and goes to peopleOf and
  // computeUsage. They agree even if the month turns during the request.
  const now = app.clock.now();
  // Without a month in the query, the current one is taken in the group's time zone, which near
  // midnight on the last day can differ from the server's.
  const w = monthWindow(month ?? currentMonth(now, tz), tz);
  const first = await firstMonthOf(app.db, groupId, tz);
  // Plain string comparison works because the year comes first and the month has two digits:
  // "2024-12" sorts before "2025-01".
  if (w.month < first) throw new ApiError(422, usageMessages.beforeFirst(first));
  // The settings are read for the month asked for, not for today, so a later change of price does
  // not alter how an earlier month is worked out.
  const [runs, settings] = await Promise.all([runsTouching(app.db, groupId, w), readSettings(app.db, groupId, w.month)]);
  // Needs the runs first, because whoever started one must be among the people. Starters are
  // gathered from both the day totals and the single runs without removing repeats, so the same ID
  // can occur many times.
  const people = await peopleOf(app.db, groupId, w, now, [...runs.days.map((d) => d.startedBy), ...runs.runs.map((r) => r.startedBy)]);
  const usage = computeUsage(w, now, people, runs.runs, settings.cost, runs.days);
  return usageJson(w, first, tz, settings.cost, settings.fromMonth, usage);
}

const usageRoutes: RoutePlugin = async (app) => {
  const auth = { onRequest: app.requireUser };

  app.get('/groups/:id/usage', { ...auth, schema: { params: groupParams, querystring: monthQuery, response: { 200: Type.Object({ data: usageSchema }) } } }, async (req) => ({
    data: await monthUsage(app, req, req.params.id, req.query.month),
  }));

  app.get('/groups/:id/usage.csv', { ...auth, schema: { params: groupParams, querystring: monthQuery, response: csvAnswer } }, async (req, reply) => {
    // The file is made from the same result as the JSON answer, so the two cannot disagree. Its
    // name uses the month that was worked out, which is there even when the query named none.
    const usage = await monthUsage(app, req, req.params.id, req.query.month);
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="jarn-usage-${req.params.id}-${usage.month}.csv"`)
      .send(usageCsv(usage));
  });

  app.patch('/groups/:id/settings', { ...auth, schema: { params: groupParams, body: settingsBody, response: { 200: Type.Object({ data: settingsSchema }) } } }, async (req) => {
    const me = currentUser(req);
    const groupId = req.params.id;
    const b = req.body;
    const data = await app.db.transaction().execute(async (trx) => {
      // The group row first, as every change of a group: two admins' partial changes take turns.
      await lockGroup(trx, groupId);
      // Checked after the lock and on trx, so the admin right still holds when the settings are
      // written.
      await requireMember(req, groupId, { admin: true, db: trx });
      const unknown = unknownSettingsKey(b);
      // Throwing inside the callback rolls the transaction back and releases the group lock, here
      // and in the checks below.
      if (unknown !== undefined) throw new ApiError(422, usageMessages.unknownKey(unknown));
      const tz = await groupTimeZone(trx, groupId, app.config.timeZone);
      // A change applies from the current month on, unless the admin names another month.
      let fromMonth = currentMonth(app.clock.now(), tz);
      if (b.from_month !== undefined) {
        // Takes the month as monthWindow gives it back, not the raw text, and passes this field's
        // own message for input that is no month.
        fromMonth = monthWindow(b.from_month, tz, usageMessages.fromMonth).month;
        const first = await firstMonthOf(trx, groupId, tz);
        // Only a month named by the admin needs this test. The default is the current month, and a
        // group's creation does not lie after it.
        if (fromMonth < first) throw new ApiError(422, usageMessages.beforeFirst(first));
      }
      // The base is what applies in fromMonth, not what applies today, so a partial change to an
      // older month keeps that month's other values.
      const was = (await readSettings(trx, groupId, fromMonth)).cost;
      // Sending only price_per_kwh replaces the price and copies the other three from was. The
      // first three fields test for undefined, so a null counts as a sent value; the split uses
      // ??, so there a null would keep the old one.
      const next = {
        powerWatts: b.power_watts === undefined ? was.powerWatts : b.power_watts,
        pricePoisha: b.price_per_kwh === undefined ? was.pricePoisha : toPoisha('price_per_kwh', b.price_per_kwh),
        fixedPoisha: b.fixed_charge === undefined ? was.fixedPoisha : toPoisha('fixed_charge', b.fixed_charge),
        fixedSplit: b.fixed_charge_split ?? was.fixedSplit,
      };
      // Stores the complete set, not just the changed fields, so the entry for fromMonth stands on
      // its own.
      await writeSettings(trx, groupId, me.id, app.clock.now(), fromMonth, next);
      return settingsJson(next, fromMonth);
    });
    return { data };
  });
};
export default usageRoutes;

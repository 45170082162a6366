import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { currentUser, requireMember } from '../auth/index.js';
import type { RoutePlugin } from '../http/typebox.js';
import { lockGroup } from '../groups/lock.js';
import { computeUsage } from '../usage/compute.js';
import { usageCsv, usageJson, type UsageJson } from '../usage/json.js';
import { currentMonth, monthWindow } from '../usage/month.js';
import { peopleOf, runsTouching } from '../usage/queries.js';
import { readSettings, settingsBody, settingsJson, toPoisha, writeSettings } from '../usage/settings.js';
import { groupParams } from '../http/params.js';

// Usage and cost: GET /groups/:id/usage?month=YYYY-MM (members), its CSV at
// /groups/:id/usage.csv, and PATCH /groups/:id/settings (admins) for the cost settings.

const monthQuery = Type.Object({ month: Type.Optional(Type.String({ maxLength: 16 })) });

async function monthUsage(app: FastifyInstance, req: FastifyRequest, groupId: number, month: string | undefined): Promise<UsageJson> {
  await requireMember(req, groupId);
  const tz = app.config.timeZone;
  const now = app.clock.now();
  const w = monthWindow(month ?? currentMonth(now, tz), tz);
  const [runs, cost] = await Promise.all([runsTouching(app.db, groupId, w), readSettings(app.db, groupId)]);
  const people = await peopleOf(app.db, groupId, [...runs.days.map((d) => d.startedBy), ...runs.runs.map((r) => r.startedBy)]);
  return usageJson(w, tz, cost, computeUsage(w, now, people, runs.runs, cost, runs.days));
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

  app.patch('/groups/:id/settings', { ...auth, schema: { params: groupParams, body: settingsBody } }, async (req) => {
    const me = currentUser(req);
    const groupId = req.params.id;
    const b = req.body;
    const data = await app.db.transaction().execute(async (trx) => {
      // The group row first, as every change of a group: two admins' partial changes take turns.
      await lockGroup(trx, groupId);
      await requireMember(req, groupId, { admin: true, db: trx });
      const was = await readSettings(trx, groupId);
      const next = {
        powerWatts: b.power_watts === undefined ? was.powerWatts : b.power_watts,
        pricePoisha: b.price_per_kwh === undefined ? was.pricePoisha : toPoisha('price_per_kwh', b.price_per_kwh),
        fixedPoisha: b.fixed_charge === undefined ? was.fixedPoisha : toPoisha('fixed_charge', b.fixed_charge),
        fixedSplit: b.fixed_charge_split ?? was.fixedSplit,
      };
      await writeSettings(trx, groupId, me.id, app.clock.now(), next);
      return settingsJson(next);
    });
    return { data };
  });
};

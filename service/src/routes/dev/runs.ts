/*
 * Takes a batch of finished runs for one group and inserts it whole or not at all. Times are
 * parsed and checked first, then the batch is sorted and compared with itself, all before the
 * database is touched. One transaction then checks the group, looks for clashes with recorded
 * runs, resolves phones to user ids and inserts the rows. A throw at any step leaves nothing
 * stored.
 */
import { Type } from '@sinclair/typebox';
import { ApiError } from '../../errors.js';
import { MINUTES_MAX, MINUTES_MIN } from '../../groups/core.js';
import type { RoutePlugin } from '../../http/typebox.js';
import { normalizeBdPhone } from '@jarn/protocol/phone';

// Development only: POST /dev/runs records finished runs in the past, so a month of use can be
// shown without waiting a month.

const DEV_RUNS_MAX = 2_000;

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

const devRunsRoutes: RoutePlugin = async (app) => {
  // Runs of a group never overlap and never lie ahead; the usage sums rely on both.
  app.post('/dev/runs', { schema: { body: devRunsBody, response: { 200: Type.Object({ data: Type.Object({ inserted: Type.Integer() }) }) } } }, async (req) => {
    const now = app.clock.now();
    const runs = req.body.runs.map((r, i) => {
      const startedAt = Date.parse(r.started_at);
      const stoppedAt = Date.parse(r.stopped_at);
      // An unreadable date parses to NaN, which fails every comparison, so the negated test
      // refuses it too. The index in the message is the request's own order, as sorting comes
      // later.
      if (!(startedAt < stoppedAt && stoppedAt <= now)) throw new ApiError(422, `runs.${i} must start before it stops, and stop by now`);
      return { ...r, startedAt, stoppedAt };
    });
    // Once sorted by start, comparing neighbours is enough to find an overlap, and the first start
    // and last stop span the batch. A run may start at the very moment the previous one stops.
    runs.sort((a, b) => a.startedAt - b.startedAt);
    runs.forEach((r, i) => {
      if (i > 0 && r.startedAt < runs[i - 1].stoppedAt) throw new ApiError(422, 'runs must not overlap');
    });
    const inserted = await app.db.transaction().execute(async (trx) => {
      const group = await trx.selectFrom('groups').select('id').where('id', '=', req.body.group_id).executeTakeFirst();
      if (!group) throw new ApiError(404, 'Group not found.');
      // Tests against the span of the whole batch, not run by run: with 10:00-10:20 and
      // 12:00-12:30 sent, a recorded 11:00-11:10 is refused although it fits the gap. A run still
      // open counts as reaching past the batch's start.
      const clash = await trx
        .selectFrom('runs')
        .select('id')
        .where('group_id', '=', group.id)
        .where('started_at', '<', runs[runs.length - 1].stoppedAt)
        .where((eb) => eb.or([eb('stopped_at', 'is', null), eb('stopped_at', '>', runs[0].startedAt)]))
        .executeTakeFirst();
      if (clash) throw new ApiError(422, 'runs must not overlap the runs already recorded');
      const phones = [...new Set(runs.flatMap((r) => (r.phone === null ? [] : [normalizeBdPhone(r.phone)])))];
      const users = phones.length === 0 ? [] : await trx.selectFrom('users').select(['id', 'phone']).where('phone', 'in', phones).execute();
      const idOf = new Map<string, number | null>(users.map((u) => [u.phone, u.id]));
      const rows = runs.map((r) => {
        // null means no person and is stored as such; undefined means the phone matched no user,
        // and rolls the batch back.
        const id = r.phone === null ? null : idOf.get(normalizeBdPhone(r.phone));
        if (id === undefined) throw new ApiError(422, `no account has the number ${r.phone}`);
        return { group_id: group.id, started_by: id, stopped_by: id, minutes: r.minutes, started_at: r.startedAt, stopped_at: r.stoppedAt };
      });
      // Slices of 500 bound the parameters per statement; a full batch of 2000 takes four inserts.
      for (let i = 0; i < rows.length; i += 500) await trx.insertInto('runs').values(rows.slice(i, i + 500)).execute();
      return rows.length;
    });
    return { data: { inserted } };
  });
};
export default devRunsRoutes;

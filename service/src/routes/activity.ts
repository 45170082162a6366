/*
 * Answers a group's activity feed from the database. A request passes the sign-in hook, the schema
 * and the membership check before any event is read. Both branches build on the same joined query,
 * one adding a time bound, the other a limit and offset, and turn the rows into JSON with
 * eventJson. Only the paged branch also counts and sends meta.
 */
import { Type } from '@sinclair/typebox';
import { requireMember } from '../auth/index.js';
import type { Executor } from '../db/connect.js';
import { localMidnight } from '../groups/today.js';
import type { RoutePlugin } from '../http/typebox.js';
import { eventJson, type EventView } from '../serialize/event.js';
import { groupParams } from '../http/params.js';

// Activity: GET /groups/:id/events (?page=N, pages of 20, newest first; ?today=1, everything
// since local midnight in the building's time zone, unpaged).

export const EVENTS_PER_PAGE = 20;
const PAGE_MAX = 1_000_000;

/**
 * Left joins keep events whose actor or target is null. The id breaks ties between events of the
 * same created_at, so rows don't shift between pages.
 */
function eventsOf(db: Executor, groupId: number) {
  return db
    .selectFrom('events as e')
    .leftJoin('users as a', 'a.id', 'e.actor_id')
    .leftJoin('users as t', 't.id', 'e.target_id')
    .select([
      'e.id',
      'e.type',
      'e.actor_id',
      'a.name as actor_name',
      'a.phone as actor_phone',
      'e.target_id',
      't.name as target_name',
      't.phone as target_phone',
      'e.run_id',
      'e.created_at',
    ])
    .where('e.group_id', '=', groupId)
    .orderBy('e.created_at', 'desc')
    .orderBy('e.id', 'desc');
}

export const activityRoutes: RoutePlugin = async (app) => {
  app.get(
    '/groups/:id/events',
    {
      onRequest: app.requireUser,
      schema: {
        params: groupParams,
        querystring: Type.Object({
          page: Type.Optional(Type.Integer({ minimum: 1, maximum: PAGE_MAX })),
          today: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
        }),
      },
    },
    async (req) => {
      const groupId = req.params.id;
      await requireMember(req, groupId);

      // Here page is ignored; today=0 falls through to paging like a missing value.
      if (req.query.today === 1) {
        const since = localMidnight(app.clock.now(), app.config.timeZone);
        const rows: EventView[] = await eventsOf(app.db, groupId).where('e.created_at', '>=', since).execute();
        return { data: rows.map((e) => eventJson(e)) };
      }

      const page = req.query.page ?? 1;
      const [rows, count] = await Promise.all([
        eventsOf(app.db, groupId)
          .limit(EVENTS_PER_PAGE)
          .offset((page - 1) * EVENTS_PER_PAGE)
          .execute(),
        app.db
          .selectFrom('events')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('group_id', '=', groupId)
          .executeTakeFirstOrThrow(),
      ]);
      // The count may arrive as something other than a number, hence Number. 41 events give 3
      // pages; none still give 1, so last_page is never 0.
      const lastPage = Math.max(1, Math.ceil(Number(count.n) / EVENTS_PER_PAGE));
      return {
        data: rows.map((e) => eventJson(e)),
        meta: { current_page: page, last_page: lastPage },
      };
    },
  );
};

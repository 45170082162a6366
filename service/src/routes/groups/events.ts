/*
 * Serves a group's activity feed over HTTP, leaving the queries and the page count to the events
 * repository. After sign-in and the membership check, the handler either asks for everything since
 * midnight or for one numbered page. Both ways end in eventJson, and the response schema allows
 * for both shapes by making meta optional.
 */
import { Type } from '@sinclair/typebox';
import { requireMember } from '../../auth/index.js';
import { groupTimeZone } from '../../groups/time_zone.js';
import { localMidnight } from '../../groups/today.js';
import type { RoutePlugin } from '../../http/typebox.js';
import { eventJson, eventSchema } from '../../serialize/event.js';
import { eventPage, eventsSince } from '../../repositories/events.js';
import { groupParams } from '../../http/params.js';

// Activity: GET /groups/:id/events (?page=N, pages of 20, newest first; ?today=1, everything
// since local midnight in the building's time zone, unpaged).

export const EVENTS_PER_PAGE = 20;
const PAGE_MAX = 1_000_000;

const activityRoutes: RoutePlugin = async (app) => {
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
        // Pages say where they are; today's list is whole.
        response: {
          200: Type.Object({
            data: Type.Array(eventSchema),
            meta: Type.Optional(Type.Object({ current_page: Type.Integer(), last_page: Type.Integer() })),
          }),
        },
      },
    },
    async (req) => {
      const groupId = req.params.id;
      // Awaited before any read, so a refusal thrown here ends the request with no events fetched.
      await requireMember(req, groupId);

      if (req.query.today === 1) {
        // The zone is looked up per group, since the same instant can fall on different days in
        // two zones; the configured zone is passed along.
        const zone = await groupTimeZone(app.db, groupId, app.config.timeZone);
        const rows = await eventsSince(app.db, groupId, localMidnight(app.clock.now(), zone));
        return { data: rows.map((e) => eventJson(e)) };
      }

      // Pages count from 1, and a missing page means the newest events.
      const page = req.query.page ?? 1;
      const { rows, lastPage } = await eventPage(app.db, groupId, page, EVENTS_PER_PAGE);
      return {
        data: rows.map((e) => eventJson(e)),
        meta: { current_page: page, last_page: lastPage },
      };
    },
  );
};
export default activityRoutes;

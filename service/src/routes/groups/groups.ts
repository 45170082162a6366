import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import { currentUser, requireMember, requireUserWith, type AuthUser } from '../../auth/index.js';
import type { GroupRow } from '../../db/schema.js';
import { ApiError } from '../../errors.js';
import { runChange, type ChangeContext } from '../../change.js';
import { MINUTES_MAX, MINUTES_MIN, checkGroupName, groupNameMessages, insertGroupWithAdmin } from '../../groups/core.js';
import { idempotencyKey, keepAnswer, keptAnswer } from '../../groups/idempotency.js';
import { lockGroupAsMember, lockGroupForMotor, type MotorFacts } from '../../groups/lock.js';
import { setMaintenance, startMotor, stopMotor } from '../../groups/motor.js';
import { groupView, groupViewsOfSignIn, sessionWithGroupViews, type GroupView } from '../../repositories/groups.js';
import type { RoutePlugin } from '../../http/typebox.js';
import { groupAnswer, groupJson, groupListAnswer, type GroupJson } from '../../serialize/group.js';
import { groupParams } from '../../http/params.js';
import { isAdminAnywhere, setAway } from '../../repositories/memberships.js';

// Groups and motors: GET/POST /groups, GET /groups/:id, /groups/:id/motor/start and /stop,
// /groups/:id/maintenance, PATCH /groups/:id/away. Every answer is {data: Group}, the motor
// computed at the moment of the answer.

const minutes = Type.Integer({ minimum: MINUTES_MIN, maximum: MINUTES_MAX });
// Documented here; checked by idempotencyKey (a header schema would answer in other words).
const keyHeader = Type.Object({ 'idempotency-key': Type.Optional(Type.String({ description: 'Any text of 1 to 128 visible characters, new for each action; a retry sends the same' })) });

export const createMessages = {
  adminsOnly: 'Only an admin of a motor group can create a new one.',
  nameEmpty: groupNameMessages.empty,
  nameTooLong: groupNameMessages.tooLong,
  nameCharacters: groupNameMessages.characters,
} as const;

const groupsRoutes: RoutePlugin = async (app) => {
  const auth = { onRequest: app.requireUser };

  // Signed in and listed by one statement.
  app.get('/groups', { onRequest: requireUserWith(sessionWithGroupViews), schema: { response: groupListAnswer } }, async (req) => {
    currentUser(req);
    const now = app.clock.now();
    return { data: groupViewsOfSignIn(req.signInRows ?? []).map((v) => groupJson(v, now)) };
  });

  app.get('/groups/:id', { ...auth, schema: { params: groupParams, response: groupAnswer } }, async (req) => {
    const me = currentUser(req);
    await requireMember(req, req.params.id);
    return { data: groupJson(await groupView(app.db, me.id, req.params.id), app.clock.now()) };
  });

  app.post(
    '/groups',
    { ...auth, schema: { body: Type.Object({ name: Type.String(), safe_run_minutes: minutes }), response: groupAnswer } },
    async (req) => {
      const me = currentUser(req);
      const checked = checkGroupName(req.body.name);
      if ('message' in checked) throw new ApiError(422, checked.message);
      const name = checked.name;
      const data = await runChange(app, async ({ trx, now }) => {
        if (!(await isAdminAnywhere(trx, me.id))) throw new ApiError(403, createMessages.adminsOnly);
        const group = await insertGroupWithAdmin(trx, { name, minutes: req.body.safe_run_minutes, adminId: me.id }, now);
        return groupJson(await groupView(trx, me.id, group.id), now);
      });
      return { data };
    },
  );

  /**
   * A start or stop: under an Idempotency-Key done once, its first answer kept with it, so a
   * retry after a lost answer gets that answer and touches neither relay nor run again.
   */
  const motorAction = async (
    req: FastifyRequest,
    groupId: number,
    request: string,
    relayTurn: () => Promise<{ settle(): void } | null>,
    act: (change: ChangeContext, locked: { group: GroupRow; facts: MotorFacts }, me: AuthUser) => Promise<GroupView | null>,
  ): Promise<{ data: GroupJson }> => {
    const me = currentUser(req);
    const key = idempotencyKey(req);
    if (key !== null) {
      const kept = await keptAnswer<{ data: GroupJson }>(app.db, me.id, key, request);
      if (kept) return kept;
    }
    const relay = await relayTurn();
    return runChange(app, async (change) => {
      const locked = await lockGroupForMotor(req, change.trx, groupId);
      // A retry that raced the first try here waited for its lock, and now sees its answer.
      if (key !== null) {
        const kept = await keptAnswer<{ data: GroupJson }>(change.trx, me.id, key, request);
        if (kept) return kept;
      }
      // The group after the change, from what the lock read and the change wrote.
      const after = await act(change, locked, me);
      const answer = { data: groupJson(after ?? (await groupView(change.trx, me.id, groupId)), change.now) };
      if (key !== null) await keepAnswer(change.trx, me.id, key, request, answer, change.now);
      return answer;
    }, me).finally(() => relay?.settle());
  };

  app.post(
    '/groups/:id/motor/start',
    { ...auth, schema: { params: groupParams, headers: keyHeader, body: Type.Object({ minutes }), response: groupAnswer } },
    async (req) => {
      const { id: groupId } = req.params;
      const { minutes } = req.body;
      return motorAction(req, groupId, `start ${groupId} ${minutes}`, () => app.relay.beforeStart(req, groupId, currentUser(req).id, minutes), async (change, { group, facts }, me) => {
        const runId = await startMotor(change, groupId, me.id, minutes, group, facts);
        const now = change.now;
        return {
          ...facts.view,
          run_id: runId,
          run_minutes: minutes,
          run_started_at: now,
          starter_name: me.name,
          starter_phone: me.phone,
          last_started_at: Math.max(facts.view.last_started_at ?? now, now),
        };
      });
    },
  );

  app.post('/groups/:id/motor/stop', { ...auth, schema: { params: groupParams, headers: keyHeader, response: groupAnswer } }, async (req) => {
    const { id: groupId } = req.params;
    return motorAction(req, groupId, `stop ${groupId}`, () => app.relay.beforeStop(req, groupId), async (change, { group, facts }, me) => {
      const stopped = await stopMotor(change, groupId, me.id, group, facts);
      if (stopped !== null) return { ...facts.view, run_id: null, run_minutes: null, run_started_at: null, starter_name: null, starter_phone: null };
      // Nothing was open: the group as read. (A run read open but not closed: read again.)
      return facts.run === null ? facts.view : null;
    });
  });

  app.post(
    '/groups/:id/maintenance',
    { ...auth, schema: { params: groupParams, body: Type.Object({ on: Type.Boolean() }), response: groupAnswer } },
    async (req) => {
      const me = currentUser(req);
      const groupId = req.params.id;
      let afterRelay: (() => Promise<void>) | null = null;
      const data = await runChange(app, async (change) => {
        const { group } = await lockGroupAsMember(req, change.trx, groupId, { admin: true });
        if (await setMaintenance(change, groupId, me.id, req.body.on, group)) {
          // A relay switched on by hand during the work is a running pump once it ends.
          afterRelay = await app.relay.duringMaintenance(change, groupId, req.body.on);
        }
        return groupJson(await groupView(change.trx, me.id, groupId), change.now);
      }, me);
      await (afterRelay as (() => Promise<void>) | null)?.();
      return { data };
    },
  );

  app.patch(
    '/groups/:id/away',
    { ...auth, schema: { params: groupParams, body: Type.Object({ away: Type.Boolean() }), response: groupAnswer } },
    async (req) => {
      const me = currentUser(req);
      const groupId = req.params.id;
      // The caller's own flag; it concerns nobody else, so no activity event.
      const data = await runChange(app, async ({ trx, now }) => {
        const { membership } = await lockGroupAsMember(req, trx, groupId);
        await setAway(trx, membership.id, req.body.away);
        return groupJson(await groupView(trx, me.id, groupId), now);
      });
      return { data };
    },
  );
};
export default groupsRoutes;

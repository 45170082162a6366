/*
 * Serves the routes for a group's members, join requests, blocks and join code, and for finding
 * and joining a group by its code. Changes made through asAdmin run inside one runChange callback:
 * the group row is locked, the caller's admin right is checked, and only then is the membership
 * function called, on the same transaction. Leaving takes the same lock but needs plain membership
 * only. The two code routes ask for no membership; they share one limit per account and normalise
 * the code before using it.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import type { RoutePlugin } from '../../http/typebox.js';
import { WindowLimit } from '../../http/window_limit.js';
import { currentUser, requireMember } from '../../auth/index.js';
import type { Executor } from '../../db/connect.js';
import { ApiError, messages } from '../../errors.js';
import { runChange, type ChangeContext } from '../../change.js';
import { lockGroup } from '../../groups/lock.js';
import {
  acceptRequest,
  blockUser,
  groupByCode,
  inviteByPhone,
  leaveGroup,
  newJoinCode,
  rejectRequest,
  removeMember,
  requestToJoin,
  setRole,
  unblockUser,
} from '../../membership/admin.js';
import { ID_MAX, membershipMessages as mm, normalizeJoinCode } from '../../membership/core.js';
import { isBlockedByGroup } from '../../repositories/memberships.js';
import { listGroupBlocks, listGroupRequests, listMembers } from '../../membership/queries.js';
import { groupPreviewJson, groupPreviewSchema } from '../../serialize/group.js';
import { blockedUserSchema, joinRequestSchema, memberSchema, requestAsMemberSchema } from '../../serialize/membership.js';
import { noContent, written } from '../../http/responses.js';

// One group's members, join requests, blocks and join code, and joining a group by its code.
// The changes live in membership/admin.ts (who is who in their notices is written there);
// here they are parsed, authorised, called and answered.

/** Every admin change of a group: the group row locked first, so concurrent changes take turns. */
async function lockAsAdmin(req: FastifyRequest, trx: Executor, groupId: number): Promise<void> {
  // The lock comes before the membership read, so the role checked next cannot be changed
  // meanwhile by another change that takes the same lock. In the other order, two admins removing
  // each other at once could both pass the check on roles that no longer hold.
  await lockGroup(trx, groupId);
  // Reads through trx, the transaction that holds the lock. The membership it returns supplies the
  // user ID for the block check below.
  const m = await requireMember(req, groupId, { admin: true, db: trx });
  // A block takes the role; an admin blocked before that rule has no admin rights either.
  if (await isBlockedByGroup(trx, groupId, m.user_id)) throw new ApiError(403, messages.adminOnly);
}

/**
 * 0, negative numbers, fractions and anything above ID_MAX are refused by the schema, so the
 * handlers pass IDs on without checking the range again.
 */
const Id = Type.Integer({ minimum: 1, maximum: ID_MAX });
const GroupParams = Type.Object({ id: Id });
const MemberParams = Type.Object({ id: Id, memberId: Id });
const RequestParams = Type.Object({ id: Id, requestId: Id });
const BlockParams = Type.Object({ id: Id, userId: Id });
/**
 * Only bounds the raw text. Whether it is a join code at all is decided by codeOrThrow, so a short
 * but malformed code passes the schema and is answered there with 422.
 */
const CodeText = Type.String({ maxLength: 64 });
const memberAnswer = { 200: Type.Object({ data: memberSchema }) };

// Guessing group IDs is what these limits slow down; a resident types a handful. They count
// per account (the routes are signed in first): a re-spelt header or a fresh sign-in of the
// same account shares its count.
export const CODE_LIMITS = { perMinute: 30, perHour: 120 } as const;

/**
 * Callers get the normalised code or an ApiError, never null, so they can hand the result straight
 * to a lookup.
 */
function codeOrThrow(text: string): string {
  const code = normalizeJoinCode(text);
  if (code === null) throw new ApiError(422, mm.codeFormat);
  return code;
}

const membersRoutes: RoutePlugin = async (app) => {
  // Fastify runs onRequest hooks before it parses or validates the body, so sign-in is settled
  // before the schema or the handler sees the request.
  const signedIn = { onRequest: app.requireUser };
  // Lookups and join requests share one count.
  const codeLimit = new WindowLimit(app.db, app.clock, 'code', [
    { max: CODE_LIMITS.perMinute, ms: 60_000 },
    { max: CODE_LIMITS.perHour, ms: 3_600_000 },
  ]);
  // The order matters: perUser counts by account, so requireUser has to run first. Both code
  // routes use this one object and so the same counter: 20 lookups and 10 join requests within a
  // minute together make up the 30 of perMinute.
  const codeLimited = { onRequest: [app.requireUser, codeLimit.perUser()] };

  /** An admin's change of the group: locked and checked first, then fn in the same transaction. */
  const asAdmin = <T>(req: FastifyRequest, groupId: number, fn: (change: ChangeContext, adminId: number) => Promise<T>) =>
    runChange(app, async (change) => {
      // A refusal here throws before fn is called, so a caller without admin rights never reaches
      // the membership function.
      await lockAsAdmin(req, change.trx, groupId);
      // fn must do its database work through change, whose trx holds the lock; work done on app.db
      // would fall outside this transaction.
      return fn(change, currentUser(req).id);
    });

  app.get('/groups/:id/members', { ...signedIn, schema: { params: GroupParams, response: { 200: Type.Object({ data: Type.Array(memberSchema) }) } } }, async (req) => {
    // Plain membership is enough to see the members. The lists of requests and blocks further down
    // ask for an admin.
    await requireMember(req, req.params.id);
    return { data: await listMembers(app.db, req.params.id) };
  });

  app.post(
    '/groups/:id/members',
    { ...signedIn, schema: { params: GroupParams, body: Type.Object({ phone: Type.String({ maxLength: 64 }) }), response: { 201: Type.Object({ data: memberSchema }) } } },
    async (req, reply) => {
      const groupId = req.params.id;
      // written is chained inside the callback, so the promise runChange waits for covers it too,
      // and an error thrown there counts as a failure of the change.
      const data = await asAdmin(req, groupId, (change, adminId) => inviteByPhone(change, groupId, adminId, req.body.phone).then(written));
      // Set only once asAdmin has resolved; a failed change throws earlier and is never answered
      // as created.
      return reply.code(201).send({ data });
    },
  );

  // Removes a member, or withdraws an invitation that was not answered yet.
  app.delete('/groups/:id/members/:memberId', { ...signedIn, schema: { params: MemberParams, response: noContent } }, async (req, reply) => {
    const { id: groupId, memberId } = req.params;
    // An invitation is withdrawn by the same call as a member is removed, so memberId may also
    // name a membership that is still unanswered.
    await asAdmin(req, groupId, (change, adminId) => removeMember(change, groupId, adminId, memberId));
    return reply.code(204).send();
  });

  app.patch(
    '/groups/:id/members/:memberId/role',
    {
      ...signedIn,
      schema: {
        params: MemberParams,
        body: Type.Object({ role: Type.Union([Type.Literal('superadmin'), Type.Literal('member')]) }),
        response: memberAnswer,
      },
    },
    async (req) => {
      const { id: groupId, memberId } = req.params;
      // The schema lets through only the two role literals, so setRole never sees another value
      // from here.
      return { data: await asAdmin(req, groupId, (change, adminId) => setRole(change, groupId, adminId, memberId, req.body.role).then(written)) };
    },
  );

  app.delete('/groups/:id/membership', { ...signedIn, schema: { params: GroupParams, response: noContent } }, async (req, reply) => {
    const groupId = req.params.id;
    await runChange(app, async (change) => {
      // Leaving does not go through asAdmin, as it needs no admin right, but it takes the same
      // group lock. A member's leaving and an admin's change of the same group therefore run one
      // after the other.
      await lockGroup(change.trx, groupId);
      // The membership is read after the lock and on the same transaction, then handed to
      // leaveGroup, so it acts on the row as earlier changes left it.
      await leaveGroup(change, await requireMember(req, groupId, { db: change.trx }));
    });
    return reply.code(204).send();
  });

  app.get('/groups/:id/requests', { ...signedIn, schema: { params: GroupParams, response: { 200: Type.Object({ data: Type.Array(requestAsMemberSchema) }) } } }, async (req) => {
    // A read only, so it checks the admin right without the lock or a transaction.
    await requireMember(req, req.params.id, { admin: true });
    return { data: await listGroupRequests(app.db, req.params.id) };
  });

  app.post('/groups/:id/requests/:requestId/accept', { ...signedIn, schema: { params: RequestParams, response: memberAnswer } }, async (req) => {
    const { id: groupId, requestId } = req.params;
    // The answer is the member that came out of the request, not the request itself, hence
    // memberAnswer.
    return { data: await asAdmin(req, groupId, (change, adminId) => acceptRequest(change, groupId, adminId, requestId).then(written)) };
  });

  app.post('/groups/:id/requests/:requestId/reject', { ...signedIn, schema: { params: RequestParams, response: noContent } }, async (req, reply) => {
    const { id: groupId, requestId } = req.params;
    await asAdmin(req, groupId, (change, adminId) => rejectRequest(change, groupId, adminId, requestId));
    return reply.code(204).send();
  });

  app.get('/groups/:id/blocks', { ...signedIn, schema: { params: GroupParams, response: { 200: Type.Object({ data: Type.Array(blockedUserSchema) }) } } }, async (req) => {
    await requireMember(req, req.params.id, { admin: true });
    return { data: await listGroupBlocks(app.db, req.params.id) };
  });

  app.post(
    '/groups/:id/blocks',
    { ...signedIn, schema: { params: GroupParams, body: Type.Object({ user_id: Id }), response: { 201: Type.Object({ data: blockedUserSchema }) } } },
    async (req, reply) => {
      const groupId = req.params.id;
      // The person to block is named by user ID, not by a membership ID as in the member routes.
      // The admin's own ID goes along, so blockUser knows both sides.
      const data = await asAdmin(req, groupId, (change, adminId) => blockUser(change, groupId, adminId, req.body.user_id).then(written));
      return reply.code(201).send({ data });
    },
  );

  app.delete('/groups/:id/blocks/:userId', { ...signedIn, schema: { params: BlockParams, response: noContent } }, async (req, reply) => {
    // The path names the blocked user, not a record of the block, so the same user_id that was
    // posted serves to undo it.
    const { id: groupId, userId } = req.params;
    await asAdmin(req, groupId, (change, adminId) => unblockUser(change, groupId, adminId, userId));
    return reply.code(204).send();
  });

  app.post(
    '/groups/:id/join-code/regenerate',
    { ...signedIn, schema: { params: GroupParams, response: { 200: Type.Object({ data: Type.Object({ join_code: Type.String() }) }) } } },
    async (req) => {
      await requireMember(req, req.params.id, { admin: true });
      return { data: { join_code: await newJoinCode(app.db, req.params.id) } };
    },
  );

  // Fastify's router prefers a fixed path segment to a parameter, so "lookup" is not taken for an
  // :id, whatever the order of registration.
  app.get(
    '/groups/lookup',
    { ...codeLimited, schema: { querystring: Type.Object({ code: CodeText }), response: { 200: Type.Object({ data: groupPreviewSchema }) } } },
    async (req) => ({ data: groupPreviewJson(await groupByCode(app.db, codeOrThrow(req.query.code))) }),
  );

  app.post(
    '/groups/join',
    { ...codeLimited, schema: { body: Type.Object({ code: CodeText }), response: { 201: Type.Object({ data: joinRequestSchema }) } } },
    async (req, reply) => {
      const me = currentUser(req);
      // Parsed before runChange, so a malformed code opens no transaction. The limit's hook has
      // already run by then, so such a request has still passed through the counter.
      const code = codeOrThrow(req.body.code);
      // There is no requireMember, since the caller is only asking to get in. requestToJoin
      // receives the code rather than a group ID, so finding the group is part of the change.
      const data = await runChange(app, (change) => requestToJoin(change, me.id, code).then(written));
      return reply.code(201).send({ data });
    },
  );
};
export default membersRoutes;

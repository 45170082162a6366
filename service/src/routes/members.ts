/*
 * Runs the group's side of membership: admins invite, remove, promote and block people and answer
 * join requests, while a user can leave a group or ask to join by code. Apart from regenerating
 * the join code, admin changes call lockAsAdmin first inside runChange, so later reads and writes
 * happen under the group lock. A memberships row is either 'invited' or 'active'; a join_requests
 * row exists only until it is answered, withdrawn or dropped by a block. Block rows are stored
 * apart from both, so each route that adds or changes a membership has to keep the three in step.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import type { RoutePlugin } from '../http/typebox.js';
import { WindowLimit } from '../http/window_limit.js';
import { currentUser, requireMember } from '../auth/index.js';
import { isUniqueViolation, type Executor } from '../db/connect.js';
import { ApiError, messages } from '../errors.js';
import { runChange } from '../events.js';
import { unusedJoinCode } from '../groups/core.js';
import { groupPreviewJson } from '../serialize/group.js';
import { isValidBdPhone, normalizeBdPhone } from '../phone.js';
import { ensureUserShell } from '../accounts/users.js';
import {
  ID_MAX,
  assertNotLastAdmin,
  hasBlockedGroup,
  isBlockedByGroup,
  membershipMessages as mm,
  membershipOf,
  normalizeJoinCode,
  pendingRequestOf,
} from '../membership/core.js';
import { lockGroup } from '../groups/lock.js';
import { groupBlockOf, listGroupBlocks, listGroupRequests, listMembers, memberById, myRequestById } from '../membership/queries.js';

// One group's members, join requests, blocks and join code, and joining a group by its code.
//
// Who is who in the recorded notices (the alert sink reads these):
// - member_invited: actorId the admin, targetId the invited user; meta.invitation_id.
// - join_requested: actorId the requesting user, no target; meta.request_id.
// - request_accepted / request_rejected, member_removed, admin_granted / admin_revoked,
//   member_blocked / member_unblocked: actorId the admin, targetId the user concerned.
// - member_left: actorId the user who left.
//
// Blocks: blocking keeps an active membership (the member stays, marked blocked, and cannot
// start the motor), but withdraws a pending invitation and drops a pending join request,
// since a blocked user can neither be invited nor ask to join.

/** Every admin change of a group: the group row locked first, so concurrent changes take turns. */
async function lockAsAdmin(req: FastifyRequest, trx: Executor, groupId: number): Promise<void> {
  // The lock has to come before the role check. Checked first, an admin who is being demoted by a
  // parallel change could pass on the old row and then act after losing the role.
  await lockGroup(trx, groupId);
  // Passing trx makes the check read through the same handle that took the lock, and not through a
  // separate connection.
  const m = await requireMember(req, groupId, { admin: true, db: trx });
  // A block takes the role; an admin blocked before that rule has no admin rights either.
  if (await isBlockedByGroup(trx, groupId, m.user_id)) throw new ApiError(403, messages.adminOnly);
}

/**
 * Both ids must match, so a member id of another group gives 404 even to an admin of this one.
 * Status is not filtered: callers also get rows that are still 'invited', which is what lets the
 * delete route withdraw an invitation.
 */
async function memberRowOf(trx: Executor, groupId: number, memberId: number) {
  const row = await trx.selectFrom('memberships').selectAll().where('id', '=', memberId).where('group_id', '=', groupId).executeTakeFirst();
  if (!row) throw new ApiError(404, mm.memberNotFound);
  return row;
}

/**
 * Callers take the group lock first. An answered request has no row any more, so when two admins
 * answer the same one, the second gets 404 here.
 */
async function requestRowOf(trx: Executor, groupId: number, requestId: number) {
  const row = await trx.selectFrom('join_requests').selectAll().where('id', '=', requestId).where('group_id', '=', groupId).executeTakeFirst();
  if (!row) throw new ApiError(404, mm.requestNotFound);
  return row;
}

/**
 * Ids outside 1 to ID_MAX fail the schema and never reach a query.
 */
const Id = Type.Integer({ minimum: 1, maximum: ID_MAX });
const GroupParams = Type.Object({ id: Id });
const MemberParams = Type.Object({ id: Id, memberId: Id });
const RequestParams = Type.Object({ id: Id, requestId: Id });
const BlockParams = Type.Object({ id: Id, userId: Id });
/**
 * Only the length is bounded here; whether the text is a join code is decided by codeOrThrow.
 */
const CodeText = Type.String({ maxLength: 64 });

// Guessing group IDs is what these limits slow down; a resident types a handful. They count
// per account (the routes are signed in first): a re-spelt header or a fresh sign-in of the
// same account shares its count.
export const CODE_LIMITS = { perMinute: 30, perHour: 120 } as const;

/**
 * Turns the null of normalizeJoinCode into a 422. Both code routes call it before they touch the
 * database, and they search with the normalized code, not with the text as typed.
 */
function codeOrThrow(text: string): string {
  const code = normalizeJoinCode(text);
  if (code === null) throw new ApiError(422, mm.codeFormat);
  return code;
}

export const membersRoutes: RoutePlugin = async (app) => {
  const signedIn = { onRequest: app.requireUser };
  // Lookups and join requests share one count.
  const codeLimit = new WindowLimit(app.clock, [
    { max: CODE_LIMITS.perMinute, ms: 60_000 },
    { max: CODE_LIMITS.perHour, ms: 3_600_000 },
  ]);
  // Both routes use this one object, so 10 lookups and 20 join attempts within a minute already
  // reach the limit of 30. At that pace the hourly 120 is used up after four minutes.
  const codeLimited = { onRequest: [app.requireUser, codeLimit.perUser()] };

  app.get('/groups/:id/members', { ...signedIn, schema: { params: GroupParams } }, async (req) => {
    // No admin option here, unlike the lists of requests and blocks below.
    await requireMember(req, req.params.id);
    return { data: await listMembers(app.db, req.params.id) };
  });

  // Invite by phone; a number without an account gets an account shell, so the invitation waits for it.
  app.post(
    '/groups/:id/members',
    { ...signedIn, schema: { params: GroupParams, body: Type.Object({ phone: Type.String({ maxLength: 64 }) }) } },
    async (req, reply) => {
      const me = currentUser(req);
      const groupId = req.params.id;
      const data = await runChange(app, async ({ trx, now, record }) => {
        // This comes before the phone number is looked at, so that a caller without admin rights
        // cannot cause an account shell to be created.
        await lockAsAdmin(req, trx, groupId);
        const phone = normalizeBdPhone(req.body.phone);
        if (!isValidBdPhone(phone)) throw new ApiError(422, mm.invalidPhone);
        // Gives a user for known and unknown numbers alike, so the checks below need no separate
        // path for a new account.
        const user = await ensureUserShell(trx, phone, now);
        const existing = await membershipOf(trx, groupId, user.id);
        // Any membership row rules out an invitation, since a user has at most one per group; its
        // status only picks the message.
        if (existing) throw new ApiError(422, existing.status === 'active' ? mm.alreadyMember : mm.alreadyInvited);
        if (await isBlockedByGroup(trx, groupId, user.id)) throw new ApiError(422, mm.inviteeBlocked);
        if (await hasBlockedGroup(trx, user.id, groupId)) throw new ApiError(422, mm.inviteRefused);
        // The join route refuses the reverse case, a request from somebody already invited, so
        // these two routes do not leave a user with both an invitation and a request.
        if (await pendingRequestOf(trx, groupId, user.id)) throw new ApiError(422, mm.inviteeRequested);
        // The invitation is the membership row itself. joined_at stays null until it is accepted,
        // and the row's id is what the invited user later sends to accept or decline.
        const row = await trx
          .insertInto('memberships')
          .values({
            group_id: groupId,
            user_id: user.id,
            role: 'member',
            status: 'invited',
            away: 0,
            invited_by: me.id,
            created_at: now,
            joined_at: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await record({ groupId, type: 'member_invited', actorId: me.id, targetId: user.id, meta: { invitation_id: row.id } });
        return memberById(trx, groupId, row.id);
      });
      return reply.code(201).send({ data });
    },
  );

  // Removes a member, or withdraws an invitation that was not answered yet.
  app.delete('/groups/:id/members/:memberId', { ...signedIn, schema: { params: MemberParams } }, async (req, reply) => {
    const me = currentUser(req);
    const { id: groupId, memberId } = req.params;
    await runChange(app, async ({ trx, record }) => {
      await lockAsAdmin(req, trx, groupId);
      const target = await memberRowOf(trx, groupId, memberId);
      // Admins leave through the membership route below, which records member_left in place of
      // member_removed.
      if (target.user_id === me.id) throw new ApiError(422, mm.removeSelf);
      await assertNotLastAdmin(trx, target, mm.lastAdmin);
      await trx.deleteFrom('memberships').where('id', '=', target.id).execute();
      // Removal and withdrawal share one notice type, so meta.status is what tells them apart:
      // 'active' for a member, 'invited' for an unanswered invitation.
      await record({ groupId, type: 'member_removed', actorId: me.id, targetId: target.user_id, meta: { status: target.status } });
    });
    return reply.code(204).send();
  });

  app.patch(
    '/groups/:id/members/:memberId/role',
    {
      ...signedIn,
      schema: { params: MemberParams, body: Type.Object({ role: Type.Union([Type.Literal('superadmin'), Type.Literal('member')]) }) },
    },
    async (req) => {
      const me = currentUser(req);
      const { id: groupId, memberId } = req.params;
      const role = req.body.role;
      const data = await runChange(app, async ({ trx, record }) => {
        await lockAsAdmin(req, trx, groupId);
        const target = await memberRowOf(trx, groupId, memberId);
        // Asking for the role the member already has writes nothing and records nothing, but still
        // answers with the member. Sending 'superadmin' twice therefore gives one admin_granted.
        if (target.role !== role) {
          // Only taking the role away can leave a group without an admin, so granting it skips
          // this check. Admins may change their own role too, which makes the check matter for a
          // sole admin.
          if (role === 'member') await assertNotLastAdmin(trx, target, mm.lastAdmin);
          await trx.updateTable('memberships').set({ role }).where('id', '=', target.id).execute();
          await record({
            groupId,
            type: role === 'superadmin' ? 'admin_granted' : 'admin_revoked',
            actorId: me.id,
            targetId: target.user_id,
          });
        }
        return memberById(trx, groupId, target.id);
      });
      return { data };
    },
  );

  app.delete('/groups/:id/membership', { ...signedIn, schema: { params: GroupParams } }, async (req, reply) => {
    const me = currentUser(req);
    const groupId = req.params.id;
    await runChange(app, async ({ trx, record }) => {
      // Any member may leave, so this takes the plain lock and not lockAsAdmin. The lock must
      // precede the admin check: if the only two admins leave at the same moment, each would
      // otherwise still see the other and the group would end up with none. Taking turns, the
      // second one is refused.
      await lockGroup(trx, groupId);
      const mine = await requireMember(req, groupId, { db: trx });
      await assertNotLastAdmin(trx, mine, mm.onlyAdminCannotLeave);
      await trx.deleteFrom('memberships').where('id', '=', mine.id).execute();
      await record({ groupId, type: 'member_left', actorId: me.id });
    });
    return reply.code(204).send();
  });

  app.get('/groups/:id/requests', { ...signedIn, schema: { params: GroupParams } }, async (req) => {
    await requireMember(req, req.params.id, { admin: true });
    return { data: await listGroupRequests(app.db, req.params.id) };
  });

  app.post('/groups/:id/requests/:requestId/accept', { ...signedIn, schema: { params: RequestParams } }, async (req) => {
    const me = currentUser(req);
    const { id: groupId, requestId } = req.params;
    const data = await runChange(app, async ({ trx, now, record }) => {
      await lockAsAdmin(req, trx, groupId);
      const request = await requestRowOf(trx, groupId, requestId);
      // The request is used up whichever branch follows, so it is deleted before the membership is
      // looked at.
      await trx.deleteFrom('join_requests').where('id', '=', request.id).execute();
      const existing = await membershipOf(trx, groupId, request.user_id);
      let membershipId: number;
      // The user may already have a membership row. An invited one is turned active in place,
      // because a second row would give the user two memberships in one group. One that is already
      // active is left alone and keeps its joined_at.
      if (existing) {
        membershipId = existing.id;
        if (existing.status !== 'active') {
          await trx.updateTable('memberships').set({ status: 'active', joined_at: now }).where('id', '=', existing.id).execute();
        }
      } else {
        // Nobody invited this user, so invited_by is null, and the membership starts active with
        // created_at and joined_at equal.
        const row = await trx
          .insertInto('memberships')
          .values({
            group_id: groupId,
            user_id: request.user_id,
            role: 'member',
            status: 'active',
            away: 0,
            invited_by: null,
            created_at: now,
            joined_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        membershipId = row.id;
      }
      await record({ groupId, type: 'request_accepted', actorId: me.id, targetId: request.user_id, meta: { request_id: request.id } });
      return memberById(trx, groupId, membershipId);
    });
    return { data };
  });

  app.post('/groups/:id/requests/:requestId/reject', { ...signedIn, schema: { params: RequestParams } }, async (req, reply) => {
    const me = currentUser(req);
    const { id: groupId, requestId } = req.params;
    await runChange(app, async ({ trx, record }) => {
      await lockAsAdmin(req, trx, groupId);
      const request = await requestRowOf(trx, groupId, requestId);
      // No trace of the rejection stays in join_requests, so the same user can ask again with the
      // code.
      await trx.deleteFrom('join_requests').where('id', '=', request.id).execute();
      await record({ groupId, type: 'request_rejected', actorId: me.id, targetId: request.user_id, meta: { request_id: request.id } });
    });
    return reply.code(204).send();
  });

  app.get('/groups/:id/blocks', { ...signedIn, schema: { params: GroupParams } }, async (req) => {
    await requireMember(req, req.params.id, { admin: true });
    return { data: await listGroupBlocks(app.db, req.params.id) };
  });

  app.post(
    '/groups/:id/blocks',
    { ...signedIn, schema: { params: GroupParams, body: Type.Object({ user_id: Id }) } },
    async (req, reply) => {
      const me = currentUser(req);
      const groupId = req.params.id;
      const userId = req.body.user_id;
      const data = await runChange(app, async ({ trx, now, record }) => {
        await lockAsAdmin(req, trx, groupId);
        if (userId === me.id) throw new ApiError(422, mm.blockSelf);
        // Only people this group knows: a block list shows names and numbers.
        const membership = await membershipOf(trx, groupId, userId);
        // Both rows are read before anything is deleted, because the clean-up below and the
        // notice's meta depend on what was there.
        const request = await pendingRequestOf(trx, groupId, userId);
        if (!membership && !request) throw new ApiError(422, mm.blockUnrelated);
        // Reached again only by people who still have a row here. A blocked active member gets
        // alreadyBlocked on a second try, while somebody whose request or invitation went with the
        // first block no longer has a row and is answered with blockUnrelated above.
        if (await isBlockedByGroup(trx, groupId, userId)) throw new ApiError(422, mm.alreadyBlocked);
        await trx.insertInto('group_blocks').values({ group_id: groupId, user_id: userId, blocked_by: me.id, created_at: now }).execute();
        if (request) await trx.deleteFrom('join_requests').where('id', '=', request.id).execute();
        // Kept as a flag because the notice below reports it too. An 'active' row does not match
        // and stays in place.
        const withdrawInvitation = membership?.status === 'invited';
        if (withdrawInvitation) await trx.deleteFrom('memberships').where('id', '=', membership.id).execute();
        // A blocked admin would keep every admin right, unblock himself and turn on the
        // others; the block takes the role too. The blocker stays admin, so one is left.
        const demoted = membership?.status === 'active' && membership.role === 'superadmin';
        // Blocking an admin thus records two notices, admin_revoked first and member_blocked after
        // it; blocking an ordinary member records only the second.
        if (demoted) {
          await trx.updateTable('memberships').set({ role: 'member' }).where('id', '=', membership.id).execute();
          await record({ groupId, type: 'admin_revoked', actorId: me.id, targetId: userId });
        }
        await record({
          groupId,
          type: 'member_blocked',
          actorId: me.id,
          targetId: userId,
          meta: { request_removed: request !== undefined, invitation_withdrawn: withdrawInvitation },
        });
        return groupBlockOf(trx, groupId, userId);
      });
      return reply.code(201).send({ data });
    },
  );

  app.delete('/groups/:id/blocks/:userId', { ...signedIn, schema: { params: BlockParams } }, async (req, reply) => {
    const me = currentUser(req);
    const { id: groupId, userId } = req.params;
    await runChange(app, async ({ trx, record }) => {
      await lockAsAdmin(req, trx, groupId);
      // lockAsAdmin has already turned away a blocked caller, so this only gives an admin who
      // names himself a fitting 422 and not the 404 below.
      if (userId === me.id) throw new ApiError(422, mm.unblockSelf);
      // Only the block row goes. A role, invitation or request lost through the block does not
      // come back and has to be given or made anew.
      const r = await trx.deleteFrom('group_blocks').where('group_id', '=', groupId).where('user_id', '=', userId).executeTakeFirst();
      if (Number(r.numDeletedRows) === 0) throw new ApiError(404, mm.notBlocked);
      await record({ groupId, type: 'member_unblocked', actorId: me.id, targetId: userId });
    });
    return reply.code(204).send();
  });

  // The old code stops working at once; no activity event, the feed has no word for it.
  app.post('/groups/:id/join-code/regenerate', { ...signedIn, schema: { params: GroupParams } }, async (req) => {
    const groupId = req.params.id;
    await requireMember(req, groupId, { admin: true });
    // unusedJoinCode can only tell that a code was free when it looked, and no lock covers the
    // time until the update. The database's unique rule on the code decides, and a clash costs one
    // of five draws.
    for (let i = 0; i < 5; i++) {
      const code = await unusedJoinCode(app.db);
      try {
        // The await has to stay inside the try; a promise returned without it would reject outside
        // and skip the retry.
        await app.db.updateTable('groups').set({ join_code: code }).where('id', '=', groupId).execute();
        return { data: { join_code: code } };
      } catch (err) {
        // Another group took the code in between: draw again.
        if (!isUniqueViolation(err)) throw err;
      }
    }
    // Reached only after five clashes in a row. It is a plain Error and not an ApiError, since
    // nothing in the caller's request was wrong.
    throw new Error('could not find an unused join code');
  });

  app.get(
    '/groups/lookup',
    { ...codeLimited, schema: { querystring: Type.Object({ code: CodeText }) } },
    async (req) => {
      const code = codeOrThrow(req.query.code);
      const group = await app.db
        .selectFrom('groups')
        .select(['id', 'name', 'safe_run_minutes'])
        .where('join_code', '=', code)
        .executeTakeFirst();
      // An unknown code is a 422, as in the join route, so both answer the same mistake alike.
      if (!group) throw new ApiError(422, mm.noGroupForCode);
      return { data: groupPreviewJson(group) };
    },
  );

  app.post(
    '/groups/join',
    { ...codeLimited, schema: { body: Type.Object({ code: CodeText }) } },
    async (req, reply) => {
      const me = currentUser(req);
      const code = codeOrThrow(req.body.code);
      const data = await runChange(app, async ({ trx, now, record }) => {
        // The code is resolved first because the lock needs the group's id.
        const group = await trx.selectFrom('groups').select('id').where('join_code', '=', code).executeTakeFirst();
        if (!group) throw new ApiError(422, mm.noGroupForCode);
        await lockGroup(trx, group.id);
        const membership = await membershipOf(trx, group.id, me.id);
        // The order of these checks picks the message. A member blocked by the group is still
        // active and hears that he is a member already. A user who blocked a group keeps a hidden
        // invitation to it, so the block checks come before joinAlreadyInvited, which would
        // otherwise point to an invitation he cannot see.
        if (membership?.status === 'active') throw new ApiError(422, mm.joinAlreadyMember);
        if (await hasBlockedGroup(trx, me.id, group.id)) throw new ApiError(422, mm.joinGroupBlockedByMe);
        if (await isBlockedByGroup(trx, group.id, me.id)) throw new ApiError(422, mm.joinBlocked);
        if (membership) throw new ApiError(422, mm.joinAlreadyInvited);
        if (await pendingRequestOf(trx, group.id, me.id)) throw new ApiError(422, mm.joinAlreadyRequested);
        // No status is written: a request is pending for as long as its row exists.
        const row = await trx
          .insertInto('join_requests')
          .values({ group_id: group.id, user_id: me.id, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        await record({ groupId: group.id, type: 'join_requested', actorId: me.id, meta: { request_id: row.id } });
        return myRequestById(trx, me.id, row.id);
      });
      return reply.code(201).send({ data });
    },
  );
};

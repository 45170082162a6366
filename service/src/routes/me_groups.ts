/*
 * Lets the signed-in user answer invitations, cancel their own join requests and block or unblock
 * groups. Lists are read straight from app.db, while the changes, apart from lifting a block, run
 * inside runChange, which hands the callback trx, the time and a record function for notices.
 * Since an invitation or request id does not tell the group up front, those changes read the row,
 * lock its group and then make sure the row is still there. Refusals are thrown as ApiError: 404
 * for a row that is not there, 422 for a state that forbids the step.
 */
import { Type } from '@sinclair/typebox';
import type { RoutePlugin } from '../http/typebox.js';
import { currentUser } from '../auth/index.js';
import { ApiError, messages } from '../errors.js';
import { runChange } from '../events.js';
import { lockGroup } from '../groups/lock.js';
import { ID_MAX, hasBlockedGroup, isBlockedByGroup, membershipMessages as mm, membershipOf, pendingRequestOf } from '../membership/core.js';
import { blockedGroupOf, listBlockedGroups, listInvitations, listMyRequests, memberById, visibleInvitation } from '../membership/queries.js';

// The signed-in user's side: invitations, own join requests, blocked groups. Every lookup is
// bound to the caller, so somebody else's id answers 404 like one that never existed.
//
// Notices: member_joined (invitation accepted), member_declined and request_cancelled carry
// the user as actorId and no target.
//
// Blocking a group hides its pending invitation (it shows again when the block is lifted),
// withdraws the user's pending request to it, and stops new invitations and requests.

const Id = Type.Integer({ minimum: 1, maximum: ID_MAX });
const IdParams = Type.Object({ id: Id });

export const meGroupsRoutes: RoutePlugin = async (app) => {
  // Fastify runs onRequest hooks before it validates params and body, so requireUser gets its say
  // before a caller sees any schema error. The handlers call currentUser(req) on the strength of
  // this hook.
  const signedIn = { onRequest: app.requireUser };

  app.get('/invitations', signedIn, async (req) => {
    return { data: await listInvitations(app.db, currentUser(req).id) };
  });

  /** The caller's open invitation, with its group locked for the rest of the change. */
  async function openInvitation(trx: Parameters<typeof visibleInvitation>[0], userId: number, id: number) {
    // This first read serves only to learn group_id, which the lock needs and the URL does not
    // carry.
    const first = await visibleInvitation(trx, userId, id);
    if (!first) throw new ApiError(404, mm.invitationNotFound);
    await lockGroup(trx, first.group_id);
    // Between the first read and the lock the invitation may have been withdrawn, or answered by a
    // second tap of the user. Reading again under the lock catches that; without it two parallel
    // accepts could both record member_joined.
    const inv = await visibleInvitation(trx, userId, id);
    if (!inv) throw new ApiError(404, mm.invitationNotFound);
    return inv;
  }

  app.post('/invitations/:id/accept', { ...signedIn, schema: { params: IdParams } }, async (req) => {
    const me = currentUser(req);
    const data = await runChange(app, async ({ trx, now, record }) => {
      const inv = await openInvitation(trx, me.id, req.params.id);
      if (await isBlockedByGroup(trx, inv.group_id, me.id)) throw new ApiError(422, mm.joinBlocked);
      // An invitation is a memberships row with status 'invited', so accepting changes that row in
      // place. Its id stays the same, which is why inv.id serves below as the member's id.
      await trx.updateTable('memberships').set({ status: 'active', joined_at: now }).where('id', '=', inv.id).execute();
      // A join request left beside the invitation has no purpose once the user is a member. With
      // no such request the delete matches nothing and does no harm.
      await trx.deleteFrom('join_requests').where('group_id', '=', inv.group_id).where('user_id', '=', me.id).execute();
      await record({ groupId: inv.group_id, type: 'member_joined', actorId: me.id, meta: { invitation_id: inv.id } });
      return memberById(trx, inv.group_id, inv.id);
    });
    return { data };
  });

  app.post('/invitations/:id/decline', { ...signedIn, schema: { params: IdParams } }, async (req, reply) => {
    const me = currentUser(req);
    await runChange(app, async ({ trx, record }) => {
      const inv = await openInvitation(trx, me.id, req.params.id);
      // The row is deleted, not marked as declined: the invite route refuses whoever still has a
      // membership row, so a kept one would stop the group from inviting this user again.
      await trx.deleteFrom('memberships').where('id', '=', inv.id).execute();
      await record({ groupId: inv.group_id, type: 'member_declined', actorId: me.id, meta: { invitation_id: inv.id } });
    });
    return reply.code(204).send();
  });

  app.get('/me/requests', signedIn, async (req) => {
    return { data: await listMyRequests(app.db, currentUser(req).id) };
  });

  app.delete('/me/requests/:id', { ...signedIn, schema: { params: IdParams } }, async (req, reply) => {
    const me = currentUser(req);
    await runChange(app, async ({ trx, record }) => {
      const request = await trx
        .selectFrom('join_requests')
        .selectAll()
        .where('id', '=', req.params.id)
        .where('user_id', '=', me.id)
        .executeTakeFirst();
      if (!request) throw new ApiError(404, mm.requestNotFound);
      await lockGroup(trx, request.group_id);
      // Kysely reports numDeletedRows as a bigint, and 0n === 0 is false, hence the Number()
      // around it in the check.
      const r = await trx.deleteFrom('join_requests').where('id', '=', request.id).executeTakeFirst();
      // An admin accepted or rejected it meanwhile.
      if (Number(r.numDeletedRows) === 0) throw new ApiError(404, mm.requestNotFound);
      await record({ groupId: request.group_id, type: 'request_cancelled', actorId: me.id, meta: { request_id: request.id } });
    });
    return reply.code(204).send();
  });

  app.get('/me/blocked-groups', signedIn, async (req) => {
    return { data: await listBlockedGroups(app.db, currentUser(req).id) };
  });

  app.post(
    '/me/blocked-groups',
    { ...signedIn, schema: { body: Type.Object({ group_id: Id }) } },
    async (req, reply) => {
      const me = currentUser(req);
      const groupId = req.body.group_id;
      const data = await runChange(app, async ({ trx, now, record }) => {
        await lockGroup(trx, groupId);
        if (await hasBlockedGroup(trx, me.id, groupId)) throw new ApiError(422, mm.groupAlreadyBlocked);
        const membership = await membershipOf(trx, groupId, me.id);
        // Only an active membership stands in the way. A user who is merely invited gets past this
        // line, and the invitation's row is left untouched.
        if (membership?.status === 'active') throw new ApiError(422, mm.blockGroupMember);
        // Only a group that reached out to the user (or that the user asked): the block list shows its name.
        const request = await pendingRequestOf(trx, groupId, me.id);
        if (!membership && !request) throw new ApiError(404, messages.groupNotFound);
        await trx.insertInto('user_blocks').values({ user_id: me.id, group_id: groupId, created_at: now }).execute();
        if (request) {
          await trx.deleteFrom('join_requests').where('id', '=', request.id).execute();
          // The withdrawn request is recorded just as if the user had cancelled it by hand. The
          // block itself records no notice.
          await record({ groupId, type: 'request_cancelled', actorId: me.id, meta: { request_id: request.id } });
        }
        return blockedGroupOf(trx, me.id, groupId);
      });
      return reply.code(201).send({ data });
    },
  );

  app.delete('/me/blocked-groups/:groupId', { ...signedIn, schema: { params: Type.Object({ groupId: Id }) } }, async (req, reply) => {
    const me = currentUser(req);
    // One delete keyed by user and group, with no group lock and no notice. The row count is the
    // only check, so lifting the same block twice gives 204 and then 404.
    const r = await app.db
      .deleteFrom('user_blocks')
      .where('user_id', '=', me.id)
      .where('group_id', '=', req.params.groupId)
      .executeTakeFirst();
    if (Number(r.numDeletedRows) === 0) throw new ApiError(404, mm.groupNotBlocked);
    return reply.code(204).send();
  });
};

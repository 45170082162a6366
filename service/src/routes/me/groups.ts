/*
 * Serves the signed-in user's own invitations, join requests and blocked groups. The user is taken
 * from currentUser, never from the path or body; the ID in a request names only the invitation,
 * join request or group. Lists are read straight from app.db. Accepting, declining, withdrawing
 * and blocking run through runChange, while unblocking is a direct call on app.db. No route asks
 * for membership, since the caller may not belong to the group concerned.
 */
import { Type } from '@sinclair/typebox';
import type { RoutePlugin } from '../../http/typebox.js';
import { currentUser } from '../../auth/index.js';
import { runChange } from '../../change.js';
import { ID_MAX } from '../../membership/core.js';
import { acceptInvitation, blockGroup, declineInvitation, unblockGroup, withdrawRequest } from '../../membership/mine.js';
import { listBlockedGroups, listInvitations, listMyRequests } from '../../membership/queries.js';
import { noContent, written } from '../../http/responses.js';
import { blockedGroupSchema, invitationSchema, joinRequestSchema, memberSchema } from '../../serialize/membership.js';

// The signed-in user's side: invitations, own join requests, blocked groups. The changes
// themselves live in membership/mine.ts; here they are parsed, called and answered.

const Id = Type.Integer({ minimum: 1, maximum: ID_MAX });
/**
 * The same shape serves two kinds of ID: an invitation under /invitations and a join request under
 * /me/requests.
 */
const IdParams = Type.Object({ id: Id });

const meGroupsRoutes: RoutePlugin = async (app) => {
  const signedIn = { onRequest: app.requireUser };

  app.get('/invitations', { ...signedIn, schema: { response: { 200: Type.Object({ data: Type.Array(invitationSchema) }) } } }, async (req) => {
    return { data: await listInvitations(app.db, currentUser(req).id) };
  });

  app.post('/invitations/:id/accept', { ...signedIn, schema: { params: IdParams, response: { 200: Type.Object({ data: memberSchema }) } } }, async (req) => {
    const me = currentUser(req);
    // The path can hold any valid number, so the user's ID goes along with it and acceptInvitation
    // can tell whose invitation it is. The answer is the resulting member, not the invitation.
    return { data: await runChange(app, (change) => acceptInvitation(change, me.id, req.params.id).then(written)) };
  });

  app.post('/invitations/:id/decline', { ...signedIn, schema: { params: IdParams, response: noContent } }, async (req, reply) => {
    const me = currentUser(req);
    // Nothing is sent back, so the result is dropped and not passed through written as in the
    // accept route.
    await runChange(app, (change) => declineInvitation(change, me.id, req.params.id));
    return reply.code(204).send();
  });

  app.get('/me/requests', { ...signedIn, schema: { response: { 200: Type.Object({ data: Type.Array(joinRequestSchema) }) } } }, async (req) => {
    return { data: await listMyRequests(app.db, currentUser(req).id) };
  });

  app.delete('/me/requests/:id', { ...signedIn, schema: { params: IdParams, response: noContent } }, async (req, reply) => {
    const me = currentUser(req);
    // Takes the request's own ID, as listed by GET /me/requests, not the group's.
    await runChange(app, (change) => withdrawRequest(change, me.id, req.params.id));
    return reply.code(204).send();
  });

  app.get('/me/blocked-groups', { ...signedIn, schema: { response: { 200: Type.Object({ data: Type.Array(blockedGroupSchema) }) } } }, async (req) => {
    return { data: await listBlockedGroups(app.db, currentUser(req).id) };
  });

  app.post('/me/blocked-groups', { ...signedIn, schema: { body: Type.Object({ group_id: Id }), response: { 201: Type.Object({ data: blockedGroupSchema }) } } }, async (req, reply) => {
    const me = currentUser(req);
    // The group comes from the body and need not be one the user belongs to. The answer is built
    // from what blockGroup returns, so nothing is read again.
    const data = await runChange(app, (change) => blockGroup(change, me.id, req.body.group_id).then(written));
    return reply.code(201).send({ data });
  });

  app.delete('/me/blocked-groups/:groupId', { ...signedIn, schema: { params: Type.Object({ groupId: Id }), response: noContent } }, async (req, reply) => {
    // Receives app.db rather than a change context, so it runs outside runChange. The path holds
    // the group's ID, the same value that was posted as group_id.
    await unblockGroup(app.db, currentUser(req).id, req.params.groupId);
    return reply.code(204).send();
  });
};
export default meGroupsRoutes;

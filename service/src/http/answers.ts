// The answer of every route that does not declare its own: one place, beside nothing else,
// so /openapi.json describes every answer. The schemas live with the serialisers; a response
// schema drops keys it does not list, so each lists every key its serialiser writes.
import { Type, type TSchema } from '@sinclair/typebox';
import { userSchema } from '../accounts/user_json.js';
import { eventSchema } from '../serialize/event.js';
import { dataAnswer, groupPreviewSchema } from '../serialize/group.js';
import {
  blockedGroupSchema,
  blockedUserSchema,
  invitationSchema,
  joinRequestSchema,
  memberSchema,
  requestAsMemberSchema,
} from '../serialize/membership.js';
import { usageSchema } from '../usage/json.js';
import { settingsSchema } from '../usage/settings.js';

// A schema, or for an answer that is not JSON its media type's schema.
type Answers = Record<number, TSchema | { description: string; content: Record<string, { schema: TSchema }> }>;

const none: Answers = { 204: Type.Null({ description: 'No content' }) };
const signedIn = Type.Object({ token: Type.String(), user: userSchema });
const registered = dataAnswer(Type.Object({ registered: Type.Boolean() }));

/** An error answer, whatever its status: one sentence for the resident. */
export const errorSchema = Type.Object({ message: Type.String() });

export const answers: Record<string, Answers> = {
  'GET /health': { 200: Type.Object({ status: Type.Literal('ok'), version: Type.String() }, { description: 'The service and its database answer' }) },
  'GET /openapi.json': { 200: Type.Object({}, { additionalProperties: true, description: 'This document' }) },
  'POST /auth/phone/status': { 200: Type.Object({ exists: Type.Boolean(), has_password: Type.Boolean() }) },
  'POST /auth/otp/request': { 200: Type.Object({ expires_in: Type.Number(), resend_after: Type.Number() }) },
  'POST /auth/otp/verify': { 200: signedIn },
  'POST /auth/login/password': { 200: signedIn },
  'POST /auth/register/complete': { 200: Type.Object({ user: userSchema }) },
  'POST /auth/password/reset': none,
  'GET /me': dataAnswer(userSchema),
  'PATCH /me': dataAnswer(userSchema),
  'PATCH /me/password': none,
  'POST /auth/logout': none,

  'GET /groups/:id/members': dataAnswer(Type.Array(memberSchema)),
  'POST /groups/:id/members': dataAnswer(memberSchema, 201),
  'DELETE /groups/:id/members/:memberId': none,
  'PATCH /groups/:id/members/:memberId/role': dataAnswer(memberSchema),
  'DELETE /groups/:id/membership': none,
  'GET /groups/:id/requests': dataAnswer(Type.Array(requestAsMemberSchema)),
  'POST /groups/:id/requests/:requestId/accept': dataAnswer(memberSchema),
  'POST /groups/:id/requests/:requestId/reject': none,
  'GET /groups/:id/blocks': dataAnswer(Type.Array(blockedUserSchema)),
  'POST /groups/:id/blocks': dataAnswer(blockedUserSchema, 201),
  'DELETE /groups/:id/blocks/:userId': none,
  'POST /groups/:id/join-code/regenerate': dataAnswer(Type.Object({ join_code: Type.String() })),
  'GET /groups/lookup': dataAnswer(groupPreviewSchema),
  'POST /groups/join': dataAnswer(joinRequestSchema, 201),

  'GET /invitations': dataAnswer(Type.Array(invitationSchema)),
  'POST /invitations/:id/accept': dataAnswer(memberSchema),
  'POST /invitations/:id/decline': none,
  'GET /me/requests': dataAnswer(Type.Array(joinRequestSchema)),
  'DELETE /me/requests/:id': none,
  'GET /me/blocked-groups': dataAnswer(Type.Array(blockedGroupSchema)),
  'POST /me/blocked-groups': dataAnswer(blockedGroupSchema, 201),
  'DELETE /me/blocked-groups/:groupId': none,

  'GET /groups/:id/events': {
    200: Type.Object({
      data: Type.Array(eventSchema),
      meta: Type.Optional(Type.Object({ current_page: Type.Integer(), last_page: Type.Integer() })),
    }),
  },
  'POST /devices': registered,
  // Server-sent events, one push message each, until the client goes or the server stops.
  'GET /push/stream': { 200: { description: 'Push messages as they happen', content: { 'text/event-stream': { schema: Type.String() } } } },
  'POST /push/web/subscriptions': registered,
  'DELETE /push/web/subscriptions': none,
  'GET /push/web/key': dataAnswer(Type.Object({ public_key: Type.String() })),
  'GET /groups/:id/usage': dataAnswer(usageSchema),
  'GET /groups/:id/usage.csv': { 200: { description: 'The month as CSV', content: { 'text/csv': { schema: Type.String({ description: 'UTF-8 with a byte-order mark' }) } } } },
  'PATCH /groups/:id/settings': dataAnswer(settingsSchema),
  // For operators: only with JARN_METRICS_TOKEN set (404 otherwise), and with it as the bearer token.
  'GET /metrics': { 200: { description: 'Prometheus metrics', content: { 'text/plain': { schema: Type.String({ description: 'Prometheus text format 0.0.4' }) } } } },

  // Development mode only: the SMS outbox, and recorded runs for trying out the usage page.
  'GET /dev/sms': dataAnswer(Type.Array(Type.Object({ phone: Type.String(), text: Type.String(), code: Type.String(), sent_at: Type.String() }))),
  'POST /dev/runs': dataAnswer(Type.Object({ inserted: Type.Integer() })),
};

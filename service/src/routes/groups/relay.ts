/*
 * Lets a group's admins read, save and remove the link between the group and its relay, with the
 * pump guard and tank sensor settings that hang on it. All three routes check the admin right
 * first and answer through settings(), which reads the link afresh, so the answer shows what is
 * stored after the change. The save handler makes its own checks on broker, topics and distances
 * before the first write. It then stores the link, the guard and the tank in that order, and asks
 * the relay for confirmation last.
 */
import { Type } from '@sinclair/typebox';
import { requireMember } from '../../auth/index.js';
import { ApiError } from '../../errors.js';
import type { RoutePlugin } from '../../http/typebox.js';
import { relayMessages } from '../../relay/service.js';
import { DEFAULT_GRACE_MINUTES, GRACE_MAX_MINUTES, linkOf, removeLink, saveLink } from '../../relay/store.js';
import { topicMessages, validTopic } from '../../relay/tasmota.js';
import { DRY_LIMITS, guardJson, saveGuardSettings } from '../../relay/guard.js';
import { TANK_CM_MAX, saveTankSettings, tankJson, tankMessages } from '../../relay/tank.js';
import { relayJson } from '../../serialize/group.js';
import { groupParams } from '../../http/params.js';

// The motor's switch, for the group's admins: GET, POST (link) and DELETE (unlink) /groups/:id/relay. The
// answer says whether this service has a broker at all, so the app can hide the section.

const settingsSchema = Type.Object({
  available: Type.Boolean(),
  topic: Type.Union([Type.String(), Type.Null()]),
  grace_minutes: Type.Integer(),
  state: Type.Union([Type.String(), Type.Null()]),
  /** After a link: whether the relay confirmed what Jarn set on it (PowerOnState 0, its timer) and said its state */
  confirmed: Type.Optional(Type.Boolean()),
  /** The pump guard, for plugs that measure energy */
  measures_energy: Type.Boolean(),
  watts: Type.Union([Type.Number(), Type.Null()]),
  normal_watts: Type.Union([Type.Integer(), Type.Null()]),
  learned_watts: Type.Union([Type.Integer(), Type.Null()]),
  dry_guard: Type.Boolean(),
  dry_share: Type.Integer(),
  dry_seconds: Type.Integer(),
  /** The tank's level sensor */
  tank_topic: Type.Union([Type.String(), Type.Null()]),
  tank_empty_cm: Type.Union([Type.Integer(), Type.Null()]),
  tank_full_cm: Type.Union([Type.Integer(), Type.Null()]),
  tank: Type.Union([Type.Object({ full: Type.Boolean(), percent: Type.Union([Type.Integer(), Type.Null()]) }), Type.Null()]),
});
/**
 * Absent and null mean different things. In the save handler's check an absent distance falls back
 * to the stored one, while null counts as no distance.
 */
const tankCm = Type.Optional(Type.Union([Type.Integer({ minimum: 1, maximum: TANK_CM_MAX }), Type.Null()]));
const settingsAnswer = { 200: Type.Object({ data: settingsSchema }) };

const relayRoutes: RoutePlugin = async (app) => {
  const auth = { onRequest: app.requireUser };

  // Also answers for a group with no link: topic and state are then null and the grace time is the
  // default. guardJson and tankJson are called with the missing link as well, so they have to
  // accept it.
  async function settings(groupId: number) {
    const link = await linkOf(app.db, groupId);
    return {
      available: app.relay.available,
      topic: link?.topic ?? null,
      grace_minutes: link?.grace_minutes ?? DEFAULT_GRACE_MINUTES,
      state: link ? relayJson({ relay_topic: link.topic, relay_power: link.power, relay_online: link.online })!.state : null,
      ...guardJson(link, app.clock.now()),
      ...tankJson(link, app.clock.now()),
    };
  }

  app.get('/groups/:id/relay', { ...auth, schema: { params: groupParams, response: settingsAnswer } }, async (req) => {
    await requireMember(req, req.params.id, { admin: true });
    return { data: await settings(req.params.id) };
  });

  app.post(
    '/groups/:id/relay',
    {
      ...auth,
      schema: {
        params: groupParams,
        body: Type.Object({
          topic: Type.String(),
          grace_minutes: Type.Optional(Type.Integer({ minimum: 0, maximum: GRACE_MAX_MINUTES })),
          // null: learn it from the pump's runs
          normal_watts: Type.Optional(Type.Union([Type.Integer({ minimum: DRY_LIMITS.watts[0], maximum: DRY_LIMITS.watts[1] }), Type.Null()])),
          dry_guard: Type.Optional(Type.Boolean()),
          dry_share: Type.Optional(Type.Integer({ minimum: DRY_LIMITS.share[0], maximum: DRY_LIMITS.share[1] })),
          dry_seconds: Type.Optional(Type.Integer({ minimum: DRY_LIMITS.seconds[0], maximum: DRY_LIMITS.seconds[1] })),
          // The level sensor's own topic (null: none), and a distance sensor's empty and full distances
          tank_topic: Type.Optional(Type.Union([Type.String(), Type.Null()])),
          tank_empty_cm: tankCm,
          tank_full_cm: tankCm,
        }),
        response: settingsAnswer,
      },
    },
    async (req) => {
      const groupId = req.params.id;
      await requireMember(req, groupId, { admin: true });
      // Only saving needs a broker. Reading the settings and removing a link skip this test, so
      // both still work when the service has none.
      if (!app.relay.available) throw new ApiError(422, relayMessages.unavailable);
      // Trimmed before the check and the save, so " pump1 " is validated and stored as "pump1".
      const topic = req.body.topic.trim();
      if (!validTopic(topic)) throw new ApiError(422, topicMessages.bad);
      const current = await linkOf(app.db, groupId);
      // Keeps three cases apart: " tank1 " becomes "tank1", a blank string becomes null just like
      // an explicit null, and a field that was not sent stays undefined.
      const tankTopic = typeof req.body.tank_topic === 'string' ? req.body.tank_topic.trim() || null : req.body.tank_topic;
      if (typeof tankTopic === 'string' && !validTopic(tankTopic)) throw new ApiError(422, topicMessages.bad);
      // The two distances are checked as a pair although a request may send only one, so the
      // missing one is taken from the stored link. With 150 empty and 20 full stored, sending only
      // a full distance of 160 compares 150 with 160 and is refused.
      const emptyCm = req.body.tank_empty_cm !== undefined ? req.body.tank_empty_cm : (current?.tank_empty_cm ?? null);
      const fullCm = req.body.tank_full_cm !== undefined ? req.body.tank_full_cm : (current?.tank_full_cm ?? null);
      // The empty distance must be the larger, since the surface is further from the sensor in an
      // empty tank. Equal values are refused too; if either is null there is nothing to compare.
      if (emptyCm !== null && fullCm !== null && emptyCm <= fullCm) throw new ApiError(422, tankMessages.distances);
      // A grace time of 0 is a valid choice and survives, because ?? passes over only null and
      // undefined.
      const graceMinutes = req.body.grace_minutes ?? current?.grace_minutes ?? DEFAULT_GRACE_MINUTES;
      const saved = await saveLink(app.db, { groupId, topic, graceMinutes, online: app.relay.willOf(topic) }, app.clock.now());
      // The link is saved first, so a topic that is taken ends the request before the guard or
      // tank settings are touched.
      if (saved === 'taken') throw new ApiError(422, relayMessages.taken);
      const { normal_watts, dry_guard, dry_share, dry_seconds } = req.body;
      // Fields that were not sent go on as undefined, while a null in normal_watts arrives as
      // null, the request to learn the value.
      await saveGuardSettings(app.db, groupId, { normal_watts, dry_guard, dry_share, dry_seconds });
      // Gets the distances as they were sent, not the merged pair used for the check, together
      // with the link as it stood before saveLink.
      await saveTankSettings(app.db, groupId, { tank_topic: tankTopic, tank_empty_cm: req.body.tank_empty_cm, tank_full_cm: req.body.tank_full_cm }, current);
      // The device's own settings, and its state, so the answer shows what it says.
      const check = await app.relay.afterLink(groupId);
      // settings() runs only after afterLink has finished. confirmed is added here alone; the GET
      // and DELETE answers leave it out.
      return { data: { ...(await settings(groupId)), confirmed: check.confirmed } };
    },
  );

  app.delete('/groups/:id/relay', { ...auth, schema: { params: groupParams, response: settingsAnswer } }, async (req) => {
    await requireMember(req, req.params.id, { admin: true });
    await removeLink(app.db, req.params.id);
    // With the link gone, this gives the unlinked form: a null topic and state, and the default
    // grace time.
    return { data: await settings(req.params.id) };
  });
};
export default relayRoutes;

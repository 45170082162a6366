// The data keys and values of the service's push messages (every value a string). The
// service names the same ones; its README has the table, and the tests of both sides read
// the same example messages (service/test/fixtures/push_messages.json).

export const PUSH_KEY = {
  type: 'type',
  tier: 'tier',
  runId: 'run_id',
  groupId: 'group_id',
  groupName: 'group_name',
  title: 'title',
  body: 'body',
  silent: 'silent',
  dismiss: 'dismiss',
} as const;

/** `tier`: started (sound), alarm (full screen), stopped (quiet; clears the run). */
export const PUSH_TIER = { started: '1', alarm: '2', stopped: '3' } as const;

/** A set flag (`silent`, `dismiss`); an unset one is absent. */
export const PUSH_FLAG_ON = '1';

/** The one `type` handled apart from the tiers. */
export const PUSH_TYPE_GROUP_INVITE = 'group_invite';

/**
 * `type`s about a motor's state. Any other type that names a group is about who
 * belongs to it (a join request, a request accepted or rejected, a member
 * removed, invited, made admin, ...).
 */
export const PUSH_MOTOR_TYPES: ReadonlySet<string> = new Set([
  'motor_started',
  'warning',
  'overrun',
  'motor_stopped',
  'maintenance_on',
  'maintenance_off',
]);

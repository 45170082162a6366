// The data of a push message (FCM data message, Web Push payload, event-stream event): every
// value is a string. The service writes these keys and values; the app and its service worker
// read them. service/README.md has the table.

/** The keys, in the order a message carries them (only those that apply). */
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

/** `tier`: how loud the phone is. */
export const PUSH_TIER = {
  /** A motor started: a notification with sound. */
  started: '1',
  /** A run overdue: the full-screen alarm. */
  alarm: '2',
  /** A motor stopped: quiet, and the run's earlier notifications go. */
  stopped: '3',
} as const;

/** The value of a flag key (`silent`, `dismiss`) that is set; an unset flag is absent. */
export const PUSH_FLAG_ON = '1';

/** `type` values the phone shows something for; any other type only makes open screens reload. */
export const PUSH_TYPE = {
  motorStarted: 'motor_started',
  warning: 'warning',
  overrun: 'overrun',
  motorStopped: 'motor_stopped',
  groupInvite: 'group_invite',
  joinRequested: 'join_requested',
} as const;

/**
 * `type`s about a motor's state. Any other type that names a group is about who belongs to it
 * (a join request, a request accepted or rejected, a member removed, invited, made admin, ...).
 */
export const PUSH_MOTOR_TYPES: ReadonlySet<string> = new Set([
  PUSH_TYPE.motorStarted,
  PUSH_TYPE.warning,
  PUSH_TYPE.overrun,
  PUSH_TYPE.motorStopped,
  'maintenance_on',
  'maintenance_off',
]);

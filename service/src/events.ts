// What happened in a group: the kinds of activity, what a writer records and the notice
// the alerts are handed after the commit. The change runner is change.ts; the rows,
// repositories/events.ts.

/** Every kind of activity the feed knows. */
export type EventType =
  | 'motor_started'
  | 'motor_stopped'
  | 'warning'
  | 'overrun'
  | 'member_joined'
  | 'member_invited'
  | 'member_declined'
  | 'member_added'
  | 'maintenance_on'
  | 'maintenance_off'
  | 'join_requested'
  | 'request_accepted'
  | 'request_rejected'
  | 'request_cancelled'
  | 'member_removed'
  | 'member_left'
  | 'member_blocked'
  | 'member_unblocked'
  | 'admin_granted'
  | 'admin_revoked'
  // The motor's relay switched by itself, by its button or by hand
  | 'switched_off'
  | 'switched_on'
  // The relay restarted after losing its mains: the run ended when it went offline
  | 'power_cut'
  // The pump drew too little power for too long and was switched off
  | 'ran_dry'
  // The tank's level sensor read full and the pump was switched off
  | 'tank_full';

export const EVENT_TYPES: readonly EventType[] = [
  'motor_started',
  'motor_stopped',
  'warning',
  'overrun',
  'member_joined',
  'member_invited',
  'member_declined',
  'member_added',
  'maintenance_on',
  'maintenance_off',
  'join_requested',
  'request_accepted',
  'request_rejected',
  'request_cancelled',
  'member_removed',
  'member_left',
  'member_blocked',
  'member_unblocked',
  'admin_granted',
  'admin_revoked',
  'switched_off',
  'switched_on',
  'power_cut',
  'ran_dry',
  'tank_full',
];

export interface EventInput {
  groupId: number;
  type: EventType;
  /** Who did it */
  actorId?: number | null;
  /** Whom it concerned (the invited, removed, blocked ... user) */
  targetId?: number | null;
  runId?: number | null;
  meta?: Record<string, unknown> | null;
}

/** What happened, handed to the alert sink after the change committed. */
export interface Notice {
  eventId: number;
  groupId: number;
  type: EventType;
  actorId: number | null;
  targetId: number | null;
  runId: number | null;
  meta: Record<string, unknown> | null;
  createdAt: number;
  /** The session that made the change, when a signed-in request did. */
  actorSessionId?: number;
  /** The event stream of the tab that made the change, when it named one. */
  actorStream?: string;
  /** Its row in the outbox, when the sink keeps one (see AlertSink.writeNotices). */
  outboxId?: number;
  /** The row was written already claimed by this instance, which hands it over itself. */
  outboxClaimed?: boolean;
}

/** What a notice says of an input, all but the id of the row written for it. */
export function noticeOf(input: EventInput, now: number): Omit<Notice, 'eventId'> {
  return {
    groupId: input.groupId,
    type: input.type,
    actorId: input.actorId ?? null,
    targetId: input.targetId ?? null,
    runId: input.runId ?? null,
    meta: input.meta ?? null,
    createdAt: now,
  };
}

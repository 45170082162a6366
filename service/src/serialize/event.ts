import { Type } from '@sinclair/typebox';
import type { EventType } from '../events.js';
import type { EventView } from '../repositories/events.js';
import { displayName, isoTime, nullable } from './group.js';

// JSON form of one activity event as the feed reads it.

/** English titles, for clients that meet a type they do not know. */
export const EVENT_LABELS: Record<EventType, string> = {
  motor_started: 'Motor started',
  motor_stopped: 'Motor stopped',
  warning: '5 minutes left',
  overrun: 'Overdue — motor still running',
  member_joined: 'A member joined',
  member_invited: 'Member invited',
  member_declined: 'Invite declined',
  member_added: 'Member added',
  maintenance_on: 'Maintenance started',
  maintenance_off: 'Maintenance ended',
  join_requested: 'Asked to join',
  request_accepted: 'Join request accepted',
  request_rejected: 'Join request rejected',
  request_cancelled: 'Join request withdrawn',
  member_removed: 'Member removed',
  member_left: 'Left the group',
  member_blocked: 'Member blocked',
  member_unblocked: 'Member unblocked',
  admin_granted: 'Made an admin',
  admin_revoked: 'Admin rights removed',
  switched_off: 'Switched off at the switch',
  switched_on: 'Switched on at the switch',
  power_cut: 'Power cut',
  ran_dry: 'Stopped: running dry',
  tank_full: 'Tank full',
};

/** What an admin does to the group or its members, as opposed to using the motor or one's own membership. */
const ADMINISTRATIVE = new Set<string>([
  'member_invited',
  'member_added',
  'maintenance_on',
  'maintenance_off',
  'request_accepted',
  'request_rejected',
  'member_removed',
  'member_blocked',
  'member_unblocked',
  'admin_granted',
  'admin_revoked',
]);

export function isAdministrative(type: string): boolean {
  return ADMINISTRATIVE.has(type);
}

export interface FeedEventJson {
  id: number;
  type: string;
  label: string | null;
  actor: string | null;
  target: string | null;
  is_actor_event: boolean;
  is_administrative: boolean;
  run_id: number | null;
  created_at: string | null;
}

// The app words the people line "Started by {actor}" for an actor event and "by {actor}" otherwise,
// so the flag marks the one event whose actor started something: the motor start.
export function eventJson(e: EventView): FeedEventJson {
  return {
    id: e.id,
    type: e.type,
    label: (EVENT_LABELS as Record<string, string>)[e.type] ?? null,
    actor: e.actor_id === null ? null : displayName(e.actor_name, e.actor_phone),
    target: e.target_id === null ? null : displayName(e.target_name, e.target_phone),
    is_actor_event: e.type === 'motor_started' && e.actor_id !== null,
    is_administrative: isAdministrative(e.type),
    run_id: e.run_id,
    created_at: isoTime(e.created_at),
  };
}

export const eventSchema = Type.Object({
  id: Type.Integer(),
  type: Type.String(),
  label: nullable('string'),
  actor: nullable('string'),
  target: nullable('string'),
  is_actor_event: Type.Boolean(),
  is_administrative: Type.Boolean(),
  run_id: nullable('integer'),
  created_at: nullable('string'),
});

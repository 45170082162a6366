// How one history event reads: its icon, its tone and its title, the people
// line and the time. Plain rules, so they run without React Native.
import { clock } from '../../core/format';
import { S } from '../../core/i18n/strings';
import type { FeedEvent, LiveStatus } from '../../core/models';

/** Icon names of MaterialCommunityIcons. */
export type EventIcon =
  | 'water'
  | 'power'
  | 'alert'
  | 'alert-circle'
  | 'account-plus'
  | 'email'
  | 'close-circle'
  | 'wrench'
  | 'account-search'
  | 'account-check'
  | 'undo'
  | 'account-minus'
  | 'logout'
  | 'block-helper'
  | 'check-circle'
  | 'shield'
  | 'information';

export type EventMeta = {
  readonly icon: EventIcon;
  /** A status word, used only for colours. */
  readonly tone: LiveStatus;
  readonly title: string;
};

type Entry = readonly [EventIcon, LiveStatus, () => string];

// Titles are read at call time so they follow the interface language.
const TABLE: { readonly [type: string]: Entry } = {
  motor_started: ['water', 'running', () => S.motorStartedTitle],
  motor_stopped: ['power', 'idle', () => S.motorStoppedFeed],
  warning: ['alert', 'warning', () => S.fiveMinutesLeft],
  overrun: ['alert-circle', 'overrun', () => S.overdueRunning],
  member_joined: ['account-plus', 'idle', () => S.memberJoined],
  member_invited: ['email', 'idle', () => S.feedMemberInvited],
  member_declined: ['close-circle', 'idle', () => S.feedInviteDeclined],
  member_added: ['account-plus', 'idle', () => S.feedMemberAdded],
  maintenance_on: ['wrench', 'warning', () => S.feedMaintenanceOn],
  maintenance_off: ['wrench', 'idle', () => S.feedMaintenanceOff],
  join_requested: ['account-search', 'idle', () => S.feedJoinRequested],
  request_accepted: ['account-check', 'running', () => S.feedRequestAccepted],
  request_rejected: ['close-circle', 'idle', () => S.feedRequestRejected],
  request_cancelled: ['undo', 'idle', () => S.feedRequestCancelled],
  member_removed: ['account-minus', 'overrun', () => S.feedMemberRemoved],
  member_left: ['logout', 'idle', () => S.feedMemberLeft],
  member_blocked: ['block-helper', 'overrun', () => S.feedMemberBlocked],
  member_unblocked: ['check-circle', 'idle', () => S.feedMemberUnblocked],
  admin_granted: ['shield', 'running', () => S.feedAdminGranted],
  admin_revoked: ['shield', 'idle', () => S.feedAdminRevoked],
  switched_off: ['power', 'idle', () => S.feedSwitchedOff],
  switched_on: ['water', 'running', () => S.feedSwitchedOn],
  power_cut: ['power', 'warning', () => S.feedPowerCut],
  ran_dry: ['alert-circle', 'overrun', () => S.feedRanDry],
  tank_full: ['water', 'idle', () => S.feedTankFull],
};

/** Icon, tone and title by exact type; an unknown type shows its label or the type itself. */
export function eventMeta(event: FeedEvent): EventMeta {
  // An own-property lookup, so a type like "constructor" is not found on the prototype.
  const entry = Object.prototype.hasOwnProperty.call(TABLE, event.type) ? TABLE[event.type] : undefined;
  if (entry) return { icon: entry[0], tone: entry[1], title: entry[2]() };
  return { icon: 'information', tone: 'idle', title: event.label ?? event.type };
}

/** "{actor} → {target}", "Started by {actor}" or "by {actor}"; null without an actor. */
export function eventPeople(event: FeedEvent): string | null {
  const { actor, target } = event;
  if (actor === null) return null;
  if (target !== null && target !== actor) return `${actor} → ${target}`;
  return `${event.isActorEvent ? S.startedBy : S.byWhom} ${actor}`;
}

/** Time of day of the event; null when the service sent none. */
export function eventTime(event: FeedEvent): string | null {
  return event.createdAt === null ? null : clock(event.createdAt);
}

// What a tap on one of the app's notifications leads to, and the payload texts
// that carry the needed facts from the posting to the tap.

import { parseDecimalInt } from './decimal';

/** The form of the alarm screen. */
export enum AlarmKind {
  /** The run time is up (opened from an alarm notification). */
  overdue = 'overdue',
  /** The motor was switched on (opened from a started alert). */
  started = 'started',
}

/** What the alarm screen is opened with. */
export interface AlarmRoute {
  readonly groupId: number;
  readonly groupName: string;
  readonly runId: string;
  readonly kind: AlarmKind;
  readonly body: string | null;
}

/**
 * The app's root navigator as the tap routing sees it. Start-up wraps its
 * navigation container ref: `isMounted` is the ref's `isReady()`, `pushAlarm`
 * pushes the alarm screen on top of the current page.
 */
export interface AlarmNavigator {
  isMounted(): boolean;
  pushAlarm(route: AlarmRoute): void;
}

export const INVITATIONS_PAYLOAD = 'open:invitations';
export const INVITATIONS_DESTINATION = 'invitations';

const STARTED_PREFIX = 'started|';
const ALARM_PREFIX = 'alarm|';

// Group names and bodies are free text. A "|" inside one would shift every
// later field, so the alarm screen would cancel some other run's id and leave
// the real alarm ringing; "|" and "%" inside a field are therefore written as
// %7C and %25. Texts without either come out exactly as they are.
function encodeField(text: string): string {
  return text.replace(/%/g, '%25').replace(/\|/g, '%7C');
}

function decodeField(text: string): string {
  return text.replace(/%(25|7C)/g, (match) => (match === '%25' ? '%' : '|'));
}

export interface PayloadFields {
  /** The message's "group_id" as received; null when it had none. */
  readonly groupId: string | null;
  readonly groupName: string;
  readonly runId: string;
}

/** "started|{group_id}|{group_name}|{run_id}|{body}" */
export function startedPayload(fields: PayloadFields & { readonly body: string }): string {
  return 'started|' + [fields.groupId ?? 'null', fields.groupName, fields.runId, fields.body].map(encodeField).join('|');
}

/** "alarm|{group_id}|{group_name}|{run_id}" */
export function alarmPayload(fields: PayloadFields): string {
  return 'alarm|' + [fields.groupId ?? 'null', fields.groupName, fields.runId].map(encodeField).join('|');
}

export type TapDestination =
  | { readonly kind: 'none' }
  | { readonly kind: 'invitations' }
  | { readonly kind: 'alarm'; readonly route: AlarmRoute };

const NOWHERE: TapDestination = Object.freeze({ kind: 'none' });

/** Where a tap with this payload leads; pure. */
export function tapDestination(payload: string | null | undefined): TapDestination {
  if (payload == null || payload === '') return NOWHERE;
  if (payload === INVITATIONS_PAYLOAD) return { kind: 'invitations' };
  const started = payload.startsWith(STARTED_PREFIX);
  if (!started && !payload.startsWith(ALARM_PREFIX)) return NOWHERE;
  const fields = payload.split('|').map(decodeField);
  const groupId = parseDecimalInt(fields[1]);
  if (groupId === null) return NOWHERE;
  const body = fields[4];
  return {
    kind: 'alarm',
    route: {
      groupId,
      groupName: fields[2] ?? '',
      runId: fields[3] ?? '0',
      kind: started ? AlarmKind.started : AlarmKind.overdue,
      body: body === undefined || body === '' ? null : body,
    },
  };
}

export interface TapTarget {
  /** The root navigator, or null while there is none (the background context). */
  readonly navigator: AlarmNavigator | null;
  /** Keeps "invitations" for the next home shell and tells the open one. */
  openInvitations(): void;
}

/** Carries out a tap: opens the Invites tab, pushes the alarm screen, or does nothing. */
export function routeTap(payload: string | null | undefined, target: TapTarget): TapDestination {
  const destination = tapDestination(payload);
  if (destination.kind === 'invitations') {
    target.openInvitations();
  } else if (destination.kind === 'alarm') {
    const navigator = target.navigator;
    // A tap that comes while no navigator is mounted is dropped, not queued.
    if (navigator && navigator.isMounted()) navigator.pushAlarm(destination.route);
  }
  return destination;
}

/** The home page's Invites tab, where an invitation tap leads. */
export const INVITATIONS_ADDRESS = '/invites';

/**
 * The address of the page a tap leads to, for a window opened by a notification click
 * (the app's linking configuration reads it back into the same page); "/" for none.
 */
export function tapAddress(payload: string | null | undefined): string {
  const destination = tapDestination(payload);
  if (destination.kind === 'invitations') return INVITATIONS_ADDRESS;
  if (destination.kind === 'none') return '/';
  const { groupId, groupName, runId, kind, body } = destination.route;
  const query = [`groupName=${encodeURIComponent(groupName)}`];
  if (body !== null) query.push(`body=${encodeURIComponent(body)}`);
  const page = kind === AlarmKind.started ? 'started' : 'alarm';
  return `/groups/${groupId}/${page}/${encodeURIComponent(runId)}?${query.join('&')}`;
}

// What one push message means, read from its data alone: which open screens
// hear of it, and what the device shows or clears. Nothing here posts, reads
// the store or keeps state; the notification service carries the answer out.

import { parseDecimalInt } from './decimal';
import { PUSH_FLAG_ON, PUSH_KEY, PUSH_MOTOR_TYPES, PUSH_TIER, PUSH_TYPE } from '@jarn/protocol/push';
import { INVITATIONS_PAYLOAD, type PayloadFields } from './tap_routing';

/** The data map of one push message. */
export type PushData = Readonly<Record<string, unknown>>;

/** The run id of messages without one; shared by unrelated messages, so never remembered. */
export const NO_RUN = '0';
const DEFAULT_TITLE = 'Jarn';

// Values may arrive as other types (Firebase allows objects); every value is
// compared as text, and a null value counts as absent.
function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** One message's data, every value as text. */
export class PushFields {
  private readonly values = new Map<string, string>();
  constructor(data: PushData) {
    for (const [key, value] of Object.entries(data ?? {})) {
      const text = textOf(value);
      if (text !== null) this.values.set(key, text);
    }
  }
  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  get title(): string {
    return this.get(PUSH_KEY.title) ?? DEFAULT_TITLE;
  }
  get body(): string | null {
    return this.get(PUSH_KEY.body);
  }
  get runId(): string {
    return this.get(PUSH_KEY.runId) ?? NO_RUN;
  }
  /** What a started alert's or an alarm's payload carries to the tap. */
  get payloadFields(): PayloadFields {
    return { groupId: this.get(PUSH_KEY.groupId), groupName: this.get(PUSH_KEY.groupName) ?? '', runId: this.runId };
  }
}

/** What the device does with a message. */
export type Presentation =
  /** Nothing shown (a `silent` message: the screens reload, that is all). */
  | { readonly kind: 'nothing' }
  /** A calm notification; `payload` is what its tap opens (null: the app). */
  | { readonly kind: 'calm'; readonly payload: string | null }
  /** The run's alarm and started alert go, and the run is remembered as cleared; a body is then shown calmly. */
  | { readonly kind: 'clear'; readonly runId: string; readonly calmAfter: boolean }
  /** The started alert, unless the run was cleared. */
  | { readonly kind: 'started'; readonly runId: string }
  /** The overdue alarm, unless the run was cleared or the group is snoozed. */
  | { readonly kind: 'alarm'; readonly runId: string; readonly groupId: number | null };

/** Who hears of a message: the group it names, and whether it is about membership or an invitation. */
export interface Announcement {
  /** Every message that names a group. */
  readonly motor: number | null;
  /** A message that names a group and is not about its motor. */
  readonly membership: number | null;
  readonly invite: boolean;
}

export interface RoutedMessage {
  readonly announce: Announcement;
  readonly present: Presentation;
}

const NOBODY: Announcement = Object.freeze({ motor: null, membership: null, invite: false });

export function routeMessage(fields: PushFields): RoutedMessage {
  const type = fields.get(PUSH_KEY.type);
  if (type === PUSH_TYPE.groupInvite) {
    return { announce: { ...NOBODY, invite: true }, present: { kind: 'calm', payload: INVITATIONS_PAYLOAD } };
  }
  const groupId = parseDecimalInt(fields.get(PUSH_KEY.groupId));
  const membership = groupId !== null && type !== null && !PUSH_MOTOR_TYPES.has(type) ? groupId : null;
  const announce: Announcement = { motor: groupId, membership, invite: false };
  return { announce, present: presentationOf(fields, groupId) };
}

function presentationOf(fields: PushFields, groupId: number | null): Presentation {
  if (fields.get(PUSH_KEY.silent) === PUSH_FLAG_ON) return { kind: 'nothing' };
  const tier = fields.get(PUSH_KEY.tier);
  const runId = fields.runId;
  if (fields.get(PUSH_KEY.dismiss) === PUSH_FLAG_ON || tier === PUSH_TIER.stopped) {
    return { kind: 'clear', runId, calmAfter: fields.body !== null };
  }
  if (tier === PUSH_TIER.alarm) return { kind: 'alarm', runId, groupId };
  if (tier === PUSH_TIER.started) return { kind: 'started', runId };
  return { kind: 'calm', payload: null };
}

import type { Role } from '../db/schema.js';
import type { EventType, Notice } from '../events.js';
import type { PushData, PushMessage } from './message.js';
import { PUSH_FLAG_ON, PUSH_KEY, PUSH_TIER, PUSH_TYPE } from '@jarn/protocol/push';

// Who is told what, decided from what happened and the group as it is now. Pure: the
// sink loads the group, its members and the run, and hands the result to the transports.

export interface Person {
  id: number;
  name: string | null;
  phone: string;
}

/** A recipient; how to name somebody comes from PlanInput.people. */
export interface Member {
  id: number;
  role: Role;
  away: boolean;
}

export interface RunFacts {
  id: number;
  startedBy: number | null;
  minutes: number;
  startedAt: number;
  stoppedAt: number | null;
  stoppedBy: number | null;
}

/**
 * What the policy is told of: a committed change's notice, or an overdue repeat, which
 * writes no event (so has no eventId).
 */
export type Moment = Omit<Notice, 'eventId' | 'type'> & {
  type: EventType | 'overrun_repeat';
  eventId?: number;
  /** A timed moment's due time (epoch ms), for the lateness figure. */
  dueAt?: number;
};

export interface PlanInput {
  moment: Moment;
  group: { id: number; name: string };
  /** Active members only */
  members: readonly Member[];
  /** Everybody the moment names (actor, target, starter), members or not */
  people: ReadonlyMap<number, Person>;
  run: RunFacts | null;
  /**
   * A stop's facts: who was an active member at some time since the run started and is not
   * now (left or removed), so may still hold the run's alarm.
   */
  formerMembers?: readonly number[];
}

export const WARNING_BEFORE_MS = 300_000;

// How long a message is still worth delivering to a phone that was offline. A started
// alert an hour late is noise; an alarm minutes late still matters; a clearing message must
// outlive the alarm it clears.
export const TTL = {
  started: 600,
  warning: 300,
  alarm: 1800,
  stopped: 3600,
  invite: 86_400,
  request: 86_400,
  silent: 300,
} as const;

/** A person as residents know them: the name, or the phone number until there is one. */
export function displayName(p: Person | undefined): string | null {
  if (!p) return null;
  const name = p.name?.trim();
  if (name) return name;
  return p.phone.startsWith('+880') ? `0${p.phone.slice(4)}` : p.phone;
}

function plural(n: number, one: string): string {
  return `${n} ${one}${n === 1 ? '' : 's'}`;
}

export const texts = {
  started: (who: string | null, group: string, minutes: number) => ({
    title: 'Motor started',
    body: who ? `${who} switched on ${group} for ${minutes} min` : `${group} was switched on for ${minutes} min`,
  }),
  warning: (group: string, minutesLeft: number) => ({
    title: `${plural(minutesLeft, 'minute')} left`,
    body: `${group} reaches its safe time in ${minutesLeft} min. Remember to switch it off.`,
  }),
  overdue: (group: string) => ({ title: 'Turn off the motor', body: `${group} has run past its safe time` }),
  stillOverdue: (group: string, minutesOver: number) => ({
    title: 'Turn off the motor',
    body: `${group} is still on, ${minutesOver} min past its safe time`,
  }),
  stopped: (who: string | null, group: string) => ({
    title: 'Motor stopped',
    body: who ? `${who} switched off ${group}` : `${group} was switched off`,
  }),
  atSwitch: (group: string, on: boolean) =>
    on ? { title: 'Motor started', body: `${group} was switched on at the switch` } : { title: 'Motor stopped', body: `${group} was switched off at the switch` },
  // Sent once the relay is heard again; the service knows no reader's language, so both.
  powerCut: (group: string) => ({
    title: 'Power cut · বিদ্যুৎ বিভ্রাট',
    body: `${group}: power cut, the motor is off. It can be started again.\n${group}: বিদ্যুৎ চলে গিয়েছিল, মোটর বন্ধ। আবার চালু করা যাবে।`,
  }),
  ranDry: (group: string) => ({
    title: 'Motor stopped: running dry · পানি ছাড়া চলছিল',
    body: `${group} drew too little power, as a pump without water does, and was switched off. Check the water supply.\n${group} পানি ছাড়া চলছিল বলে বন্ধ করা হয়েছে। পানির সরবরাহ দেখুন।`,
  }),
  tankFull: (group: string) => ({
    title: 'Tank full · ট্যাংক ভরা',
    body: `The tank is full: ${group} was switched off.\nট্যাংক ভরে গেছে: ${group} বন্ধ করা হয়েছে।`,
  }),
  invited: (who: string | null, group: string) => ({
    title: 'Group invitation',
    body: who ? `${who} invited you to join ${group}` : `You are invited to join ${group}`,
  }),
  joinRequest: (who: string | null, group: string) => ({
    title: 'Join request',
    body: `${who ?? 'Somebody'} asked to join ${group}`,
  }),
};

interface Shown {
  title: string;
  body: string;
}

/** Keys in the order the app documents them; only the ones that apply. */
function data(
  base: { type: string; groupId: number; groupName: string; runId: number | null },
  extra: { tier?: string; shown?: Shown; silent?: boolean; dismiss?: boolean },
): PushData {
  const d: PushData = { [PUSH_KEY.type]: base.type };
  if (extra.tier) d[PUSH_KEY.tier] = extra.tier;
  if (base.runId !== null) d[PUSH_KEY.runId] = String(base.runId);
  d[PUSH_KEY.groupId] = String(base.groupId);
  d[PUSH_KEY.groupName] = base.groupName;
  if (extra.shown) {
    d[PUSH_KEY.title] = extra.shown.title;
    d[PUSH_KEY.body] = extra.shown.body;
  }
  if (extra.silent) d[PUSH_KEY.silent] = PUSH_FLAG_ON;
  if (extra.dismiss) d[PUSH_KEY.dismiss] = PUSH_FLAG_ON;
  return d;
}

/** Runs the relay ended by itself or the guard ended for it: the app knows each as a stop. */
const SWITCH_STOPS = new Set<string>(['switched_off', 'power_cut', 'ran_dry', 'tank_full']);

export function isSwitchStop(type: string): boolean {
  return SWITCH_STOPS.has(type);
}

function switchStopText(type: string, group: string): Shown {
  if (type === 'power_cut') return texts.powerCut(group);
  if (type === 'ran_dry') return texts.ranDry(group);
  if (type === 'tank_full') return texts.tankFull(group);
  return texts.atSwitch(group, false);
}

export function plan(input: PlanInput): PushMessage[] {
  const { moment, group, members, people, run, formerMembers = [] } = input;
  const out: PushMessage[] = [];
  const runId = moment.runId ?? run?.id ?? null;
  // The app knows a switch at the relay as the start or stop it is.
  const type =
    moment.type === 'overrun_repeat'
      ? PUSH_TYPE.overrun
      : moment.type === 'switched_on'
        ? PUSH_TYPE.motorStarted
        : isSwitchStop(moment.type)
          ? PUSH_TYPE.motorStopped
          : moment.type;
  const base = { type, groupId: group.id, groupName: group.name, runId };
  const silentData = data(base, { silent: true });
  // The session that made the change has the answer already: its silent update would only
  // reload what it just got. The account's other sessions and devices still get it.
  const actingSession = moment.actorSessionId;
  const silent = (userId: number) => {
    const m: PushMessage = { userId, data: silentData, ttlSeconds: TTL.silent, priority: 'normal' };
    if (actingSession !== undefined && userId === moment.actorId) m.actingSession = { id: actingSession, data: null, stream: moment.actorStream };
    out.push(m);
  };
  const shown = (userId: number, d: PushData, ttlSeconds: number) => out.push({ userId, data: d, ttlSeconds, priority: 'high' });

  switch (moment.type) {
    case 'motor_started':
    case 'switched_on': {
      // A stop handed over first (its request overtook the start's hand-over) has nothing
      // left to clear a started alert posted after it: the members only reload.
      if (run && run.stoppedAt !== null) {
        for (const m of members) silent(m.id);
        break;
      }
      const starter = moment.actorId ?? run?.startedBy ?? null;
      const metaMinutes = typeof moment.meta?.minutes === 'number' ? moment.meta.minutes : null;
      const minutes = run?.minutes ?? metaMinutes ?? 0;
      const startedText = moment.type === 'switched_on' ? texts.atSwitch(group.name, true) : texts.started(displayName(people.get(starter ?? -1)), group.name, minutes);
      const d = data(base, { tier: PUSH_TIER.started, shown: startedText });
      for (const m of members) {
        if (m.id !== starter && !m.away) shown(m.id, d, TTL.started);
        else silent(m.id);
      }
      break;
    }
    case 'warning': {
      if (run && run.stoppedAt !== null) {
        for (const m of members) silent(m.id);
        break;
      }
      const end = run ? run.startedAt + run.minutes * 60_000 : moment.createdAt + WARNING_BEFORE_MS;
      const minutesLeft = Math.max(1, Math.ceil((end - moment.createdAt) / 60_000));
      const d = data(base, { shown: texts.warning(group.name, minutesLeft) });
      for (const m of members) {
        if (run && m.id === run.startedBy) shown(m.id, d, TTL.warning);
        else silent(m.id);
      }
      break;
    }
    case 'overrun':
    case 'overrun_repeat': {
      // Stopped after the moment was claimed: the stop has cleared the alerts already.
      if (run && run.stoppedAt !== null) {
        for (const m of members) silent(m.id);
        break;
      }
      let text = texts.overdue(group.name);
      if (moment.type === 'overrun_repeat' && run) {
        const over = Math.max(1, Math.floor((moment.createdAt - (run.startedAt + run.minutes * 60_000)) / 60_000));
        text = texts.stillOverdue(group.name, over);
      }
      const d = data(base, { tier: PUSH_TIER.alarm, shown: text });
      for (const m of members) {
        if (!m.away) shown(m.id, d, TTL.alarm);
        else silent(m.id);
      }
      break;
    }
    case 'motor_stopped':
    case 'switched_off':
    case 'power_cut':
    case 'ran_dry':
    case 'tank_full': {
      // Without its run the app would clear run "0", which holds nothing, and leave the real
      // alarm ringing; the sink logs it, the members' screens reload.
      if (runId === null) {
        for (const m of members) silent(m.id);
        break;
      }
      const stopper = moment.actorId ?? run?.stoppedBy ?? null;
      const stoppedText = isSwitchStop(moment.type) ? switchStopText(moment.type, group.name) : texts.stopped(displayName(people.get(stopper ?? -1)), group.name);
      const d = data(base, { tier: PUSH_TIER.stopped, shown: stoppedText, dismiss: true });
      // A full tank is calm news for whoever started the run; the others' alerts are only cleared.
      const quiet = data(base, { tier: PUSH_TIER.stopped, dismiss: true });
      const starter = run?.startedBy ?? null;
      for (const m of members) {
        const told = moment.type !== 'tank_full' || starter === null || m.id === starter;
        const message: PushMessage = { userId: m.id, data: told ? d : quiet, ttlSeconds: TTL.stopped, priority: 'high' };
        if (actingSession !== undefined && m.id === stopper) {
          // The stopping session only has the run's alerts cleared: without a group id it
          // reloads nothing, and without a body it shows nothing.
          const clearOnly = data(base, { tier: PUSH_TIER.stopped, dismiss: true });
          delete clearOnly[PUSH_KEY.groupId];
          delete clearOnly[PUSH_KEY.groupName];
          message.actingSession = { id: actingSession, data: clearOnly, stream: moment.actorStream };
        }
        out.push(message);
      }
      // Those who left or were removed during the run only have the run's notifications
      // cleared: no body, so nothing shown and nothing told of the group since. A phone that
      // signed out lost its device with the session and cannot be reached.
      const clear = data(base, { tier: PUSH_TIER.stopped, dismiss: true });
      for (const id of formerMembers) shown(id, clear, TTL.stopped);
      break;
    }
    case 'member_invited': {
      const invitee = moment.targetId;
      if (invitee !== null && !members.some((m) => m.id === invitee)) {
        const d = data(
          { type: PUSH_TYPE.groupInvite, groupId: group.id, groupName: group.name, runId: null },
          { shown: texts.invited(displayName(people.get(moment.actorId ?? -1)), group.name) },
        );
        shown(invitee, d, TTL.invite);
      }
      for (const m of members) if (m.id !== invitee) silent(m.id);
      break;
    }
    case 'join_requested': {
      const d = data(base, { shown: texts.joinRequest(displayName(people.get(moment.actorId ?? -1)), group.name) });
      for (const m of members) {
        if (m.role === 'superadmin') shown(m.id, d, TTL.request);
        else silent(m.id);
      }
      break;
    }
    default: {
      // Open screens reload: the members, and whoever the change concerned (a removed
      // member, a rejected requester, someone who left), so their lists update too.
      const told = new Set<number>();
      for (const m of members) told.add(m.id);
      for (const id of [moment.actorId, moment.targetId]) if (id !== null && people.has(id)) told.add(id);
      for (const id of told) silent(id);
    }
  }
  return out;
}

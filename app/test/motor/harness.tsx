// Shared pieces of the motor and feed screen tests: a recording stand-in for
// the groups repository, controlled time, and the screen opened inside the app frame.
import { FeedEvent, Group } from '../../src/core/models';
import type { FeedPage, GroupsRepository } from '../../src/core/network/groups_repository';
import { controlledTime, settle } from '../support/clock';
import { renderWithApp } from '../support/render_app';

export { deferred } from '../support/async';
export { settle } from '../support/clock';
export { serviceError } from '../support/errors';

// ---------------------------------------------------------------------------
// Time: fake timers drive the ticker and the poll; the stopwatch reads a
// performance.now() that moves with them.
// ---------------------------------------------------------------------------

const time = controlledTime({ stopwatchMs: 5_000_000, wallClock: new Date(2025, 4, 6, 9, 30) });

export const controlTime = time.install;
export const seconds = time.seconds;

// ---------------------------------------------------------------------------
// Records
// ---------------------------------------------------------------------------

export const GROUP_ID = 5;

export type GroupJson = Record<string, unknown> & { motor?: Record<string, unknown> };

export function groupJson(overrides: GroupJson = {}): GroupJson {
  return {
    id: GROUP_ID,
    name: 'Roof pump',
    safe_run_minutes: 20,
    role: 'member',
    away: false,
    in_maintenance: false,
    ...overrides,
    motor: { status: 'idle', ...overrides.motor },
  };
}

/** Built at call time, so its stopwatch starts now, as an answer's would. */
export const makeGroup = (overrides: GroupJson = {}) => Group.fromJson(groupJson(overrides));

let nextEventId = 1;
export function event(fields: Record<string, unknown>): FeedEvent {
  return FeedEvent.fromJson({ id: nextEventId++, ...fields });
}

// ---------------------------------------------------------------------------
// The repository stand-in
// ---------------------------------------------------------------------------

export type FakeGroups = {
  show: jest.Mock<Promise<Group>, [number]>;
  todayEvents: jest.Mock<Promise<FeedEvent[]>, [number]>;
  start: jest.Mock<Promise<Group>, [number, number]>;
  stop: jest.Mock<Promise<Group>, [number]>;
  setMaintenance: jest.Mock<Promise<Group>, [number, boolean]>;
  setAway: jest.Mock<Promise<Group>, [number, boolean]>;
  events: jest.Mock<Promise<FeedPage>, [number, number]>;
  list: jest.Mock<Promise<Group[]>, []>;
  /** Every call in order, e.g. "show 5", "start 5 20". */
  calls: string[];
};

/** `state.group` is what the service holds; each answer is a fresh record of it. */
export function fakeGroups(state: { group: GroupJson; today?: FeedEvent[] }): FakeGroups {
  const calls: string[] = [];
  // Like the service, a running motor's answer is computed at answer time.
  let since = time.now();
  let held = state.group;
  const answer = () => {
    if (state.group !== held) {
      held = state.group;
      since = time.now();
    }
    const motor = state.group.motor ?? {};
    if (motor.status === 'idle' || motor.status === undefined) return Group.fromJson(state.group);
    const aged = Math.floor((time.now() - since) / 1000);
    const age = (v: unknown, sign: number) => (typeof v === 'number' ? v + sign * aged : v);
    return Group.fromJson({
      ...state.group,
      motor: { ...motor, remaining_seconds: age(motor.remaining_seconds, -1), elapsed_seconds: age(motor.elapsed_seconds, 1) },
    });
  };
  const f: FakeGroups = {
    calls,
    show: jest.fn(async (id: number) => {
      calls.push(`show ${id}`);
      return answer();
    }),
    todayEvents: jest.fn(async (id: number) => {
      calls.push(`today ${id}`);
      return state.today ?? [];
    }),
    start: jest.fn(async (id: number, minutes: number) => {
      calls.push(`start ${id} ${minutes}`);
      state.group = { ...state.group, motor: { status: 'running', run_minutes: minutes, remaining_seconds: minutes * 60, elapsed_seconds: 0 } };
      return answer();
    }),
    stop: jest.fn(async (id: number) => {
      calls.push(`stop ${id}`);
      state.group = { ...state.group, motor: { status: 'idle', last_started_at: '2025-05-06T09:00:00' } };
      return answer();
    }),
    setMaintenance: jest.fn(async (id: number, on: boolean) => {
      calls.push(`maintenance ${id} ${on}`);
      state.group = { ...state.group, in_maintenance: on };
      return answer();
    }),
    setAway: jest.fn(async (id: number, away: boolean) => {
      calls.push(`away ${id} ${away}`);
      state.group = { ...state.group, away };
      return answer();
    }),
    events: jest.fn(async (id: number, page: number) => {
      calls.push(`events ${id} ${page}`);
      return { hasMore: false, items: [] };
    }),
    list: jest.fn(async () => {
      calls.push('list');
      return [answer()];
    }),
  };
  return f;
}

/** Opens `route` with the group id on a fresh app frame and lets the first loads land. */
export async function openScreen(route: 'Motor' | 'Feed', groups: Partial<GroupsRepository> | FakeGroups) {
  const app = renderWithApp(null, {
    groups: groups as unknown as Partial<GroupsRepository>,
    initialRoute: route,
    initialParams: { groupId: GROUP_ID },
  });
  await settle();
  return app;
}

// Icon glyphs sit in the private-use planes; what a person reads is the rest.
const ICON_GLYPHS = /[\uE000-\uF8FF]|[\u{F0000}-\u{10FFFF}]/gu;

type Node = { children?: readonly (Node | string)[] } | string;

/** The text of an element and everything in it, without icon glyphs, e.g. a button's label. */
export function shownText(node: Node): string {
  if (typeof node === 'string') return node.replace(ICON_GLYPHS, '');
  return (node.children ?? []).map(shownText).join('');
}

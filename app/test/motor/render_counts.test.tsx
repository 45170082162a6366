// What a tick of the second ticker redraws: only the parts that show a live
// value. Every component of interest is wrapped in a render counter.
import React from 'react';

import { controlTime, event, fakeGroups, groupJson, openScreen, seconds, type GroupJson } from './harness';

/**
 * Jest lifts the `jest.mock` calls above the imports and lets their factories use outside
 * variables only if the names start with `mock`. The factories may run before this line does,
 * which works because the record is touched only when a component renders.
 */
const mockRenders: Record<string, number> = {};

/**
 * A function declaration, so it can already be called when the lifted factories run. It calls
 * `render` directly instead of creating an element, so hooks belong to the wrapper and one count
 * is one run of the component's body.
 */
function mockCounted<P extends object>(name: string, render: (props: P) => React.ReactNode) {
  const Counted = (props: P) => {
    mockRenders[name] = (mockRenders[name] ?? 0) + 1;
    return render(props);
  };
  Counted.displayName = name;
  return Counted;
}

jest.mock('../../src/features/motor/motor_screen', () => {
  const actual = jest.requireActual('../../src/features/motor/motor_screen');
  return { ...actual, MotorScreen: mockCounted('MotorScreen', actual.MotorScreen) };
});
jest.mock('../../src/features/motor/live_parts', () => {
  const actual = jest.requireActual('../../src/features/motor/live_parts');
  const out = { ...actual };
  for (const name of ['LiveNotice', 'LiveRing', 'LiveRelative', 'LiveElapsed']) out[name] = mockCounted(name, actual[name]);
  return out;
});
jest.mock('../../src/features/motor/info_card', () => {
  const actual = jest.requireActual('../../src/features/motor/info_card');
  return { ...actual, InfoCard: mockCounted('InfoCard', actual.InfoCard) };
});
jest.mock('../../src/features/feed/event_card', () => {
  const { memo } = jest.requireActual('react');
  const actual = jest.requireActual('../../src/features/feed/event_card');
  // `.type` takes the component out of its `memo`. The counter has to sit inside a new `memo`, or
  // it would also count the renders that `memo` skips.
  return { ...actual, EventCard: memo(mockCounted('EventCard', actual.EventCard.type)) };
});

controlTime();

function resetCounts() {
  // Keys are deleted, not set to 0, so a component that stays still is missing from the record and
  // `toEqual` catches any extra one.
  for (const key of Object.keys(mockRenders)) delete mockRenders[key];
}

const today = [
  event({ type: 'motor_started', actor: 'Rahim', is_actor_event: true, created_at: '2025-05-06T09:07:00' }),
  event({ type: 'member_joined', actor: 'Karim', created_at: '2025-05-06T08:00:00' }),
  event({ type: 'warning', created_at: '2025-05-06T09:20:00' }),
];

async function openAndCount(group: GroupJson) {
  const groups = fakeGroups({ group: groupJson(group), today });
  await openScreen('Motor', groups);
  // The page is drawn; only what happens from now on counts.
  resetCounts();
  return groups;
}

it('a running motor: ten ticks redraw the ring, the notice and the elapsed time ten times each, nothing else', async () => {
  const groups = await openAndCount({
    motor: { status: 'running', run_minutes: 20, remaining_seconds: 900, elapsed_seconds: 300, started_at: '2025-05-06T09:25:00' },
  });
  await seconds(10);
  // Ten seconds end before the first poll, so the opening load is the only call.
  expect(groups.show).toHaveBeenCalledTimes(1);
  expect(mockRenders).toEqual({ LiveRing: 10, LiveNotice: 10, LiveElapsed: 10 });
});

it('an idle motor: a tick redraws only the age of the last use', async () => {
  await openAndCount({ motor: { status: 'idle', last_started_at: '2025-05-06T09:00:00' } });
  await seconds(10);
  expect(mockRenders).toEqual({ LiveRelative: 10 });
});

it('a poll that brings a new record redraws the page once, but not the unchanged event cards', async () => {
  await openAndCount({ motor: { status: 'running', run_minutes: 20, remaining_seconds: 900 } });
  await seconds(20);
  expect(mockRenders.MotorScreen).toBe(1);
  // Undefined means no render since the reset, although the page around the cards was redrawn.
  expect(mockRenders.EventCard).toBeUndefined();
  // The poll's answer and the twentieth tick land in the same commit.
  expect(mockRenders.LiveRing).toBe(20);
});

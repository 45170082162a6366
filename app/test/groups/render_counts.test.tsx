// The second ticker must redraw only what shows a live value. Each component
// of the list counts the times its body runs; a Profiler counts the commits.
import React, { Profiler } from 'react';
import { screen } from '@testing-library/react-native';

import type { GroupsRepository } from '../../src/core/network/groups_repository';
import { GroupsListScreen } from '../../src/features/groups/groups_list_screen';
import { renderWithApp } from '../support/render_app';
import { fakeGroups, makeGroup, running, seconds, settle, withControlledTime } from './harness';

const mockRenders = { screen: 0, card: {} as Record<number, number>, countdown: {} as Record<number, number> };

jest.mock('../../src/features/groups/motor_card', () => {
  const actual = jest.requireActual('../../src/features/groups/motor_card');
  return {
    ...actual,
    // Called as a function, so its hooks belong to this component and every run of the body counts.
    MotorCard: function CountedMotorCard(props: { group: { id: number } }) {
      mockRenders.card[props.group.id] = (mockRenders.card[props.group.id] ?? 0) + 1;
      return actual.MotorCard(props);
    },
  };
});

jest.mock('../../src/features/groups/live_countdown', () => {
  const actual = jest.requireActual('../../src/features/groups/live_countdown');
  return {
    ...actual,
    LiveCountdown: function CountedLiveCountdown(props: { group: { id: number } }) {
      mockRenders.countdown[props.group.id] = (mockRenders.countdown[props.group.id] ?? 0) + 1;
      return actual.LiveCountdown(props);
    },
  };
});

function CountedScreen() {
  mockRenders.screen += 1;
  return GroupsListScreen();
}

withControlledTime();

const IDLE = [1, 2, 3, 4, 5, 6, 7, 8];
const RUNNING = [11, 12];

function snapshot() {
  return {
    screen: mockRenders.screen,
    card: { ...mockRenders.card },
    countdown: { ...mockRenders.countdown },
  };
}

function delta(before: ReturnType<typeof snapshot>, after: ReturnType<typeof snapshot>) {
  const diff = (a: Record<number, number>, b: Record<number, number>) =>
    Object.fromEntries(Object.keys(b).map((id) => [id, b[Number(id)] - (a[Number(id)] ?? 0)]));
  return { screen: after.screen - before.screen, card: diff(before.card, after.card), countdown: diff(before.countdown, after.countdown) };
}

it('a tick redraws the countdowns of running motors and nothing else of the list', async () => {
  const commits: number[] = [];
  const groups = fakeGroups({
    groups: () => [
      ...IDLE.map((id) => makeGroup(id)),
      ...RUNNING.map((id) => running(id, 900, { motor: { run_minutes: 20 } })),
    ],
  });
  renderWithApp(
    <Profiler id="groups" onRender={(_id, _phase, actualDuration) => commits.push(actualDuration)}>
      <CountedScreen />
    </Profiler>,
    { groups: groups as unknown as Partial<GroupsRepository> },
  );
  await settle();
  expect(screen.getAllByTestId(/^motor-card-name-/)).toHaveLength(IDLE.length + RUNNING.length);

  const before = snapshot();
  const commitsBefore = commits.length;
  const TICKS = 10;
  await seconds(TICKS);
  const d = delta(before, snapshot());

  expect(d.screen).toBe(0);
  for (const id of [...IDLE, ...RUNNING]) expect(d.card[id]).toBe(0);
  for (const id of RUNNING) expect(d.countdown[id]).toBe(TICKS);
  // Both countdowns of a tick land in one commit.
  expect(commits.length - commitsBefore).toBe(TICKS);
  expect(screen.getByTestId('countdown-text-11')).toHaveTextContent('14m 50s left');

  // The 20-second reload brings new records: then, and only then, the list is drawn again.
  const beforeReload = snapshot();
  await seconds(10);
  await settle();
  const r = delta(beforeReload, snapshot());
  expect(r.screen).toBeGreaterThan(0);
  for (const id of IDLE) expect(r.card[id]).toBe(r.screen);
});

// Shared pieces of the Groups tab, create and join screen tests: group
// records and a recording repository stand-in. Time, deferred answers and
// service failures come from ../support.
import React from 'react';
import { Text } from 'react-native';
import { act } from '@testing-library/react-native';
import { useQuery } from '@tanstack/react-query';

import { Group, GroupPreview } from '../../src/core/models';
import type { GroupsRepository } from '../../src/core/network/groups_repository';
import { groupsProvider, myRequestsProvider } from '../../src/state';
import { controlledTime, settle } from '../support/clock';
import { renderWithApp } from '../support/render_app';

export { deferred } from '../support/async';
export { settle } from '../support/clock';
export { serviceError } from '../support/errors';

// Fake timers drive the ticker and the reload timer; the stopwatch of every
// record reads a performance.now() that moves with them.
const time = controlledTime({ stopwatchMs: 1_000_000 });

export const withControlledTime = time.install;
export const seconds = time.seconds;

export type GroupJson = Record<string, unknown> & { motor?: Record<string, unknown> };

/** Built at call time, so its stopwatch starts now, as an answer's would. */
export function makeGroup(id: number, overrides: GroupJson = {}): Group {
  return Group.fromJson({
    id,
    name: `Motor ${id}`,
    safe_run_minutes: 25,
    role: 'member',
    ...overrides,
    motor: { status: 'idle', ...overrides.motor },
  });
}

export const running = (id: number, remaining: number, extra: GroupJson = {}) =>
  makeGroup(id, { ...extra, motor: { status: 'running', remaining_seconds: remaining, ...extra.motor } });

export const preview = (json: Record<string, unknown>) => GroupPreview.fromJson({ id: 1, ...json });

export type FakeGroups = {
  list: jest.Mock<Promise<Group[]>, []>;
  create: jest.Mock<Promise<Group>, [string, number]>;
  lookupByCode: jest.Mock<Promise<GroupPreview>, [string]>;
  requestToJoin: jest.Mock<Promise<void>, [string]>;
  myRequests: jest.Mock<Promise<never[]>, []>;
  invitations: jest.Mock<Promise<never[]>, []>;
};

/** `lists` is read on every load, so a test changes what the next load answers. */
export function fakeGroups(lists: { groups: () => Group[] } = { groups: () => [] }): FakeGroups {
  return {
    list: jest.fn(async () => lists.groups()),
    create: jest.fn(async (name: string, minutes: number) => makeGroup(99, { name, safe_run_minutes: minutes })),
    lookupByCode: jest.fn(async (_code: string) => preview({ name: 'Roof pump', safe_run_minutes: 25 })),
    requestToJoin: jest.fn(async (_code: string): Promise<void> => undefined),
    myRequests: jest.fn(async () => []),
    invitations: jest.fn(async () => []),
  };
}

/**
 * A plain first page, so a screen pushed over it has somewhere to go back to.
 * It watches the groups and the own requests, as the home shell does, so an
 * invalidation of either shows up as another load.
 */
export function BasePage() {
  useQuery(groupsProvider);
  useQuery(myRequestsProvider);
  return <Text testID="base-page">base</Text>;
}

/** Opens `route` over the plain first page and lets it settle. */
export async function openOverBase(route: 'CreateGroup' | 'JoinGroup', groups: FakeGroups) {
  const app = renderWithApp(<BasePage />, { groups: groups as unknown as Partial<GroupsRepository> });
  await settle();
  act(() => app.navigator.navigate(route));
  await settle();
  return app;
}

// Shared pieces of the Groups tab, create and join screen tests: controlled
// time, group records, service failures and a recording repository stand-in.
import React from 'react';
import { Text } from 'react-native';
import { act } from '@testing-library/react-native';
import { useQuery } from '@tanstack/react-query';
import { AxiosError, AxiosHeaders } from 'axios';

import { Group, GroupPreview } from '../../src/core/models';
import type { GroupsRepository } from '../../src/core/network/groups_repository';
import { groupsProvider, myRequestsProvider } from '../../src/core/providers';
import { renderWithApp } from '../support/render_app';

export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A failure as axios reports it, with the service's error body. */
export function serviceError(status: number, message: string): AxiosError {
  const headers = new AxiosHeaders();
  const config = { headers };
  return new AxiosError(message, 'ERR_BAD_REQUEST', config, null, {
    status,
    statusText: '',
    headers: {},
    config,
    data: { message },
  });
}

// Fake timers drive the ticker and the reload timer; the stopwatch of every
// record reads a performance.now() that moves with them.
let nowMs = 1_000_000;

export function withControlledTime(): void {
  beforeEach(() => {
    // Promise jobs stay real: React's act schedules its own and must run them itself.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
    nowMs = 1_000_000;
    jest.spyOn(performance, 'now').mockImplementation(() => nowMs);
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });
}

/** Moves the timers and the stopwatch on together, one second at a time. */
export async function seconds(n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    await act(async () => {
      nowMs += 1000;
      jest.advanceTimersByTime(1000);
    });
  }
}

/** Lets pending answers and the renders they cause land. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 3; round++) {
    await act(async () => {
      await Promise.resolve();
      jest.advanceTimersByTime(0);
    });
  }
}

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

// The shape every screen action has: busy while it runs, one failure text,
// taps dropped while an excluding action runs or once the screen is gone.
import React from 'react';
import { act, renderHook } from '@testing-library/react-native';
import { QueryClientProvider, onlineManager } from '@tanstack/react-query';

import * as p from '../../src/state';
import { deferred } from '../support/async';
import { serviceError } from '../support/errors';

/**
 * Uses the state module's own queryClient instead of a fresh one, so actions run with that
 * client's settings.
 */
function wrapper({ children }: { children: React.ReactNode }) {
  return <QueryClientProvider client={p.queryClient}>{children}</QueryClientProvider>;
}

/**
 * The zero timer fires after promise callbacks already queued, and act applies the redraws they
 * cause, so an expect after this sees the settled state.
 */
const flush = () => act(async () => {
  await new Promise((resolve) => setTimeout(resolve, 0));
});

beforeEach(() => p.resetProviders());
// onlineManager is global to the process; left offline, it would leak into later tests even when
// the offline test fails halfway.
afterEach(() => onlineManager.setOnline(true));

it('a tap on any action of a shared key is dropped while one runs; other actions still start', async () => {
  const calls: string[] = [];
  const answers = new Map<string, ReturnType<typeof deferred<void>>>();
  // Each call logs its name, then hangs on its own deferred, so the test decides when an action
  // ends.
  const work = (name: string) => () => {
    calls.push(name);
    const answer = deferred<void>();
    answers.set(name, answer);
    return answer.promise;
  };
  const { result } = renderHook(
    () => ({
      a: p.useAction<void, void>({ mutationKey: ['page'], mutationFn: work('a') }),
      b: p.useAction<void, void>({ mutationKey: ['page'], mutationFn: work('b') }),
      other: p.useAction<void, void>({ mutationFn: work('other') }),
    }),
    { wrapper },
  );
  // All in one turn, before any redraw shows the first as busy.
  let started: boolean[] = [];
  act(() => {
    // run answers at once whether it started. The second a and the b are refused by the shared key
    // ['page']; other has no such key and starts.
    started = [result.current.a.run(), result.current.a.run(), result.current.b.run(), result.current.other.run()];
  });
  expect(started).toEqual([true, false, false, true]);
  await flush();
  expect(calls).toEqual(['a', 'other']);
  // busy belongs to the action's own run: b is blocked by a, yet does not show as busy itself.
  expect(result.current.b.busy).toBe(false);
  expect(result.current.a.busy).toBe(true);

  await act(async () => answers.get('a')!.resolve());
  expect(result.current.a.busy).toBe(false);
  act(() => void result.current.b.run());
  await flush();
  expect(calls).toEqual(['a', 'other', 'b']);
});

it('a run asked for once the screen is gone sends nothing', async () => {
  const send = jest.fn(async () => undefined);
  const { result, unmount } = renderHook(() => p.useAction<void, void>({ mutationFn: send }), { wrapper });
  const run = result.current.run;
  unmount();
  expect(run()).toBe(false);
  await flush();
  expect(send).not.toHaveBeenCalled();
});

it('reset during a run leaves it alone: its answer still comes and the action is free again', async () => {
  const answer = deferred<string>();
  const onSuccess = jest.fn();
  const { result } = renderHook(() => p.useAction<void, string>({ mutationFn: () => answer.promise }), { wrapper });
  act(() => void result.current.run(undefined, { onSuccess }));
  // A plain reset of a TanStack mutation observer detaches it from the running mutation, which
  // would lose onSuccess; run's callbacks must survive it here.
  act(() => result.current.reset());
  await act(async () => answer.resolve('done'));
  expect(onSuccess).toHaveBeenCalledWith('done');
  expect(result.current.busy).toBe(false);
  expect(result.current.run()).toBe(true);
});

it('with the network marked offline an action is still sent and its failure shown, never held for later', async () => {
  // By default TanStack Query pauses a mutation while offline, and send would then not be called
  // at all.
  onlineManager.setOnline(false);
  const send = jest.fn(async () => {
    throw serviceError(503, 'Service unavailable');
  });
  const onFailure = jest.fn();
  const { result } = renderHook(() => p.useAction<void, void>({ mutationFn: send }), { wrapper });
  act(() => void result.current.run(undefined, { onFailure }));
  await flush();
  expect(send).toHaveBeenCalledTimes(1);
  expect(result.current.busy).toBe(false);
  expect(result.current.error).toBe('Service unavailable');
  expect(onFailure).toHaveBeenCalledWith('Service unavailable');
});

// The repositories come with the query client a tree is given: two trees side by side each
// load and act through their own, and neither reaches the process's.
import React from 'react';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { QueryClientProvider, useQuery } from '@tanstack/react-query';

import { Group } from '../../src/core/models';
import type { Clients } from '../../src/state';
import * as p from '../../src/state';

const group = (id: number) => Group.fromJson({ id, name: `M${id}`, safe_run_minutes: 20, motor: { status: 'idle' } });

function clientsFor(id: number, calls: string[]): Clients {
  const groups = {
    list: async () => [group(id)],
    show: async () => group(id),
    todayEvents: async () => [],
    start: async (groupId: number, minutes: number) => {
      calls.push(`start ${groupId} ${minutes}`);
      return group(id);
    },
  };
  return { groups, auth: {}, updates: {} } as unknown as Clients;
}

it('each tree loads and acts through the repositories of its own query client', async () => {
  // The process's repositories answer nothing: a request that reached them would hang the test.
  p.resetProviders({ groupsRepository: { list: () => new Promise(() => undefined) } as never });
  const calls = { a: [] as string[], b: [] as string[] };
  const trees = (['a', 'b'] as const).map((name, i) => {
    const client = p.createQueryClient(clientsFor(i + 1, calls[name]));
    const wrapper = ({ children }: { children: React.ReactNode }) => (
      <QueryClientProvider client={client}>{children}</QueryClientProvider>
    );
    return renderHook(() => ({ list: useQuery(p.groupsProvider), motor: p.useMotor(7) }), { wrapper });
  });
  await waitFor(() => expect(trees.map((t) => t.result.current.list.data?.[0]?.id)).toEqual([1, 2]));

  act(() => trees[1].result.current.motor.run({ kind: 'start', minutes: 5 }));
  await waitFor(() => expect(trees[1].result.current.motor.busy).toBe(false));
  expect(calls).toEqual({ a: [], b: ['start 7 5'] });
  for (const tree of trees) tree.unmount();
});

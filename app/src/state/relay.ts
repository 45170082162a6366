// The motor's switch, for a group's admins: whether the service has switches at all, the
// group's link, and the actions that set or clear it.
import { queryOptions, useMutation, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';

import type { RelaySettings } from '../core/models';
import { groupsRepositoryProvider, keys } from '../core/providers';

export const relaySettingsKey = (groupId: number) => ['relaySettings', groupId] as const;

export function relaySettingsProvider(groupId: number) {
  return queryOptions<RelaySettings>({
    queryKey: relaySettingsKey(groupId),
    queryFn: () => groupsRepositoryProvider.read().relaySettings(groupId),
  });
}

/** Only admins may read it; for everybody else nothing is asked. */
export function useRelaySettings(groupId: number, enabled: boolean) {
  return useQuery({ ...relaySettingsProvider(groupId), enabled });
}

/** After a link or unlink: the answer is the new settings; the group's answers carry the switch too. */
function refreshAfterRelayChange(client: QueryClient, groupId: number, settings: RelaySettings): Promise<void> {
  client.setQueryData(relaySettingsKey(groupId), settings);
  return Promise.all([
    client.invalidateQueries({ queryKey: keys.groups }),
    client.invalidateQueries({ queryKey: ['group', groupId] }),
  ]).then(() => undefined);
}

export function useLinkRelayMutation(groupId: number) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ topic, graceMinutes }: { topic: string; graceMinutes: number }) =>
      groupsRepositoryProvider.read().linkRelay(groupId, topic, graceMinutes),
    onSuccess: (settings) => refreshAfterRelayChange(client, groupId, settings),
  });
}

export function useUnlinkRelayMutation(groupId: number) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: () => groupsRepositoryProvider.read().unlinkRelay(groupId),
    onSuccess: (settings) => refreshAfterRelayChange(client, groupId, settings),
  });
}

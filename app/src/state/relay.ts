// The motor's switch, for a group's admins: whether the service has switches at all, the
// group's link, and the actions that set or clear it.
import { queryOptions, useMutation, useQuery } from '@tanstack/react-query';

import type { RelaySettings } from '../core/models';
import type { GuardInput, TankInput } from '../core/network/groups_repository';
import { clientsOf, queryClient, useClients } from './client';
import { refreshAfterRelayChange } from './refresh';

export const relaySettingsKey = (groupId: number) => ['relaySettings', groupId] as const;

export function relaySettingsProvider(groupId: number) {
  return queryOptions<RelaySettings>({
    queryKey: relaySettingsKey(groupId),
    queryFn: ({ client }) => clientsOf(client).groups.relaySettings(groupId),
  });
}

/** Only admins may read it; for everybody else nothing is asked. */
export function useRelaySettings(groupId: number, enabled: boolean) {
  return useQuery({ ...relaySettingsProvider(groupId), enabled });
}

/** The answer is the new settings; the group's own answers carry the switch too. */
function settled(groupId: number) {
  return (settings: RelaySettings) => {
    queryClient.setQueryData(relaySettingsKey(groupId), settings);
    void refreshAfterRelayChange(groupId);
  };
}

export function useLinkRelayMutation(groupId: number) {
  const { groups } = useClients();
  return useMutation({
    mutationFn: ({ topic, graceMinutes, guard, tank }: { topic: string; graceMinutes: number; guard?: GuardInput; tank?: TankInput }) =>
      groups.linkRelay(groupId, topic, graceMinutes, guard, tank),
    onSuccess: settled(groupId),
  });
}

export function useUnlinkRelayMutation(groupId: number) {
  const { groups } = useClients();
  return useMutation({
    mutationFn: () => groups.unlinkRelay(groupId),
    onSuccess: settled(groupId),
  });
}

// The user's groups and one motor: the list, the motor screen's own copy of a
// group and today's events, and the actions that change a motor or a group.
import { useEffect, useRef, useState } from 'react';
import axios from 'axios';
import {
  hashKey,
  onlineManager,
  queryOptions,
  useMutation,
  useQuery,
  useQueryClient,
} from '@tanstack/react-query';

import { ConnectionTexts } from '../core/i18n/strings';
import { isConnectionFailure, isTimeout } from '../core/network/api_client';
import type { FeedEvent, Group, GroupPreview } from '../core/models';
import type { GroupsRepository } from '../core/network/groups_repository';
import { useAction } from './actions';
import { clientsOf, failureText, invalidateKey, keyFamily, queryClient, useClients } from './client';
import {
  accountGeneration,
  refreshAfterJoinRequest,
  refreshAfterMotorAction,
  refreshAfterMotorCreated,
  refreshAfterMotorActionFailed,
  refreshTodayAfterMotorAction,
} from './refresh';

export const groupsKeys = {
  groups: ['groups'] as const,
  /** The motor screen's own copy of one group. */
  group: keyFamily('group'),
  /** Today's events of one group. */
  today: keyFamily('today'),
};

export const invalidateGroups = () => invalidateKey(groupsKeys.groups);
export const invalidateGroup = (groupId: number) => invalidateKey(groupsKeys.group(groupId));
export const invalidateToday = (groupId: number) => invalidateKey(groupsKeys.today(groupId));

/** How often the motor screen reloads its group while shown. */
export const POLL_INTERVAL_MS = 20_000;

export const groupsProvider = queryOptions<Group[]>({
  queryKey: groupsKeys.groups,
  queryFn: ({ client }) => clientsOf(client).groups.list(),
});

/**
 * The motor screen's own copy of one group: loaded on every opening, every 20
 * seconds while shown and on the return to the foreground; an action's answer
 * replaces it.
 */
export function groupProvider(groupId: number) {
  return queryOptions<Group>({
    queryKey: groupsKeys.group(groupId),
    queryFn: ({ client }) => clientsOf(client).groups.show(groupId),
    refetchOnMount: 'always',
    refetchOnWindowFocus: 'always',
    refetchInterval: POLL_INTERVAL_MS,
  });
}

/** Today's events of one group, in the order the service sent them. */
export function todayEventsProvider(groupId: number) {
  return queryOptions<FeedEvent[]>({
    queryKey: groupsKeys.today(groupId),
    queryFn: ({ client }) => clientsOf(client).groups.todayEvents(groupId),
    refetchOnMount: 'always',
    refetchOnWindowFocus: 'always',
  });
}

const NO_EVENTS: readonly FeedEvent[] = [];

export type MotorAction =
  | { kind: 'start'; minutes: number }
  | { kind: 'stop' }
  | { kind: 'maintenance'; on: boolean }
  | { kind: 'away'; away: boolean };

function runMotorAction(repo: GroupsRepository, groupId: number, action: MotorAction): Promise<Group> {
  switch (action.kind) {
    case 'start':
      return repo.start(groupId, action.minutes);
    case 'stop':
      return repo.stop(groupId);
    case 'maintenance':
      return repo.setMaintenance(groupId, action.on);
    case 'away':
      return repo.setAway(groupId, action.away);
  }
}

const motorMutationKey = (groupId: number) => ['motor', groupId] as const;

/**
 * Start, stop, maintenance and away of one motor. The answer's group replaces
 * the screen's copy; the group list and today's events reload. A failure
 * reloads the group so the screen shows the motor's real state; the action
 * counts as busy until that reload is back.
 */
function motorActionOptions(repo: GroupsRepository, groupId: number) {
  return {
    mutationKey: motorMutationKey(groupId),
    mutationFn: (action: MotorAction) => runMotorAction(repo, groupId, action),
    onMutate: () => accountGeneration(),
    onSuccess: (group: Group, _action: MotorAction, generation: number | undefined) => {
      if (generation === accountGeneration()) queryClient.setQueryData(groupsKeys.group(groupId), group);
      // The Groups tab reloads even when the motor screen has closed meanwhile.
      void refreshAfterMotorAction();
      void refreshTodayAfterMotorAction(groupId);
    },
    onError: () => refreshAfterMotorActionFailed(groupId),
  };
}

export const useMotorActionMutation = (groupId: number) => useMutation(motorActionOptions(useClients().groups, groupId));

type MotorFailure = {
  readonly text: string;
  /** Whether the next successful load of the group takes it away. */
  readonly clearsOnLoad: boolean;
};

function actionWords(kind: MotorAction['kind'], offline: boolean): string {
  const T = ConnectionTexts;
  switch (kind) {
    case 'start':
      return offline ? T.noConnectionMotorNotStarted : T.serviceDownMotorNotStarted;
    case 'stop':
      return offline ? T.noConnectionMotorNotStopped : T.serviceDownMotorNotStopped;
    case 'maintenance':
      return offline ? T.noConnectionMaintenanceNotChanged : T.serviceDownMaintenanceNotChanged;
    case 'away':
      return offline ? T.noConnectionAwayNotChanged : T.serviceDownAwayNotChanged;
  }
}

/**
 * What a failed action did not do. A request that never reached the service
 * says so (no connection, or the service not answering), and goes once a load
 * gets through again; a request that timed out may have arrived, so it says
 * the outcome is unknown; the service's own refusal is its message.
 */
export function motorFailure(action: MotorAction, error: unknown, online: boolean = onlineManager.isOnline()): MotorFailure {
  if (isTimeout(error)) return { text: ConnectionTexts.noAnswerMotorChecking, clearsOnLoad: false };
  if (axios.isAxiosError(error) && error.response === undefined) {
    return { text: actionWords(action.kind, !online), clearsOnLoad: true };
  }
  if (isConnectionFailure(error)) return { text: actionWords(action.kind, false), clearsOnLoad: false };
  return { text: failureText(error), clearsOnLoad: false };
}

/**
 * Everything the motor screen shows of the service: its group, today's events,
 * the message of the last failure, which action is running, and the action
 * runner. A refused action's message stays until the next action; one that
 * never reached the service, or a reload that failed, goes with the next
 * successful load.
 */
export function useMotor(groupId: number) {
  const client = useQueryClient();
  const { groups } = useClients();
  const group = useQuery(groupProvider(groupId)).data ?? null;
  // Today's list is a convenience: a failed load leaves it as it was and shows nothing.
  const today = useQuery(todayEventsProvider(groupId)).data ?? NO_EVENTS;
  const [failure, setFailure] = useState<MotorFailure | null>(null);
  const action = useAction({
    ...motorActionOptions(groups, groupId),
    // The message first, then the reload that shows what the motor really does.
    onError: (error: unknown, kind: MotorAction) => {
      setFailure((shown) => shown ?? motorFailure(kind, error));
      return refreshAfterMotorActionFailed(groupId);
    },
  });

  // Read by the cache listener, so a load that changes nothing here draws nothing.
  const clearsOnLoad = useRef(false);
  clearsOnLoad.current = failure?.clearsOnLoad ?? false;

  useEffect(() => {
    const hash = hashKey(groupsKeys.group(groupId));
    return client.getQueryCache().subscribe((event) => {
      if (event.type !== 'updated' || event.query.queryHash !== hash) return;
      if (event.action.type === 'success') {
        if (clearsOnLoad.current) setFailure((shown) => (shown?.clearsOnLoad ? null : shown));
      } else if (event.action.type === 'error') {
        setFailure({ text: failureText(event.action.error), clearsOnLoad: true });
      }
    });
  }, [client, groupId]);

  /** Runs one action unless one is in flight; `settled` runs after it, while the screen is shown. */
  const run = (next: MotorAction, settled?: () => void) => {
    if (action.run(next, { onSettled: () => settled?.() })) setFailure(null);
  };

  return { group, today, error: failure?.text ?? null, busy: action.busy, running: action.running?.kind ?? null, run };
}

/** A new motor group; the group list reloads. */
export const useCreateGroupMutation = () => {
  const { groups } = useClients();
  return useAction({
    mutationFn: ({ name, minutes }: { name: string; minutes: number }) => groups.create(name, minutes),
    onSuccess: () => void refreshAfterMotorCreated(),
  });
};

/** Looks a group up by its ID; `textOf` reads the service's "no such group". */
export const useLookupGroupMutation = (textOf: (error: unknown) => string) => {
  const { groups } = useClients();
  return useAction<string, GroupPreview>({ mutationFn: (code) => groups.lookupByCode(code) }, textOf);
};

/** Asks to join the group of an ID; the own requests reload. */
export const useJoinRequestMutation = () => {
  const { groups } = useClients();
  return useAction({
    mutationFn: (code: string) => groups.requestToJoin(code),
    onSuccess: () => void refreshAfterJoinRequest(),
  });
};

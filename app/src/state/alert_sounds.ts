// The sound of each loud alert, kept on this device, and the choice of another.
import { queryOptions } from '@tanstack/react-query';

import { AlertKind, AlertSound, choose } from '../core/notifications/alert_sound';
import { NotificationService } from '../core/notifications/notification_service';
import { useAction } from './actions';
import { queryClient } from './client';

export type AlertSounds = ReadonlyMap<AlertKind, AlertSound>;

const alertSoundsKey = ['alertSounds'] as const;

/** Read afresh on every opening of the screen and forgotten once it is gone. */
export const alertSoundsProvider = queryOptions<AlertSounds>({
  queryKey: alertSoundsKey,
  queryFn: async () => {
    const store = NotificationService.instance.sounds;
    const alarm = await store.read(AlertKind.overdueAlarm);
    const started = await store.read(AlertKind.motorStarted);
    return new Map([
      [AlertKind.overdueAlarm, alarm],
      [AlertKind.motorStarted, started],
    ]);
  },
  refetchOnMount: 'always',
  gcTime: 0,
});

/** Whether a screen shows the sounds: a choice landing later is stored, not shown. */
const soundsShown = () => (queryClient.getQueryCache().find({ queryKey: alertSoundsKey })?.getObserversCount() ?? 0) > 0;

/**
 * Opens a picker and stores its answer. The answer is the messages to show,
 * which the screen shows only while it is there.
 */
export const useChooseSoundMutation = () =>
  useAction<{ kind: AlertKind; picker: () => Promise<AlertSound | null> }, string[]>({
    mutationFn: async ({ kind, picker }) => {
      const said: string[] = [];
      const service = NotificationService.instance;
      await choose(kind, picker, (k, sound) => service.applySound(k, sound), {
        isShown: soundsShown,
        put: (k, sound) =>
          queryClient.setQueryData<AlertSounds>(alertSoundsKey, (current) => new Map(current ?? []).set(k, sound)),
        report: (text) => said.push(text),
      });
      return said;
    },
  });

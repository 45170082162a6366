// One shape for every screen action: a mutation whose busy flag is `isPending`,
// whose failure becomes its text in one place, and which drops a second tap
// while one runs. Callbacks given to `run` are called only while the screen is
// shown, and a run asked for once it is gone is dropped: no screen checks that itself.
import { useEffect, useRef } from 'react';
import { useMutation, useQueryClient, type MutationKey, type UseMutationOptions } from '@tanstack/react-query';

import { failureText } from './client';

export interface After<R> {
  onSuccess?: (result: R) => void;
  onError?: (error: unknown) => void;
  /** The failure's text, as `error` gives it. */
  onFailure?: (text: string) => void;
  onSettled?: () => void;
}

export interface ScreenAction<V, R> {
  /** Starts the action unless one is in flight; says whether it started. */
  run(variables: V, after?: After<R>): boolean;
  busy: boolean;
  /** The text of the last run's failure, until the next run starts or `reset`. */
  error: string | null;
  /** The last run's answer, until the next run starts or `reset`. */
  result: R | undefined;
  /** What the run in flight was asked with; undefined while none runs. */
  running: V | undefined;
  /** Forgets the last run's failure and answer; a run in flight is left alone. */
  reset(): void;
}

/**
 * `options.mutationKey`, when given, is shared by the actions of one screen that
 * exclude each other: a tap is dropped while any of them runs (read from the
 * mutation cache, which knows of a run at once, unlike the rendered flag).
 */
export function useAction<V, R, C = unknown>(
  options: UseMutationOptions<R, unknown, V, C>,
  textOf: (error: unknown) => string = failureText,
): ScreenAction<V, R> {
  const client = useQueryClient();
  const mutation = useMutation(options);
  // The rendered flag lags a tap; a second tap can come before it.
  const running = useRef(false);
  // A run asked for after the screen closed (say, once a confirmation is answered) is dropped.
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const key: MutationKey | undefined = options.mutationKey;
  return {
    run(variables, after) {
      if (running.current || !shown.current) return false;
      if (key !== undefined && client.isMutating({ mutationKey: key }) > 0) return false;
      running.current = true;
      mutation.mutate(variables, {
        onSuccess: (result) => after?.onSuccess?.(result),
        onError: (error) => {
          after?.onError?.(error);
          after?.onFailure?.(textOf(error));
        },
        onSettled: () => {
          running.current = false;
          after?.onSettled?.();
        },
      });
      return true;
    },
    busy: mutation.isPending,
    error: mutation.error ? textOf(mutation.error) : null,
    result: mutation.data,
    running: mutation.isPending ? mutation.variables : undefined,
    // Resetting a run in flight would detach it: its callbacks would never come.
    reset: () => {
      if (!running.current) mutation.reset();
    },
  };
}

// One shape for every screen action: a mutation whose busy flag is `isPending`,
// whose failure becomes its text in one place, and which drops a second tap
// while one runs. Callbacks given to `run` are called only while the screen is shown.
import { useRef } from 'react';
import { useMutation, type UseMutationOptions } from '@tanstack/react-query';

import { failureText } from './client';

export interface ScreenAction<V, R> {
  /** Starts the action unless one is in flight. */
  run(variables: V, after?: { onSuccess?: (result: R) => void; onError?: (error: unknown) => void; onSettled?: () => void }): void;
  busy: boolean;
  /** The text of the last run's failure, until the next run starts or `reset`. */
  error: string | null;
  /** The last run's answer, until the next run starts or `reset`. */
  result: R | undefined;
  reset(): void;
}

export function useAction<V, R>(
  options: UseMutationOptions<R, unknown, V, unknown>,
  textOf: (error: unknown) => string = failureText,
): ScreenAction<V, R> {
  const mutation = useMutation(options);
  // The rendered flag lags a tap; a second tap can come before it.
  const running = useRef(false);
  return {
    run(variables, after) {
      if (running.current) return;
      running.current = true;
      mutation.mutate(variables, {
        onSuccess: (result) => after?.onSuccess?.(result),
        onError: (error) => after?.onError?.(error),
        onSettled: () => {
          running.current = false;
          after?.onSettled?.();
        },
      });
    },
    busy: mutation.isPending,
    error: mutation.error ? textOf(mutation.error) : null,
    result: mutation.data,
    reset: mutation.reset,
  };
}

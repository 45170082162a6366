// Controlled time for screen tests: fake timers drive tickers and reloads, and
// the stopwatch of every record reads a performance.now() that moves with them.
import { act } from '@testing-library/react-native';

export type ControlledTime = {
  /** Fake timers and the stopwatch for every test of the file (or describe) it is called in. */
  install(): void;
  /** Moves the timers, the wall clock and the stopwatch on together, one second at a time. */
  seconds(n: number): Promise<void>;
  /** What performance.now() reads. */
  now(): number;
};

export function controlledTime(start: { stopwatchMs: number; wallClock?: Date }): ControlledTime {
  let nowMs = start.stopwatchMs;
  return {
    install() {
      beforeEach(() => {
        // Promise jobs stay real: React's act schedules its own and must run them itself.
        jest.useFakeTimers({
          doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'],
          ...(start.wallClock ? { now: start.wallClock } : {}),
        });
        nowMs = start.stopwatchMs;
        jest.spyOn(performance, 'now').mockImplementation(() => nowMs);
      });
      afterEach(() => {
        jest.useRealTimers();
        jest.restoreAllMocks();
      });
    },
    async seconds(n: number) {
      for (let i = 0; i < n; i++) {
        await act(async () => {
          nowMs += 1000;
          jest.advanceTimersByTime(1000);
          // Answers due within this second land in the same act as its ticks.
          for (let k = 0; k < 20; k++) await Promise.resolve();
        });
      }
    },
    now: () => nowMs,
  };
}

function usingFakeTimers(): boolean {
  return 'clock' in (globalThis.setTimeout as object);
}

/**
 * Lets pending answers and the renders they cause land. The query client hands
 * out its news on 0 ms timers, and Paper shows a field's placeholder 50 ms after
 * it appears: with fake timers only the due timers run, so a countdown is not moved.
 */
export async function settle(): Promise<void> {
  for (let round = 0; round < 3; round++) {
    await act(async () => {
      await Promise.resolve();
      if (usingFakeTimers()) jest.advanceTimersByTime(0);
      else await new Promise((resolve) => setTimeout(resolve, round === 0 ? 60 : 0));
    });
  }
}

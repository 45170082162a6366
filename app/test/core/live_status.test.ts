/** @jest-environment node */
import { Group } from '../../src/core/models';
import { elapsedLabel } from '../../src/core/format';

// The stopwatch reads performance.now(); the tests move it by hand.
let nowMs = 1_000_000;
beforeEach(() => {
  nowMs = 1_000_000;
  jest.spyOn(performance, 'now').mockImplementation(() => nowMs);
});
afterEach(() => jest.restoreAllMocks());

const age = (seconds: number) => {
  nowMs += seconds * 1000;
};

function group(motor: Record<string, unknown>, safeRunMinutes = 20): Group {
  return Group.fromJson({ id: 1, name: 'Tank', safe_run_minutes: safeRunMinutes, motor });
}

function live(g: Group) {
  return { remaining: g.liveRemainingSeconds, status: g.liveStatus, overrun: g.overrunSeconds };
}

describe('worked examples (threshold absent, so 300)', () => {
  it.each<[string, number, number, number, string, number]>([
    ['running', 900, 0, 900, 'running', 0],
    ['running', 900, 599, 301, 'running', 0],
    ['running', 900, 600, 300, 'warning', 0],
    ['running', 900, 900, 0, 'warning', 0],
    ['running', 900, 901, -1, 'overrun', 1],
    ['idle', 120, 5000, 120, 'idle', 0],
  ])('status %p, remaining %p, age %p s -> %p %p, overrun %p', (status, remainingSeconds, ageS, remaining, liveStatus, overrun) => {
    const g = group({ status, remaining_seconds: remainingSeconds });
    age(ageS);
    expect(live(g)).toEqual({ remaining, status: liveStatus, overrun });
  });

  it.each(['running', 'warning', 'on', 'overrun'])(
    'active status %p without remaining_seconds, run_minutes 20: fixed 1200, running',
    (status) => {
      const g = group({ status, run_minutes: 20 }, 5);
      for (const a of [0, 700, 5000]) {
        age(a);
        expect(live(g)).toEqual({ remaining: 1200, status: 'running', overrun: 0 });
      }
    },
  );
});

describe('edge cases', () => {
  it('threshold + 1 is running, the threshold itself is warning', () => {
    expect(group({ status: 'running', remaining_seconds: 121, warn_threshold_seconds: 120 }).liveStatus).toBe('running');
    expect(group({ status: 'running', remaining_seconds: 120, warn_threshold_seconds: 120 }).liveStatus).toBe('warning');
  });

  it('threshold 0: warning only at exactly 0', () => {
    const g = group({ status: 'running', remaining_seconds: 2, warn_threshold_seconds: 0 });
    const seen = [0, 1, 1, 1].map((a) => {
      age(a);
      return g.liveStatus;
    });
    expect(seen).toEqual(['running', 'running', 'warning', 'overrun']);
  });

  it('a run no longer than the threshold is warning from its first second', () => {
    expect(group({ status: 'running', remaining_seconds: 300 }).liveStatus).toBe('warning');
    // No remaining from the service: the 5-minute safe run time is used.
    expect(group({ status: 'running' }, 5).liveStatus).toBe('warning');
  });

  it('an idle motor with negative remaining stays idle and does not age', () => {
    const g = group({ status: 'idle', remaining_seconds: -40, elapsed_seconds: 100 });
    age(1000);
    expect(live(g)).toEqual({ remaining: -40, status: 'idle', overrun: 40 });
    expect(g.liveElapsedSeconds).toBe(100);
  });

  it('an idle motor without remaining shows the run length', () => {
    expect(group({ status: 'idle', run_minutes: 15 }).liveRemainingSeconds).toBe(900);
    expect(group({ status: 'idle' }, 25).liveRemainingSeconds).toBe(1500);
  });

  it('age truncates to whole seconds', () => {
    const g = group({ status: 'running', remaining_seconds: 900 });
    age(59.9);
    expect(g.motor.ageSeconds).toBe(59);
    expect(g.liveRemainingSeconds).toBe(841);
    age(0.1);
    expect(g.motor.ageSeconds).toBe(60);
  });

  it('age is never negative, even if the clock reads earlier', () => {
    const g = group({ status: 'running', remaining_seconds: 900 });
    nowMs -= 5000;
    expect(g.motor.ageSeconds).toBe(0);
  });

  it('each record has its own stopwatch starting when it is built', () => {
    const old = group({ status: 'running', remaining_seconds: 900 });
    age(100);
    const fresh = group({ status: 'running', remaining_seconds: 900 });
    age(10);
    expect(old.liveRemainingSeconds).toBe(790);
    expect(fresh.liveRemainingSeconds).toBe(890);
  });
});

describe('elapsed', () => {
  it.each<[string, number | undefined, number, number]>([
    ['running', 60, 30, 90],
    ['running', undefined, 30, 30],
    ['idle', 60, 30, 60],
    ['idle', undefined, 30, 0],
  ])('status %p, elapsed %p, age %p -> %p', (status, elapsed, ageS, expected) => {
    const g = group({ status, elapsed_seconds: elapsed });
    age(ageS);
    expect(g.liveElapsedSeconds).toBe(expected);
  });

  it.each([
    [719, '11 min'],
    [0, '0 min'],
    [59, '0 min'],
    [60, '1 min'],
  ])('elapsedLabel at %p s is %p', (elapsed, label) => {
    expect(elapsedLabel(group({ status: 'idle', elapsed_seconds: elapsed }))).toBe(label);
  });

  it('elapsedLabel moves with the stopwatch', () => {
    const g = group({ status: 'running', elapsed_seconds: 659 });
    expect(elapsedLabel(g)).toBe('10 min');
    age(1);
    expect(elapsedLabel(g)).toBe('11 min');
  });
});

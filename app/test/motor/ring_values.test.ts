/** @jest-environment node */
import { canPickFewer, canPickMore, ringFill, ringText } from '../../src/features/motor/ring_values';

// A negative remainder, time past the end, fills the ring whatever the length, even 0. Otherwise a
// zero length gives 0, so 30 of 0 does not divide by zero.
describe('ring fill', () => {
  it.each([
    [600, 600, 1],
    [300, 600, 0.5],
    [0, 600, 0],
    [-1, 600, 1],
    [-5000, 600, 1],
    // More left than the run is long (a changed run length): never past full.
    [900, 600, 1],
    [0, 0, 0],
    [30, 0, 0],
    [-1, 0, 1],
  ])('remaining %p of a %p s run -> %p', (remaining, length, fill) => {
    expect(ringFill(remaining, length)).toBe(fill);
  });
});

// Time past the end gets a plus sign; at 3600 s the text changes to hours and minutes.
describe('ring text', () => {
  it.each([
    [0, '0m 00s'],
    [-1, '+0m 01s'],
    [245, '4m 05s'],
    [-3600, '+1h 00m'],
  ])('%p -> %p', (remaining, text) => {
    expect(ringText(remaining)).toBe(text);
  });
});

// A value beyond the upper limit, 243, can still go down.
describe('picker bounds', () => {
  it.each([
    [5, false, true],
    [6, true, true],
    [235, true, true],
    [240, true, false],
    [243, true, false],
  ])('at %p minutes: fewer %p, more %p', (minutes, fewer, more) => {
    expect([canPickFewer(minutes), canPickMore(minutes)]).toEqual([fewer, more]);
  });
});

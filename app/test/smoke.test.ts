// Checks that jest runs TypeScript, without importing any app code.
describe('toolchain', () => {
  it('runs TypeScript tests under jest', () => {
    expect([1, 2].map((n) => n * 2)).toEqual([2, 4]);
  });
});

/** @jest-environment node */
import { UpdateService } from '../../src/core/update/update_service';

// Covers reducing a build text to a comparable number, and the version check built on it. The
// check takes an HTTP client and a function giving the installed build, and answers null instead
// of throwing when either fails.
describe('UpdateService.normalizeBuild', () => {
  // Keeps the remainder by 1000, so 2042 and 42 are the same build, and -5 wraps to 995. The
  // 24-digit row must give exactly 234, which a conversion to a double would lose. Text that is
  // not plain ASCII digits with an optional sign gives 0.
  it.each<[string | null | undefined, number]>([
    ['2042', 42],
    ['1005', 5],
    ['17', 17],
    ['2041', 41],
    ['42', 42],
    ['1000', 0],
    ['0', 0],
    ['007', 7],
    [' 2042 ', 42],
    ['+2042', 42],
    ['-5', 995],
    ['123456789012345678901234', 234],
    ['', 0],
    ['abc', 0],
    ['1.2', 0],
    ['1e3', 0],
    ['0x10', 0],
    ['12a', 0],
    ['٤٢', 0],
    [null, 0],
    [undefined, 0],
  ])('%p -> %p', (text, build) => {
    expect(UpdateService.normalizeBuild(text)).toBe(build);
  });
});

describe('UpdateService.check', () => {
  // Only `get` is used; each case answers with a body or fails.
  const client = (answer: () => Promise<unknown>) => ({ get: jest.fn(() => answer()) }) as never;

  it.each<[string, () => Promise<unknown>]>([
    ['a body that is no object', async () => ({ data: '<html>' })],
    ['a wrongly typed member', async () => ({ data: { latest_build: '42' } })],
    ['an error status', async () => Promise.reject(Object.assign(new Error('503'), { isAxiosError: true }))],
  ])('answers none for %s', async (_name, answer) => {
    expect(await new UpdateService(client(answer), () => '41').check()).toBeNull();
  });

  it('answers none when the installed build cannot be read', async () => {
    // The reader throws synchronously here, so the call itself must be guarded, not just its
    // promise.
    const service = new UpdateService(client(async () => ({ data: { latest_build: 42 } })), () => {
      throw new Error('no package information');
    });
    expect(await service.check()).toBeNull();
  });

  it('asks "/app/version" and compares the last three digits of the installed build', async () => {
    const http = client(async () => ({ data: { latest_build: 42, min_supported_build: 42, apk_url: 'https://x/a.apk' } }));
    // 2041 becomes 41, below the minimum 42, hence forced.
    const check = await new UpdateService(http, async () => '2041').check();
    expect((http as unknown as { get: jest.Mock }).get).toHaveBeenCalledWith('/app/version');
    expect(check).toMatchObject({ currentBuild: 41, forced: true });
  });
});

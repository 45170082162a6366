/** @jest-environment node */
import { UpdateService } from '../../src/core/update/update_service';

describe('UpdateService.normalizeBuild', () => {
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

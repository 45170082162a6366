// The code sent in this session: kept while it can be typed, with the resend pause from its real time.
import { SENT_CODE_VALID_MS, cooldownLeft, forgetSentCode, rememberSentCode, sentCode } from '../../src/state/sent_code';

// The code lives in module state shared by every case, so it is cleared before the next one.
afterEach(() => forgetSentCode());

describe('the sent code', () => {
  it.each([
    ['just sent', 0, true],
    ['a second before it runs out', SENT_CODE_VALID_MS - 1000, true],
    ['when it runs out', SENT_CODE_VALID_MS, false],
    ['sent "in the future" (the clock was put back)', -5000, false],
  ])('%s: kept %s', (_when, age, kept) => {
    rememberSentCode('+8801712345678', 1_000_000);
    expect(sentCode(1_000_000 + age)).toEqual(kept ? { phone: '+8801712345678', sentAtMs: 1_000_000 } : null);
  });

  it('is gone once forgotten, and once it ran out it stays gone', () => {
    rememberSentCode('+8801712345678', 0);
    forgetSentCode();
    expect(sentCode(1)).toBeNull();
    rememberSentCode('+8801712345678', 0);
    expect(sentCode(SENT_CODE_VALID_MS + 1)).toBeNull();
    // At time 1 a code sent at 0 would still be valid, so null here shows that the late read above
    // dropped it for good.
    expect(sentCode(1)).toBeNull();
  });

  it.each([
    [0, 120],
    [32_400, 88],
    [119_999, 1],
    [120_000, 0],
    [400_000, 0],
    [-3000, 120],
  ])('%i ms after sending, %i s of the pause are left', (passed, left) => {
    // Part seconds round up: after 32,400 ms, 87.6 s remain and 88 is shown. A clock put back
    // gives the full 120, not 123.
    expect(cooldownLeft(1_000_000, 120, 1_000_000 + passed)).toBe(left);
  });
});

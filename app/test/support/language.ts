// Tests that switch the language put English back, inside act, since the
// screen may still be drawn when the test ends.
import { act } from '@testing-library/react-native';

import { AppLanguage, setAppLanguage } from '../../src/core/i18n/lang';

/** Registers, in the file or describe it is called in, English after each test. */
export function englishAfterEach(): void {
  afterEach(() => {
    act(() => setAppLanguage(AppLanguage.en));
  });
}

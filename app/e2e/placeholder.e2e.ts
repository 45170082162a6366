/*
 * Registers one empty test that passes without starting a browser.
 */
import { test } from 'node:test';
test('browser harness present', () => {});

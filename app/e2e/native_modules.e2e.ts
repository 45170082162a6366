/*
 * Runs the native-module checker against the app's installed dependencies, then against altered
 * inputs that must each produce a given message. The first suite loads the linked modules once and
 * compares them with the version map read from the installed expo package; its failure cases work
 * on copies, so the loaded list stays intact for the next test. The second suite does the same for
 * the full-screen launch rule: the inputs as loaded must give no problems, and each alteration
 * must give its own. Both depend on a `before` hook to fill their shared variable before a test
 * reads it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { before, describe, test } from 'node:test';

import {
  APP_DIR,
  findProblems,
  fullScreenLaunchInputs,
  fullScreenLaunchProblems,
  linkedModules,
  satisfies,
  usageChecker,
} from '../scripts/check-native-modules.mjs';

type Linked = Awaited<ReturnType<typeof linkedModules>>;

const repoModules = path.resolve(APP_DIR, '..', 'node_modules');
const expo = JSON.parse(fs.readFileSync(path.join(repoModules, 'expo/package.json'), 'utf8'));
const bundled = JSON.parse(fs.readFileSync(path.join(repoModules, 'expo/bundledNativeModules.json'), 'utf8'));
const appDependencies = Object.keys(JSON.parse(fs.readFileSync(path.join(APP_DIR, 'package.json'), 'utf8')).dependencies);

describe('native modules the Android build would link', { timeout: 60_000 }, () => {
  let linked: Linked;
  // Reads `linked` when called, not when defined, so call it only inside a test. The defaults
  // count each module as used. `extra` is appended, so it can add a module but not change the
  // version of one already linked.
  const problems = (extra: Linked = [], deps = appDependencies, isUsed = (_: string) => true) =>
    findProblems({ linked: [...linked, ...extra], bundled, expoVersion: expo.version, expoDependencies: expo.dependencies, appDependencies: deps, isUsed });

  before(async () => {
    linked = await linkedModules();
  });

  test('are all part of the SDK, chosen, or the app\'s own module; expo-av is gone', () => {
    const names = linked.map((m) => m.name);
    assert.ok(names.includes('jarn-native'));
    assert.ok(names.includes('@notifee/react-native'));
    assert.ok(!names.includes('expo-av'));
    // The network state for the query layer's online manager, at the version the SDK pins.
    const netinfo = linked.find((m) => m.name === '@react-native-community/netinfo');
    // This is plain equality, not `satisfies`: it passes only while the map holds an exact version
    // for netinfo. A range there would fail even with a fitting install.
    assert.equal(netinfo?.version, bundled['@react-native-community/netinfo']);
    assert.deepEqual(problems(), []);
  });

  test('an audio library outside the SDK, or an SDK module at another SDK\'s version, fails the check', () => {
    const stray = [{ name: 'expo-av', version: '16.0.8', dir: path.join(repoModules, 'expo-av') }];
    // Without the m flag, ^ matches only the start of the joined text, so the expo-av message must
    // come first. The SDK number is written out here and in the clipboard message below, while the
    // expo version is read from the package, so an SDK upgrade means editing both.
    assert.match(problems(stray).join('\n'), /^expo-av@16\.0\.8 would be linked into the Android build, but it is not part of Expo SDK 56/);
    // The version is swapped in a copy and `findProblems` called directly, because `problems` can
    // only append. If expo-clipboard were not linked, nothing would change and the expected
    // message would be absent.
    const old = linked.map((m) => (m.name === 'expo-clipboard' ? { ...m, version: '55.0.1' } : m));
    const found = findProblems({ linked: old, bundled, expoVersion: expo.version, expoDependencies: expo.dependencies, appDependencies, isUsed: () => true });
    assert.deepEqual(found, [`expo-clipboard@55.0.1 would be linked, but Expo SDK 56 needs expo-clipboard@${bundled['expo-clipboard']}. Run "npx expo install expo-clipboard".`]);
  });

  test('a native dependency nothing imports fails the check; imports, config plugins and peers count as use', () => {
    // Neither text names react-native-screens; it is the peer case, with the native-stack package
    // listed beside it. expo-constants is listed too, but being listed is not use, so it gives
    // false.
    const isUsed = usageChecker(
      ['expo-clipboard', 'expo-secure-store', '@react-navigation/native-stack', 'react-native-screens', 'expo-constants'],
      ["import * as Clipboard from 'expo-clipboard';", '{ "plugins": ["expo-secure-store"] }'],
    );
    assert.deepEqual(
      ['expo-clipboard', 'expo-secure-store', 'react-native-screens', 'expo-constants'].map(isUsed),
      [true, true, true, false],
    );
    const found = problems([], [...appDependencies, 'expo-constants'], (n) => n !== 'expo-constants');
    assert.deepEqual(found, ['expo-constants is a native dependency that nothing in the app uses; it still ends up in the APK. Remove it.']);
  });

  test('version ranges of the SDK map', () => {
    // A tilde fixes major and minor: ~56.0.27 takes 56.0.30 but neither 56.1.0 nor 56.0.26. A
    // caret below 1.0.0 also fixes the minor, so 0.22.0 is outside ^0.21.0. The last row expects
    // false for an operator other than these two, although ordinary semver would accept it.
    const cases: [string, string, boolean][] = [
      ['56.0.27', '~56.0.27', true],
      ['56.0.30', '~56.0.27', true],
      ['56.1.0', '~56.0.27', false],
      ['56.0.26', '~56.0.27', false],
      ['15.15.4', '15.15.4', true],
      ['15.15.5', '15.15.4', false],
      ['4.26.2', '^4.26.0', true],
      ['5.0.0', '^4.26.0', false],
      ['0.21.3', '^0.21.0', true],
      ['0.22.0', '^0.21.0', false],
      ['1.0.0', '>=1.0.0', false],
    ];
    for (const [version, range, ok] of cases) assert.equal(satisfies(version, range), ok, `${version} in ${range}`);
  });
});

describe("the module's full-screen launch rule against notifee's shipped classes", { timeout: 60_000 }, () => {
  let inputs: Awaited<ReturnType<typeof fullScreenLaunchInputs>>;
  before(async () => {
    inputs = await fullScreenLaunchInputs();
  });

  test('holds for the app as it is', () => {
    assert.deepEqual(fullScreenLaunchProblems(inputs), []);
  });

  test('fails when the two drift apart', () => {
    // Rest destructuring leaves the key out of a new object, so `inputs` keeps its own action for
    // the other cases.
    const { mainComponent: _, ...withoutComponent } = inputs.fullScreenAction;
    // `replace` returns the text unchanged when it finds no match. If the Kotlin source is
    // reworded, the case then fails for want of a problem, and the search string here has to
    // follow the source.
    const cases: [string, Partial<typeof inputs>, RegExp][] = [
      ['no mainComponent on the full-screen action', { fullScreenAction: withoutComponent }, /only when fullScreenAction\.mainComponent is set \(app\.notifee\.core\.c\)/],
      ['the module looks for another notification extra', { kotlin: inputs.kotlin.replace('"notification"', '"notifee_notification"') }, /carries no "notifee_notification" extra/],
      ['the module excludes taps by an extra notifee never sets', { kotlin: inputs.kotlin.replace('"notifee_event_type"', '"event_type"') }, /no notifee intent carries "event_type"/],
      ['the module changed its rule', { kotlin: inputs.kotlin.replace('&& !intent.hasExtra(NOTIFEE_EVENT_TYPE_EXTRA)', '') }, /no longer tells a full-screen launch/],
      ["notifee's validator drops mainComponent", { validator: '' }, /validator no longer passes/],
    ];
    for (const [what, change, expected] of cases) {
      assert.match(fullScreenLaunchProblems({ ...inputs, ...change }).join('\n'), expected, what);
    }
  });
});

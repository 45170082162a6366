/*
 * Runs the Android config plugin's build steps without a real prebuild and checks what they leave
 * behind. The manifest step works on a parsed object in memory, while the file step reads the
 * sounds of a project folder and writes resources into a temporary Android folder. The remaining
 * tests check the bundled tone and that the app config registers the plugin, without which neither
 * step would run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { ExpoConfig } from 'expo/config';
import type { AndroidManifest, ExportedConfigWithProps, ModConfig } from 'expo/config-plugins';

const withJarnAlerts = require('../../plugins/with-jarn-alerts');

const APP_DIR = path.resolve(__dirname, '../..');

// What prebuild parses from the template's AndroidManifest.xml, cut down.
function sampleManifest(): AndroidManifest {
  return {
    manifest: {
      $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
      'uses-permission': [{ $: { 'android:name': 'android.permission.INTERNET' } }, { $: { 'android:name': 'android.permission.VIBRATE' } }],
      application: [
        {
          $: { 'android:name': '.MainApplication' },
          activity: [
            {
              $: { 'android:name': '.MainActivity', 'android:launchMode': 'singleTask' },
              'intent-filter': [
                {
                  action: [{ $: { 'android:name': 'android.intent.action.MAIN' } }],
                  category: [{ $: { 'android:name': 'android.intent.category.LAUNCHER' } }],
                },
              ],
            },
          ],
        },
      ],
    },
  } as AndroidManifest;
}

type Mod = (config: ExportedConfigWithProps<unknown>) => Promise<ExportedConfigWithProps<unknown>>;

// Runs one mod the plugin registered, the way prebuild's mod compiler calls it.
async function runMod(name: 'manifest' | 'dangerous', modResults: unknown, projectRoot: string, platformProjectRoot: string) {
  const config = withJarnAlerts({ name: 'Jarn', slug: 'jarn' } as ExpoConfig) as ExpoConfig & { mods: ModConfig };
  // Applying the plugin only registers its steps under config.mods.android. Nothing is changed
  // until the chosen one is called with a modRequest.
  const mod = config.mods.android?.[name] as unknown as Mod;
  return mod({
    ...config,
    modResults,
    modRequest: { projectRoot, platformProjectRoot, modName: name, platform: 'android', introspect: false },
  } as unknown as ExportedConfigWithProps<unknown>);
}

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'jarn-plugin-'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

test('the manifest gets the alert permissions once each, and the main activity never shows over the lock screen', async () => {
  const manifest = sampleManifest();
  // As an older plugin left it: the whole app over the lock screen.
  Object.assign(manifest.manifest.application![0].activity![0].$, { 'android:showWhenLocked': 'true', 'android:turnScreenOn': 'true' });
  // The two permissions from the template must stay first and appear once, with the added ones
  // after them.
  const result = (await runMod('manifest', manifest, APP_DIR, tmp)).modResults as AndroidManifest;
  const names = (result.manifest['uses-permission'] ?? []).map((p) => p.$['android:name']);
  expect(names).toEqual([
    'android.permission.INTERNET',
    'android.permission.VIBRATE',
    'android.permission.POST_NOTIFICATIONS',
    'android.permission.USE_FULL_SCREEN_INTENT',
    'android.permission.WAKE_LOCK',
  ]);
  const activity = result.manifest.application?.[0].activity?.[0];
  // Comparing the whole attribute map shows both that the two lock-screen attributes were removed
  // and that the name and launch mode survived.
  expect(activity?.$).toEqual({ 'android:name': '.MainActivity', 'android:launchMode': 'singleTask' });
});

test('the tone is copied to res/raw/alarm.wav and the icon written as a white vector drawable, also under Firebase\'s name', async () => {
  await runMod('dangerous', null, APP_DIR, tmp);
  const res = path.join(tmp, 'app/src/main/res');
  // Compares the bytes, so a tone that was converted or cut short on the way would fail.
  expect(fs.readFileSync(path.join(res, 'raw/alarm.wav'))).toEqual(fs.readFileSync(path.join(APP_DIR, 'assets/sounds/alarm.wav')));
  const icon = fs.readFileSync(path.join(res, 'drawable/ic_stat_notify.xml'), 'utf8');
  expect(icon).toMatch(/^<\?xml[^>]*\?>\s*<vector /);
  const fills = [...icon.matchAll(/android:fillColor="([^"]+)"/g)].map((m) => m[1]);
  // Exactly one fill, in opaque white. Android draws a status bar icon from its alpha channel, so
  // the shape has to come from what is left transparent.
  expect(fills).toEqual(['#FFFFFFFF']);
  expect(fs.readFileSync(path.join(res, 'drawable/notification_icon.xml'), 'utf8')).toBe(icon);
});

// Android resource names leave out the file extension, so alarm.wav and alarm.mp3 would both
// become raw/alarm.
test.each([
  ['no tone', [], /no assets\/sounds\/alarm/],
  ['two tones whose resource names clash', ['alarm.wav', 'alarm.mp3'], /more than one alarm tone/],
])('%s stops the build with a clear message', async (_name, files, message) => {
  // A separate project folder is used because the real one has a valid tone and could not trigger
  // either error.
  const project = path.join(tmp, 'project');
  fs.mkdirSync(path.join(project, 'assets/sounds'), { recursive: true });
  // The content is not audio, so the clash has to be found from the file names alone.
  for (const f of files) fs.writeFileSync(path.join(project, 'assets/sounds', f), 'x');
  await expect(runMod('dangerous', null, project, path.join(tmp, 'android'))).rejects.toThrow(message);
});

test('the built-in tone is a small PCM WAV', () => {
  const wav = fs.readFileSync(path.join(APP_DIR, 'assets/sounds/alarm.wav'));
  // Reads the fixed header positions of a WAV file: 'RIFF' at byte 0, 'WAVE' at byte 8 and the
  // format code at byte 20, where 1 means uncompressed PCM.
  expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
  expect(wav.toString('ascii', 8, 12)).toBe('WAVE');
  expect(wav.readUInt16LE(20)).toBe(1);
  expect(wav.length).toBeLessThan(100_000);
});

test('the app config registers the plugin', () => {
  const appJson = JSON.parse(fs.readFileSync(path.join(APP_DIR, 'app.json'), 'utf8'));
  // The entry is compared as an exact string, so moving the plugin means changing app.json and
  // this path together.
  expect(appJson.expo.plugins).toContain('./plugins/with-jarn-alerts');
});

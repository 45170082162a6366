/*
 * Evaluates the app config against a temporary project folder and checks which Firebase settings
 * path the Android section gets. Each case sets up the file and the environment variable first,
 * and both are undone afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { ConfigContext } from 'expo/config';

import appConfig from '../../app.config';

// The dev server warns on every start about a Firebase file the config names but that is not
// there; a build with the file must still get it.
describe('the Firebase settings file in the app config', () => {
  const saved = process.env.JARN_GOOGLE_SERVICES_FILE;
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'jarn-config-'));
    delete process.env.JARN_GOOGLE_SERVICES_FILE;
  });
  afterEach(() => {
    fs.rmSync(root, { recursive: true, force: true });
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was not set has to be deleted.
    if (saved === undefined) delete process.env.JARN_GOOGLE_SERVICES_FILE;
    else process.env.JARN_GOOGLE_SERVICES_FILE = saved;
  });
  // Evaluates the config on each call, so it sees the files and the variable a test has just set.
  const android = () =>
    appConfig({ config: { name: 'Jarn', slug: 'jarn' }, projectRoot: root } as unknown as ConfigContext).android ?? {};

  // The columns are the file created, the variable's value and the expected path. In the last row
  // the named file does not exist, so the key stays undefined.
  it.each([
    ['no file anywhere', null, undefined, undefined],
    ['./google-services.json in the project', 'google-services.json', undefined, './google-services.json'],
    ['the file the environment names', 'secret/firebase.json', 'secret/firebase.json', 'secret/firebase.json'],
    ['the environment naming a missing file', null, 'secret/firebase.json', undefined],
  ])('%s', (_name, present, env, expected) => {
    if (present) {
      fs.mkdirSync(path.dirname(path.join(root, present)), { recursive: true });
      fs.writeFileSync(path.join(root, present), '{}');
    }
    if (env) process.env.JARN_GOOGLE_SERVICES_FILE = env;
    expect(android().googleServicesFile).toBe(expected);
    expect(android().permissions).toContain('android.permission.POST_NOTIFICATIONS');
  });
});

// Generates app/android from the app's config with the SDK 56 bare template.
//   npm run prebuild:android -w app [-- --clean]
// Needs the service address (EXPO_PUBLIC_JARN_API_URL, https) and the Firebase
// settings file: ./google-services.json or JARN_GOOGLE_SERVICES_FILE.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { APP_DIR, templateTarball } from './prebuild-check.mjs';

const { releaseAddressProblem } = createRequire(import.meta.url)('./release-address.js');

const addressProblem = releaseAddressProblem(process.env.EXPO_PUBLIC_JARN_API_URL);
if (addressProblem) {
  console.error(addressProblem);
  process.exit(1);
}

const settings = path.resolve(APP_DIR, process.env.JARN_GOOGLE_SERVICES_FILE || './google-services.json');
if (!fs.existsSync(settings)) {
  console.error(
    `No Firebase settings at ${settings}. Download google-services.json for the Android app ` +
      '"app.jarn.motor" from your Firebase project and put it there, or set JARN_GOOGLE_SERVICES_FILE.',
  );
  process.exit(1);
}

templateTarball().then(
  (template) => {
    const child = spawn(
      'npx',
      ['expo', 'prebuild', '--platform', 'android', '--template', template, ...process.argv.slice(2)],
      { cwd: APP_DIR, stdio: 'inherit' },
    );
    child.on('exit', (code) => process.exit(code ?? 1));
  },
  (e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  },
);

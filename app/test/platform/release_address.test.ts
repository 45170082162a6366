/** @jest-environment node */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const { assertReleaseAddress, isReleaseBundle, releaseAddressProblem } = require('../../scripts/release-address');

/**
 * Working directory of the child processes, so that npx and the relative script path resolve from
 * the app's root.
 */
const APP_DIR = path.resolve(__dirname, '../..');

/**
 * Runs a command to its end with the given address; undefined means the variable is absent, not
 * empty.
 */
function run(args: string[], address: string | undefined) {
  const env: Record<string, string | undefined> = { ...process.env, CI: '1' };
  // Drops a value inherited from the shell running the tests, which would otherwise hide the
  // missing-address case.
  delete env.EXPO_PUBLIC_JARN_API_URL;
  if (address !== undefined) env.EXPO_PUBLIC_JARN_API_URL = address;
  const r = spawnSync(args[0], args.slice(1), { cwd: APP_DIR, env: env as NodeJS.ProcessEnv, encoding: 'utf8', timeout: 60_000 });
  // Both streams are joined, so the reason is found whichever one it was printed to.
  return { status: r.status, output: `${r.stdout}${r.stderr}` };
}

// Blank text counts as unset. A port and a trailing slash are accepted, but a path such as /api is
// refused.
test.each<[string | undefined, RegExp | null]>([
  [undefined, /is not set/],
  ['   ', /is not set/],
  ['http://127.0.0.1:8080', /must be an https:\/\/ origin/],
  ['http://jarn.example.com', /must be an https:\/\/ origin/],
  ['https://jarn.example.com/api', /must be an https:\/\/ origin/],
  ['https://jarn.example.com', null],
  ['https://jarn.example.com:8443/', null],
])('release address %p', (address, problem) => {
  const found = releaseAddressProblem(address);
  if (problem === null) expect(found).toBeNull();
  else expect(found).toMatch(problem);
});

test('only a bundle made for release is held to it; development bundles keep the loopback default', () => {
  // Release means export:embed together with dev false, in either spelling, "--dev false" or
  // "--dev=false"; plain export does not qualify.
  const gradle = ['node', 'cli.js', 'export:embed', '--platform', 'android', '--dev', 'false', '--reset-cache'];
  expect(isReleaseBundle(gradle)).toBe(true);
  expect(isReleaseBundle(['node', 'cli.js', 'export:embed', '--dev=false'])).toBe(true);
  expect(isReleaseBundle(['node', 'cli.js', 'export:embed', '--platform', 'android', '--dev', 'true'])).toBe(false);
  expect(isReleaseBundle(['node', 'cli.js', 'export', '--platform', 'web'])).toBe(false);
  expect(isReleaseBundle(['node', 'cli.js', 'start'])).toBe(false);
  expect(() => assertReleaseAddress(gradle, undefined)).toThrow(/EXPO_PUBLIC_JARN_API_URL is not set/);
  expect(() => assertReleaseAddress(['node', 'cli.js', 'start'], undefined)).not.toThrow();
});

test.each<[string, string | undefined, RegExp]>([
  ['missing', undefined, /EXPO_PUBLIC_JARN_API_URL is not set/],
  ['plain http', 'http://jarn.example.com', /EXPO_PUBLIC_JARN_API_URL="http:\/\/jarn\.example\.com" cannot go into a release build/],
])('with the address %s, the release bundling Gradle runs and npm run prebuild:android both stop with the reason', (_name, address, message) => {
  // The output path lies in the temp directory, so a bundle that did get written would not land in
  // the app's tree.
  const bundle = run(
    ['npx', 'expo', 'export:embed', '--platform', 'android', '--dev', 'false', '--entry-file', 'index.ts', '--bundle-output', path.join(require('node:os').tmpdir(), 'jarn-never.js')],
    address,
  );
  // A child killed by the timeout has status null, which also passes here; the message check below
  // tells a real refusal apart.
  expect(bundle.status).not.toBe(0);
  expect(bundle.output).toMatch(message);
  const prebuild = run(['node', 'scripts/prebuild-android.mjs'], address);
  expect(prebuild.status).toBe(1);
  expect(prebuild.output).toMatch(message);
}, 60_000);

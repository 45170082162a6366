// A phone build must talk to the building's service over HTTPS. Without
// EXPO_PUBLIC_JARN_API_URL the app falls back to the development address
// (127.0.0.1), which on a phone fails every call; so a release build stops here.
// Used by metro.config.js (Gradle's release bundling runs `expo export:embed
// --dev false`) and by scripts/prebuild-android.mjs.

const HTTPS_ORIGIN = /^https:\/\/[A-Za-z0-9.-]+(?::[0-9]{1,5})?\/?$|^https:\/\/\[[0-9A-Fa-f:.]+\](?::[0-9]{1,5})?\/?$/;

/** Why this address cannot go into a release build, or null when it can. */
function releaseAddressProblem(raw) {
  const text = (raw ?? '').trim();
  if (text === '') {
    return (
      'EXPO_PUBLIC_JARN_API_URL is not set. A release build needs the address of the building\'s service, ' +
      'for example EXPO_PUBLIC_JARN_API_URL=https://jarn.example.com (see docs/android.md).'
    );
  }
  if (!HTTPS_ORIGIN.test(text)) {
    return (
      `EXPO_PUBLIC_JARN_API_URL="${text}" cannot go into a release build: it must be an https:// origin ` +
      'without path, such as https://jarn.example.com (see docs/android.md).'
    );
  }
  return null;
}

/** Whether this process bundles JavaScript for a release build: `expo export:embed` without --dev true. */
function isReleaseBundle(argv) {
  const at = argv.indexOf('export:embed');
  if (at < 0) return false;
  const rest = argv.slice(at + 1);
  for (let i = 0; i < rest.length; i++) {
    if (rest[i] === '--dev') return rest[i + 1] === 'false';
    if (rest[i].startsWith('--dev=')) return rest[i] === '--dev=false';
  }
  // export:embed bundles for development unless told otherwise.
  return false;
}

/** Throws with a clear message when a release bundle would get no usable address. */
function assertReleaseAddress(argv, raw) {
  if (!isReleaseBundle(argv)) return;
  const problem = releaseAddressProblem(raw);
  if (problem) throw new Error(problem);
}

module.exports = { releaseAddressProblem, isReleaseBundle, assertReleaseAddress };

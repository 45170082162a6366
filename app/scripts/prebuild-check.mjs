// Generates the Android project from the app's config in a throw-away copy of the app,
// so the work tree never gets an android/ folder or a Firebase settings file.
//   node scripts/prebuild-check.mjs          checks the manifest (permissions, lock screen), and what the
//                                            libraries' manifests add when Gradle merges, and cleans up
//   node scripts/prebuild-check.mjs --keep   leaves the copy and prints where it is
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const REPO_DIR = path.resolve(APP_DIR, '..');
// The copy must sit inside the repository so the hoisted node_modules resolve from it.
const WORK_DIR = path.join(REPO_DIR, '.tmp');

/** The bare template of SDK 56 (expo 56 bundles a newer one). */
export const TEMPLATE = 'expo-template-bare-minimum@56.0.37';

export const REQUIRED_PERMISSIONS = [
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.USE_FULL_SCREEN_INTENT',
  'android.permission.VIBRATE',
  'android.permission.WAKE_LOCK',
  'android.permission.REQUEST_INSTALL_PACKAGES',
  'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  // The snoozed alarm rings on time; without the user's consent (Android 14) it may ring late.
  'android.permission.SCHEDULE_EXACT_ALARM',
];

/**
 * Permissions the template or a library brings that the app must not ask for:
 * microphone and audio settings (from audio libraries), drawing over other
 * apps, and shared storage. app.json blocks them (tools:node="remove"), which
 * also strips them from library manifests when Gradle merges.
 */
export const UNNEEDED_PERMISSIONS = [
  'android.permission.RECORD_AUDIO',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

/** Everything the app asks for: the required ones and network access. */
export const ALLOWED_PERMISSIONS = ['android.permission.INTERNET', ...REQUIRED_PERMISSIONS];

/**
 * What the libraries' own manifests add when Gradle merges them into the app's,
 * beside the app's own list (each a normal permission, granted at install), and
 * who brings it. A library that brings anything else fails the check.
 */
export const LIBRARY_PERMISSIONS = {
  'android.permission.ACCESS_NETWORK_STATE': 'netinfo (the network state), Firebase messaging, notifee',
  'android.permission.ACCESS_WIFI_STATE': 'netinfo',
  'android.permission.RECEIVE_BOOT_COMPLETED': 'notifee: scheduled alarms (a snooze) come back after a reboot',
  'android.permission.FOREGROUND_SERVICE': "notifee's foreground service (shortService), which the app never starts",
  'android.permission.ACCESS_NOTIFICATION_POLICY': 'notifee: reads the do-not-disturb policy (heads-up alerts on Xiaomi)',
  'android.permission.BROADCAST_CLOSE_SYSTEM_DIALOGS': 'notifee, up to Android 11 (maxSdkVersion 30): closes the shade after a notification action',
};

const SKIP = new Set(['node_modules', 'android', 'ios', 'dist', '.expo', 'coverage', 'google-services.json']);

// Shaped like Firebase's file, with nothing real in it.
export function placeholderGoogleServices(packageName) {
  return {
    project_info: { project_number: '000000000000', project_id: 'jarn-placeholder', storage_bucket: 'jarn-placeholder.appspot.com' },
    client: [
      {
        client_info: { mobilesdk_app_id: '1:000000000000:android:0000000000000000', android_client_info: { package_name: packageName } },
        oauth_client: [],
        api_key: [{ current_key: 'placeholder' }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: '1',
  };
}

function run(cmd, args, options) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    const keep = (c) => {
      out = (out + c).slice(-20000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.once('error', reject);
    child.once('exit', (code, signal) =>
      code === 0 ? resolve(out) : reject(new Error(`${cmd} ${args.join(' ')} failed (${signal ?? `exit ${code}`}):\n${out}`)),
    );
  });
}

/** The packed template, fetched once from the npm registry and kept under .tmp/. */
export async function templateTarball() {
  const cache = path.join(WORK_DIR, 'expo-template');
  const file = path.join(cache, `${TEMPLATE.replace('@', '-')}.tgz`);
  if (fs.existsSync(file)) return file;
  fs.mkdirSync(cache, { recursive: true });
  const staging = fs.mkdtempSync(path.join(cache, 'pack-'));
  try {
    await run('npm', ['pack', TEMPLATE, '--silent', '--pack-destination', staging], { cwd: staging });
    const packed = fs.readdirSync(staging).find((f) => f.endsWith('.tgz'));
    if (!packed) throw new Error(`npm pack ${TEMPLATE} produced no tarball`);
    // Rename is atomic: a concurrent run sees either nothing or the whole file.
    fs.renameSync(path.join(staging, packed), file);
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
  return file;
}

/**
 * Runs `expo prebuild --platform android` on a copy of the app with a placeholder
 * google-services.json (and `env` added to the build's environment). Returns the copy's folder
 * and a cleanup that removes it.
 */
export async function prebuildAndroid({ env = {} } = {}) {
  const template = await templateTarball();
  fs.mkdirSync(WORK_DIR, { recursive: true });
  const dir = fs.mkdtempSync(path.join(WORK_DIR, 'prebuild-'));
  const cleanup = () => fs.rmSync(dir, { recursive: true, force: true });
  try {
    for (const entry of fs.readdirSync(APP_DIR)) {
      if (SKIP.has(entry)) continue;
      fs.cpSync(path.join(APP_DIR, entry), path.join(dir, entry), { recursive: true });
    }
    fs.symlinkSync(path.join(APP_DIR, 'node_modules'), path.join(dir, 'node_modules'));
    const googleServices = path.join(dir, 'google-services.placeholder.json');
    fs.writeFileSync(googleServices, JSON.stringify(placeholderGoogleServices('app.jarn.motor'), null, 2));
    const log = await run(
      'npx',
      ['expo', 'prebuild', '--platform', 'android', '--no-install', '--template', template],
      { cwd: dir, env: { ...process.env, ...env, CI: '1', JARN_GOOGLE_SERVICES_FILE: googleServices } },
    );
    return { dir, android: path.join(dir, 'android'), log, cleanup };
  } catch (e) {
    cleanup();
    throw e;
  }
}

/** The android:name of every <uses-permission> in a manifest. */
export function manifestPermissions(xml) {
  return [...xml.matchAll(/<uses-permission\b[^>]*\bandroid:name="([^"]+)"/g)].map((m) => m[1]);
}

function permissionTags(xml) {
  return [...xml.matchAll(/<uses-permission\b[^>]*>/g)].map((m) => ({
    name: /\bandroid:name="([^"]+)"/.exec(m[0])?.[1] ?? '',
    removed: /\btools:node="remove"/.test(m[0]),
  }));
}

/** The permissions the app asks for: every <uses-permission> not marked for removal. */
export function grantedPermissions(xml) {
  return permissionTags(xml).filter((p) => !p.removed).map((p) => p.name);
}

/** The permissions marked tools:node="remove", which the manifest merger strips from libraries too. */
export function removedPermissions(xml) {
  return permissionTags(xml).filter((p) => p.removed).map((p) => p.name);
}

/** The opening tag of every <activity> that would show over the lock screen or wake the screen. */
export function lockScreenActivities(xml) {
  return [...xml.matchAll(/<activity\b[^>]*>/g)]
    .map((m) => m[0])
    .filter((tag) => /android:(showWhenLocked|turnScreenOn)="true"/.test(tag));
}

/** What is wrong with a generated manifest; empty when nothing is. */
export function manifestProblems(xml) {
  const granted = new Set(grantedPermissions(xml));
  const removed = new Set(removedPermissions(xml));
  const problems = [];
  const missing = REQUIRED_PERMISSIONS.filter((p) => !granted.has(p));
  if (missing.length) problems.push(`missing permissions: ${missing.join(', ')}`);
  const extra = [...granted].filter((p) => !ALLOWED_PERMISSIONS.includes(p));
  if (extra.length) problems.push(`permissions the app does not need: ${extra.join(', ')}`);
  const unblocked = UNNEEDED_PERMISSIONS.filter((p) => !removed.has(p));
  if (unblocked.length) problems.push(`not blocked against library manifests: ${unblocked.join(', ')}`);
  for (const tag of lockScreenActivities(xml)) problems.push(`an activity shows over the lock screen: ${tag}`);
  return problems;
}

/** Every AndroidManifest.xml a linked package ships: its own (android/src/main) and those inside its AARs. */
export function libraryManifests(linked) {
  const out = [];
  for (const { name, dir } of linked) {
    const own = path.join(dir, 'android', 'src', 'main', 'AndroidManifest.xml');
    if (fs.existsSync(own)) out.push({ source: `${name} (android/src/main)`, xml: fs.readFileSync(own, 'utf8') });
    for (const aar of findFiles(path.join(dir, 'android'), (f) => f.endsWith('.aar'))) {
      out.push({ source: `${name} (${path.basename(aar)})`, xml: aarManifest(aar) });
    }
  }
  return out;
}

function findFiles(dir, wanted) {
  if (!fs.existsSync(dir)) return [];
  const found = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory() && entry.name !== 'build' && entry.name !== 'node_modules') found.push(...findFiles(full, wanted));
    else if (entry.isFile() && wanted(entry.name)) found.push(full);
  }
  return found;
}

function aarManifest(aar) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'jarn-aar-'));
  try {
    execFileSync('jar', ['xf', aar, 'AndroidManifest.xml'], { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
    return fs.readFileSync(path.join(dir, 'AndroidManifest.xml'), 'utf8');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The permissions of the merged manifest, as Gradle's merger builds it: the
 * app's own plus every library's, less those the app marks tools:node="remove".
 * Each with who brings it and, where a library limits it, its maxSdkVersion.
 */
export function mergedPermissions(appXml, libraries) {
  const removed = new Set(removedPermissions(appXml));
  const merged = new Map();
  const add = (name, source, maxSdk) => {
    if (removed.has(name)) return;
    const entry = merged.get(name) ?? { sources: [], maxSdk: null };
    entry.sources.push(source);
    if (maxSdk) entry.maxSdk = maxSdk;
    merged.set(name, entry);
  };
  for (const name of grantedPermissions(appXml)) add(name, 'app', null);
  for (const { source, xml } of libraries) {
    for (const m of xml.matchAll(/<uses-permission\b[^>]*>/g)) {
      const name = /\bandroid:name="([^"]+)"/.exec(m[0])?.[1];
      if (name) add(name, source, /\bandroid:maxSdkVersion="(\d+)"/.exec(m[0])?.[1] ?? null);
    }
  }
  return merged;
}

/** What is wrong with the merged permissions; empty when nothing is. */
export function mergedProblems(merged) {
  const problems = [];
  for (const [name, { sources }] of merged) {
    if (ALLOWED_PERMISSIONS.includes(name) || name in LIBRARY_PERMISSIONS) continue;
    problems.push(
      `${sources.join(', ')} adds ${name} to the merged manifest: block it in app.json (android.blockedPermissions) ` +
        'or, when the app needs it, add it to LIBRARY_PERMISSIONS in scripts/prebuild-check.mjs and to docs/android.md',
    );
  }
  return problems;
}

async function mergedFromNodeModules(appXml) {
  const { linkedModules } = await import('./check-native-modules.mjs');
  return mergedPermissions(appXml, libraryManifests(await linkedModules()));
}

async function main() {
  const keep = process.argv.includes('--keep');
  const started = Date.now();
  const result = await prebuildAndroid();
  try {
    const xml = fs.readFileSync(path.join(result.android, 'app/src/main/AndroidManifest.xml'), 'utf8');
    const merged = await mergedFromNodeModules(xml);
    const problems = [...manifestProblems(xml), ...mergedProblems(merged)];
    console.log(`prebuild took ${((Date.now() - started) / 1000).toFixed(1)} s`);
    for (const [name, { sources, maxSdk }] of [...merged].sort()) {
      console.log(`merged: ${name}${maxSdk ? ` (up to API ${maxSdk})` : ''} from ${sources.join(', ')}`);
    }
    if (problems.length) {
      for (const p of problems) console.error(p);
      process.exitCode = 1;
    } else {
      console.log(
        'the manifest asks for exactly the permissions the app needs, the libraries add only the listed ones; no activity shows over the lock screen',
      );
    }
    if (keep) console.log(`generated project kept in ${result.dir}`);
  } finally {
    if (!keep) result.cleanup();
  }
}

// No top-level await: the e2e tests load this file as CommonJS.
if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exitCode = 1;
  });
}

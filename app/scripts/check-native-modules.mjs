// Fails when the Android build would link a native module it should not: one
// that is not part of Expo SDK 56 at a version the SDK pins, not one of the
// few native libraries the app chose on purpose, and not the app's own module;
// or a native package the app lists but never uses. It asks Expo's autolinking
// resolver what it would link, offline, as Gradle would at build time.
// It also reads notifee's shipped classes (javap, from the JDK) to see that the
// app's module still recognises a full-screen launch by what notifee puts into
// the intent.
//   node scripts/check-native-modules.mjs
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Native libraries outside the SDK that the app depends on by choice; each was
 * checked by hand against this React Native. Anything else needs a look first.
 */
export const CHOSEN = {
  '@notifee/react-native': 'Android notifications: channels, full-screen intent, insistent flag',
  '@react-native-firebase/app': 'push messaging (Firebase core)',
  '@react-native-firebase/messaging': 'push messaging (data messages, background handler)',
};

/** The app's own Expo module, found under modules/. */
export const OWN_MODULES_DIR = path.join(APP_DIR, 'modules');

function parseVersion(text) {
  const m = /^(\d+)\.(\d+)\.(\d+)(?:[-+].*)?$/.exec(String(text ?? '').trim());
  return m ? m.slice(1, 4).map(Number) : null;
}

function compare(a, b) {
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] - b[i];
  return 0;
}

/**
 * Whether `version` satisfies `range`, for the three forms the SDK's version
 * map uses: "~1.2.3", "^1.2.3" and "1.2.3". Anything else counts as no match,
 * so an unexpected form is reported rather than let through.
 */
export function satisfies(version, range) {
  const v = parseVersion(version);
  const m = /^([~^]?)(.*)$/.exec(String(range ?? '').trim());
  const base = m && parseVersion(m[2]);
  if (!v || !base) return false;
  if (m[1] === '') return compare(v, base) === 0;
  if (compare(v, base) < 0) return false;
  if (m[1] === '~') return v[0] === base[0] && v[1] === base[1];
  // "^": the first non-zero part stays.
  if (base[0] !== 0) return v[0] === base[0];
  if (base[1] !== 0) return v[0] === 0 && v[1] === base[1];
  return v[0] === 0 && v[1] === 0 && v[2] === base[2];
}

/**
 * The problems with what would be linked.
 * @param {object} input
 * @param {{name: string, version: string, dir: string}[]} input.linked every native package autolinking finds for Android
 * @param {Record<string, string>} input.bundled expo/bundledNativeModules.json
 * @param {string} input.expoVersion the installed expo package's version
 * @param {Record<string, string>} input.expoDependencies the expo package's own dependencies
 * @param {string[]} input.appDependencies the app's direct dependencies (package.json)
 * @param {(name: string) => boolean} input.isUsed whether app code, a config plugin or a peer needs the package
 * @returns {string[]}
 */
export function findProblems({ linked, bundled, expoVersion, expoDependencies, appDependencies, isUsed }) {
  const problems = [];
  const sdk = parseVersion(expoVersion)?.[0];
  for (const { name, version, dir } of linked) {
    if (path.resolve(dir).startsWith(OWN_MODULES_DIR + path.sep)) continue;
    if (name === 'expo') continue;
    const range = bundled[name] ?? expoDependencies[name];
    if (range !== undefined) {
      if (!satisfies(version, range)) {
        problems.push(`${name}@${version} would be linked, but Expo SDK ${sdk} needs ${name}@${range}. Run "npx expo install ${name}".`);
      }
    } else if (!(name in CHOSEN)) {
      problems.push(
        `${name}@${version} would be linked into the Android build, but it is not part of Expo SDK ${sdk} ` +
          '(expo/bundledNativeModules.json) nor one of the native libraries the app chose (scripts/check-native-modules.mjs). ' +
          'Remove it, or check it against this React Native and add it there with the reason.',
      );
    }
  }
  const linkedNames = new Set(linked.map((m) => m.name));
  for (const name of appDependencies) {
    if (linkedNames.has(name) && name !== 'expo' && !isUsed(name)) {
      problems.push(`${name} is a native dependency that nothing in the app uses; it still ends up in the APK. Remove it.`);
    }
  }
  if (sdk === undefined) problems.push(`cannot read the expo version "${expoVersion}"`);
  return problems;
}

function runJson(args) {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo-modules-autolinking', ...args], { cwd: APP_DIR, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (err += c));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`expo-modules-autolinking ${args.join(' ')} failed (exit ${code}):\n${err}`));
      try {
        resolve(JSON.parse(out));
      } catch (e) {
        reject(new Error(`expo-modules-autolinking ${args.join(' ')} printed no JSON: ${e}\n${out.slice(0, 500)}`));
      }
    });
  });
}

function packageJson(dir) {
  return JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
}

/** What autolinking would link on Android: Expo modules and React Native modules. */
export async function linkedModules() {
  const [expoModules, reactNative] = await Promise.all([
    runJson(['resolve', '--platform', 'android', '--json']),
    runJson(['react-native-config', '--platform', 'android', '--json']),
  ]);
  const linked = new Map();
  for (const m of expoModules.modules ?? []) {
    const dir = m.projects?.[0]?.sourceDir ? path.resolve(m.projects[0].sourceDir, '..') : APP_DIR;
    linked.set(m.packageName, { name: m.packageName, version: m.packageVersion ?? '', dir });
  }
  for (const [name, dep] of Object.entries(reactNative.dependencies ?? {})) {
    if (!dep.platforms?.android || linked.has(name)) continue;
    linked.set(name, { name, version: packageJson(dep.root).version, dir: dep.root });
  }
  return [...linked.values()];
}

const SOURCE_DIRS = ['src', 'modules', 'plugins'];
const SOURCE_FILES = ['index.ts', 'app.config.ts', 'app.json', 'metro.config.js'];

function sourceTexts() {
  const texts = [];
  const walk = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.name === 'node_modules' || entry.name === 'android') continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.(ts|tsx|js|mjs|cjs|json)$/.test(entry.name)) texts.push(fs.readFileSync(full, 'utf8'));
    }
  };
  for (const d of SOURCE_DIRS) if (fs.existsSync(path.join(APP_DIR, d))) walk(path.join(APP_DIR, d));
  for (const f of SOURCE_FILES) if (fs.existsSync(path.join(APP_DIR, f))) texts.push(fs.readFileSync(path.join(APP_DIR, f), 'utf8'));
  return texts;
}

/** Imported, required, or named as a config plugin by the app; or a peer another dependency needs. */
export function usageChecker(appDependencies, texts = sourceTexts(), resolveDir = resolvePackageDir) {
  const peers = new Set();
  for (const dep of appDependencies) {
    let pkg;
    try {
      pkg = packageJson(fs.realpathSync(resolveDir(dep)));
    } catch {
      continue;
    }
    for (const peer of Object.keys(pkg.peerDependencies ?? {})) peers.add(peer);
  }
  return (name) => {
    if (peers.has(name)) return true;
    const quoted = new RegExp(`['"]${name.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}(['"/])`);
    return texts.some((t) => quoted.test(t));
  };
}

function resolvePackageDir(name) {
  // Workspaces hoist packages to the repository's node_modules.
  for (const base of [path.join(APP_DIR, 'node_modules'), path.join(APP_DIR, '..', 'node_modules')]) {
    if (fs.existsSync(path.join(base, name, 'package.json'))) return path.join(base, name);
  }
  return path.join(APP_DIR, 'node_modules', name);
}

/** The app's module, whose launch rule must match notifee's intents. */
export const NATIVE_MODULE_KT = path.join(
  OWN_MODULES_DIR,
  'jarn-native/android/src/main/java/app/jarn/nativemodule/JarnNativeModule.kt',
);

/** notifee's core library as shipped in its npm package. */
export function notifeeAar(base = resolvePackageDir('@notifee/react-native')) {
  const libs = path.join(base, 'android', 'libs');
  const found = [];
  const walk = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.aar')) found.push(full);
    }
  };
  if (fs.existsSync(libs)) walk(libs);
  if (found.length !== 1) throw new Error(`expected one notifee core AAR under ${libs}, found ${found.length}`);
  return found[0];
}

/** Every class of the AAR, disassembled with `javap -c -p` (one text). */
export function disassembleAar(aar) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'jarn-aar-'));
  try {
    execFileSync('jar', ['xf', aar, 'classes.jar'], { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
    const jar = path.join(dir, 'classes.jar');
    const names = execFileSync('jar', ['tf', jar], { encoding: 'utf8' })
      .split('\n')
      .filter((n) => n.endsWith('.class'))
      .map((n) => n.slice(0, -'.class'.length).replaceAll('/', '.'));
    return execFileSync('javap', ['-c', '-p', '-classpath', jar, ...names], { encoding: 'utf8', maxBuffer: 64 << 20 });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The methods of a javap text, each with its instructions (offset, op, operands, comment). */
export function javapMethods(text) {
  const methods = [];
  let cls = '';
  let current = null;
  for (const line of text.split('\n')) {
    const head = /^(?:public |final |abstract )*(?:class|interface) (\S+)/.exec(line);
    if (head) {
      cls = head[1];
      continue;
    }
    if (/^ {2}\S.*;$/.test(line)) {
      current = { cls, name: line.trim(), code: [] };
      methods.push(current);
      continue;
    }
    const ins = /^\s+(\d+): (\w+)\s*([^/]*?)\s*(?:\/\/ (.*))?$/.exec(line);
    if (ins && current) current.code.push({ at: Number(ins[1]), op: ins[2], args: ins[3], note: ins[4] ?? '' });
  }
  return methods;
}

const PUT_BUNDLE = 'android/content/Intent.putExtra:(Ljava/lang/String;Landroid/os/Bundle;)';
const PUT_INT = 'android/content/Intent.putExtra:(Ljava/lang/String;I)';

/** Indices of `ldc "key"` followed, within a few steps, by the putExtra `call`. */
function extraPuts(code, call) {
  const out = [];
  code.forEach((ins, i) => {
    const key = /^String (.+)$/.exec(ins.note);
    if (!ins.op.startsWith('ldc') || !key) return;
    const put = code.slice(i + 1, i + 4).find((n) => n.op.startsWith('invoke') && n.note.includes(call));
    if (put) out.push({ key: key[1], at: put.at });
  });
  return out;
}

/** The extra names and launch rule of the app's module. */
export function launchRule(kotlin) {
  const constant = (name) => new RegExp(`const val ${name} = "([^"]+)"`).exec(kotlin)?.[1] ?? null;
  return {
    notificationExtra: constant('NOTIFEE_NOTIFICATION_EXTRA'),
    eventTypeExtra: constant('NOTIFEE_EVENT_TYPE_EXTRA'),
    rule: /intent\.hasExtra\(NOTIFEE_NOTIFICATION_EXTRA\) && !intent\.hasExtra\(NOTIFEE_EVENT_TYPE_EXTRA\)/.test(kotlin),
  };
}

/**
 * Where the app's launch rule ("the notification extra and no event type")
 * and notifee's intents drift apart: the full-screen intent must carry the
 * notification, under the conditions notifee sets for it, and every tap intent
 * the event type.
 * @param {object} input
 * @param {string} input.javap notifee's classes, disassembled
 * @param {string} input.kotlin JarnNativeModule.kt
 * @param {{ mainComponent?: string }} input.fullScreenAction what the app posts as fullScreenAction
 * @param {string} input.validator notifee's JS validator of fullScreenAction (dist)
 * @returns {string[]}
 */
export function fullScreenLaunchProblems({ javap, kotlin, fullScreenAction, validator }) {
  const problems = [];
  const rule = launchRule(kotlin);
  if (!rule.notificationExtra || !rule.eventTypeExtra || !rule.rule) {
    problems.push(
      'JarnNativeModule.kt no longer tells a full-screen launch by NOTIFEE_NOTIFICATION_EXTRA without NOTIFEE_EVENT_TYPE_EXTRA; update this check with the new rule.',
    );
    return problems;
  }
  const methods = javapMethods(javap);
  const fullScreen = methods.filter((m) => m.code.some((ins) => ins.note.includes('setFullScreenIntent')));
  if (fullScreen.length !== 1) {
    problems.push(`expected one notifee method that sets the full-screen intent, found ${fullScreen.length}`);
    return problems;
  }
  const { code, cls, name } = fullScreen[0];
  const puts = extraPuts(code, PUT_BUNDLE).filter((p) => p.key === rule.notificationExtra);
  if (puts.length === 0) {
    problems.push(
      `notifee's full-screen intent (${cls}: ${name}) carries no "${rule.notificationExtra}" extra: the app's module would never see a full-screen launch.`,
    );
  }
  // notifee skips the extra unless fullScreenAction.mainComponent is set: `getMainComponent; ifnull <past the put>`.
  const guarded = puts.some((put) =>
    code.some((ins, i) => {
      const next = code[i + 1];
      if (!ins.note.includes('getMainComponent') || next?.op !== 'ifnull') return false;
      return next.at < put.at && put.at < Number(next.args);
    }),
  );
  if (guarded) {
    if (typeof fullScreenAction.mainComponent !== 'string' || fullScreenAction.mainComponent === '') {
      problems.push(
        `notifee puts "${rule.notificationExtra}" into the full-screen intent only when fullScreenAction.mainComponent is set ` +
          `(${cls}), and the app's fullScreenAction has none: a full-screen alert would open the home screen, not the alarm over the lock screen.`,
      );
    }
    if (!/out\.mainComponent = fullScreenAction\.mainComponent/.test(validator)) {
      problems.push("notifee's JS validator no longer passes fullScreenAction.mainComponent on to the native side.");
    }
  }
  if (extraPuts(code, PUT_INT).some((p) => p.key === rule.eventTypeExtra)) {
    problems.push(`notifee's full-screen intent now carries "${rule.eventTypeExtra}": the app's module would take it for a tap.`);
  }
  const taps = methods.filter((m) => extraPuts(m.code, PUT_INT).some((p) => p.key === rule.eventTypeExtra));
  if (taps.length === 0) {
    problems.push(`no notifee intent carries "${rule.eventTypeExtra}" any more: a tap would count as a full-screen launch.`);
  }
  return problems;
}

/** Reads everything fullScreenLaunchProblems needs from node_modules and the app. */
export async function fullScreenLaunchInputs() {
  // The actions module imports nothing, so its compiled text loads on its own.
  const { transformSync } = await import('esbuild');
  const source = fs.readFileSync(path.join(APP_DIR, 'src/core/platform/notifee_actions.ts'), 'utf8');
  const { code } = transformSync(source, { loader: 'ts', format: 'esm' });
  const actions = await import(`data:text/javascript,${encodeURIComponent(code)}`);
  const notifee = resolvePackageDir('@notifee/react-native');
  return {
    javap: disassembleAar(notifeeAar(notifee)),
    kotlin: fs.readFileSync(NATIVE_MODULE_KT, 'utf8'),
    fullScreenAction: actions.FULL_SCREEN_ACTION,
    validator: fs.readFileSync(path.join(notifee, 'dist/validators/validateAndroidFullScreenAction.js'), 'utf8'),
  };
}

async function main() {
  const app = packageJson(APP_DIR);
  const expoDir = resolvePackageDir('expo');
  const expo = packageJson(expoDir);
  const bundled = JSON.parse(fs.readFileSync(path.join(expoDir, 'bundledNativeModules.json'), 'utf8'));
  const appDependencies = Object.keys(app.dependencies ?? {});
  const linked = await linkedModules();
  const problems = findProblems({
    linked,
    bundled,
    expoVersion: expo.version,
    expoDependencies: expo.dependencies ?? {},
    appDependencies,
    isUsed: usageChecker(appDependencies, sourceTexts(), resolvePackageDir),
  });
  problems.push(...fullScreenLaunchProblems(await fullScreenLaunchInputs()));
  for (const m of linked) console.log(`linked: ${m.name}@${m.version || '(own)'}`);
  if (problems.length) {
    for (const p of problems) console.error(`native module check: ${p}`);
    process.exitCode = 1;
  } else {
    console.log(`native module check: ${linked.length} native packages, all part of Expo SDK ${expo.version.split('.')[0]}, chosen or the app's own; notifee's full-screen intent matches the module's launch rule`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exitCode = 1;
  });
}

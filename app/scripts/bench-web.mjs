// First-screen benchmark of web builds, served as scripts/serve-web.mjs serves them
// (compressed, hashed files cached), in headless Chromium: cold loads (a fresh profile each),
// bytes transferred and the time until the first screen's text is drawn with its fonts (timed in
// the page, from the start of navigation), also over a link of 10 Mbit/s with 40 ms latency, and
// until the app's own root drew it ("live": later where index.html carries a drawn copy; "driver":
// until the test driver saw it). Builds are measured in turns, load by load.
//   node scripts/bench-web.mjs <dist> "<text on its first screen>" [<dist> "<text>" ...]
//   (BENCH_LOADS=10; JARN_CHROMIUM=/usr/bin/chromium; BENCH_SERVER=<serve-web module>;
//   BENCH_GRANT=0: notifications not allowed beforehand, as for a newcomer)
// <dist> "blank" is a blank Expo app of the same SDK, exported the same way into .tmp/bench-blank
// (its first screen says "Open up App.js to start working on your app!").
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium } from 'playwright-core';

// BENCH_SERVER=<module>: serve with another serveWeb (e.g. an older copy of serve-web.mjs).
const { serveWeb } = await import(process.env.BENCH_SERVER ? path.resolve(process.env.BENCH_SERVER) : '../../scripts/serve-web.mjs');

const LOADS = Number(process.env.BENCH_LOADS ?? 10);
const GRANT = process.env.BENCH_GRANT !== '0';
const BLANK_TEXT = 'Open up App.js to start working on your app!';
const REPO_DIR = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');

// The template's App.js, registered the way a new SDK project does, from this repository's expo.
function blankApp() {
  const dir = path.join(REPO_DIR, '.tmp', 'bench-blank');
  const dist = path.join(dir, 'dist');
  fs.mkdirSync(dir, { recursive: true });
  const files = {
    'package.json': JSON.stringify({ name: 'blank', version: '1.0.0', private: true, main: 'index.js' }),
    'app.json': JSON.stringify({ expo: { name: 'blank', slug: 'blank', platforms: ['web'], web: { output: 'single' } } }),
    'index.js': "import { registerRootComponent } from 'expo';\nimport App from './App';\nregisterRootComponent(App);\n",
    'App.js': [
      "import { StyleSheet, Text, View } from 'react-native';",
      'export default function App() {',
      `  return (<View style={styles.container}><Text>${BLANK_TEXT}</Text></View>);`,
      '}',
      "const styles = StyleSheet.create({ container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' } });",
      '',
    ].join('\n'),
  };
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  fs.rmSync(dist, { recursive: true, force: true });
  execFileSync(path.join(REPO_DIR, 'node_modules/.bin/expo'), ['export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: dir,
    env: { ...process.env, CI: '1' },
    stdio: 'ignore',
  });
  return dist;
}

const args = process.argv.slice(2);
const builds = [];
for (let i = 0; i < args.length; ) {
  if (args[i] === 'blank') {
    builds.push({ dir: blankApp(), text: BLANK_TEXT, name: 'blank Expo app' });
    i += 1;
  } else if (i + 1 < args.length) {
    builds.push({ dir: path.resolve(args[i]), text: args[i + 1] });
    i += 2;
  } else throw new Error('usage: bench-web.mjs <dist> <first-screen text> | blank [...]');
}
if (!builds.length) throw new Error('usage: bench-web.mjs <dist> <first-screen text> | blank [...]');

// Every script of the build, and those index.html loads before the first screen (the rest are
// chunks loaded later).
function bundleSize(dir) {
  const jsDir = path.join(dir, '_expo/static/js/web');
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const size = { raw: 0, gz: 0, firstRaw: 0, firstGz: 0 };
  for (const f of fs.readdirSync(jsDir).filter((f) => f.endsWith('.js'))) {
    const b = fs.readFileSync(path.join(jsDir, f));
    const gz = zlib.gzipSync(b, { level: 9 }).length;
    size.raw += b.length;
    size.gz += gz;
    if (html.includes(`/${f}"`)) {
      size.firstRaw += b.length;
      size.firstGz += gz;
    }
  }
  return size;
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const browser = await chromium.launch({
  executablePath: process.env.JARN_CHROMIUM || '/usr/bin/chromium',
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
const servers = [];
try {
  for (const b of builds) {
    const server = await serveWeb(b.dir, 0, '127.0.0.1');
    servers.push(server);
    b.url = `http://127.0.0.1:${server.address().port}/`;
    b.results = { fast: [], slow: [] };
  }

  async function coldLoad(b, throttled) {
    const context = await browser.newContext();
    if (GRANT) await context.grantPermissions(['notifications'], { origin: b.url.replace(/\/$/, '') });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    if (throttled) {
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 40, downloadThroughput: 10e6 / 8, uploadThroughput: 10e6 / 8 });
    }
    let bytes = 0;
    cdp.on('Network.loadingFinished', (e) => (bytes += e.encodedDataLength));
    // Timed in the page: the animation frame in which the text is there with its typefaces is
    // the frame that paints it (a script holding the thread holds that frame too). From the
    // start of navigation; "live" counts only text inside the app's own root.
    await page.addInitScript((text) => {
      const seen = { shown: null, live: null };
      Object.defineProperty(window, '__benchSeen', { value: seen });
      const tick = () => {
        if (document.body && document.fonts.status === 'loaded') {
          const now = performance.now();
          if (seen.shown === null && document.body.innerText.includes(text)) seen.shown = now;
          const root = document.getElementById('root');
          if (seen.live === null && root && root.innerText.includes(text)) seen.live = now;
        }
        if (seen.live === null) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    }, b.text);
    const t0 = Date.now();
    await page.goto(b.url, { waitUntil: 'commit' });
    await page.locator('#root').getByText(b.text, { exact: true }).first().waitFor({ timeout: 60_000 });
    await page.waitForFunction(() => window.__benchSeen.live !== null);
    // As the test driver sees it (it waits on the page's thread as well).
    const driverMs = Date.now() - t0;
    const { shown, live } = await page.evaluate(() => window.__benchSeen);
    const ms = Math.round(shown);
    const liveMs = Math.round(live);
    // Whatever the first screen still fetches right after counts towards its bytes.
    await page.waitForLoadState('networkidle').catch(() => undefined);
    await context.close();
    return { ms, liveMs, driverMs, bytes };
  }

  for (const b of builds) await coldLoad(b, false); // warm the server's compressed copies
  for (let i = 0; i < LOADS; i++) {
    for (const b of builds) b.results.fast.push(await coldLoad(b, false));
  }
  for (let i = 0; i < Math.max(3, Math.ceil(LOADS / 2)); i++) {
    for (const b of builds) b.results.slow.push(await coldLoad(b, true));
  }

  console.log(
    `cold loads in headless Chromium (${browser.version()}), median of ${LOADS} (throttled: of ${builds[0].results.slow.length}); ` +
      `notifications ${GRANT ? 'allowed' : 'not allowed'} beforehand`,
  );
  for (const b of builds) {
    const size = bundleSize(b.dir);
    const fast = b.results.fast;
    const slow = b.results.slow;
    console.log(
      `${b.name ?? (path.relative(process.cwd(), b.dir) || b.dir)}: bundle ${(size.raw / 1e6).toFixed(2)} MB raw / ${(size.gz / 1e3).toFixed(0)} KB gzip` +
        (size.firstRaw !== size.raw ? ` (before the first screen ${(size.firstRaw / 1e6).toFixed(2)} MB / ${(size.firstGz / 1e3).toFixed(0)} KB)` : '') +
        '; ' +
        `cold load ${(median(fast.map((r) => r.bytes)) / 1e6).toFixed(2)} MB transferred; first screen ${median(fast.map((r) => r.ms))} ms ` +
        `(min ${Math.min(...fast.map((r) => r.ms))}; live ${median(fast.map((r) => r.liveMs))} ms; driver ${median(fast.map((r) => r.driverMs))} ms), ` +
        `at 10 Mbit/s + 40 ms ${median(slow.map((r) => r.ms))} ms (live ${median(slow.map((r) => r.liveMs))} ms)`,
    );
  }
} finally {
  await browser.close();
  for (const s of servers) await new Promise((r) => s.close(r));
}

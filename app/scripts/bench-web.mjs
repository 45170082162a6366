// First-screen benchmark of web builds, served as scripts/serve-web.mjs serves them
// (compressed, hashed files cached), in headless Chromium: cold loads as a newcomer (a fresh
// profile each, notifications not allowed), at full speed and over a link of 10 Mbit/s with
// 40 ms latency. Every load goes through a proxy of the bench's own, which counts the bytes and,
// on the slow link, paces them: the page, its service worker and anything else the load fetches
// share the one link. Figures: bytes the page fetched for its first screen, bytes with the
// worker's offline copy, the time until the first screen's text is drawn with its fonts (timed in
// the page, from the start of navigation; "live": by the app's own root), and "interactive":
// digits typed into the live phone field are shown in it (typed by the driver as soon as the
// field is there; the blank app's figure is its first text). Builds and link speeds take turns,
// load by load; each figure is a median with its range.
//   node scripts/bench-web.mjs <dist> "<text on its first screen>" [<dist> "<text>" ...] [blank]
//   (BENCH_LOADS=10; JARN_CHROMIUM=/usr/bin/chromium; BENCH_SERVER=<serve-web module>)
// "blank" is a blank Expo app of the same SDK, exported the same way into .tmp/bench-blank
// (its first screen says "Open up App.js to start working on your app!").
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium } from 'playwright-core';

// BENCH_SERVER=<module>: serve with another serveWeb (e.g. an older copy of serve-web.mjs).
const { serveWeb } = await import(process.env.BENCH_SERVER ? path.resolve(process.env.BENCH_SERVER) : '../../scripts/serve-web.mjs');

const LOADS = Number(process.env.BENCH_LOADS ?? 10);
const SLOW = { latencyMs: 40, bitsPerSecond: 10e6 };
const DIGITS = '01711';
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
    builds.push({ dir: blankApp(), text: BLANK_TEXT, name: 'blank Expo app', blank: true });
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

/**
 * A TCP proxy in front of `port` for one cold load: counts the bytes sent to the browser and, given
 * a link, delays each direction by half the latency and paces it at the link's rate (one queue
 * per direction, shared by every connection of the load, as one link would be).
 */
function linkProxy(port, link) {
  let bytes = 0;
  const lanes = { down: 0, up: 0 };
  const PIECE = 16 * 1024;
  const send = (lane, socket, chunk) => {
    if (!link) return void socket.write(chunk);
    for (let at = 0; at < chunk.length; at += PIECE) {
      const piece = chunk.subarray(at, at + PIECE);
      const now = performance.now();
      lanes[lane] = Math.max(lanes[lane], now) + (piece.length * 8 * 1000) / link.bitsPerSecond;
      setTimeout(() => socket.destroyed || socket.write(piece), lanes[lane] + link.latencyMs / 2 - now);
    }
  };
  const server = net.createServer((client) => {
    const upstream = net.connect(port, '127.0.0.1');
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('data', (c) => send('up', upstream, c));
    upstream.on('data', (c) => {
      bytes += c.length;
      send('down', client, c);
    });
    for (const s of [client, upstream]) s.on('error', end).on('close', end);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ port: server.address().port, bytes: () => bytes, close: () => new Promise((r) => server.close(r)) }),
    ),
  );
}

const spread = (xs) => `${median(xs)} (${Math.min(...xs)}–${Math.max(...xs)})`;

const browser = await chromium.launch({
  executablePath: process.env.JARN_CHROMIUM || '/usr/bin/chromium',
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
const servers = [];
try {
  for (const b of builds) {
    const server = await serveWeb(b.dir, 0, '127.0.0.1');
    servers.push(server);
    b.port = server.address().port;
    b.results = { fast: [], slow: [] };
  }

  async function coldLoad(b, link) {
    const proxy = await linkProxy(b.port, link);
    const url = `http://127.0.0.1:${proxy.port}/`;
    // A newcomer: a fresh profile, notifications not allowed.
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      let pageBytes = 0;
      cdp.on('Network.loadingFinished', (e) => (pageBytes += e.encodedDataLength));
      // Timed in the page: the animation frame in which the text is there with its typefaces is
      // the frame that paints it (a script holding the thread holds that frame too). From the
      // start of navigation; "live" counts only text inside the app's own root, "typed" the
      // digits in the live phone field.
      await page.addInitScript(
        ([text, digits]) => {
          const seen = { shown: null, live: null, typed: null };
          Object.defineProperty(window, '__benchSeen', { value: seen });
          const tick = () => {
            if (document.body && document.fonts.status === 'loaded') {
              const now = performance.now();
              if (seen.shown === null && document.body.innerText.includes(text)) seen.shown = now;
              const root = document.getElementById('root');
              if (seen.live === null && root && root.innerText.includes(text)) seen.live = now;
              const field = root && root.querySelector('[data-testid="phone-field"]');
              if (seen.typed === null && field && field.value.replace(/\D/g, '').includes(digits)) seen.typed = now;
            }
            if (seen.live === null || seen.typed === null) requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        },
        [b.text, DIGITS],
      );
      const t0 = Date.now();
      await page.goto(url, { waitUntil: 'commit' });
      const root = page.locator('#root');
      let typedMs = null;
      if (!b.blank) {
        // Typed into the live field as soon as it is there (keys wait in the page's queue while
        // its thread is busy); a field that dropped them is typed into again.
        const field = root.getByTestId('phone-field');
        for (;;) {
          await field.waitFor({ timeout: 60_000 });
          await field.pressSequentially(DIGITS);
          const ok = await page
            .waitForFunction((d) => window.__benchSeen.typed !== null && document.querySelector('#root [data-testid="phone-field"]').value.replace(/\D/g, '').includes(d), DIGITS, { timeout: 5_000 })
            .then(() => true, () => false);
          if (ok) break;
          await field.fill('').catch(() => undefined);
          await page.evaluate(() => (window.__benchSeen.typed = null));
        }
        typedMs = Math.round(await page.evaluate(() => window.__benchSeen.typed));
      }
      await root.getByText(b.text, { exact: true }).first().waitFor({ timeout: 60_000 });
      await page.waitForFunction(() => window.__benchSeen.live !== null);
      // As the test driver sees it (it waits on the page's thread as well).
      const driverMs = Date.now() - t0;
      const { shown, live } = await page.evaluate(() => window.__benchSeen);
      // Whatever the first screen still fetches right after counts towards its bytes.
      await page.waitForLoadState('networkidle').catch(() => undefined);
      const firstBytes = pageBytes;
      // The worker's offline copy, for a build that keeps one: fetched in the background.
      await page
        .evaluate(async () => {
          if (await navigator.serviceWorker?.getRegistration()) await navigator.serviceWorker.ready;
        })
        .catch(() => undefined);
      await quiet(proxy);
      return { ms: Math.round(shown), liveMs: Math.round(live), typedMs, driverMs, bytes: firstBytes, allBytes: proxy.bytes() };
    } finally {
      await context.close();
      await proxy.close();
    }
  }

  /** Until the proxy has carried nothing for half a second (or ten seconds have passed). */
  async function quiet(proxy) {
    const until = Date.now() + 10_000;
    let last = -1;
    while (Date.now() < until) {
      const now = proxy.bytes();
      if (now === last) return;
      last = now;
      await new Promise((r) => setTimeout(r, 500));
    }
  }

  for (const b of builds) await coldLoad(b, null); // warm the server's compressed copies
  const slowLoads = Math.max(3, Math.ceil(LOADS / 2));
  for (let i = 0; i < Math.max(LOADS, slowLoads); i++) {
    for (const b of builds) {
      if (i < LOADS) b.results.fast.push(await coldLoad(b, null));
      if (i < slowLoads) b.results.slow.push(await coldLoad(b, SLOW));
    }
  }

  console.log(
    `cold loads as a newcomer in headless Chromium (${browser.version()}), median (min–max) of ${LOADS} at full speed, ` +
      `of ${slowLoads} at ${SLOW.bitsPerSecond / 1e6} Mbit/s + ${SLOW.latencyMs} ms`,
  );
  const blank = builds.find((b) => b.blank);
  for (const b of builds) {
    const size = bundleSize(b.dir);
    const { fast, slow } = b.results;
    const kb = (xs) => spread(xs.map((x) => Math.round(x / 1e3)));
    const lines = [
      `${b.name ?? (path.relative(process.cwd(), b.dir) || b.dir)}: bundle ${(size.raw / 1e6).toFixed(2)} MB raw / ${(size.gz / 1e3).toFixed(0)} KB gzip` +
        (size.firstRaw !== size.raw ? ` (before the first screen ${(size.firstRaw / 1e6).toFixed(2)} MB / ${(size.firstGz / 1e3).toFixed(0)} KB)` : ''),
      `  cold load ${kb(fast.map((r) => r.bytes))} KB; with the offline copy ${kb(fast.map((r) => r.allBytes))} KB`,
      ...[['full speed', fast], [`${SLOW.bitsPerSecond / 1e6} Mbit/s + ${SLOW.latencyMs} ms`, slow]].map(
        ([what, rs]) =>
          `  ${what}: first screen ${spread(rs.map((r) => r.ms))} ms; live ${spread(rs.map((r) => r.liveMs))} ms` +
          (b.blank ? '' : `; interactive ${spread(rs.map((r) => r.typedMs))} ms`) +
          `; driver ${spread(rs.map((r) => r.driverMs))} ms`,
      ),
    ];
    if (blank && b !== blank) {
      const ratio = (a, z) => (median(a) / median(z)).toFixed(2);
      lines.push(
        `  ÷ blank: bytes ${ratio(fast.map((r) => r.bytes), blank.results.fast.map((r) => r.bytes))}; ` +
          `interactive ÷ blank's first text ${ratio(fast.map((r) => r.typedMs), blank.results.fast.map((r) => r.ms))} at full speed, ` +
          `${ratio(slow.map((r) => r.typedMs), blank.results.slow.map((r) => r.ms))} on the slow link`,
      );
    }
    console.log(lines.join('\n'));
  }
} finally {
  await browser.close();
  for (const s of servers) await new Promise((r) => s.close(r));
}

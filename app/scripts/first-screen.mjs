// The newcomer's first screen (phone entry) drawn into index.html, so it shows while the bundle
// is still being read. It is rendered at build time in Node, without a browser, by
// react-native-web's server rendering of the app's own frame and stack
// (src/features/auth/first_screen_render.tsx, bundled here with esbuild for the web platform),
// in each language, colour scheme and width, with its style sheet and font faces. A small
// inline script shows the copy that fits (saved language, system scheme, window width) only when
// no session is stored; until the bundle takes over (features/auth/first_screen.web.ts) it keeps
// typed digits, the caret, a language switch and a press of continue (shown busy), which the
// live screen then carries on.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import * as esbuild from 'esbuild';

const { FACES_FILE, FACES_MODULE } = createRequire(import.meta.url)('./web-fonts.js');

export const HOST_ID = 'jarn-first';
const TEMPLATE_PREFIX = 'jarn-first-';
const STYLE_ID = `${TEMPLATE_PREFIX}style`;
const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Test ids become data-first: the browser tests (and the live screen) find only the live one.
const TEST_ID = /\sdata-testid="/g;
const ASSET = /\.(ttf|otf|woff2?|png|jpe?g|gif|webp|svg|mp3|wav|ogg)$/;
const FONT = /\.(ttf|otf|woff2?)$/;
// Expo names an exported asset after its content: Inter_400Regular.<32 hex>.ttf.
const EXPORTED = /^(.+)\.[0-9a-f]{32}(\.[a-z0-9]+)$/;

/** Every file below `dir`, as a path relative to `base` with forward slashes. */
export function filesUnder(dir, base = dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(full, base) : [path.relative(base, full).split(path.sep).join('/')];
  });
}

/** The export's URL of each asset, by the file name it had before the export named it. */
export function exportedAssets(dist) {
  const urls = new Map();
  for (const f of filesUnder(path.join(dist, 'assets'))) {
    const m = EXPORTED.exec(path.posix.basename(f));
    if (!m) continue;
    const name = m[1] + m[2];
    // Two files of one name: neither can be told for the other.
    urls.set(name, urls.has(name) ? null : `/assets/${f}`);
  }
  return urls;
}

/**
 * The render module bundled for the web platform, run in Node: react-native is
 * react-native-web, `.web` files win, and an asset is its URL in the export (fonts must have
 * one, or the copy would draw with faces the page does not have).
 */
async function bundleRenderer(dist, outfile) {
  const urls = exportedAssets(dist);
  const assets = {
    name: 'exported-assets',
    setup(build) {
      build.onLoad({ filter: ASSET }, (a) => {
        const name = path.basename(a.path);
        const url = urls.get(name);
        if (!url && FONT.test(name)) {
          return { errors: [{ text: `the font ${name} is ${url === null ? 'more than once' : 'not'} in the export` }] };
        }
        return { contents: `module.exports = ${JSON.stringify(url ?? name)};`, loader: 'js' };
      });
    },
  };
  const built = esbuild.build({
    stdin: {
      contents:
        "import { parentPort } from 'node:worker_threads';" +
        "import { renderFirstScreens } from './features/auth/first_screen_render';" +
        'parentPort.postMessage(renderFirstScreens());',
      resolveDir: path.join(APP_DIR, 'src'),
      sourcefile: 'first-screen-entry.ts',
      loader: 'ts',
    },
    absWorkingDir: APP_DIR,
    outfile,
    bundle: true,
    platform: 'browser',
    format: 'esm',
    external: ['node:*'],
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.web.jsx', '.tsx', '.ts', '.js', '.jsx', '.json'],
    mainFields: ['browser', 'module', 'main'],
    // The web's font faces, as web-fonts.js wrote them for this export.
    alias: { 'react-native': 'react-native-web', [FACES_MODULE]: FACES_FILE },
    // Some React Native packages ship JSX in .js files.
    loader: { '.js': 'jsx' },
    jsx: 'automatic',
    define: { __DEV__: 'false', 'process.env.EXPO_OS': '"web"', 'process.env.NODE_ENV': '"production"' },
    plugins: [assets],
    logLevel: 'silent',
  });
  await built.catch((e) => {
    const causes = e.errors?.map((x) => x.text) ?? [];
    throw causes.length ? new Error(`its renderer cannot be built: ${[...new Set(causes)].join('; ')}`) : e;
  });
}

/**
 * Renders the first screen in every language, scheme and width. Runs in a worker of its own:
 * the app's modules keep timers and process-wide state, which go with the worker.
 */
export async function renderFirstScreen(dist) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'jarn-first-screen-'));
  try {
    const file = path.join(dir, 'render.mjs');
    await bundleRenderer(dist, file);
    const worker = new Worker(file);
    try {
      return await new Promise((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
        worker.once('exit', (code) => reject(new Error(`the first screen's renderer stopped (exit ${code}) without an answer`)));
      });
    } finally {
      await worker.terminate();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const cssString = (s) => JSON.stringify(String(s));

/** The faces as CSS: held back until loaded (not swapped), as the app holds its first frame. */
export function fontFaceCss(faces) {
  const rules = faces.map(
    (f) =>
      `@font-face{font-family:${cssString(f.family)};src:url(${cssString(f.url)});font-display:block` +
      (f.weight ? `;font-weight:${f.weight}` : '') +
      (f.unicodeRange ? `;unicode-range:${f.unicodeRange}` : '') +
      '}',
  );
  return [...new Set(rules)].join('');
}

function escapeAttr(s) {
  return s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

const withoutTestIds = (s) => s.replace(TEST_ID, ' data-first="');

function viewTemplate(view) {
  for (const [what, value] of [['screen', view.html], ['busy ring', view.busyHtml]]) {
    if (/<script|<template|<\/template/i.test(value)) throw new Error(`the first screen's ${what} holds a script or template tag`);
  }
  const id = `${TEMPLATE_PREFIX}${view.language}-${view.scheme}-${view.wide ? 'wide' : 'narrow'}`;
  return (
    `<template id="${id}" data-busy="${escapeAttr(withoutTestIds(view.busyHtml))}" data-focus="${escapeAttr(view.focusColor)}">` +
    `${withoutTestIds(view.html)}</template>`
  );
}

// The script that picks and shows a copy (the window's width measured as react-native-web does):
// kept small and old-fashioned, it runs before first paint.
function showScript(keys) {
  return `(function(){
var d=document,s;try{s=localStorage}catch(e){return}
var host=d.getElementById(${JSON.stringify(HOST_ID)});
if(s.getItem(${JSON.stringify(keys.token)})){d.querySelectorAll('template[id^="${TEMPLATE_PREFIX}"]').forEach(function(t){t.remove()});host.remove();return}
var lang=s.getItem(${JSON.stringify(keys.language)})==="bn"?"bn":"en";
var dark=window.matchMedia&&matchMedia("(prefers-color-scheme: dark)").matches;
function wide(){var v=window.visualViewport;return (v?Math.round(v.width*v.scale):d.documentElement.clientWidth)>${keys.columnWidth}}
function part(n){return host.querySelector('[data-first="'+n+'"]')}
function outline(focused){var t=d.getElementById(host.dataset.template),o=part("text-input-outline");if(!t||!o)return;
if(!o.hasAttribute("data-rest"))o.setAttribute("data-rest",o.getAttribute("style")||"");
o.setAttribute("style",o.getAttribute("data-rest"));if(focused){o.style.borderWidth="2px";o.style.borderColor=t.dataset.focus}}
function busy(){var b=part("continue-button-container")||part("continue-button"),t=d.getElementById(host.dataset.template);if(!b||!t)return;var w=d.createElement("div");w.innerHTML=t.dataset.busy;b.replaceWith(w.firstChild)}
function show(){
var t=d.getElementById(${JSON.stringify(TEMPLATE_PREFIX)}+lang+(dark?"-dark":"-light")+(wide()?"-wide":"-narrow")),css=d.getElementById(${JSON.stringify(STYLE_ID)});if(!t||!css)return;
var old=host.querySelector("input"),had=old&&d.activeElement===old;
var value=old?old.value:"",a=old?old.selectionStart:0,b=old?old.selectionEnd:0;
host.dataset.template=t.id;host.dataset.lang=lang;
host.replaceChildren(css.content.cloneNode(true),t.content.cloneNode(true));
var i=host.querySelector("input");if(i){i.value=value;if(had){i.focus();i.setSelectionRange(a,b);outline(true)}}
if(host.dataset.pressed)busy();
d.documentElement.lang=lang}
function press(){if(host.dataset.pressed)return;host.dataset.pressed="1";busy()}
host.addEventListener("click",function(e){var t=e.target.closest&&e.target.closest('[data-first="language-toggle-button"],[data-first="continue-button"]');if(!t)return;
if(t.getAttribute("data-first")==="continue-button"){press();return}
lang=lang==="en"?"bn":"en";try{s.setItem(${JSON.stringify(keys.language)},lang)}catch(e){}show()});
host.addEventListener("keydown",function(e){if(e.key==="Enter"&&e.target.tagName==="INPUT")press()});
host.addEventListener("focusin",function(e){if(e.target.tagName==="INPUT")outline(true)});
host.addEventListener("focusout",function(e){if(e.target.tagName==="INPUT")outline(false)});
var wasWide=wide();
addEventListener("resize",function(){if(host.isConnected&&wide()!==wasWide){wasWide=!wasWide;show()}});
show();host.style.display="flex"})();`;
}

/**
 * The elements that go before the app's root: the host (hidden until the script shows a copy),
 * the style sheet the copies share, the copies, the script. Also the hashes of the inline
 * scripts (this one and the loader).
 */
export function firstScreenMarkup(rendering, keys) {
  const script = showScript(keys);
  const hashes = [scriptHash(script), scriptHash(LOADER)];
  const css = (rendering.css + fontFaceCss(rendering.faces)).replace(/<\/(style|template)/gi, '<\\/$1');
  // As #root in the page's reset, above it until the live screen takes over.
  const host = `<div id="${HOST_ID}" style="display:none;position:fixed;top:0;left:0;right:0;bottom:0;z-index:1"></div>`;
  const style = `<template id="${STYLE_ID}"><style>${css}</style></template>`;
  return { markup: host + style + rendering.views.map(viewTemplate).join('') + `<script>${script}</script>`, hashes };
}

// The bundle starts after the copy's first frame: were it run first (it arrives with the fonts),
// its evaluation would hold that frame back, and fetched beside the fonts it would slow them on a
// slow link. Its tags stay in the page as inert data blocks; the loader at the end of the body
// starts it at once for a resident, and for a newcomer fetches it once the copy's fonts are in
// and runs it after the next frame (at the latest after 1.5 s).
const BUNDLE_TAG = /<script src="([^"]+)" defer><\/script>/g;
const HELD_TAG = /<script type="text\/x-bundle" data-bundle src="([^"]+)"><\/script>/g;
const LOADER = `(function(){var d=document,tags=d.querySelectorAll("script[data-bundle]"),host=d.getElementById(${JSON.stringify(HOST_ID)}),done=false;
function each(f){for(var i=0;i<tags.length;i++)f(tags[i].getAttribute("src"))}
function go(){if(done)return;done=true;each(function(u){var s=d.createElement("script");s.src=u;s.async=false;d.body.appendChild(s)})}
if(!host||host.style.display==="none"){go();return}
void host.offsetWidth;setTimeout(go,1500);
(d.fonts?d.fonts.ready:Promise.resolve()).then(function(){each(function(u){var l=d.createElement("link");l.rel="preload";l.as="script";l.href=u;d.head.appendChild(l)});
requestAnimationFrame(function(){setTimeout(go,0)})})})();`;

/** The inline scripts' hashes, for a Content-Security-Policy that allows them. */
export function scriptHash(script) {
  return `sha256-${crypto.createHash('sha256').update(script).digest('base64')}`;
}

/** index.html with the first screen before its root element and the bundle behind the loader (a former copy replaced). */
export function withFirstScreen(html, markup) {
  const cleaned = html
    .replace(/<!-- first screen -->[\s\S]*?<!-- \/first screen -->/g, '')
    .replace(BUNDLE_TAG, (_, src) => `<script type="text/x-bundle" data-bundle src="${src}"></script>`);
  const sources = [...cleaned.matchAll(HELD_TAG)].map((m) => m[1]);
  if (!sources.length) throw new Error('index.html loads no bundle');
  const root = cleaned.indexOf('<div id="root">');
  if (root < 0) throw new Error('index.html has no <div id="root">');
  const end = cleaned.lastIndexOf('</body>');
  if (end < root) throw new Error('index.html has no body end');
  return (
    cleaned.slice(0, root) +
    `<!-- first screen -->${markup}<!-- /first screen -->` + cleaned.slice(root, end) +
    `<!-- first screen --><script>${LOADER}</script><!-- /first screen -->` + cleaned.slice(end)
  );
}

/**
 * Draws the first screen into dist/index.html; answers the inline scripts' CSP hashes. Where it
 * cannot be drawn the page is left as it is (the app then draws its first screen itself) and
 * null is answered with a warning, unless `strict` (the browser tests' build) asks for the error.
 */
export async function prerenderFirstScreen(dist, keys, { strict = false, log = console.warn } = {}) {
  const file = path.join(dist, 'index.html');
  let page;
  let hashes;
  try {
    const { markup, hashes: inline } = firstScreenMarkup(await renderFirstScreen(dist), keys);
    page = withFirstScreen(fs.readFileSync(file, 'utf8'), markup);
    hashes = inline;
  } catch (error) {
    if (strict) throw error;
    log(`first screen not drawn into index.html: ${error instanceof Error ? error.message : error}`);
    return null;
  }
  fs.writeFileSync(file, page);
  return { hashes };
}

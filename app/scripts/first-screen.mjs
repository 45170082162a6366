// The newcomer's first screen (phone entry) drawn into index.html, so it shows while the bundle
// is still being read. It is taken from the exported app itself: the build serves the export,
// opens it in headless Chromium with nothing stored, in each language and colour scheme, and
// keeps what the app drew (its elements, its style sheet, its font faces, the busy ring of the
// continue button and the focused outline of the field). A small inline script shows the copy
// that fits (saved language, system scheme) only when no session is stored; until the bundle
// takes over (features/auth/first_screen.web.ts) it keeps typed digits, the caret, a language
// switch and a press of continue (shown busy), which the live screen then carries on.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const HOST_ID = 'jarn-first';
const TEMPLATE_PREFIX = 'jarn-first-';
const LANGUAGES = ['en', 'bn'];
const NARROW = { width: 412, height: 915 };
const WIDE = { width: 1280, height: 915 };
const SCHEMES = ['light', 'dark'];
// Test ids become data-first: the browser tests (and the live screen) find only the live one.
const TEST_ID = /\sdata-testid="/g;

/** Chromium from JARN_CHROMIUM, else Debian's; null when there is none. */
export function chromiumPath(env = process.env) {
  if (env.JARN_CHROMIUM) return fs.existsSync(env.JARN_CHROMIUM) ? env.JARN_CHROMIUM : null;
  return fs.existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : null;
}

// Runs in the page before the app: keeps every FontFace the app registers (the browser does
// not tell a face's source afterwards).
function recordFontFaces() {
  const Native = window.FontFace;
  const faces = [];
  Object.defineProperty(window, '__jarnFaces', { value: faces });
  function Recording(family, source, descriptors) {
    faces.push({ family, source, descriptors: { ...descriptors } });
    return new Native(family, source, descriptors);
  }
  Recording.prototype = Native.prototype;
  window.FontFace = Recording;
}

async function drawn(page) {
  await page.evaluate(() => document.fonts.ready);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await page.evaluate(() => document.fonts.ready);
}

/** One language and scheme: what the app draws for a newcomer. */
async function captureOne(browser, url, { language, scheme, keys }) {
  const context = await browser.newContext({ viewport: NARROW, colorScheme: scheme, serviceWorkers: 'block' });
  const origin = new URL(url).origin;
  // The service is not asked anything by this screen until continue; requests elsewhere stay
  // unanswered, so the press below stays busy.
  await context.route((u) => u.origin !== origin, () => undefined);
  await context.addInitScript(recordFontFaces);
  if (language !== 'en') {
    await context.addInitScript(([key, value]) => localStorage.setItem(key, value), [keys.language, language]);
  }
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByTestId('phone-entry-screen').waitFor({ timeout: 60_000 });
    await drawn(page);
    const html = await page.evaluate(() => document.getElementById('root').innerHTML);
    // A window wider than the column frames it: the elements that change then, by position.
    const attributes = () =>
      page.evaluate(() => [...document.querySelectorAll('#root *')].map((e) => [...e.attributes].map((a) => [a.name, a.value])));
    const narrow = await attributes();
    await page.setViewportSize(WIDE);
    await drawn(page);
    const wide = await attributes();
    await page.setViewportSize(NARROW);
    await drawn(page);
    // (An emptied style attribute stays behind as style="".)
    const again = (await page.evaluate(() => document.getElementById('root').innerHTML)).replaceAll(' style=""', '');
    if (narrow.length !== wide.length || again !== html) {
      throw new Error('the first screen is not drawn the same way in a wide window: its copy cannot follow the width');
    }
    const wideChanges = [];
    narrow.forEach((attrs, i) => {
      if (JSON.stringify(attrs) !== JSON.stringify(wide[i])) wideChanges.push([i, wide[i]]);
    });
    // Focused, Paper draws the field's outline in the primary colour, 2 pixels wide.
    const outline = page.getByTestId('text-input-outline');
    const restOutline = await outline.getAttribute('style');
    await page.getByTestId('phone-field').focus();
    await drawn(page);
    const focusedOutline = await outline.getAttribute('style');
    await page.getByTestId('phone-field').fill('01712345678');
    await page.getByTestId('continue-button').click();
    const busy = page.getByTestId('phone-entry-busy');
    await busy.waitFor();
    await drawn(page);
    const busyHtml = await busy.evaluate((e) => e.outerHTML);
    // Every rule the app added by now (the reset of index.html is there already).
    const css = await page.evaluate(() =>
      [...document.styleSheets]
        .filter((s) => s.ownerNode?.id !== 'expo-reset')
        .flatMap((s) => [...s.cssRules].map((r) => r.cssText))
        .join('\n'),
    );
    const faces = await page.evaluate(() => window.__jarnFaces);
    return { language, scheme, html, busyHtml, css, faces, restOutline, focusedOutline, wideChanges };
  } finally {
    await context.close();
  }
}

/** Serves `dist` and draws the first screen in every language and scheme. */
export async function captureFirstScreen(dist, keys, executablePath) {
  const { chromium } = await import('playwright-core');
  const { serveWeb } = await import('../../scripts/serve-web.mjs');
  const server = await serveWeb(dist, 0, '127.0.0.1');
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const url = `http://127.0.0.1:${server.address().port}/`;
    const out = [];
    for (const language of LANGUAGES) for (const scheme of SCHEMES) out.push(await captureOne(browser, url, { language, scheme, keys }));
    return out;
  } finally {
    await browser.close();
    await new Promise((r) => server.close(r));
  }
}

const cssString = (s) => JSON.stringify(String(s));

/** The faces as CSS: held back until loaded (not swapped), as the app holds its first frame. */
export function fontFaceCss(faces) {
  const seen = new Set();
  const rules = [];
  for (const { family, source, descriptors } of faces) {
    const d = descriptors ?? {};
    const rule =
      `@font-face{font-family:${cssString(family)};src:${source};font-display:block` +
      (d.weight ? `;font-weight:${d.weight}` : '') +
      (d.style ? `;font-style:${d.style}` : '') +
      (d.unicodeRange ? `;unicode-range:${d.unicodeRange}` : '') +
      '}';
    if (!seen.has(rule)) rules.push(rule);
    seen.add(rule);
  }
  return rules.join('');
}

function markupOf(capture) {
  const strip = (s) => s.replace(TEST_ID, ' data-first="');
  for (const [what, value] of [['screen', capture.html], ['busy ring', capture.busyHtml]]) {
    if (/<script/i.test(value)) throw new Error(`the first screen's ${what} holds a script`);
  }
  const css = (capture.css + fontFaceCss(capture.faces)).replace(/<\/style/gi, '<\\/style');
  const data = JSON.stringify({ rest: capture.restOutline, focused: capture.focusedOutline });
  const wide = JSON.stringify(capture.wideChanges.map(([i, attrs]) => [i, attrs.map(([n, v]) => [n === 'data-testid' ? 'data-first' : n, v])]));
  return (
    `<template id="${TEMPLATE_PREFIX}${capture.language}-${capture.scheme}" data-outline="${escapeAttr(data)}" ` +
    `data-busy="${escapeAttr(strip(capture.busyHtml))}" data-wide="${escapeAttr(wide)}">` +
    `<style>${css}</style>${strip(capture.html)}</template>`
  );
}

function escapeAttr(s) {
  return s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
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
function outline(focused){var t=d.getElementById(host.dataset.template),o=part("text-input-outline");if(!t||!o)return;var v=JSON.parse(t.dataset.outline);o.setAttribute("style",(focused?v.focused:v.rest)||"")}
function busy(){var b=part("continue-button-container")||part("continue-button"),t=d.getElementById(host.dataset.template);if(!b||!t)return;var w=d.createElement("div");w.innerHTML=t.dataset.busy;b.replaceWith(w.firstChild)}
function show(){
var t=d.getElementById(${JSON.stringify(TEMPLATE_PREFIX)}+lang+(dark?"-dark":"-light"));if(!t)return;
var old=host.querySelector("input"),had=old&&d.activeElement===old;
var value=old?old.value:"",a=old?old.selectionStart:0,b=old?old.selectionEnd:0;
host.dataset.template=t.id;host.dataset.lang=lang;
host.replaceChildren(t.content.cloneNode(true));
if(wide()){var all=host.lastElementChild.querySelectorAll("*"),els=[host.lastElementChild];for(var k=0;k<all.length;k++)els.push(all[k]);
JSON.parse(t.dataset.wide).forEach(function(c){var e=els[c[0]];if(!e)return;for(var k=e.attributes.length-1;k>=0;k--)e.removeAttribute(e.attributes[k].name);c[1].forEach(function(a){e.setAttribute(a[0],a[1])})})}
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
 * the copies, the script. Also the hashes of the inline scripts (this one and the loader).
 */
export function firstScreenMarkup(captures, keys) {
  const script = showScript(keys);
  const hashes = [scriptHash(script), scriptHash(LOADER)];
  // As #root in the page's reset, above it until the live screen takes over.
  const host = `<div id="${HOST_ID}" style="display:none;position:fixed;top:0;left:0;right:0;bottom:0;z-index:1"></div>`;
  return { markup: host + captures.map(markupOf).join('') + `<script>${script}</script>`, hashes };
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
 * Draws the first screen into dist/index.html; answers the inline scripts' CSP hashes, or null
 * (with a warning) where no Chromium is found.
 */
export async function prerenderFirstScreen(dist, keys, { executablePath = chromiumPath(), log = console.warn } = {}) {
  if (!executablePath) {
    log('first screen not drawn into index.html: no Chromium (set JARN_CHROMIUM or install chromium)');
    return null;
  }
  const captures = await captureFirstScreen(dist, keys, executablePath);
  const { markup, hashes } = firstScreenMarkup(captures, keys);
  const file = path.join(dist, 'index.html');
  fs.writeFileSync(file, withFirstScreen(fs.readFileSync(file, 'utf8'), markup));
  return { hashes };
}

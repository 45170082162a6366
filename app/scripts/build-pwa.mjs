// Turns the web export into an installable app: the manifest, the icons (assets/icons, drawn
// from the logo by make-icons.mjs), the links in index.html, and the service worker bundled
// with esbuild from src/web/service_worker.ts, with the list of files that make the app shell.
// Runs after `expo export --platform web`:   node scripts/build-pwa.mjs dist
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import * as esbuild from 'esbuild';
import { filesUnder, prerenderFirstScreen } from './first-screen.mjs';

const { textFaces } = createRequire(import.meta.url)('./web-fonts.js');

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const WORKER = 'sw.js';
const MANIFEST = 'manifest.json';
const UNUSED_ICON_FONT = /\/vector-icons\/.*\/Fonts\/(?!MaterialCommunityIcons\.|MaterialIcons\.)[^/]+$/;
// Expo names an exported file after its content: Inter_400Regular.<32 hex>.woff2.
const EXPORTED_FACE = /\/([^/.]+)\.[0-9a-f]{32}\.woff2$/;

/**
 * The text faces of the export by the part they play: `firstFrame`, loaded before a newcomer's
 * first frame (preloaded); `whole`, the whole faces behind the cut ones and Noto Sans, fetched only when some
 * text needs them: the worker keeps them when first fetched, so a first visit does not download
 * them in the background. Every cut face is in the worker's list: the texts draw offline.
 */
function facesOf(files) {
  const byName = new Map(textFaces().map((f) => [path.basename(f.font, '.woff2'), f]));
  const part = (f) => byName.get(EXPORTED_FACE.exec(f)?.[1] ?? '');
  return {
    // A newcomer's first frame is in English (lang.ts reads anything but a saved "bn" so).
    firstFrame: files.filter((f) => part(f)?.eager.includes('en')),
    whole: new Set(files.filter((f) => part(f)?.role === 'full')),
  };
}

/** One of the app's modules, compiled for node. */
async function appModule(contents) {
  const out = await esbuild.build({
    stdin: { contents, resolveDir: path.join(APP_DIR, 'src'), loader: 'ts' },
    bundle: true,
    format: 'esm',
    write: false,
    logLevel: 'silent',
  });
  return import(`data:text/javascript;base64,${Buffer.from(out.outputFiles[0].text).toString('base64')}`);
}

/** Theme colours, from the app's own tokens. */
async function themeColours() {
  const tokens = await appModule("export { lightColors } from './core/theme/app_tokens';");
  return { theme: tokens.lightColors.primary, background: tokens.lightColors.surface };
}

/** Where the web build keeps the session and the saved language, and the column's width (for the inline script). */
export async function storedKeys() {
  const m = await appModule(
    "export { TOKEN_KEY } from './core/network/token_store'; export { LANGUAGE_KEY } from './core/i18n/lang';" +
      " export { WEB_KEY_PREFIX } from './core/platform/secure_store.web'; export { COLUMN_MAX_WIDTH } from './ui/column_width';",
  );
  return { token: m.WEB_KEY_PREFIX + m.TOKEN_KEY, language: m.WEB_KEY_PREFIX + m.LANGUAGE_KEY, columnWidth: m.COLUMN_MAX_WIDTH };
}

function manifest({ theme, background }) {
  return {
    name: 'Jarn',
    short_name: 'Jarn',
    description: 'Shared water-pump motors of your building: start, stop and the overdue alarm.',
    id: '/',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: theme,
    background_color: background,
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  };
}

function headLinks(html, { theme }, preloads = []) {
  const tags = [
    ...preloads.map((f) => `<link rel="preload" href="${f}" as="font" type="font/woff2" crossorigin>`),
    `<link rel="manifest" href="/${MANIFEST}">`,
    `<meta name="theme-color" content="${theme}">`,
    '<link rel="icon" type="image/png" sizes="48x48" href="/icons/favicon-48.png">',
    '<link rel="apple-touch-icon" href="/icons/apple-touch-icon.png">',
    '<meta name="apple-mobile-web-app-capable" content="yes">',
  ];
  // Expo's page may already carry a theme colour or icon of its own: ours replace them.
  const cleaned = html
    .replace(/<meta name="theme-color"[^>]*>/g, '')
    .replace(/<link rel="(manifest|apple-touch-icon|preload)"[^>]*>/g, '')
    .replace(/<link rel="(shortcut )?icon"[^>]*>/g, '');
  return cleaned.replace('</head>', `${tags.join('')}</head>`);
}

/** `strict`: a first screen that cannot be drawn fails the build (the browser tests' build). */
export async function buildPwa(outDir, { strict = false } = {}) {
  const dist = path.resolve(outDir);
  const colours = await themeColours();
  fs.cpSync(path.join(APP_DIR, 'assets/icons'), path.join(dist, 'icons'), { recursive: true });
  fs.writeFileSync(path.join(dist, MANIFEST), JSON.stringify(manifest(colours), null, 2));
  const indexFile = path.join(dist, 'index.html');
  // The faces fonts.ts loads before the first frame: fetched while the bundle is still being read.
  const faces = facesOf(filesUnder(dist).map((f) => `/${f}`));
  const preloads = faces.firstFrame.sort();
  fs.writeFileSync(indexFile, headLinks(fs.readFileSync(indexFile, 'utf8'), colours, preloads));
  // The newcomer's first screen, rendered from the app's own screen, into index.html (before
  // the worker's list, which takes index.html as it is then).
  const firstScreen = await prerenderFirstScreen(dist, await storedKeys(), { strict });

  // Everything the export wrote is the shell (hashed bundles, fonts, sounds, icons), except maps,
  // the icon fonts of families the app never draws (the icon package ships them all) and the
  // whole faces, loaded on demand.
  const shell = filesUnder(dist)
    .filter((f) => f !== WORKER && !f.endsWith('.map') && !UNUSED_ICON_FONT.test(f) && !faces.whole.has(`/${f}`))
    .map((f) => `/${f}`)
    .sort();
  const hash = crypto.createHash('sha256');
  for (const f of shell) hash.update(f).update(fs.readFileSync(path.join(dist, f.slice(1))));
  const version = hash.digest('hex').slice(0, 16);

  await esbuild.build({
    entryPoints: [path.join(APP_DIR, 'src/web/service_worker.ts')],
    outfile: path.join(dist, WORKER),
    bundle: true,
    minify: true,
    format: 'iife',
    target: 'es2020',
    platform: 'browser',
    logLevel: 'warning',
    define: {
      __JARN_PRECACHE__: JSON.stringify(shell),
      __JARN_VERSION__: JSON.stringify(version),
      __DEV__: 'false',
      'process.env.NODE_ENV': '"production"',
    },
  });
  return { shell, version, firstScreen };
}

// No top-level await: the browser tests load this module from CommonJS.
if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2] ?? 'dist';
  buildPwa(dir).then(
    ({ shell, version, firstScreen }) => {
      const bytes = fs.statSync(path.join(path.resolve(dir), WORKER)).size;
      console.log(`web app shell: ${shell.length} files, version ${version}; ${WORKER} ${bytes} bytes`);
      if (firstScreen) console.log(`first screen in index.html; its inline scripts: ${firstScreen.hashes.map((h) => `'${h}'`).join(' ')}`);
    },
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}

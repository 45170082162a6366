// The fonts of the web build, cut down to what the app draws, so a first visit downloads less:
// - the icon fonts keep only the icons whose names occur as string literals in the app's
//   sources and in react-native-paper (which draws a few of its own: back arrows, check boxes,
//   menus); each family also gets a small glyph map (name → code point) in place of the full
//   one (~200 KB of the bundle) that @expo/vector-icons carries;
// - Inter keeps the Latin, punctuation and currency ranges (INTER_RANGE); the page's FontFace
//   for it names the same range, so anything else falls through to the next family.
// metro.config.js hands the cut-down files to web builds in place of the packages' own; Android
// keeps the full fonts. Run by metro.config.js; by hand: node scripts/web-fonts.js
const crypto = require('node:crypto');
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const APP_DIR = path.resolve(__dirname, '..');
// Not a dot folder: the export names assets after their path, and some static servers refuse those.
const OUT_DIR = path.join(APP_DIR, 'build', 'web-fonts');
const resolveFrom = (request) => require.resolve(request, { paths: [APP_DIR] });
const VENDOR = path.join(path.dirname(resolveFrom('@expo/vector-icons/package.json')), 'build', 'vendor', 'react-native-vector-icons');
const PAPER_DIR = path.join(path.dirname(resolveFrom('react-native-paper/package.json')), 'lib', 'module');

const ICON_FAMILIES = ['MaterialCommunityIcons', 'MaterialIcons'];
const INTER_FACES = ['400Regular', '500Medium', '600SemiBold', '700Bold'];
/** The characters the web's Inter keeps; fonts.ts gives its FontFaces the same range. */
const INTER_RANGE = 'U+0020-024F, U+0259, U+1E00-1EFF, U+2000-206F, U+20A0-20CF, U+2100-214F, U+2190-21FF, U+2212, U+2215, U+FEFF, U+FFFD';
// An icon name in quotes or backticks, as a prop value, a table entry or one arm of a condition.
const LITERAL = /['"`]([a-z0-9]+(?:-[a-z0-9]+)*)['"`]/g;

// Builds may run side by side (tests, npm start): each writes its own copy, then renames it over.
function writeAtomic(file, data) {
  const part = `${file}.${process.pid}.part`;
  fs.writeFileSync(part, data);
  fs.renameSync(part, file);
}

function sourceFiles(dir, pattern) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(full, pattern);
    return pattern.test(e.name) ? [full] : [];
  });
}

/** Every literal of the app and of react-native-paper that names an icon of `glyphs`. */
function usedIconNames(glyphs) {
  const files = [...sourceFiles(path.join(APP_DIR, 'src'), /\.tsx?$/), ...sourceFiles(PAPER_DIR, /\.js$/)];
  const names = new Set();
  for (const file of files) {
    for (const m of fs.readFileSync(file, 'utf8').matchAll(LITERAL)) {
      if (Object.prototype.hasOwnProperty.call(glyphs, m[1])) names.add(m[1]);
    }
  }
  return [...names].sort();
}

function rangeText(range) {
  let text = '';
  for (const part of range.split(',')) {
    const [from, to = from] = part.trim().replace(/^U\+/, '').split('-');
    for (let c = parseInt(from, 16); c <= parseInt(to, 16); c++) text += String.fromCodePoint(c);
  }
  return text;
}

/** What is cut: source font, cut-down font, the characters kept, and a glyph map for icons. */
function subsets() {
  const icons = ICON_FAMILIES.map((family) => {
    const glyphs = JSON.parse(fs.readFileSync(path.join(VENDOR, 'glyphmaps', `${family}.json`), 'utf8'));
    const map = Object.fromEntries(usedIconNames(glyphs).map((n) => [n, glyphs[n]]));
    return {
      source: path.join(VENDOR, 'Fonts', `${family}.ttf`),
      font: path.join(OUT_DIR, `${family}.ttf`),
      text: String.fromCodePoint(...Object.values(map)),
      glyphSource: path.join(VENDOR, 'glyphmaps', `${family}.json`),
      glyphMap: path.join(OUT_DIR, `${family}.json`),
      map,
    };
  });
  const inter = INTER_FACES.map((face) => ({
    source: resolveFrom(`@expo-google-fonts/inter/${face}/Inter_${face}.ttf`),
    // The same file name, so the export names it Inter_400Regular.<hash>.ttf as before.
    font: path.join(OUT_DIR, `Inter_${face}.ttf`),
    text: rangeText(INTER_RANGE),
  }));
  return [...icons, ...inter];
}

/** Writes the cut-down fonts and maps, unless the same cut of the same fonts is there already. */
function prepareWebFonts() {
  fs.mkdirSync(OUT_DIR, { recursive: true });
  const all = subsets();
  for (const s of all) {
    const stamp = crypto.createHash('sha256').update(s.text).update(fs.readFileSync(s.source)).digest('hex');
    const stampFile = `${s.font}.stamp`;
    const outputs = [s.font, stampFile, ...(s.glyphMap ? [s.glyphMap] : [])];
    if (outputs.every((f) => fs.existsSync(f)) && fs.readFileSync(stampFile, 'utf8') === stamp) continue;
    // harfbuzz's subsetter is asynchronous (WebAssembly); Metro's config is read synchronously.
    execFileSync(process.execPath, [path.join(__dirname, 'subset-font.mjs'), s.source, s.font], { input: s.text, stdio: ['pipe', 'inherit', 'inherit'] });
    if (s.glyphMap) writeAtomic(s.glyphMap, JSON.stringify(s.map));
    writeAtomic(stampFile, stamp);
  }
  return all;
}

/** Points web builds at the cut-down fonts and glyph maps. */
function withWebFonts(config) {
  const swaps = new Map();
  for (const s of prepareWebFonts()) {
    swaps.set(s.source, s.font);
    if (s.glyphMap) swaps.set(s.glyphSource, s.glyphMap);
  }
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const resolved = upstream ? upstream(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
    if (platform !== 'web') return resolved;
    if (resolved.type === 'sourceFile' && swaps.has(resolved.filePath)) return { ...resolved, filePath: swaps.get(resolved.filePath) };
    if (resolved.type === 'assetFiles' && resolved.filePaths.some((f) => swaps.has(f))) {
      return { ...resolved, filePaths: resolved.filePaths.map((f) => swaps.get(f) ?? f) };
    }
    return resolved;
  };
  return config;
}

module.exports = { ICON_FAMILIES, INTER_RANGE, OUT_DIR, prepareWebFonts, usedIconNames, withWebFonts };

if (require.main === module) {
  for (const s of prepareWebFonts()) {
    const icons = s.map ? `, ${Object.keys(s.map).length} icons` : '';
    console.log(`${path.basename(s.font)}: ${fs.statSync(s.source).size} → ${fs.statSync(s.font).size} bytes${icons}`);
  }
}

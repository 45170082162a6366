// The fonts of the web build, cut down to what the app draws, so a first visit downloads less:
// - the icon fonts keep only the icons whose names occur as string literals in the app's
//   sources and in react-native-paper (which draws a few of its own: back arrows, check boxes,
//   menus); each family also gets a small glyph map (name → code point) in place of the full
//   one (~200 KB of the bundle) that @expo/vector-icons carries;
// - Inter and Noto Sans Bengali become WOFF2 faces cut to the characters the app prints (read
//   from the string literals and JSX texts of its sources: the catalogue and the screens), each
//   with the whole face behind it for everything else, fetched only when a page shows such a
//   character (a name in another script); Noto Sans, the last resort, is fetched whole, on demand.
//   The faces and their ranges go to build/web-fonts/faces.js, which the web's fonts.ts reads.
// metro.config.js hands the cut-down files to web builds in place of the packages' own; Android
// keeps the full fonts. The output depends only on the fonts and the sources: two builds give
// the same bytes. Run by metro.config.js; by hand: node scripts/web-fonts.js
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
const WEIGHTS = { 400: '400Regular', 500: '500Medium', 600: '600SemiBold', 700: '700Bold' };
// Each text family gets a face cut to what the app itself prints ("cut") and, for the other
// characters its font has, the whole face: a resident's name in any script still draws, and only
// a page that shows such a name fetches it. The two faces' ranges never overlap, so the browser
// picks by character alone. Noto Sans, the last resort, is only ever fetched whole, on demand.
// `firstFrame`: per weight, the languages whose first screens draw it, loaded before a first
// frame in that language (body, labels and buttons, titles; the language switch shows Bengali in
// its semi-bold on every first screen). index.html preloads those of English, a newcomer's.
const BOTH = ['en', 'bn'];
const TEXT_FAMILIES = [
  { family: 'Inter', pkg: '@expo-google-fonts/inter', prefix: 'Inter', cut: 'latin', firstFrame: { 400: BOTH, 600: BOTH, 700: BOTH } },
  { family: 'Noto Sans Bengali', pkg: '@expo-google-fonts/noto-sans-bengali', prefix: 'NotoSansBengali', cut: 'bengali', firstFrame: { 400: ['bn'], 600: BOTH } },
  { family: 'Noto Sans', pkg: '@expo-google-fonts/noto-sans', prefix: 'NotoSans', cut: null, firstFrame: {} },
];
// The layout features a browser applies to Latin text by itself; Inter's many optional sets
// (stylistic sets, alternates, fractions) are half of its size. Bengali keeps every feature: its
// shaping needs them.
const LATIN_FEATURES = ['ccmp', 'locl', 'mark', 'mkmk', 'kern', 'liga', 'clig', 'calt', 'rlig'];
const PRINTABLE_ASCII = range(0x20, 0x7e);
// Every character a Bengali word can be written with, so that one word is never shaped across two
// faces (a conjunct split between them would not form): the block, the dandas, the joiners and
// the dotted circle shaping uses. Plus the Latin digits and punctuation Bengali texts carry.
const BENGALI_CUT = [
  ...range(0x0980, 0x09ff),
  0x0964,
  0x0965,
  0x200c,
  0x200d,
  0x25cc,
  ...PRINTABLE_ASCII.filter((c) => !/[A-Za-z]/.test(String.fromCodePoint(c))),
];
// Where the app's texts are: the string catalogue and everything screens print, and the
// service's messages the screens show.
function textDirs() {
  const packages = path.join(APP_DIR, '..', 'packages');
  const shared = fs.existsSync(packages) ? fs.readdirSync(packages).map((p) => path.join(packages, p, 'src')) : [];
  return [path.join(APP_DIR, 'src'), path.join(APP_DIR, '..', 'service', 'src'), ...shared.sort()];
}
// An icon name in quotes or backticks, as a prop value, a table entry or one arm of a condition.
const LITERAL = /['"`]([a-z0-9]+(?:-[a-z0-9]+)*)['"`]/g;
// A new cut for the same fonts and text whenever the way of cutting changes.
const CUT_VERSION = '2';

function range(from, to) {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

// Builds may run side by side (tests, npm start): each writes its own copy, then renames it over.
function writeAtomic(file, data) {
  const part = `${file}.${process.pid}.part`;
  fs.writeFileSync(part, data);
  fs.renameSync(part, file);
}

function sourceFiles(dir, pattern) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === 'node_modules' ? [] : sourceFiles(full, pattern);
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

/** The code points a TrueType font maps to a glyph (its cmap: formats 4 and 12). */
function fontCodePoints(file) {
  const b = fs.readFileSync(file);
  const tables = b.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const at = 12 + i * 16;
    if (b.toString('latin1', at, at + 4) === 'cmap') cmap = b.readUInt32BE(at + 8);
  }
  if (cmap < 0) throw new Error(`${file}: no cmap table`);
  const subtables = [];
  for (let i = 0; i < b.readUInt16BE(cmap + 2); i++) {
    const at = cmap + 4 + i * 8;
    const [platform, encoding] = [b.readUInt16BE(at), b.readUInt16BE(at + 2)];
    const offset = cmap + b.readUInt32BE(at + 4);
    if (platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10))) subtables.push({ offset, format: b.readUInt16BE(offset) });
  }
  const points = new Set();
  const full = subtables.find((t) => t.format === 12);
  if (full) {
    for (let g = 0, n = b.readUInt32BE(full.offset + 12); g < n; g++) {
      const at = full.offset + 16 + g * 12;
      for (let c = b.readUInt32BE(at); c <= b.readUInt32BE(at + 4); c++) points.add(c);
    }
    return points;
  }
  const basic = subtables.find((t) => t.format === 4);
  if (!basic) throw new Error(`${file}: no Unicode cmap of format 4 or 12`);
  const at = basic.offset;
  const segments = b.readUInt16BE(at + 6) / 2;
  const ends = at + 14;
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  const rangeOffsets = deltas + segments * 2;
  for (let i = 0; i < segments; i++) {
    const [start, end] = [b.readUInt16BE(starts + i * 2), b.readUInt16BE(ends + i * 2)];
    const delta = b.readInt16BE(deltas + i * 2);
    const rangeOffset = b.readUInt16BE(rangeOffsets + i * 2);
    for (let c = start; c <= end && c !== 0xffff; c++) {
      let glyph;
      if (rangeOffset === 0) glyph = (c + delta) & 0xffff;
      else {
        const raw = b.readUInt16BE(rangeOffsets + i * 2 + rangeOffset + (c - start) * 2);
        glyph = raw === 0 ? 0 : (raw + delta) & 0xffff;
      }
      if (glyph !== 0) points.add(c);
    }
  }
  return points;
}

/** Code points as a CSS unicode-range: runs joined, in order. */
function unicodeRange(points) {
  const sorted = [...new Set(points)].sort((a, b) => a - b);
  const runs = [];
  for (const c of sorted) {
    const last = runs[runs.length - 1];
    if (last && last[1] === c - 1) last[1] = c;
    else runs.push([c, c]);
  }
  const hex = (c) => c.toString(16).toUpperCase().padStart(4, '0');
  return runs.map(([a, z]) => (a === z ? `U+${hex(a)}` : `U+${hex(a)}-${hex(z)}`)).join(', ');
}

/**
 * Every character the app itself can print: its string literals, template texts and JSX texts
 * (comments and code do not count), as code points.
 */
function appTextCodePoints() {
  const ts = require(resolveFrom('typescript'));
  const points = new Set();
  const files = textDirs()
    .filter((d) => fs.existsSync(d))
    .flatMap((d) => sourceFiles(d, /\.tsx?$/))
    .filter((f) => !/\.test\.tsx?$|\.d\.ts$|[\\/]node_modules[\\/]/.test(f))
    .sort();
  for (const file of files) {
    const source = fs.readFileSync(file, 'utf8');
    // Plain ASCII is kept whole anyway: only files with other characters are worth parsing.
    if (!/[^ -~\s]/.test(source)) continue;
    const tree = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, false, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
    const visit = (node) => {
      if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) || ts.isTemplateLiteralToken(node) || ts.isJsxText(node)) {
        for (const ch of node.text) points.add(ch.codePointAt(0));
      }
      ts.forEachChild(node, visit);
    };
    visit(tree);
  }
  return points;
}

/** Which characters each cut keeps: Latin for Inter, Bengali for Noto Sans Bengali. */
function cutCodePoints(cut, fontPoints, printed) {
  if (cut === 'bengali') return BENGALI_CUT.filter((c) => fontPoints.has(c));
  // Printable ASCII (Latin names need nothing more), and whatever else the app prints that Inter has.
  return [...new Set([...PRINTABLE_ASCII, ...printed])].filter((c) => fontPoints.has(c) && (c < 0x0980 || c > 0x09ff));
}

/** The web's text faces (without cutting anything): file names, ranges, and which load first. */
function textFaces(printed = appTextCodePoints()) {
  const faces = [];
  for (const t of TEXT_FAMILIES) {
    for (const [weight, face] of Object.entries(WEIGHTS)) {
      const source = resolveFrom(`${t.pkg}/${face}/${t.prefix}_${face}.ttf`);
      const name = `${t.prefix}_${face}`;
      if (!t.cut) {
        faces.push({ family: t.family, weight, source, font: path.join(OUT_DIR, `${name}.woff2`), text: null, eager: [], role: 'full' });
        continue;
      }
      const all = fontCodePoints(source);
      const kept = cutCodePoints(t.cut, all, printed);
      const keptSet = new Set(kept);
      const features = t.cut === 'latin' ? LATIN_FEATURES : null;
      // The whole face first: of two faces that could draw a character, a browser takes the later.
      faces.push({
        family: t.family,
        weight,
        source,
        font: path.join(OUT_DIR, `${name}_full.woff2`),
        text: null,
        unicodeRange: unicodeRange([...all].filter((c) => !keptSet.has(c))),
        eager: [],
        role: 'full',
      });
      faces.push({
        family: t.family,
        weight,
        source,
        font: path.join(OUT_DIR, `${name}.woff2`),
        text: String.fromCodePoint(...kept),
        features,
        unicodeRange: unicodeRange(kept),
        eager: t.firstFrame[weight] ?? [],
        role: 'cut',
      });
    }
  }
  return faces;
}

/** The icon fonts, cut to the icons named, each with a glyph map of just those. */
function iconFonts() {
  return ICON_FAMILIES.map((family) => {
    const glyphs = JSON.parse(fs.readFileSync(path.join(VENDOR, 'glyphmaps', `${family}.json`), 'utf8'));
    const map = Object.fromEntries(usedIconNames(glyphs).map((n) => [n, glyphs[n]]));
    return {
      source: path.join(VENDOR, 'Fonts', `${family}.ttf`),
      font: path.join(OUT_DIR, `${family}.ttf`),
      format: 'truetype',
      text: String.fromCodePoint(...Object.values(map)),
      glyphSource: path.join(VENDOR, 'glyphmaps', `${family}.json`),
      glyphMap: path.join(OUT_DIR, `${family}.json`),
      map,
    };
  });
}

// The module the web's fonts.ts reads its faces from (resolved under this name by Metro and by
// the first screen's renderer).
const FACES_MODULE = 'jarn-web-font-faces';
const FACES_FILE = path.join(OUT_DIR, 'faces.js');

function facesModule(faces) {
  const entries = faces.map(
    (f) =>
      `  { family: ${JSON.stringify(f.family)}, weight: ${JSON.stringify(f.weight)}, source: require(${JSON.stringify(`./${path.basename(f.font)}`)}), ` +
      `unicodeRange: ${JSON.stringify(f.unicodeRange ?? null)}, eager: ${JSON.stringify(f.eager)}, whole: ${f.role === 'full'} },`,
  );
  return `// Written by scripts/web-fonts.js: the web's text faces, cut to what the app prints.\nmodule.exports = [\n${entries.join('\n')}\n];\n`;
}

/** Writes the cut-down fonts, maps and the faces module, unless the same cut of the same fonts is there already. */
function prepareWebFonts() {
  fs.mkdirSync(OUT_DIR, { recursive: true });
  const text = textFaces().map((f) => ({ ...f, format: 'woff2' }));
  const icons = iconFonts();
  const all = [...icons, ...text];
  const jobs = [];
  const stamps = [];
  for (const s of all) {
    const stamp = crypto
      .createHash('sha256')
      .update(CUT_VERSION)
      .update(JSON.stringify([s.format, s.text, s.features ?? null]))
      .update(fs.readFileSync(s.source))
      .digest('hex');
    const stampFile = `${s.font}.stamp`;
    const outputs = [s.font, stampFile, ...(s.glyphMap ? [s.glyphMap] : [])];
    if (outputs.every((f) => fs.existsSync(f)) && fs.readFileSync(stampFile, 'utf8') === stamp) continue;
    jobs.push({ source: s.source, out: s.font, format: s.format, text: s.text, features: s.features ?? null });
    stamps.push([s, stampFile, stamp]);
  }
  // harfbuzz's subsetter is asynchronous (WebAssembly); Metro's config is read synchronously.
  if (jobs.length) execFileSync(process.execPath, [path.join(__dirname, 'subset-font.mjs')], { input: JSON.stringify(jobs), stdio: ['pipe', 'inherit', 'inherit'] });
  for (const [s, stampFile, stamp] of stamps) {
    if (s.glyphMap) writeAtomic(s.glyphMap, JSON.stringify(s.map));
    writeAtomic(stampFile, stamp);
  }
  const module_ = facesModule(text);
  if (!fs.existsSync(FACES_FILE) || fs.readFileSync(FACES_FILE, 'utf8') !== module_) writeAtomic(FACES_FILE, module_);
  // Cuts of an older build (other names, other formats) would only lie about.
  const current = new Set([FACES_FILE, ...all.flatMap((s) => [s.font, `${s.font}.stamp`, ...(s.glyphMap ? [s.glyphMap] : [])])]);
  for (const f of fs.readdirSync(OUT_DIR)) {
    const file = path.join(OUT_DIR, f);
    if (!current.has(file) && !f.endsWith('.part')) fs.rmSync(file, { force: true });
  }
  return all;
}

/** Points web builds at the cut-down fonts, glyph maps and faces. */
function withWebFonts(config) {
  const swaps = new Map();
  for (const s of prepareWebFonts()) {
    if (s.glyphMap) {
      swaps.set(s.source, s.font);
      swaps.set(s.glyphSource, s.glyphMap);
    }
  }
  if (!config.resolver.assetExts.includes('woff2')) config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (moduleName === FACES_MODULE && platform === 'web') return { type: 'sourceFile', filePath: FACES_FILE };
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

module.exports = { FACES_FILE, FACES_MODULE, ICON_FAMILIES, OUT_DIR, appTextCodePoints, fontCodePoints, prepareWebFonts, textFaces, unicodeRange, usedIconNames, withWebFonts };

if (require.main === module) {
  for (const s of prepareWebFonts()) {
    const icons = s.map ? `, ${Object.keys(s.map).length} icons` : '';
    console.log(`${path.basename(s.font)}: ${fs.statSync(s.source).size} → ${fs.statSync(s.font).size} bytes${icons}`);
  }
}

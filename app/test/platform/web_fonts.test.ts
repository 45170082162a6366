/** @jest-environment node */
// The web build's cut-down fonts: every icon the app and the component library draw keeps its
// glyph; the catalogue's texts in both languages draw from the cut faces alone; every other
// character a font has is left to its whole face; the same input cuts the same bytes.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AppLanguage, setAppLanguage } from '../../src/core/i18n/lang';
import { S } from '../../src/core/i18n/strings';

const webFonts = require('../../scripts/web-fonts');

/**
 * One font face as the script lists it: text is what a cut face is subset to, a missing
 * unicodeRange leaves the face open to any character, and eager names the languages before whose
 * first frame it loads.
 */
type Face = { family: string; weight: string; source: string; font: string; text: string | null; unicodeRange?: string; role: 'cut' | 'full'; eager: string[] };

/** The code points of a CSS unicode-range. */
function inRange(range: string): Set<number> {
  const points = new Set<number>();
  for (const part of range.split(',')) {
    // "U+41-43, U+e9" gives 0x41, 0x42, 0x43 and 0xe9: the ends are hexadecimal and inclusive, and
    // a part without a dash is a range of one.
    const [from, to = from] = part.trim().replace(/^U\+/, '').split('-');
    for (let c = parseInt(from, 16); c <= parseInt(to, 16); c++) points.add(c);
  }
  return points;
}

describe('the web build fonts', () => {
  let files: { font: string; glyphMap?: string; map?: Record<string, number> }[];
  beforeAll(() => {
    files = webFonts.prepareWebFonts();
  }, 60_000);

  it('keep every icon the screens name, and those the component library draws itself', () => {
    const community = files.find((f) => f.font.endsWith('/MaterialCommunityIcons.ttf'))!;
    const map = JSON.parse(fs.readFileSync(community.glyphMap!, 'utf8')) as Record<string, number>;
    // Tabs, top bars, the language button; the library's back arrow, check box and menu.
    for (const name of ['account-group-outline', 'email', 'account', 'translate', 'history', 'arrow-left', 'checkbox-marked', 'menu-down', 'close']) {
      // The name sits on both sides so that a failure says which icon was lost.
      expect({ name, kept: name in map }).toEqual({ name, kept: true });
    }
    const full = require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json');
    // An icon is drawn by its code point, so the cut map must keep the full map's numbers; a
    // changed number would draw another glyph or none.
    for (const [name, code] of Object.entries(map)) expect([name, code]).toEqual([name, full[name]]);
    // Upper bounds on count and size: an uncut font would keep every icon and pass all the checks
    // above.
    expect(Object.keys(map).length).toBeLessThan(500);
    expect(fs.statSync(community.font).size).toBeLessThan(100_000);

    const material = files.find((f) => f.font.endsWith('/MaterialIcons.ttf'))!;
    expect(JSON.parse(fs.readFileSync(material.glyphMap!, 'utf8'))).toEqual(expect.objectContaining({ 'build-circle': expect.any(Number), 'check-circle': expect.any(Number) }));
  });

  it('draw every catalogue text, in both languages, with the cut faces alone', () => {
    const faces: Face[] = webFonts.textFaces();
    // One set over all families and weights: a character counts as covered when at least one cut
    // face has it.
    const cut = new Set(faces.filter((f) => f.role === 'cut').flatMap((f) => [...inRange(f.unicodeRange!)]));
    const texts: string[] = [];
    for (const language of [AppLanguage.en, AppLanguage.bn]) {
      setAppLanguage(language);
      // Reads own properties even when they are not enumerable, as static getters are not;
      // Object.keys on S itself would skip those.
      for (const key of Object.keys(Object.getOwnPropertyDescriptors(S))) {
        const value = (S as unknown as Record<string, unknown>)[key];
        if (typeof value === 'string') texts.push(value);
      }
    }
    // The language is shared module state, so English is put back before any assertion below can
    // throw.
    setAppLanguage(AppLanguage.en);
    expect(texts.length).toBeGreaterThan(300);
    // Spreading splits by code point, so a character outside the basic plane stays whole for
    // codePointAt; whitespace is left out of the demand.
    const missing = [...new Set(texts.flatMap((t) => [...t]).filter((ch) => !/\s/.test(ch) && !cut.has(ch.codePointAt(0)!)))];
    expect(missing).toEqual([]);
    // Nothing but Inter's and Bengali's cut faces load before a first frame; Bengali's regular
    // only before one in Bengali.
    expect(faces.filter((f) => f.eager.length).map((f) => `${f.family} ${f.weight} ${f.role} ${f.eager.join('+')}`)).toEqual([
      'Inter 400 cut en+bn',
      'Inter 600 cut en+bn',
      'Inter 700 cut en+bn',
      'Noto Sans Bengali 400 cut bn',
      'Noto Sans Bengali 600 cut en+bn',
    ]);
  });

  it('leave every other character of a font to its whole face, the two ranges apart', () => {
    const faces: Face[] = webFonts.textFaces();
    for (const family of ['Inter', 'Noto Sans Bengali']) {
      for (const weight of ['400', '500', '600', '700']) {
        const [whole, cut] = (['full', 'cut'] as const).map((role) => faces.find((f) => f.family === family && f.weight === weight && f.role === role)!);
        const [w, c] = [inRange(whole.unicodeRange!), inRange(cut.unicodeRange!)];
        const label = `${family} ${weight}`;
        // A code point in both ranges would leave it to the order of the font rules which file is
        // fetched.
        expect({ label, overlap: [...c].filter((x) => w.has(x)).length }).toEqual({ label, overlap: 0 });
        const has: Set<number> = webFonts.fontCodePoints(whole.source);
        // Together with the empty overlap this makes the two ranges an exact split of the source
        // font. The comparator matters: the default sort compares numbers as text.
        expect({ label, union: [...w, ...c].sort((a, b) => a - b) }).toEqual({ label, union: [...has].sort((a, b) => a - b) });
      }
    }
    const cutOf = (family: string) => inRange(faces.find((f) => f.family === family && f.role === 'cut')!.unicodeRange!);
    // Accented and other-script names: the whole Inter face; every Bengali letter: the cut one.
    for (const ch of 'éñøŁДж') expect({ ch, cut: cutOf('Inter').has(ch.codePointAt(0)!) }).toEqual({ ch, cut: false });
    const bengaliFont: Set<number> = webFonts.fontCodePoints(faces.find((f) => f.family === 'Noto Sans Bengali')!.source);
    // 0x0980 to 0x09ff is the Unicode block for Bengali; only code points the font really has are
    // asked for.
    const bengaliLeft = [...bengaliFont].filter((c) => c >= 0x0980 && c <= 0x09ff && !cutOf('Noto Sans Bengali').has(c));
    expect(bengaliLeft).toEqual([]);
    // Noto Sans, the last resort, is only ever fetched whole.
    expect(faces.filter((f) => f.family === 'Noto Sans').map((f) => [f.role, f.eager, f.unicodeRange ?? null])).toEqual(Array(4).fill(['full', [], null]));
  });

  it('cut the same bytes from the same font and text', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'jarn-cut-'));
    try {
      const face: Face = webFonts.textFaces().find((f: Face) => f.family === 'Noto Sans Bengali' && f.role === 'cut');
      const outs = ['a.woff2', 'b.woff2'].map((n) => path.join(dir, n));
      const jobs = outs.map((out) => ({ source: face.source, out, format: 'woff2', text: face.text, features: null }));
      // Both jobs go to one child Node process as JSON on its standard input; a non-zero exit
      // throws here.
      execFileSync(process.execPath, [path.join(__dirname, '../../scripts/subset-font.mjs')], { input: JSON.stringify(jobs) });
      const [a, b] = outs.map((f) => fs.readFileSync(f));
      // The WOFF2 signature: two equal files of some other content would not do.
      expect(a.subarray(0, 4).toString('latin1')).toBe('wOF2');
      expect(a.equals(b)).toBe(true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

/** @jest-environment node */
// The web build's cut-down fonts: every icon the app and the component library draw keeps its
// glyph, and the page's Inter faces name the range the build keeps.
import fs from 'node:fs';

import { INTER_RANGE, WEB_FONT_FACES } from '../../src/core/theme/fonts';

const webFonts = require('../../scripts/web-fonts');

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
      expect({ name, kept: name in map }).toEqual({ name, kept: true });
    }
    const full = require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json');
    for (const [name, code] of Object.entries(map)) expect([name, code]).toEqual([name, full[name]]);
    expect(Object.keys(map).length).toBeLessThan(500);
    expect(fs.statSync(community.font).size).toBeLessThan(100_000);

    const material = files.find((f) => f.font.endsWith('/MaterialIcons.ttf'))!;
    expect(JSON.parse(fs.readFileSync(material.glyphMap!, 'utf8'))).toEqual(expect.objectContaining({ 'build-circle': expect.any(Number), 'check-circle': expect.any(Number) }));
  });

  it('give the page the range Inter is cut to', () => {
    expect(INTER_RANGE).toBe(webFonts.INTER_RANGE);
    for (const face of WEB_FONT_FACES.filter((f) => f.family === 'Inter')) expect(face.unicodeRange).toBe(INTER_RANGE);
  });
});

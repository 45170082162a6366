// The web's faces, written by scripts/web-fonts.js at build time (Metro and the first screen's
// renderer resolve the name to build/web-fonts/faces.js): each family's weights cut to the
// characters the app prints, with the whole face behind for every other character it has.
import faces from 'jarn-web-font-faces';
import type { WebFontFace } from './web_font_face';

export const WEB_FONT_FACES: readonly WebFontFace[] = faces;

// Phones have their typefaces compiled in (app.config.ts): no faces to register.
import type { WebFontFace } from './web_font_face';

export const WEB_FONT_FACES: readonly WebFontFace[] = [];

// Typefaces: Inter, then "Noto Sans Bengali" for Bengali script, then "Noto Sans".
//
// Android: the three families are compiled into the app as XML font families by the
// expo-font config plugin (app.config.ts), so they exist before the first frame and
// fontWeight picks the right face. Glyphs Inter lacks fall back to the system's fonts.
// Web: each face is registered with the browser's FontFace API under its real family
// name and weight, so one CSS font-family stack gives the fallbacks. The faces are WOFF2 cut
// to the characters the app prints (scripts/web-fonts.js); the whole face behind each is
// fetched only when some text needs a character the cut lacks (a name in another script).
import { useEffect, useState } from 'react';
import { Platform } from 'react-native';
import { Asset } from 'expo-asset';
import * as Font from 'expo-font';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { AppLanguage, appLanguage } from '../i18n/lang';
import { WEB_FONT_FACES } from './web_font_faces';

/** The family every text style names. */
export const APP_FONT_FAMILY: string = Platform.select({
  web: 'Inter, "Noto Sans Bengali", "Noto Sans", sans-serif',
  default: 'Inter',
});

// Each face is registered with the browser once; the browser fetches a face only when some text
// needs it, unless it is loaded ahead.
let registered: FontFace[] | null = null;

function registerWebFaces(): FontFace[] {
  registered ??= WEB_FONT_FACES.map((f) => {
    const uri = Asset.fromModule(f.source).uri;
    const face = new FontFace(f.family, `url(${JSON.stringify(uri)}) format("woff2")`, {
      weight: f.weight,
      display: 'swap',
      ...(f.unicodeRange ? { unicodeRange: f.unicodeRange } : {}),
    });
    // The DOM typings lack FontFaceSet.add.
    (document.fonts as unknown as { add(f: FontFace): void }).add(face);
    return face;
  });
  return registered;
}

/** Loads the faces a first frame in `language` draws. */
async function loadWebFaces(language: AppLanguage): Promise<void> {
  if (typeof document === 'undefined' || typeof FontFace === 'undefined') return;
  const faces = registerWebFaces();
  await Promise.all(WEB_FONT_FACES.map((f, i) => (f.eager.includes(language) ? faces[i].load() : null)));
}

// Phones load one set whatever the language; the web the faces of the language the first frame is in.
const setFor = (language: AppLanguage): AppLanguage => (Platform.OS === 'web' ? language : AppLanguage.en);
const loading = new Map<AppLanguage, Promise<void>>();
// The sets that are in: a root mounted after that draws in its first pass.
const loaded = new Set<AppLanguage>();

/**
 * Loads the typefaces of a first frame in `language` (and on Android the icon font) once per
 * process; later calls share the first load.
 */
export function loadAppFonts(language: AppLanguage = appLanguage()): Promise<void> {
  const set = setFor(language);
  let load = loading.get(set);
  if (!load) {
    // On the web the icon font is not worth holding the first frame for: each icon loads it when
    // one is first drawn, and a first screen without icons never does.
    const job = Platform.OS === 'web' ? loadWebFaces(set) : Font.loadAsync(MaterialCommunityIcons.font);
    load = job.then(() => {
      loaded.add(set);
    });
    loading.set(set, load);
    // A failed load may be retried by the next caller.
    load.catch(() => {
      loading.delete(set);
    });
  }
  return load;
}

/**
 * True once the fonts of the first frame (in the language at the time) are ready, or once
 * loading failed: the app then draws with the system's fonts rather than staying blank. The
 * error is returned for whoever cares.
 */
export function useAppFonts(): [ready: boolean, error: Error | null] {
  const [language] = useState(appLanguage);
  const [state, setState] = useState<[boolean, Error | null]>(() => [loaded.has(setFor(language)), null]);
  useEffect(() => {
    if (loaded.has(setFor(language))) return;
    let alive = true;
    loadAppFonts(language).then(
      () => alive && setState([true, null]),
      (e: unknown) => alive && setState([true, e instanceof Error ? e : new Error(String(e))]),
    );
    return () => {
      alive = false;
    };
  }, [language]);
  return state;
}

// The web fetches the first-frame faces while the bundle is read (index.html preloads those of a
// newcomer, whose language is English): they are decoded while the rest of the bundle runs, not
// after start-up begins. A saved Bengali adds its faces once it is read (main, JarnApp).
if (Platform.OS === 'web') loadAppFonts(AppLanguage.en).catch(() => undefined);

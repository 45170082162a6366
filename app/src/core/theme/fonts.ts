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
import { WEB_FONT_FACES } from './web_font_faces';

/** The family every text style names. */
export const APP_FONT_FAMILY: string = Platform.select({
  web: 'Inter, "Noto Sans Bengali", "Noto Sans", sans-serif',
  default: 'Inter',
});

async function loadWebFaces(): Promise<void> {
  if (typeof document === 'undefined' || typeof FontFace === 'undefined') return;
  await Promise.all(
    WEB_FONT_FACES.map(async (f) => {
      const uri = Asset.fromModule(f.source).uri;
      const face = new FontFace(f.family, `url(${JSON.stringify(uri)}) format("woff2")`, {
        weight: f.weight,
        display: 'swap',
        ...(f.unicodeRange ? { unicodeRange: f.unicodeRange } : {}),
      });
      // The DOM typings lack FontFaceSet.add.
      (document.fonts as unknown as { add(f: FontFace): void }).add(face);
      if (f.eager) await face.load();
    }),
  );
}

let loading: Promise<void> | null = null;
// Set once the typefaces are in: a root mounted after that draws in its first pass.
let loaded = false;

/** Loads the typefaces (and on Android the icon font) once per process; later calls share the first load. */
export function loadAppFonts(): Promise<void> {
  if (!loading) {
    // On the web the icon font (over a megabyte) is not worth holding the first frame for: each
    // icon loads it when one is first drawn, and a first screen without icons never does.
    const jobs: Promise<unknown>[] = Platform.OS === 'web' ? [loadWebFaces()] : [Font.loadAsync(MaterialCommunityIcons.font)];
    loading = Promise.all(jobs).then(() => {
      loaded = true;
    });
    // A failed load may be retried by the next caller.
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}

/**
 * True once the fonts are ready, or once loading failed: the app then draws with the
 * system's fonts rather than staying blank. The error is returned for whoever cares.
 */
export function useAppFonts(): [ready: boolean, error: Error | null] {
  const [state, setState] = useState<[boolean, Error | null]>(() => [loaded, null]);
  useEffect(() => {
    if (loaded) return;
    let alive = true;
    loadAppFonts().then(
      () => alive && setState([true, null]),
      (e: unknown) => alive && setState([true, e instanceof Error ? e : new Error(String(e))]),
    );
    return () => {
      alive = false;
    };
  }, []);
  return state;
}

// The web fetches the first-frame faces while the bundle is read (index.html preloads them):
// they are decoded while the rest of the bundle runs, not after start-up begins.
if (Platform.OS === 'web') loadAppFonts().catch(() => undefined);

// Typefaces: Inter, then "Noto Sans Bengali" for Bengali script, then "Noto Sans".
//
// Android: the three families are compiled into the app as XML font families by the
// expo-font config plugin (app.config.ts), so they exist before the first frame and
// fontWeight picks the right face. Glyphs Inter lacks fall back to the system's fonts.
// Web: each face is registered with the browser's FontFace API under its real family
// name and weight, so one CSS font-family stack gives the fallbacks.
import { useEffect, useState } from 'react';
import { Platform } from 'react-native';
import { Asset } from 'expo-asset';
import * as Font from 'expo-font';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
// Deep imports: the packages' index files would pull every weight into the web build.
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { NotoSansBengali_400Regular } from '@expo-google-fonts/noto-sans-bengali/400Regular';
import { NotoSansBengali_500Medium } from '@expo-google-fonts/noto-sans-bengali/500Medium';
import { NotoSansBengali_600SemiBold } from '@expo-google-fonts/noto-sans-bengali/600SemiBold';
import { NotoSansBengali_700Bold } from '@expo-google-fonts/noto-sans-bengali/700Bold';
import { NotoSans_400Regular } from '@expo-google-fonts/noto-sans/400Regular';
import { NotoSans_500Medium } from '@expo-google-fonts/noto-sans/500Medium';
import { NotoSans_600SemiBold } from '@expo-google-fonts/noto-sans/600SemiBold';
import { NotoSans_700Bold } from '@expo-google-fonts/noto-sans/700Bold';

type Face = { family: string; weight: string; source: number; unicodeRange?: string; eager: boolean };

// Bengali block, dandas, joiners and the dotted circle shaping uses.
const BENGALI_RANGE = 'U+0964-0965, U+0980-09FE, U+200C-200D, U+25CC';
// The characters the web build's Inter keeps (scripts/web-fonts.js cuts it to them): Latin,
// punctuation, currency, arrows. Anything else falls through to the next family.
export const INTER_RANGE =
  'U+0020-024F, U+0259, U+1E00-1EFF, U+2000-206F, U+20A0-20CF, U+2100-214F, U+2190-21FF, U+2212, U+2215, U+FEFF, U+FFFD';

// Eager faces are loaded before the first frame: the weights the first screens draw (body,
// labels and buttons, the title; the language switch shows Bengali on every first screen). The
// browser fetches every other face only when some text first needs it.
export const WEB_FONT_FACES: readonly Face[] = [
  { family: 'Inter', weight: '400', source: Inter_400Regular, unicodeRange: INTER_RANGE, eager: true },
  { family: 'Inter', weight: '500', source: Inter_500Medium, unicodeRange: INTER_RANGE, eager: false },
  { family: 'Inter', weight: '600', source: Inter_600SemiBold, unicodeRange: INTER_RANGE, eager: true },
  { family: 'Inter', weight: '700', source: Inter_700Bold, unicodeRange: INTER_RANGE, eager: true },
  { family: 'Noto Sans Bengali', weight: '400', source: NotoSansBengali_400Regular, unicodeRange: BENGALI_RANGE, eager: true },
  { family: 'Noto Sans Bengali', weight: '500', source: NotoSansBengali_500Medium, unicodeRange: BENGALI_RANGE, eager: false },
  { family: 'Noto Sans Bengali', weight: '600', source: NotoSansBengali_600SemiBold, unicodeRange: BENGALI_RANGE, eager: true },
  { family: 'Noto Sans Bengali', weight: '700', source: NotoSansBengali_700Bold, unicodeRange: BENGALI_RANGE, eager: false },
  // Last resort for the few characters neither covers: the browser fetches it only if used.
  { family: 'Noto Sans', weight: '400', source: NotoSans_400Regular, eager: false },
  { family: 'Noto Sans', weight: '500', source: NotoSans_500Medium, eager: false },
  { family: 'Noto Sans', weight: '600', source: NotoSans_600SemiBold, eager: false },
  { family: 'Noto Sans', weight: '700', source: NotoSans_700Bold, eager: false },
];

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
      const face = new FontFace(f.family, `url(${JSON.stringify(uri)})`, {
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

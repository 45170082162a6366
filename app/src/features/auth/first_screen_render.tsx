// The newcomer's phone entry drawn to HTML in Node at build time, through react-native-web's
// server rendering, from the app's own frame and stack: what a newcomer's first frame shows,
// so the copy in index.html follows the live screen whenever the screen changes. Bundled and
// run by scripts/first-screen.mjs (after the export, so the font files have their URLs); no
// effect runs and nothing is fetched here.
import React from 'react';
import { AppRegistry, Dimensions } from 'react-native';
import { renderToStaticMarkup } from 'react-dom/server';
import * as Font from 'expo-font';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { AppLanguage, setAppLanguage } from '../../core/i18n/lang';
import { AppTheme } from '../../core/theme/app_theme';
import { WEB_FONT_FACES } from '../../core/theme/web_font_faces';
import { AppFrame } from '../../navigation/app_frame';
import { createQueryClient, currentUserProvider } from '../../state';
import { COLUMN_MAX_WIDTH } from '../../ui/column_width';
import { PhoneEntryBusy } from './phone_entry_screen';

export type Scheme = 'light' | 'dark';

export interface FirstScreenView {
  readonly language: AppLanguage;
  readonly scheme: Scheme;
  /** Wider than the app's column (which then frames it). */
  readonly wide: boolean;
  readonly html: string;
  /** The busy ring that takes the continue button's place once it is pressed. */
  readonly busyHtml: string;
  /** The field's outline colour while it has the focus. */
  readonly focusColor: string;
}

export interface FontFaceRule {
  readonly family: string;
  readonly url: string;
  readonly weight?: string;
  readonly unicodeRange?: string;
}

export interface FirstScreenRendering {
  readonly views: FirstScreenView[];
  /** react-native-web's style sheet for every view. */
  readonly css: string;
  readonly faces: FontFaceRule[];
}

// A phone's window, and one wider than the column: the copy shown is picked by width.
const NARROW = { width: 412, height: 915 };
const WIDE = { width: COLUMN_MAX_WIDTH * 2, height: 915 };
// A browser without notches reports none; the live frame measures its own.
const NO_INSETS = { top: 0, right: 0, bottom: 0, left: 0 };
const APP_NAME = 'jarn-first-screen';

// react-native-web's server rendering, which react-native's typings do not describe.
type Application = { element: React.ReactElement; getStyleElement(): React.ReactElement };
const registry = AppRegistry as unknown as { getApplication(name: string, parameters: { initialProps?: object }): Application };

type Props = { scheme: Scheme; width: number; height: number; busyOnly: boolean };

function FirstScreen({ scheme, width, height, busyOnly }: Props) {
  const client = createQueryClient();
  // A newcomer: no session, so the root gate shows the phone entry in its first frame.
  client.setQueryData(currentUserProvider.queryKey, null);
  const metrics = { insets: NO_INSETS, frame: { x: 0, y: 0, width, height } };
  return <AppFrame client={client} colorScheme={scheme} safeAreaMetrics={metrics} initialElement={busyOnly ? <PhoneEntryBusy /> : undefined} />;
}

function render(props: Props): string {
  Dimensions.set({ window: { ...props, scale: 1, fontScale: 1 }, screen: { ...props, scale: 1, fontScale: 1 } });
  const { element } = registry.getApplication(APP_NAME, { initialProps: props });
  return renderToStaticMarkup(element);
}

/** The element with `data-testid="phone-entry-busy"` out of a page that holds it. */
function busyRing(html: string): string {
  const start = html.lastIndexOf('<div', html.indexOf('data-testid="phone-entry-busy"'));
  let depth = 0;
  const tag = /<(\/?)div\b[^>]*>/g;
  tag.lastIndex = start;
  for (let m = tag.exec(html); m; m = tag.exec(html)) {
    depth += m[1] ? -1 : 1;
    if (depth === 0) return html.slice(start, tag.lastIndex);
  }
  throw new Error('the busy ring is not drawn');
}

/** Every language, scheme and width; font sources are the URLs the export gave their files. */
export function renderFirstScreens(): FirstScreenRendering {
  AppRegistry.registerComponent(APP_NAME, () => FirstScreen);
  // Registered as loaded, so icons draw their glyph (on the server expo-font only records it).
  void Font.loadAsync(MaterialCommunityIcons.font);
  const views: FirstScreenView[] = [];
  for (const language of [AppLanguage.en, AppLanguage.bn]) {
    setAppLanguage(language);
    for (const scheme of ['light', 'dark'] as const) {
      for (const size of [NARROW, WIDE]) {
        const theme = AppTheme.forScheme(scheme);
        // Paper shows a field's placeholder a moment after its first frame: the copy shows it
        // as it then stands.
        const html = render({ scheme, ...size, busyOnly: false }).replace(
          '--placeholderTextColor:transparent',
          `--placeholderTextColor:${theme.colors.onSurfaceVariant}`,
        );
        const busyHtml = busyRing(render({ scheme, ...size, busyOnly: true }));
        const focusColor = theme.components.textField.activeOutlineColor;
        views.push({ language, scheme, wide: size === WIDE, html, busyHtml, focusColor });
      }
    }
  }
  setAppLanguage(AppLanguage.en);
  const { getStyleElement } = registry.getApplication(APP_NAME, {});
  const style = renderToStaticMarkup(getStyleElement());
  const css = style.replace(/^<style[^>]*>/, '').replace(/<\/style>$/, '');
  const source = (s: unknown) => String(s);
  const faces: FontFaceRule[] = [
    // The copy shows only the app's own texts: the cut faces draw all of them.
    ...WEB_FONT_FACES.filter((f) => !f.whole).map((f) => ({ family: f.family, url: source(f.source), weight: f.weight, unicodeRange: f.unicodeRange ?? undefined })),
    ...Object.entries(MaterialCommunityIcons.font).map(([family, s]) => ({ family, url: source(s) })),
  ];
  return { views, css, faces };
}

// The light and dark themes on react-native-paper's Material Design 3 theme.
import type { TextStyle, ViewStyle } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';
import type { MD3Colors, MD3Type, MD3Typescale } from 'react-native-paper/lib/typescript/types';
import { APP_FONT_FAMILY } from './fonts';
import { darkColors, lightColors, lineHeightPx, textStyleSpecs, type ColorRoles, type TextStyleSpec } from './app_tokens';

/**
 * Paper's colour roles plus three surface steps that ColorRoles supplies, so screens can read them
 * from the same colours object.
 */
export type AppColors = MD3Colors & {
  surfaceContainerLowest: string;
  surfaceContainer: string;
  surfaceContainerHighest: string;
};

/**
 * Paper has no per-component theme, so the shared component looks live here as props
 * and styles that screens spread onto Paper's components.
 */
export type ComponentStyles = {
  topBar: {
    style: ViewStyle;
    /** Foreground (icons, actions). */
    color: string;
    /**
     * The literal type lets no other value in, so the bar is flat at rest and takes
     * scrolledElevation only when a screen applies it.
     */
    elevated: false;
    /** Elevation once content scrolls under the bar. */
    scrolledElevation: number;
    centerTitle: false;
    titleStyle: TextStyle;
  };
  card: { mode: 'contained'; style: ViewStyle };
  filledButton: { mode: 'contained'; style: ViewStyle; contentStyle: ViewStyle; labelStyle: TextStyle };
  outlinedButton: {
    mode: 'outlined';
    textColor: string;
    style: ViewStyle;
    contentStyle: ViewStyle;
    labelStyle: TextStyle;
  };
  textField: {
    mode: 'outlined';
    style: TextStyle;
    contentStyle: TextStyle;
    outlineStyle: ViewStyle;
    /** 1 pixel at rest; Paper draws the focused outline 2 pixels wide. */
    outlineColor: string;
    activeOutlineColor: string;
  };
};

/**
 * Colours are omitted first so that AppColors replaces Paper's type for them; the other Paper
 * members stay as they are.
 */
export type JarnTheme = Omit<MD3Theme, 'colors'> & { colors: AppColors; components: ComponentStyles };

/**
 * Paper's default entry has no size or line height, so it is not a style that a text spec can
 * override.
 */
type Variant = keyof Omit<MD3Typescale, 'default'>;

/**
 * Copies Paper's scale with the app's family, then lays the app's specs over it, leaving the base
 * untouched. For titleMedium the result is size 18, weight 600 and line height 18 × 1.4 = 25.2,
 * with Paper's letter spacing kept because the spec has none.
 */
function buildFonts(base: MD3Typescale): MD3Typescale {
  // Only default exists at this point; the cast claims the full scale, which the loop below makes
  // true.
  const fonts = { default: { ...base.default, fontFamily: APP_FONT_FAMILY } } as MD3Typescale;
  for (const key of Object.keys(base) as (keyof MD3Typescale)[]) {
    if (key === 'default') continue;
    fonts[key] = { ...base[key], fontFamily: APP_FONT_FAMILY };
  }
  // Must follow the loop above, since each spec falls back on the entry already copied there. The
  // spec's onSurface flag is not carried over, so it never reaches the style.
  for (const [key, style] of Object.entries(textStyleSpecs) as [Variant, TextStyleSpec][]) {
    const v: MD3Type = fonts[key];
    fonts[key] = {
      ...v,
      fontSize: style.fontSize,
      lineHeight: lineHeightPx(style.fontSize, style.lineHeight),
      fontWeight: style.fontWeight ?? v.fontWeight,
      letterSpacing: style.letterSpacing ?? v.letterSpacing,
    };
  }
  return fonts;
}

/**
 * Gives both buttons the same text with a line height of 16 × 1.43 = 22.88. It sets no colour: the
 * outlined button adds its own, the filled one leaves it to Paper.
 */
function buttonLabel(): TextStyle {
  return { fontFamily: APP_FONT_FAMILY, fontSize: 16, fontWeight: '700', lineHeight: lineHeightPx(16, 1.43) };
}

/**
 * Colours come only from the roles passed in, while sizes, radii and paddings are fixed, so the
 * two themes can differ here in colour alone.
 */
function buildComponents(c: ColorRoles): ComponentStyles {
  return {
    topBar: {
      style: { backgroundColor: c.surface, elevation: 0 },
      color: c.primary,
      elevated: false,
      scrolledElevation: 0.5,
      centerTitle: false,
      titleStyle: { fontFamily: APP_FONT_FAMILY, fontSize: 20, fontWeight: '700', color: c.primary },
    },
    card: {
      mode: 'contained',
      style: {
        backgroundColor: c.surfaceContainerLowest,
        elevation: 0,
        margin: 0,
        borderRadius: 16,
        borderWidth: 1,
        borderColor: c.outlineVariant,
      },
    },
    filledButton: {
      mode: 'contained',
      style: { alignSelf: 'stretch', borderRadius: 12 },
      contentStyle: { minHeight: 56 },
      labelStyle: buttonLabel(),
    },
    outlinedButton: {
      mode: 'outlined',
      textColor: c.primary,
      style: { alignSelf: 'stretch', borderRadius: 12, borderWidth: 2, borderColor: c.primary },
      contentStyle: { minHeight: 56 },
      labelStyle: { ...buttonLabel(), color: c.primary },
    },
    textField: {
      mode: 'outlined',
      style: { backgroundColor: c.surfaceContainerLowest, textAlign: 'left' },
      contentStyle: { paddingLeft: 16, paddingRight: 16, paddingTop: 18, paddingBottom: 18 },
      outlineStyle: { borderRadius: 12 },
      outlineColor: c.outlineVariant,
      activeOutlineColor: c.primary,
    },
  };
}

/**
 * Later spreads win: Paper's colours, then the app's roles, then the page background taken from
 * the surface. In the dark theme both background and surface are therefore #0F172A. The dark flag
 * and other members come through from the base.
 */
function buildTheme(base: MD3Theme, c: ColorRoles): JarnTheme {
  return {
    ...base,
    colors: {
      ...base.colors,
      ...c,
      // The page background is the surface.
      background: c.surface,
      onBackground: c.onSurface,
    },
    fonts: buildFonts(base.fonts),
    components: buildComponents(c),
  };
}

/**
 * Built once when the module loads and handed out by reference, so a theme keeps its identity
 * between renders. Changing a member in place would show everywhere the theme is used.
 */
const light = buildTheme(MD3LightTheme, lightColors);
const dark = buildTheme(MD3DarkTheme, darkColors);

export const AppTheme = {
  light: (): JarnTheme => light,
  dark: (): JarnTheme => dark,
  /** The theme for the system's colour scheme; anything but "dark" is light. */
  forScheme: (scheme: string | null | undefined): JarnTheme => (scheme === 'dark' ? dark : light),
} as const;

/**
 * The type argument is a promise to the compiler, not a check. The provider above must hold one of
 * the AppTheme themes, or components is undefined at run time.
 */
export const useAppTheme = (): JarnTheme => useTheme<JarnTheme>();

// Fixed colours and type scale of the app. Plain values only, so they load in plain Node.

export const statusColors = {
  teal: '#00626A',
  amber: '#FEA619',
  darkAmber: '#684000',
  red: '#DA2425',
} as const;

/** Brand mark colour; the logo keeps it in both themes. */
export const brandColor = statusColors.teal;

const TINT_OPACITY = 0.14;

/** Background colour that marks a status word; unknown words read as idle. */
export function statusColor(status: string): string {
  switch (status) {
    case 'warning':
      return statusColors.amber;
    case 'overrun':
      return statusColors.red;
    default:
      return statusColors.teal;
  }
}

/** Text and dot colour of a status pill: amber text would not read on its own tint. */
export function statusPillColor(status: string): string {
  switch (status) {
    case 'warning':
      return statusColors.darkAmber;
    case 'overrun':
      return statusColors.red;
    default:
      return statusColors.teal;
  }
}

/** `#RRGGBB` at the given opacity, as an `rgba()` colour. */
export function withOpacity(hex: string, opacity: number): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) throw new TypeError(`not an opaque #RRGGBB colour: ${hex}`);
  const [r, g, b] = m.slice(1).map((h) => parseInt(h, 16));
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

export const AppTokens = {
  /** The status colour at 14 % opacity. */
  statusTint(status: string): string {
    return withOpacity(statusColor(status), TINT_OPACITY);
  },
  statusColor,
  statusPillColor,
} as const;

/** Colour roles of one brightness. Roles left out take the toolkit's defaults. */
export type ColorRoles = {
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  errorContainer: string;
  onErrorContainer: string;
  surfaceContainerLowest: string;
  surfaceContainer: string;
  surfaceContainerHighest: string;
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
};

const shared = {
  secondary: '#855300',
  onSecondary: '#FFFFFF',
  error: '#BA1A1A',
  onError: '#FFFFFF',
  primaryContainer: '#0E7C86',
  onPrimaryContainer: '#DDFBFF',
  secondaryContainer: '#FEA619',
  onSecondaryContainer: '#684000',
  tertiary: '#B40011',
  onTertiary: '#FFFFFF',
  tertiaryContainer: '#DA2425',
  onTertiaryContainer: '#FFF3F1',
  errorContainer: '#FFDAD6',
  onErrorContainer: '#93000A',
  outline: '#6E797A',
  outlineVariant: '#BDC9CA',
} as const;

/** Error text, destructive buttons and icons: the theme's error role, the same in both schemes. */
export const errorColor: string = shared.error;

export const lightColors: ColorRoles = {
  ...shared,
  primary: '#00626A',
  onPrimary: '#FFFFFF',
  surface: '#F8F9FF',
  onSurface: '#0B1C30',
  surfaceContainerLowest: '#FFFFFF',
  surfaceContainer: '#E5EEFF',
  surfaceContainerHighest: '#D3E4FE',
  onSurfaceVariant: '#3E494A',
};

export const darkColors: ColorRoles = {
  ...shared,
  primary: '#7CD4DF',
  onPrimary: '#0B1C30',
  surface: '#0F172A',
  onSurface: '#EAF1FF',
  surfaceContainerLowest: '#1E293B',
  surfaceContainer: '#243043',
  surfaceContainerHighest: '#2C3A50',
  onSurfaceVariant: '#BDC9CA',
};

export type FontWeight = '400' | '600' | '700';

export type TextStyleSpec = {
  fontSize: number;
  /** Undefined keeps the toolkit's weight for the style. */
  fontWeight?: FontWeight;
  /** A multiple of the size. */
  lineHeight: number;
  letterSpacing?: number;
  /** Whether the style is drawn in the page's text colour (on surface). */
  onSurface: boolean;
};

export const textStyleSpecs = {
  displayLarge: { fontSize: 32, fontWeight: '700', lineHeight: 1.25, letterSpacing: -0.64, onSurface: true },
  headlineMedium: { fontSize: 24, fontWeight: '600', lineHeight: 1.33, onSurface: true },
  titleMedium: { fontSize: 18, fontWeight: '600', lineHeight: 1.4, onSurface: true },
  bodyLarge: { fontSize: 18, lineHeight: 1.55, onSurface: true },
  bodyMedium: { fontSize: 16, lineHeight: 1.5, onSurface: true },
  labelLarge: { fontSize: 14, fontWeight: '600', lineHeight: 1.43, letterSpacing: 0.14, onSurface: false },
  labelSmall: { fontSize: 12, fontWeight: '700', lineHeight: 1.33, letterSpacing: 0.6, onSurface: false },
} as const satisfies Record<string, TextStyleSpec>;

/** Line height in logical pixels (the toolkit wants pixels, not a multiple). */
export function lineHeightPx(fontSize: number, multiple: number): number {
  return Math.round(fontSize * multiple * 100) / 100;
}

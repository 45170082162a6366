/*
 * Checks the finished light and dark themes against literal values: colour roles, text styles,
 * component props and the choice by system scheme. Expected colours, sizes and line heights are
 * written out by hand, so a changed token fails here until the number is changed too. Where the
 * app gives no value of its own, the expectation is read from MD3LightTheme instead. The themes
 * are shared module-level objects, so the tests only read them.
 */
import { MD3LightTheme } from 'react-native-paper';
import { AppTheme } from './app_theme';

describe('AppTheme', () => {
  it.each([
    ['light', AppTheme.light(), { primary: '#00626A', onPrimary: '#FFFFFF', surface: '#F8F9FF', onSurface: '#0B1C30', surfaceContainerLowest: '#FFFFFF', onSurfaceVariant: '#3E494A' }],
    ['dark', AppTheme.dark(), { primary: '#7CD4DF', onPrimary: '#0B1C30', surface: '#0F172A', onSurface: '#EAF1FF', surfaceContainerLowest: '#1E293B', onSurfaceVariant: '#BDC9CA' }],
  ])('%s: roles, page background and brightness', (name, theme, roles) => {
    expect(theme.dark).toBe(name === 'dark');
    expect(theme.isV3).toBe(true);
    // These three roles come from the part both palettes share, so one expectation serves both
    // rows.
    expect(theme.colors).toMatchObject({ ...roles, secondary: '#855300', tertiaryContainer: '#DA2425', outlineVariant: '#BDC9CA' });
    expect(theme.colors.background).toBe(roles.surface);
  });

  it('keeps the toolkit default for roles not given', () => {
    // ColorRoles has no shadow, so the base theme's value must survive the colour spread.
    expect(AppTheme.light().colors.shadow).toBe(MD3LightTheme.colors.shadow);
  });

  it.each([
    ['displayLarge', 32, '700', 40, -0.64],
    ['headlineMedium', 24, '600', 31.92, MD3LightTheme.fonts.headlineMedium.letterSpacing],
    ['titleMedium', 18, '600', 25.2, MD3LightTheme.fonts.titleMedium.letterSpacing],
    ['bodyLarge', 18, MD3LightTheme.fonts.bodyLarge.fontWeight, 27.9, MD3LightTheme.fonts.bodyLarge.letterSpacing],
    ['bodyMedium', 16, MD3LightTheme.fonts.bodyMedium.fontWeight, 24, MD3LightTheme.fonts.bodyMedium.letterSpacing],
    ['labelLarge', 14, '600', 20.02, 0.14],
    ['labelSmall', 12, '700', 15.96, 0.6],
  ] as const)('%s: %spx, weight %s, line %s, spacing %s', (key, size, weight, line, spacing) => {
    for (const theme of [AppTheme.light(), AppTheme.dark()]) {
      // Line heights are size times multiple, for example 24 × 1.33 = 31.92. Rows that borrow from
      // MD3LightTheme are also checked on the dark theme, so both Paper bases must agree there.
      expect(theme.fonts[key]).toEqual({ fontFamily: 'Inter', fontSize: size, fontWeight: weight, lineHeight: line, letterSpacing: spacing });
    }
  });

  it('sets Inter on every style, the toolkit ones included', () => {
    const fonts = AppTheme.dark().fonts;
    // The values include the default entry, which buildFonts copies separately. The bare name is
    // what APP_FONT_FAMILY holds off the web.
    for (const style of Object.values(fonts)) expect(style.fontFamily).toBe('Inter');
  });

  it('takes component colours from each theme', () => {
    const l = AppTheme.light().components;
    const d = AppTheme.dark().components;
    expect(l.outlinedButton.style).toMatchObject({ borderWidth: 2, borderColor: '#00626A', borderRadius: 12 });
    expect(d.outlinedButton.style).toMatchObject({ borderColor: '#7CD4DF' });
    expect(l.card.style).toMatchObject({ backgroundColor: '#FFFFFF', borderRadius: 16, borderWidth: 1, borderColor: '#BDC9CA', elevation: 0, margin: 0 });
    expect(d.card.style.backgroundColor).toBe('#1E293B');
    expect(d.topBar.titleStyle).toMatchObject({ fontSize: 20, fontWeight: '700', color: '#7CD4DF' });
    expect(d.topBar.style.backgroundColor).toBe('#0F172A');
    expect(l.textField).toMatchObject({ outlineColor: '#BDC9CA', activeOutlineColor: '#00626A', outlineStyle: { borderRadius: 12 } });
    expect(l.textField.contentStyle).toEqual({ paddingLeft: 16, paddingRight: 16, paddingTop: 18, paddingBottom: 18 });
    expect(l.filledButton.contentStyle.minHeight).toBe(56);
  });

  it('follows the system scheme', () => {
    // toBe compares identity: a theme rebuilt on each call would fail even with equal contents.
    expect(AppTheme.forScheme('dark')).toBe(AppTheme.dark());
    expect(AppTheme.forScheme('light')).toBe(AppTheme.light());
    expect(AppTheme.forScheme(null)).toBe(AppTheme.light());
  });
});

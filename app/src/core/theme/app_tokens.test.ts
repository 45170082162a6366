/*
 * Pins the status colours and the light and dark palettes to literal values. The status table
 * covers unknown, empty and differently cased words, which take the idle colours.
 */
import { AppTokens, darkColors, lightColors, statusColors, withOpacity } from './app_tokens';

describe('status colours', () => {
  // The hex pairs of #00626A in decimal: 00 is 0, 62 is 98 and 6A is 106.
  const teal14 = 'rgba(0, 98, 106, 0.14)';
  it.each([
    // word, tint, pill text and dot
    ['running', teal14, '#00626A'],
    ['idle', teal14, '#00626A'],
    ['warning', 'rgba(254, 166, 25, 0.14)', '#684000'],
    ['overrun', 'rgba(218, 36, 37, 0.14)', '#DA2425'],
    ['', teal14, '#00626A'],
    ['maintenance', teal14, '#00626A'],
    ['Warning', teal14, '#00626A'],
  ])('%j tints %s with %s text', (word, tint, pill) => {
    expect(AppTokens.statusTint(word)).toBe(tint);
    expect(AppTokens.statusPillColor(word)).toBe(pill);
  });

  it('keeps amber off warning text: the tint is amber, the text dark amber', () => {
    expect(AppTokens.statusColor('warning')).toBe(statusColors.amber);
    expect(AppTokens.statusPillColor('warning')).not.toBe(statusColors.amber);
  });

  it('rejects colours that are not opaque #RRGGBB', () => {
    // Five digits here, eight on the next line: short values and ones with an alpha pair both
    // throw.
    expect(() => withOpacity('#0626A', 0.5)).toThrow(TypeError);
    expect(() => withOpacity('#00626A24', 0.5)).toThrow(TypeError);
  });
});

describe('colour roles', () => {
  it('differ between the brightnesses only where the table says so', () => {
    const differing = Object.keys(lightColors).filter(
      (k) => lightColors[k as keyof typeof lightColors] !== darkColors[k as keyof typeof darkColors],
    );
    // Both lists are sorted, so only membership counts. Moving a role out of the shared part with
    // a new value fails here.
    expect(differing.sort()).toEqual(
      [
        'primary', 'onPrimary', 'surface', 'onSurface', 'surfaceContainerLowest',
        'surfaceContainer', 'surfaceContainerHighest', 'onSurfaceVariant',
      ].sort(),
    );
  });
});

/*
 * Checks the status pill and the logo by rendering each under the light and the dark theme and
 * comparing resolved styles with the same literal values, so a colour that began to follow the
 * theme would fail in at least one run. Each case mounts its widget through one async helper and
 * reads styles through another that merges style arrays. The interface language is state shared by
 * the cases, so it is put back to English after each.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { act, render, screen } from '@testing-library/react-native';

import { AppLanguage, setAppLanguage } from '../core/i18n/lang';
import { AppTheme, type JarnTheme } from '../core/theme/app_theme';
import { JarnLogo, StatusPill } from './jarn_widgets';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

const themes: [string, JarnTheme][] = [
  ['light', AppTheme.light()],
  ['dark', AppTheme.dark()],
];

// The icon font finishes "loading" after the first render: let it settle inside act.
async function renderIn(theme: JarnTheme, ui: React.ReactElement) {
  const result = render(<PaperProvider theme={theme}>{ui}</PaperProvider>);
  await act(async () => {});
  return result;
}

/**
 * Merges nested style arrays, later entries winning; a node without a style gives an empty object,
 * so reading a key yields undefined instead of throwing.
 */
const flat = (node: { props: { style?: unknown } }): Record<string, unknown> =>
  (StyleSheet.flatten(node.props.style as never) as Record<string, unknown> | undefined) ?? {};

// Without this the Bengali case would leak into the language switch test, which expects the
// English name first.
afterEach(() => setAppLanguage(AppLanguage.en));

describe.each(themes)('StatusPill (%s theme)', (_name, theme) => {
  // The tint is the label colour at 14% opacity (#00626A is 0, 98, 106), except for warning, whose
  // amber tint goes with a darker brown label.
  it.each([
    ['running', 'Admin', 'rgba(0, 98, 106, 0.14)', '#00626A'],
    ['idle', 'Member', 'rgba(0, 98, 106, 0.14)', '#00626A'],
    ['warning', 'Pending', 'rgba(254, 166, 25, 0.14)', '#684000'],
    ['overrun', 'Blocked', 'rgba(218, 36, 37, 0.14)', '#DA2425'],
  ])('%s: fixed tint, pill colour on dot and label', async (status, label, tint, color) => {
    await renderIn(theme, <StatusPill status={status} label={label} testID="pill" />);
    const pill = flat(screen.getByTestId('pill'));
    expect(pill).toMatchObject({
      backgroundColor: tint,
      flexDirection: 'row',
      paddingHorizontal: 12,
      paddingVertical: 6,
      alignSelf: 'flex-start',
    });
    expect(flat(screen.getByTestId('pill-dot'))).toMatchObject({ width: 8, height: 8, backgroundColor: color, marginRight: 6 });
    expect(flat(screen.getByText(label))).toMatchObject({ color, fontSize: 12, fontWeight: '700', fontFamily: 'Inter' });
  });
});

describe.each(themes)('JarnLogo (%s theme)', (_name, theme) => {
  it('draws the mark at the given size in the brand teal, whatever the theme', async () => {
    await renderIn(theme, <JarnLogo size={72} testID="logo" />);
    expect(flat(screen.getByTestId('logo'))).toMatchObject({
      width: 72,
      height: 72,
      borderRadius: 0.32 * 72,
      backgroundColor: '#00626A',
    });
    // The icon is half the mark: 0.5 * 72 = 36.
    expect(screen.UNSAFE_getByType(MaterialCommunityIcons).props).toMatchObject({ name: 'water', size: 36, color: '#FFFFFF' });
    expect(screen.queryByText('Jarn Utility')).toBeNull();
  });

  it.each([
    [AppLanguage.en, 'Jarn Utility'],
    [AppLanguage.bn, 'জার্ন ইউটিলিটি'],
  ])('with its name in %s shows %s in bold teal title text', async (language, name) => {
    setAppLanguage(language);
    await renderIn(theme, <JarnLogo size={64} showName testID="logo" />);
    expect(flat(screen.getByText(name))).toMatchObject({
      color: '#00626A',
      fontWeight: '700',
      fontSize: 18,
      marginLeft: 8,
    });
    // The icon stays at 28 here; half of the passed 64 would be 32.
    expect(screen.UNSAFE_getByType(MaterialCommunityIcons).props).toMatchObject({ name: 'water', size: 28, color: '#00626A' });
    // The size applies only to the plain mark.
    expect(flat(screen.getByTestId('logo')).width).toBeUndefined();
  });

  it('follows a language switch while shown', async () => {
    await renderIn(theme, <JarnLogo showName />);
    expect(screen.getByText('Jarn Utility')).toBeTruthy();
    // The switch re-renders a mounted tree, so act flushes it before the next query.
    act(() => setAppLanguage(AppLanguage.bn));
    expect(screen.getByText('জার্ন ইউটিলিটি')).toBeTruthy();
  });
});

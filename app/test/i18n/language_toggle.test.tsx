/*
 * Renders the two language controls with a real controller over an in-memory store, and checks
 * that a press changes the language, the saved value and what the control shows. The controller
 * reaches the components through a context, while the current language itself lives in the module.
 * A test that needs a certain starting language sets it before rendering; the others count on
 * English.
 */
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppLanguage, LanguageController, appLanguage, setAppLanguage } from '../../src/core/i18n/lang';
import { LanguageControllerContext } from '../../src/core/i18n/use_language';
import { LanguageToggle, LanguageToggleButton } from '../../src/ui/language_toggle';
import { englishAfterEach } from '../support/language';

/**
 * Kept visible to the tests, so they can tell a choice that was saved from one that only changed
 * the screen.
 */
class MemoryStore {
  readonly values = new Map<string, string>();
  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
}

// The icon font loads asynchronously; let it settle so later updates stay inside act.
async function renderWith(ui: React.ReactElement) {
  // A new store for each render, so a saved value can only come from a press in the same test.
  const store = new MemoryStore();
  const controller = new LanguageController(store);
  render(
    <PaperProvider>
      <LanguageControllerContext.Provider value={controller}>{ui}</LanguageControllerContext.Provider>
    </PaperProvider>,
  );
  await act(async () => {});
  return { store, controller };
}

/**
 * Gives undefined when no checked state is set, so a test that expects false requires the segment
 * to say explicitly that it is not selected.
 */
function selected(testID: string): boolean | undefined {
  return screen.getByTestId(testID).props.accessibilityState?.checked;
}

// The language outlives a single test, and several tests below start by assuming English without
// setting it.
englishAfterEach();

describe('LanguageToggle', () => {
  it.each([AppLanguage.en, AppLanguage.bn])('shows English then বাংলা in an interface in %s', async (language) => {
    setAppLanguage(language);
    await renderWith(<LanguageToggle />);
    // Results come in tree order, so this checks the order of the segments too. Each label stays
    // in its own language whichever one is active.
    expect(screen.getAllByText(/^(English|বাংলা)$/).map((node) => node.props.children)).toEqual([
      'English',
      'বাংলা',
    ]);
    expect(selected('language-en')).toBe(language === AppLanguage.en);
    expect(selected('language-bn')).toBe(language === AppLanguage.bn);
  });

  it('choosing a segment switches, saves and moves the selection, without a check mark', async () => {
    const { store } = await renderWith(<LanguageToggle />);
    // The async act also waits for the promises started by the press, so the write has landed
    // before the store is read.
    await act(async () => {
      fireEvent.press(screen.getByTestId('language-bn'));
    });
    expect(appLanguage()).toBe(AppLanguage.bn);
    expect(store.values.get('jarn_lang')).toBe('bn');
    expect(selected('language-bn')).toBe(true);
    expect(selected('language-en')).toBe(false);
    expect(screen.queryByTestId('language-bn-check-icon')).toBeNull();

    await act(async () => {
      fireEvent.press(screen.getByTestId('language-en'));
    });
    expect(appLanguage()).toBe(AppLanguage.en);
    expect(store.values.get('jarn_lang')).toBe('en');
    expect(selected('language-en')).toBe(true);
  });

  it('follows a switch made elsewhere', async () => {
    await renderWith(<LanguageToggle />);
    // Bypasses the controller and changes the module's language directly, so the control must be
    // subscribed to it and not rely on its own presses.
    act(() => setAppLanguage(AppLanguage.bn));
    expect(selected('language-bn')).toBe(true);
  });
});

describe('LanguageToggleButton', () => {
  // The label names the language a press would lead to, not the current one.
  it.each([
    [AppLanguage.en, 'বাংলা'],
    [AppLanguage.bn, 'English'],
  ])('in %s is labelled %s', async (language, label) => {
    setAppLanguage(language);
    await renderWith(<LanguageToggleButton />);
    expect(screen.getByText(label)).toBeTruthy();
  });

  it('pressing it toggles and saves, and the label names the other language', async () => {
    const { store } = await renderWith(<LanguageToggleButton />);
    await act(async () => {
      fireEvent.press(screen.getByText('বাংলা'));
    });
    expect(appLanguage()).toBe(AppLanguage.bn);
    expect(store.values.get('jarn_lang')).toBe('bn');
    expect(screen.getByText('English')).toBeTruthy();

    await act(async () => {
      // Found by its new label, so this second press also depends on the first one having redrawn
      // the button.
      fireEvent.press(screen.getByText('English'));
    });
    expect(appLanguage()).toBe(AppLanguage.en);
    expect(store.values.get('jarn_lang')).toBe('en');
    expect(screen.getByText('বাংলা')).toBeTruthy();
  });

  it('carries the translate icon at 18', async () => {
    await renderWith(<LanguageToggleButton />);
    // Searches the whole tree by props. A component and the element it wraps can both carry the
    // same name and size, so the number of matches is not fixed and only has to be above zero.
    const icon = screen.UNSAFE_root.findAll(
      (node: { props: { name?: string; size?: number } }) => node.props.name === 'translate' && node.props.size === 18,
    );
    expect(icon.length).toBeGreaterThan(0);
  });
});

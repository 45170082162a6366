// React's view of the process-wide language; kept apart so lang.ts stays free of React.
import { createContext, useContext, useSyncExternalStore } from 'react';

import { AppLanguage, LanguageController, languageStore } from './lang';
import { S } from './strings';

/** The current language; the calling component re-renders on every switch. */
export function useAppLanguage(): AppLanguage {
  return useSyncExternalStore(languageStore.subscribe, languageStore.getSnapshot, languageStore.getSnapshot);
}

/**
 * The strings catalogue for a component: it re-renders on every language switch,
 * so no component can show texts of the previous language.
 */
export function useStrings(): typeof S {
  useAppLanguage();
  return S;
}

/** Supplies the process's `LanguageController` to the language switches. */
export const LanguageControllerContext = createContext<LanguageController | null>(null);

export function useLanguageController(): LanguageController {
  const controller = useContext(LanguageControllerContext);
  if (controller === null) {
    throw new Error('useLanguageController needs a LanguageControllerContext provider above it');
  }
  return controller;
}

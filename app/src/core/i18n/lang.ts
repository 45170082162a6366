// The interface language: one process-wide value, read by `bl` at the moment
// a text is built. No React here: this runs in plain Node as well.

/** Member names double as the stored value under "jarn_lang" and the locale code. */
export enum AppLanguage {
  en = 'en',
  bn = 'bn',
}

/** Storage key of the saved language. */
export const LANGUAGE_KEY = 'jarn_lang';

/** The parts of the encrypted key-value store this module uses. */
export interface LanguageStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}

type Listener = () => void;

let current: AppLanguage = AppLanguage.en;
const listeners = new Set<Listener>();

/** The current language, read at call time (English until `loadLanguage` ran). */
export function appLanguage(): AppLanguage {
  return current;
}

/**
 * Replaces the current language and tells subscribers. Setting the value it
 * already has does nothing, so the application root may copy the value in
 * while it renders without causing another render.
 */
export function setAppLanguage(language: AppLanguage): void {
  if (language === current) return;
  current = language;
  for (const listener of [...listeners]) listener();
}

/**
 * Subscribable view of the current language, shaped for React's
 * `useSyncExternalStore` (see `useAppLanguage`).
 */
export const languageStore = Object.freeze({
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  getSnapshot(): AppLanguage {
    return current;
  },
});

/** The Bengali text when the current language is Bengali, otherwise the English one. */
export function bl(en: string, bn: string): string {
  return current === AppLanguage.bn ? bn : en;
}

/** Only exactly "bn" means Bengali; anything else saved (or nothing) means English. */
export function parseLanguage(value: string | null | undefined): AppLanguage {
  return value === AppLanguage.bn ? AppLanguage.bn : AppLanguage.en;
}

/**
 * Restores the saved language at start-up. A store that cannot be read
 * yields English rather than stopping the application from starting.
 */
export async function loadLanguage(store: Pick<LanguageStore, 'read'>): Promise<AppLanguage> {
  let saved: string | null = null;
  try {
    saved = await store.read(LANGUAGE_KEY);
  } catch {
    saved = null;
  }
  const language = parseLanguage(saved);
  setAppLanguage(language);
  return language;
}

/** Switches the language and saves the choice. */
export class LanguageController {
  private saving: Promise<void> = Promise.resolve();

  constructor(private readonly store: Pick<LanguageStore, 'write'>) {}

  /** The current language (the value watchers see). */
  get language(): AppLanguage {
    return current;
  }

  /**
   * Switches at once, then saves. A failed write keeps the switch for this
   * run and does not reject. Writes run one after another, so after quick
   * switches the saved value is the last one chosen.
   */
  set(language: AppLanguage): Promise<void> {
    setAppLanguage(language);
    const write = this.saving.then(() => this.store.write(LANGUAGE_KEY, language));
    this.saving = write.catch(() => undefined);
    return this.saving;
  }

  /** Bengali when the current language is English, otherwise English. */
  toggle(): Promise<void> {
    return this.set(current === AppLanguage.en ? AppLanguage.bn : AppLanguage.en);
  }
}

import type { AppLanguage } from '../../core/i18n/lang';

/** What a newcomer did on the copy of the phone entry index.html showed before the bundle ran. */
export interface FirstScreenInput {
  readonly phone: string;
  /** The caret (or selection) in the number field, when it had the focus. */
  readonly selection: { readonly start: number; readonly end: number } | null;
  /** Continue was pressed (or Enter in the field): the live screen carries it out, once. */
  readonly pressed: boolean;
  /** The language the copy showed (its switch may have been used). */
  readonly language: AppLanguage;
}

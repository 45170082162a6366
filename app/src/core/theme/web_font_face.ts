/** One face the web registers with the browser: a weight of a family over a range of characters. */
export interface WebFontFace {
  readonly family: string;
  readonly weight: string;
  /** The bundled file (an asset module). */
  readonly source: number;
  /** The characters it draws; null: any the font has. */
  readonly unicodeRange: string | null;
  /** The languages ("en", "bn") whose first frame draws it: loaded before that frame. */
  readonly eager: readonly string[];
  /** The whole font, behind the cut face: fetched only for characters the app's own texts lack. */
  readonly whole: boolean;
}

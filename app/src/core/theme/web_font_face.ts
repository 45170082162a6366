/** One face the web registers with the browser: a weight of a family over a range of characters. */
export interface WebFontFace {
  readonly family: string;
  readonly weight: string;
  /** The bundled file (an asset module). */
  readonly source: number;
  /** The characters it draws; null: any the font has. */
  readonly unicodeRange: string | null;
  /** Loaded before the first frame (the weights the first screens draw, cut to the app's texts). */
  readonly eager: boolean;
  /** The whole font, behind the cut face: fetched only for characters the app's own texts lack. */
  readonly whole: boolean;
}

// build/web-fonts/faces.js, written by scripts/web-fonts.js (see web_font_face.ts for the fields).
declare module 'jarn-web-font-faces' {
  const faces: ReadonlyArray<{ family: string; weight: string; source: number; unicodeRange: string | null; eager: readonly string[]; whole: boolean }>;
  export default faces;
}

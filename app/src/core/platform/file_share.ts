// Hands a text file the app made to the user: the share sheet on Android, a
// download in the browser. Metro takes file_share.android.ts on the phone and
// file_share.web.ts in the browser; this file is what TypeScript, plain Node
// and jest see: no way to hand a file on.

export interface FileShare {
  /** Offers `text` as a file named `fileName`; resolves once it was handed on. */
  shareText(fileName: string, mimeType: string, text: string, title: string): Promise<void>;
}

/** null: this platform cannot hand files on. */
export function platformFileShare(): FileShare | null {
  return null;
}

// The browser: the text becomes a Blob (a string is written as UTF-8) and a
// temporary link downloads it under its name.
import type { FileShare } from './file_share';

export type { FileShare } from './file_share';

const REVOKE_AFTER_MS = 60_000;

const browserDownload: FileShare = {
  async shareText(fileName, mimeType, text) {
    const url = URL.createObjectURL(new Blob([text], { type: `${mimeType};charset=utf-8` }));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download reads the Blob after the click returns.
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
  },
};

export function platformFileShare(): FileShare | null {
  return typeof document === 'undefined' ? null : browserDownload;
}

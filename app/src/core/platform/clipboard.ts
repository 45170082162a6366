// Puts plain text on the system clipboard. Metro takes clipboard.web.ts in the
// browser; Android, jest and TypeScript see this file: expo-clipboard.
import * as Clipboard from 'expo-clipboard';

/** true once the text is on the clipboard; false when the platform refused it. */
export async function copyText(text: string): Promise<boolean> {
  return Clipboard.setStringAsync(text);
}

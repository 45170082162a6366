// Android: the text is written (UTF-8) to a file in the cache directory and
// offered through the share sheet, which hands it out by a content URI.
import { File, Paths } from 'expo-file-system';
import { isAvailableAsync, shareAsync } from 'expo-sharing';

import type { FileShare } from './file_share';

export type { FileShare } from './file_share';

const androidShare: FileShare = {
  async shareText(fileName, mimeType, text, title) {
    if (!(await isAvailableAsync())) throw new Error('Sharing is not available on this device.');
    const file = new File(Paths.cache, fileName);
    file.create({ overwrite: true });
    file.write(text, { encoding: 'utf8' });
    await shareAsync(file.uri, { mimeType, dialogTitle: title });
  },
};

export function platformFileShare(): FileShare | null {
  return androidShare;
}

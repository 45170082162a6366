// Android: the package file is streamed into the cache directory by
// expo-file-system and opened through a content URI, which the installer may
// read only with the grant flag.
import { File, Paths } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';

import { RefusedAddressError, type OpenResult, type PackageInstaller } from './installer';

export type { DownloadOptions, OpenResult, PackageInstaller } from './installer';

const FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;
const APK_MIME = 'application/vnd.android.package-archive';
const CHUNK_BYTES = 1 << 20;

function withoutTrailingSlash(uri: string): string {
  return uri.endsWith('/') ? uri.slice(0, -1) : uri;
}

const androidInstaller: PackageInstaller = {
  temporaryDirectory: () => withoutTrailingSlash(Paths.cache.uri),
  // The permission is declared in the manifest; a user who has not allowed
  // installs from this app is led to the system's own page by the installer.
  requestInstallPermission: async () => true,
  async download(url, path, { onProgress, signal, allowAddress }) {
    if (!allowAddress(url)) throw new RefusedAddressError(url);
    // The file download follows redirects on its own, also to plain http; so
    // the chain is resolved first and only its end is downloaded.
    const head = await fetch(url, { method: 'HEAD', signal });
    const target = head.url || url;
    if (!allowAddress(target)) throw new RefusedAddressError(target);
    await File.downloadFileAsync(target, new File(path), {
      idempotent: true,
      signal,
      onProgress: ({ bytesWritten, totalBytes }) => onProgress(bytesWritten, totalBytes > 0 ? totalBytes : null),
    });
  },
  async *readChunks(path) {
    const handle = new File(path).open();
    try {
      for (;;) {
        const bytes = handle.readBytes(CHUNK_BYTES);
        if (bytes.length === 0) return;
        yield bytes;
      }
    } finally {
      handle.close();
    }
  },
  size: async (path) => new File(path).size,
  async remove(path) {
    const file = new File(path);
    if (file.exists) file.delete();
  },
  async open(path): Promise<OpenResult> {
    try {
      // Settles when the installer activity finishes; after a real install the app is replaced first.
      await startActivityAsync('android.intent.action.VIEW', {
        data: new File(path).contentUri,
        type: APK_MIME,
        flags: FLAG_GRANT_READ_URI_PERMISSION,
      });
      return { opened: true, message: '', closed: true };
    } catch (e) {
      return { opened: false, message: e instanceof Error ? e.message : String(e) };
    }
  },
};

export function platformInstaller(): PackageInstaller | null {
  return androidInstaller;
}

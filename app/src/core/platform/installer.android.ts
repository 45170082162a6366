// Android: the package file is streamed into the cache directory by
// expo-file-system and opened through a content URI, which the installer may
// read only with the grant flag.
import { sha256 } from '@noble/hashes/sha256';
import { Directory, File, Paths } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';

import { jarnNativeModule } from '../../../modules/jarn-native';
import { RefusedAddressError, type OpenResult, type PackageInstaller } from './installer';

export type { DownloadOptions, OpenResult, PackageInstaller } from './installer';

const FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;
const APK_MIME = 'application/vnd.android.package-archive';
// Small pieces with a turn of the event loop between them: without the app's
// module the hash runs in JavaScript, and the screen must keep drawing meanwhile.
const CHUNK_BYTES = 1 << 16;

function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

async function sha256InJs(path: string): Promise<string> {
  const hash = sha256.create();
  const handle = new File(path).open();
  try {
    for (;;) {
      const bytes = handle.readBytes(CHUNK_BYTES);
      if (bytes.length === 0) break;
      hash.update(bytes);
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
    }
  } finally {
    handle.close();
  }
  return toHex(hash.digest());
}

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
  async sha256(path) {
    const native = jarnNativeModule();
    if (native?.sha256File) return native.sha256File(new File(path).uri);
    return sha256InJs(path);
  },
  exists: async (path) => new File(path).exists,
  size: async (path) => new File(path).size,
  async files() {
    return new Directory(Paths.cache)
      .list()
      .filter((entry) => entry instanceof File)
      .map((file) => withoutTrailingSlash(file.uri));
  },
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

// Android: the package file goes to the cache directory and is opened through
// a content URI, which the installer may read only with the grant flag.
import { File, Paths } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';

import type { OpenResult, PackageInstaller } from './installer';

export type { OpenResult, PackageInstaller } from './installer';

const FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;
const APK_MIME = 'application/vnd.android.package-archive';

function withoutTrailingSlash(uri: string): string {
  return uri.endsWith('/') ? uri.slice(0, -1) : uri;
}

const androidInstaller: PackageInstaller = {
  temporaryDirectory: () => withoutTrailingSlash(Paths.cache.uri),
  // The permission is declared in the manifest; a user who has not allowed
  // installs from this app is led to the system's own page by the installer.
  requestInstallPermission: async () => true,
  async save(path, bytes) {
    const file = new File(path);
    if (file.exists) file.delete();
    file.create();
    file.write(bytes);
  },
  async open(path): Promise<OpenResult> {
    try {
      await startActivityAsync('android.intent.action.VIEW', {
        data: new File(path).contentUri,
        type: APK_MIME,
        flags: FLAG_GRANT_READ_URI_PERMISSION,
      });
      return { opened: true, message: '' };
    } catch (e) {
      return { opened: false, message: e instanceof Error ? e.message : String(e) };
    }
  },
};

export function platformInstaller(): PackageInstaller | null {
  return androidInstaller;
}

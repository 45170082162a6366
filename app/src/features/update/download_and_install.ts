// Downloads the announced package file and hands it to the system installer.
import axios, { type AxiosInstance } from 'axios';

import type { UpdateInfo } from '../../core/models';
import { platformInstaller, type PackageInstaller } from '../../core/platform/installer';

/** A failure of the update with the text shown in parentheses under the button. */
export class UpdateException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateException';
  }
}

export type InstallUpdate = (info: UpdateInfo, onProgress: (fraction: number) => void) => Promise<void>;

export interface InstallDeps {
  /** null where the platform has no installer (the browser). */
  installer: PackageInstaller | null;
  /**
   * The download client. Never the service client: the file may live on any
   * host, and the bearer token must not go there.
   */
  http: AxiosInstance;
}

export function apkPath(directory: string, latestBuild: number): string {
  return `${directory}/jarn-update-${latestBuild}.apk`;
}

export async function downloadAndInstall(
  info: UpdateInfo,
  onProgress: (fraction: number) => void,
  deps: InstallDeps,
): Promise<void> {
  const url = info.apkUrl;
  if (url === null) throw new UpdateException('No APK URL configured.');
  const { installer, http } = deps;
  if (installer === null) throw new UpdateException('This device cannot install app updates.');
  if (!(await installer.requestInstallPermission())) {
    throw new UpdateException('Permission to install apps was denied.');
  }
  const path = apkPath(installer.temporaryDirectory(), info.latestBuild);
  const res = await http.get<ArrayBuffer>(url, {
    responseType: 'arraybuffer',
    onDownloadProgress: (e) => {
      if (e.total !== undefined && e.total > 0) onProgress(e.loaded / e.total);
    },
  });
  await installer.save(path, new Uint8Array(res.data));
  onProgress(1);
  const result = await installer.open(path);
  if (!result.opened) throw new UpdateException(`Could not open the installer: ${result.message}`);
}

/** No base URL, no interceptors, no token: default settings only. */
export function plainDownloadClient(): AxiosInstance {
  return axios.create();
}

/** The app's own installer: the platform's, with a plain download client. */
export const installUpdate: InstallUpdate = (info, onProgress) =>
  downloadAndInstall(info, onProgress, { installer: platformInstaller(), http: plainDownloadClient() });

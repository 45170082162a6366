// Downloads the announced package file and hands it to the system installer.
// Nothing reaches the installer unless it came over https (loopback http only
// in development), kept arriving, and matches the announced size and SHA-256.
// A file that failed is deleted at once; one handed over stays for a retry
// after a cancelled installer and goes at the next start.
import { UpdateTexts } from '../../core/i18n/strings';
import type { UpdateInfo } from '../../core/models';
import { platformInstaller, RefusedAddressError, type PackageInstaller } from '../../core/platform/installer';

/** A failure of the update with the text shown in parentheses under the button. */
export class UpdateException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateException';
  }
}

/**
 * What became of a hand-over: `cancelled` when the installer came back without
 * installing (the button is ready again). Resolving with nothing means the
 * installer is in front.
 */
export type InstallOutcome = 'cancelled' | void;

export type InstallUpdate = (info: UpdateInfo, onProgress: (fraction: number) => void) => Promise<InstallOutcome>;

/** A download that receives nothing for this long is given up. */
export const STALL_MS = 30_000;

export interface InstallDeps {
  /** null where the platform has no installer (the browser). */
  installer: PackageInstaller | null;
  /** Plain http to this machine is allowed (development builds only). */
  allowLoopbackHttp?: boolean;
  /** Tests shorten the stall limit. */
  stallMs?: number;
}

export function apkPath(directory: string, latestBuild: number): string {
  return `${directory}/jarn-update-${latestBuild}.apk`;
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** Whether a package may be fetched from this address. Parsed by hand: React Native's URL is incomplete. */
export function isAllowedPackageAddress(url: string, allowLoopbackHttp: boolean): boolean {
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/(?:[^/?#@]*@)?(\[[^\]]*\]|[^/?#:]*)/.exec(url.trim());
  if (!m) return false;
  const scheme = m[1].toLowerCase();
  if (scheme === 'https') return m[2] !== '';
  return scheme === 'http' && allowLoopbackHttp && isLoopbackHost(m[2].toLowerCase());
}

const UPDATE_FILE = /\/jarn-update-\d+\.apk$/;

/** Whether the file at `path` is the announced one; unknown (false) when nothing was announced to compare. */
async function isAnnounced(installer: PackageInstaller, path: string, info: UpdateInfo): Promise<boolean> {
  if (info.apkSize !== null && (await installer.size(path)) !== info.apkSize) return false;
  if (info.apkSha256 !== null && (await installer.sha256(path)) !== info.apkSha256) return false;
  return true;
}

/**
 * Deletes the package files an earlier run left: after an install the new
 * build starts, and the old file has no use. Failures are ignored.
 */
export async function removeLeftoverUpdates(installer: PackageInstaller | null = platformInstaller()): Promise<void> {
  if (installer === null) return;
  try {
    for (const path of await installer.files()) {
      if (UPDATE_FILE.test(path)) await installer.remove(path);
    }
  } catch {
    // Android clears the cache directory itself when space runs short.
  }
}

/** Streams the file, giving up when nothing arrives for `stallMs`. */
async function downloadWithWatchdog(
  installer: PackageInstaller,
  url: string,
  path: string,
  onProgress: (fraction: number) => void,
  allowLoopbackHttp: boolean,
  stallMs: number,
): Promise<void> {
  const controller = new AbortController();
  let stalled = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const arm = () => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      controller.abort();
    }, stallMs);
  };
  arm();
  try {
    await installer.download(url, path, {
      signal: controller.signal,
      allowAddress: (address) => isAllowedPackageAddress(address, allowLoopbackHttp),
      onProgress: (written, total) => {
        arm();
        if (total !== null && total > 0) onProgress(Math.min(written / total, 1));
      },
    });
  } catch (e) {
    if (stalled) throw new UpdateException(UpdateTexts.downloadStalled(Math.round(stallMs / 1000)));
    if (e instanceof RefusedAddressError) throw new UpdateException(UpdateTexts.notHttps);
    throw e;
  } finally {
    if (timer !== null) clearTimeout(timer);
  }
  if (stalled) throw new UpdateException(UpdateTexts.downloadStalled(Math.round(stallMs / 1000)));
}

export async function downloadAndInstall(
  info: UpdateInfo,
  onProgress: (fraction: number) => void,
  deps: InstallDeps,
): Promise<InstallOutcome> {
  const url = info.apkUrl;
  if (url === null) throw new UpdateException('No APK URL configured.');
  const { installer } = deps;
  if (installer === null) throw new UpdateException('This device cannot install app updates.');
  const allowLoopbackHttp = deps.allowLoopbackHttp ?? false;
  if (!isAllowedPackageAddress(url, allowLoopbackHttp)) throw new UpdateException(UpdateTexts.notHttps);
  if (!(await installer.requestInstallPermission())) {
    throw new UpdateException('Permission to install apps was denied.');
  }
  const path = apkPath(installer.temporaryDirectory(), info.latestBuild);
  try {
    // A retry after a cancelled installer: the file handed over then is used
    // again when it still is the announced one (only a checksum can tell).
    const kept = info.apkSha256 !== null && (await installer.exists(path)) && (await isAnnounced(installer, path, info));
    if (!kept) {
      await downloadWithWatchdog(installer, url, path, onProgress, allowLoopbackHttp, deps.stallMs ?? STALL_MS);
      // A captive portal's page or a cut-off file must never reach the installer.
      if (!(await isAnnounced(installer, path, info))) throw new UpdateException(UpdateTexts.notTheUpdate);
    }
  } catch (e) {
    await installer.remove(path).catch(() => undefined);
    throw e;
  }
  onProgress(1);
  const result = await installer.open(path);
  if (!result.opened) {
    await installer.remove(path).catch(() => undefined);
    throw new UpdateException(`Could not open the installer: ${result.message}`);
  }
  return result.closed ? 'cancelled' : undefined;
}

/** The app's own installer: the platform's; loopback http only in development builds. */
export const installUpdate: InstallUpdate = (info, onProgress) =>
  downloadAndInstall(info, onProgress, { installer: platformInstaller(), allowLoopbackHttp: __DEV__ });

// Downloads the announced package file and hands it to the system installer.
// Nothing reaches the installer unless it came over https (loopback http only
// in development), kept arriving, and matches the announced size and SHA-256.
import { sha256 } from '@noble/hashes/sha256';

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

function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

async function fileSha256(installer: PackageInstaller, path: string): Promise<string> {
  const hash = sha256.create();
  for await (const chunk of installer.readChunks(path)) hash.update(chunk);
  return toHex(hash.digest());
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
    await downloadWithWatchdog(installer, url, path, onProgress, allowLoopbackHttp, deps.stallMs ?? STALL_MS);
    // A captive portal's page or a cut-off file must never reach the installer.
    if (info.apkSize !== null && (await installer.size(path)) !== info.apkSize) {
      throw new UpdateException(UpdateTexts.notTheUpdate);
    }
    if (info.apkSha256 !== null && (await fileSha256(installer, path)) !== info.apkSha256) {
      throw new UpdateException(UpdateTexts.notTheUpdate);
    }
  } catch (e) {
    await installer.remove(path).catch(() => undefined);
    throw e;
  }
  onProgress(1);
  const result = await installer.open(path);
  if (!result.opened) throw new UpdateException(`Could not open the installer: ${result.message}`);
  return result.closed ? 'cancelled' : undefined;
}

/** The app's own installer: the platform's; loopback http only in development builds. */
export const installUpdate: InstallUpdate = (info, onProgress) =>
  downloadAndInstall(info, onProgress, { installer: platformInstaller(), allowLoopbackHttp: __DEV__ });

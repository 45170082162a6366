// Downloads a package file and hands it to the system's package installer.
// Metro takes installer.android.ts on Android and installer.web.ts in the
// browser. This file is what TypeScript, plain Node and jest see: no installer.

export interface OpenResult {
  opened: boolean;
  /** Why the installer did not open; empty when it did. */
  message: string;
  /**
   * The installer came back to the app: the user cancelled it or it failed.
   * (After a successful install Android replaces the app and nothing returns.)
   */
  closed?: boolean;
}

export interface DownloadOptions {
  /** Bytes written so far and the total, or null while the server gave none. */
  onProgress(written: number, total: number | null): void;
  /** Aborting stops the transfer; the download then rejects. */
  readonly signal: AbortSignal;
  /** Whether an address may be fetched: asked for the first one and for every redirect target before it is fetched. */
  allowAddress(url: string): boolean;
}

/** A download refused because it led to an address `allowAddress` refused. */
export class RefusedAddressError extends Error {
  constructor(readonly url: string) {
    super(`refused address ${url}`);
    this.name = 'RefusedAddressError';
  }
}

export interface PackageInstaller {
  /** The app's temporary directory, without a trailing slash. */
  temporaryDirectory(): string;
  /** Whether this app may install packages; asks the user where the system allows. */
  requestInstallPermission(): Promise<boolean>;
  /** Streams the file at `url` into `path`, replacing any earlier file; never holds it all in memory. */
  download(url: string, path: string, options: DownloadOptions): Promise<void>;
  /** The file's SHA-256 in lower-case hex, without holding the JS thread for the whole file. */
  sha256(path: string): Promise<string>;
  /** Whether the file exists. */
  exists(path: string): Promise<boolean>;
  /** The file's size in bytes. */
  size(path: string): Promise<number>;
  /** The paths of the files in the temporary directory. */
  files(): Promise<readonly string[]>;
  /** Deletes the file; a missing file is harmless. */
  remove(path: string): Promise<void>;
  /** Opens the package file in the system installer. */
  open(path: string): Promise<OpenResult>;
}

/** null: this platform cannot install app packages. */
export function platformInstaller(): PackageInstaller | null {
  return null;
}

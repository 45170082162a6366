// Hands a downloaded package file to the system's package installer.
// Metro takes installer.android.ts on Android and installer.web.ts in the
// browser. This file is what TypeScript, plain Node and jest see: no installer.

export interface OpenResult {
  opened: boolean;
  /** Why the installer did not open; empty when it did. */
  message: string;
}

export interface PackageInstaller {
  /** The app's temporary directory, without a trailing slash. */
  temporaryDirectory(): string;
  /** Whether this app may install packages; asks the user where the system allows. */
  requestInstallPermission(): Promise<boolean>;
  /** Writes the downloaded bytes to the path, replacing any earlier file. */
  save(path: string, bytes: Uint8Array): Promise<void>;
  /** Opens the package file in the system installer. */
  open(path: string): Promise<OpenResult>;
}

/** null: this platform cannot install app packages. */
export function platformInstaller(): PackageInstaller | null {
  return null;
}

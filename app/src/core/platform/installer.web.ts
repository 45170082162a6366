// The browser build cannot install Android packages.
import type { PackageInstaller } from './installer';

export type { OpenResult, PackageInstaller } from './installer';

export function platformInstaller(): PackageInstaller | null {
  return null;
}

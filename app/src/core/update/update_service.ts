// Version check and self-update.
import type { AxiosInstance } from 'axios';

import { UpdateCheck, UpdateInfo } from '../models';

/** The installed build number as the package information reports it (null when unknown). */
export type InstalledBuildReader = () => string | null | Promise<string | null>;

// Loaded only when asked, so the rules above run in plain Node without the native module.
const packageBuild: InstalledBuildReader = () =>
  (require('expo-application') as typeof import('expo-application')).nativeBuildVersion;

export class UpdateService {
  /**
   * @param httpClient the service client of `ApiClient`, so the check goes to the
   *   same origin with the same headers and bearer token as every other call.
   */
  constructor(
    readonly httpClient: AxiosInstance,
    private readonly installedBuild: InstalledBuildReader = packageBuild,
  ) {}

  /**
   * The announced build against the running one, or null when anything fails:
   * a failed check must never keep the app from starting.
   */
  async check(): Promise<UpdateCheck | null> {
    try {
      const res = await this.httpClient.get('/app/version');
      const build = await this.installedBuild();
      const info = UpdateInfo.fromJson(res.data);
      return new UpdateCheck(info, UpdateService.normalizeBuild(build));
    } catch {
      return null;
    }
  }

  /**
   * Installed build number as the update check compares it: only the last three
   * decimal digits count (2042 gives 42); text that is no integer counts as 0.
   */
  static normalizeBuild(text: string | null | undefined): number {
    if (text === null || text === undefined) return 0;
    const trimmed = text.trim();
    if (!/^[+-]?[0-9]+$/.test(trimmed)) return 0;
    // BigInt keeps the last digits right for numbers past 2^53.
    const rest = BigInt(trimmed) % 1000n;
    return Number(rest < 0n ? rest + 1000n : rest);
  }
}

// Version check and self-update. Only the build-number rule lives here so far.

export class UpdateService {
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

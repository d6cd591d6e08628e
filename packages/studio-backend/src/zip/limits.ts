/** Limits of one archive against zip bombs; every count is of what the central directory declares. */
export interface ZipLimits {
  maxEntries: number;
  /** Sum of the declared uncompressed sizes. */
  maxTotalSize: number;
  /** How many times its own size an archive may expand to… */
  maxRatio: number;
  /** …while this much is always allowed, so small archives of well-compressed files pass. */
  ratioAllowance: number;
}

/**
 * Deflate reaches about 1032:1; real pages, styles and media stay far below 100:1 over a whole
 * archive, even when one file (a silent recording, say) compresses much better.
 */
export const defaultZipLimits: Readonly<ZipLimits> = Object.freeze({
  maxEntries: 10_000,
  maxTotalSize: 1_073_741_824,
  maxRatio: 100,
  ratioAllowance: 33_554_432,
});

/** Where an archive that goes over its cap is stopped while it is stored, when the caller says nothing. */
export const DEFAULT_ARCHIVE_CAP = 268_435_456;

export type ZipLimitBreach = "entries" | "size" | "ratio";

/** The most an archive of this many bytes may expand to. */
export function expansionAllowance(
  archiveSize: number,
  limits: Pick<ZipLimits, "maxRatio" | "ratioAllowance"> = defaultZipLimits,
): number {
  return Math.max(limits.ratioAllowance, limits.maxRatio * archiveSize);
}

/** Running totals of one archive's entries, checked entry by entry in archive order. */
export function createZipBudget(archiveSize: number, limits: ZipLimits = defaultZipLimits) {
  const allowance = expansionAllowance(archiveSize, limits);
  let entries = 0;
  let total = 0;
  return {
    /** Counts one entry and says which limit it breaks, if any. */
    add(entry: { uncompressedSize: number }): ZipLimitBreach | undefined {
      entries += 1;
      if (entries > limits.maxEntries) return "entries";
      total += entry.uncompressedSize;
      if (total > limits.maxTotalSize) return "size";
      return total > allowance ? "ratio" : undefined;
    },
  };
}

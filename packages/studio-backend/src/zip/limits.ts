/** Limits of one archive against zip bombs; every count is of what the central directory declares. */
export interface ZipLimits {
  maxEntries: number;
  /** Sum of the declared uncompressed sizes. */
  maxTotalSize: number;
  /** Largest uncompressed-to-compressed ratio of one entry… */
  maxRatio: number;
  /** …applied only to entries at least this large, so small well-compressed files pass. */
  ratioFloor: number;
}

/** Deflate reaches about 1032:1 at most; real pages, styles and media stay far below 100:1. */
export const defaultZipLimits: Readonly<ZipLimits> = Object.freeze({
  maxEntries: 10_000,
  maxTotalSize: 1_073_741_824,
  maxRatio: 100,
  ratioFloor: 1_048_576,
});

/** Where an archive that goes over its cap is stopped while it is stored, when the caller says nothing. */
export const DEFAULT_ARCHIVE_CAP = 268_435_456;

export type ZipLimitBreach = "entries" | "size" | "ratio";

/** Running totals of one archive's entries, checked entry by entry in archive order. */
export function createZipBudget(limits: ZipLimits = defaultZipLimits) {
  let entries = 0;
  let total = 0;
  return {
    /** Counts one entry and says which limit it breaks, if any. */
    add(entry: { uncompressedSize: number; compressedSize: number }): ZipLimitBreach | undefined {
      entries += 1;
      if (entries > limits.maxEntries) return "entries";
      total += entry.uncompressedSize;
      if (total > limits.maxTotalSize) return "size";
      return exceedsRatio(entry, limits) ? "ratio" : undefined;
    },
  };
}

/** Whether one entry expands more than the limits allow. */
export function exceedsRatio(
  entry: { uncompressedSize: number; compressedSize: number },
  limits: Pick<ZipLimits, "maxRatio" | "ratioFloor"> = defaultZipLimits,
): boolean {
  return (
    entry.uncompressedSize >= limits.ratioFloor &&
    entry.uncompressedSize > limits.maxRatio * Math.max(entry.compressedSize, 1)
  );
}

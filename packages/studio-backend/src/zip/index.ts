export { createEntryGuard, type EntryGuardOptions } from "./guard";
export {
  createZipBudget,
  DEFAULT_ARCHIVE_CAP,
  defaultZipLimits,
  expansionAllowance,
  type ZipLimitBreach,
  type ZipLimits,
} from "./limits";
export {
  FILE_TYPE_FILE,
  FILE_TYPE_FOLDER,
  forEachZipEntry,
  type ZipEntry,
  type ZipFailures,
  type ZipReadOptions,
} from "./reader";

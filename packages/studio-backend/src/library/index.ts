export { migrateImportedCanvas } from "./canvas";
export { createProjectFiles, type NewProjectOptions } from "./create";
export { candidateId, projectIdFromTitle, UNTITLED_PROJECT } from "./ids";
export {
  PACKAGE_CAP,
  PACKAGE_MAX_ENTRIES,
  PACKAGE_MAX_UNPACKED,
  packageEntryGuard,
  type UnpackOptions,
  unpackProjectPackage,
} from "./package";
export { packageMessages, packageRefusalReason } from "./refusals";
export { type DeleteDestination, removeProjectFiles } from "./remove";

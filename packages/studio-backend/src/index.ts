export * from "./backend";
export * from "./covers";
export { AssertionFailure, CopyError, StudioError } from "./errors";
export * from "./export";
export {
  createFileExclusive,
  makeFolders,
  makePrivateFolder,
  PRIVATE_FILE_MODE,
  PRIVATE_FOLDER_MODE,
  writeFileAtomic,
} from "./files/atomic";
export { projectRecordFolder, readJsonFile, writeJsonRecord } from "./files/json-records";
export { listWorkspaceFiles, readOptionalFile, resolveWorkspacePath } from "./files/paths";
export { createHostRecord, type StudioHostSettings } from "./host/host";
export { createFolderOpener, createTrash } from "./host/system";
export type * from "./host/types";
export * from "./http";
export * from "./library";
export * from "./mcp";
export * from "./narration";
export * from "./notes";
export {
  isProjectChanged,
  listProjectIds,
  listProjectSources,
  PROJECT_CHANGED,
  type ProjectMutation,
  type ProjectMutator,
  projectAddedAt,
  projectDirectory,
  projectFileText,
  projectSourceExtensions,
  projectWriteQueue,
  type StoredProject,
  updateProjectFileWith,
  type ValidateProject,
  writeProjectFileWith,
} from "./projects/project-file";
export { enqueue, type WriteQueue } from "./projects/queue";
export {
  loadProject,
  loadWorkspaceLocalization,
  localizationWriteQueue,
  readProject,
  readProjectWithFiles,
  saveCopyEdits,
  updateProjectFile,
  writeProjectCopyGuidelines,
  writeProjectFile,
  writeProjectLanguages,
  writeWorkspaceLocalization,
} from "./projects/store";
export * from "./prompts";
export * from "./render";
export * from "./review";
export * from "./rpc";
export * from "./scenes";
export * from "./server";
export * from "./speech";
export { createStudioHost } from "./studio";
export {
  type AcquiredConnection,
  acquireMigrationLock,
  acquireStudioConnection,
  assertWorkspaceFree,
  isProcessAlive,
  type ProcessProbe,
  readMigrationLock,
  readStudioConnection,
  StudioConnection,
} from "./workspace/connection";
export {
  exampleProjects,
  legacyExampleProjects,
  type PreparedWorkspace,
  prepareWorkspace,
  readWorkspaceIdentity,
  removeStaleTemporaryFiles,
  retiredBuiltinFiles,
  skillDocuments,
  suggestedWorkspace,
  type WorkspaceSetupHost,
} from "./workspace/setup";
export * from "./zip";

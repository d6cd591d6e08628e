export { createWorkspaceBackend } from "./backend";
export type { GuardKind } from "./busy";
export { type ProjectOperationsOptions, projectOperations } from "./operations";
export type * from "./types";

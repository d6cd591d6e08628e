export { createWorkspaceBackend } from "./backend";
export type { GuardKind } from "./busy";
export type * from "./types";
export { unavailable } from "./unavailable";

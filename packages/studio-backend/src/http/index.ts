export {
  AGENT_BODY_LIMIT,
  AGENT_PATH,
  type AgentApiOptions,
  type AgentApiService,
  type AgentEndpoint,
  type AgentReviewOperations,
  agentCredential,
  createAgentApi,
  type ProductionToolName,
  type ReviewToolName,
  sendPromptImage,
  type WithProject,
} from "./agent";
export {
  hasSessionCookie,
  hasStudioToken,
  headerValue,
  isApplicationRequest,
  isLoopbackHost,
  safeEqual,
  sessionCookieValue,
} from "./checks";
export {
  createEventHub,
  DRAIN_TIMEOUT,
  type EventHub,
  type EventHubOptions,
  HEARTBEAT_INTERVAL,
  MAX_LISTED_FILES,
  MAX_PENDING_BYTES,
  MAX_SUBSCRIBERS,
  type ServerEventHub,
  type StudioEventName,
  workspaceUpdate,
} from "./events";
export { byteLimit, declaredLength, isBundleUpload, limitedBody, uploadLimits } from "./limits";
export { readJsonBody, sceneImportError, sendEmpty, sendJson } from "./reply";
export { ConvertedHtmlUpload, exportMimeTypes, sceneHeaderText } from "./uploads";
export {
  changedPaths,
  FULL_SCAN_INTERVAL,
  scanProjects,
  WATCH_INTERVAL,
  type WatchOptions,
  type WorkspaceSnapshot,
  watchWorkspace,
} from "./watcher";

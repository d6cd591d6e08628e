export { type ApiTokens, createApiHandler, type RequestHandler } from "./api";
export { type ConnectionLimits, defaultConnectionLimits, guardConnections } from "./connections";
export { resolveContentPath, sendProjectContent } from "./content";
export {
  acceptsRequest,
  createPreviewHandler,
  createShellHandler,
  type PreviewContext,
  type ServerHandler,
  type ShellContext,
  withFailureReply,
} from "./handlers";
export { contentTypeOf, mimeTypes } from "./mime";
export { compositionPagePolicy, contentFilePolicy, shellPagePolicy } from "./policies";
export {
  createPreview,
  newToken,
  type PreviewSettings,
  type StudioPreview,
  type StudioServers,
} from "./start";
export { type ByteRange, parseByteRange, sendStaticFile } from "./static";
export {
  BUSY_TEXT,
  createWorkspaceHandler,
  SWITCHING_TEXT,
  sendSwitching,
  type WorkspaceHandler,
  type WorkspaceHandlerOptions,
} from "./workspace";

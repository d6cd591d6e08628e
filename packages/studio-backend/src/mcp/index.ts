export { BRIDGE_USAGE, BridgeUsageError, parseBridgeArguments } from "./arguments";
export {
  type BridgeTimers,
  callStudioTool,
  STUDIO_CALL_TIMEOUT_MS,
  STUDIO_CONNECTION_LOST,
  STUDIO_UNAVAILABLE,
  type StudioBinding,
  type StudioCallOptions,
  StudioToolFailure,
  studioClientHeader,
  studioCredential,
} from "./call";
export { type McpServerLaunch, mcpServerLaunch } from "./launch";
// The MCP server itself stays out: only the bridge process loads the MCP SDK.

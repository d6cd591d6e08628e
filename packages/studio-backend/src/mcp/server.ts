import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import {
  CallToolRequestSchema,
  type CallToolResult,
  ListToolsRequestSchema,
  type Tool,
} from "@modelcontextprotocol/sdk/types.js";
import { isStudioToolName, studioToolDefinitions } from "@quandel/studio-contracts";
import { callStudioTool, type StudioBinding, type StudioCallOptions } from "./call";

export const BRIDGE_SERVER_NAME = "quandel-studio";

export interface BridgeServerOptions {
  version?: string;
  callOptions?: Omit<StudioCallOptions, "signal">;
}

export interface BridgeServer {
  server: Server;
  connect: (transport: Transport) => Promise<void>;
  /** Ends the calls still waiting on the backend and closes the transport. */
  close: () => Promise<void>;
}

/** The client identity sent with every call: what the MCP client named itself in the handshake. */
function clientText(server: Server): string {
  const info = server.getClientVersion();
  if (!info) return "";
  return [info.name, info.version].filter((part) => typeof part === "string" && part !== "").join(" ");
}

function textResult(text: string, isError = false): CallToolResult {
  return isError ? { content: [{ type: "text", text }], isError } : { content: [{ type: "text", text }] };
}

/**
 * The MCP server of one bridge process: the Studio tools with their JSON Schemas, each call
 * forwarded to the backend. A failed call is a tool result with the error flag, so the agent reads
 * the sentence and the bridge keeps serving.
 */
export function createBridgeServer(binding: StudioBinding, options: BridgeServerOptions = {}): BridgeServer {
  const shutdown = new AbortController();
  // Published as the contract gives them; the backend validates every call in any case.
  const tools = studioToolDefinitions() as Tool[];
  const server = new Server(
    { name: BRIDGE_SERVER_NAME, version: options.version ?? "0.0.0" },
    { capabilities: { tools: {} } },
  );

  server.setRequestHandler(ListToolsRequestSchema, () => ({ tools }));
  server.setRequestHandler(CallToolRequestSchema, async (request, extra): Promise<CallToolResult> => {
    const { name, arguments: args } = request.params;
    if (!isStudioToolName(name)) return textResult(`Unknown tool: ${name}`, true);
    try {
      const value = await callStudioTool(binding, name, args ?? {}, clientText(server), {
        ...options.callOptions,
        signal: AbortSignal.any([extra.signal, shutdown.signal]),
      });
      return textResult(JSON.stringify(value ?? null));
    } catch (error) {
      return textResult(error instanceof Error ? error.message : String(error), true);
    }
  });
  server.onclose = () => shutdown.abort();

  return {
    server,
    connect: (transport) => server.connect(transport),
    close: async () => {
      shutdown.abort();
      await server.close();
    },
  };
}

/** Serves the bridge on this process's standard input and output until the client goes away. */
export async function serveBridgeOverStdio(binding: StudioBinding, options: BridgeServerOptions = {}) {
  const bridge = createBridgeServer(binding, options);
  const transport = new StdioServerTransport();
  // A closed input ends nothing by itself: calls in flight still answer (a client may half-close),
  // and the process exits once they have.
  await bridge.connect(transport);
  return bridge;
}

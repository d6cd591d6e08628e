/*
 * Runs the bundled bridge script as a child process, with a real MCP client on its stdio and a
 * fake HTTP endpoint in the backend's place. One bundle is built before the tests and shared by
 * them. Each serving test ties the two sides together through a workspace folder:
 * acquireStudioConnection records a port and token for it, and the bridge started on that folder
 * has to find them. What the bridge sent is then read from the endpoint's recorded calls. Clients
 * and endpoints are collected in module arrays so that one teardown can close them.
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import { studioToolDefinitions } from "@quandel/studio-contracts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { agentCredential } from "../../src/http/agent";
import { STUDIO_CONNECTION_LOST, STUDIO_UNAVAILABLE } from "../../src/mcp/call";
import { mcpServerLaunch } from "../../src/mcp/launch";
import { acquireStudioConnection } from "../../src/workspace/connection";
import { repoRoot } from "../helpers";
import { type FakeEndpoint, json, startFakeEndpoint } from "./fake-endpoint";

// The bridge as the application ships it: the bundled script run by Node 22 as its own process.
const repoNode = join(repoRoot, "node_modules", ".bin", "node");
/**
 * Without the repo's own binary the bridge runs on whichever Node executes the tests.
 */
const runtime = existsSync(repoNode) ? repoNode : process.execPath;
const SESSION = "9d3f6a1b-2c4e-4f70-8a1b-5e6d7c8f9a0b";

let folder: string;
let script: string;
const endpoints: FakeEndpoint[] = [];
const clients: Client[] = [];

beforeAll(async () => {
  // The system temp folder can be a symlink, as on macOS. Resolving it gives the bridge and the
  // connection record the same spelling of the path.
  folder = await realpath(await mkdtemp(join(tmpdir(), "quandel-mcp-bridge-")));
  // Node decides how to load a .js file from the nearest package.json, so this makes the bundle
  // under dist load as an ES module.
  await writeFile(join(folder, "package.json"), JSON.stringify({ type: "module" }));
  const build = (await import(pathToFileURL(join(repoRoot, "src", "main", "build.mjs")).href)) as {
    bundleBridge: (outfile: string) => Promise<string>;
  };
  script = await build.bundleBridge(join(folder, "dist", "mcp-bridge.js"));
});

afterAll(async () => {
  // Clients go first, which ends their bridge processes. The folder goes last because it holds the
  // script those processes run and the workspaces they read.
  await Promise.all(clients.map((client) => client.close()));
  await Promise.all(endpoints.map((endpoint) => endpoint.close()));
  await rm(folder, { recursive: true, force: true });
});

async function endpoint() {
  const started = await startFakeEndpoint();
  endpoints.push(started);
  return started;
}

/** A real MCP client that starts the bridge the way an agent does, from `mcpServerLaunch`. */
async function connect(workspace: string, identity: { name: string; version: string }, session?: string) {
  const launch = mcpServerLaunch(workspace, [runtime, script], "demo", session, {});
  const client = new Client(identity);
  // Registered before connecting, so teardown also closes a client whose connect failed.
  clients.push(client);
  // The protocol uses stdin and stdout. Inheriting stderr puts the bridge's own messages in the
  // test output.
  await client.connect(new StdioClientTransport({ ...launch, stderr: "inherit" }));
  return client;
}

async function call(client: Client, name: string, args: Record<string, unknown> = {}) {
  const result = (await client.callTool({ name, arguments: args })) as CallToolResult;
  const [content] = result.content;
  // isError is optional in a tool result, so a missing flag counts as success. Only the first
  // content item is looked at.
  return { failed: result.isError === true, text: content?.type === "text" ? content.text : undefined };
}

describe("MCP bridge process", () => {
  it("serves a chat: lists the tools, waits for the workspace to open, signs with the session and reports failures", async () => {
    const workspace = await realpath(await mkdtemp(join(folder, "workspace-")));
    // The line break and the non-ASCII letter test what may go into an HTTP header:
    // "Zed\r\nEditör" with version "1.2" has to arrive as "ZedEditr 1.2".
    const client = await connect(workspace, { name: "Zed\r\nEditör", version: "1.2" }, SESSION);

    const { tools } = await client.listTools();
    expect(tools.map(({ name, description, inputSchema }) => ({ name, description, inputSchema }))).toEqual(
      studioToolDefinitions(),
    );
    // The comparison above would still pass if a definition vanished from the contracts, since
    // both sides would lose it. The fixed count catches that.
    expect(tools).toHaveLength(16);

    // Not open in Studio yet: every tool fails, and the same process serves once it is.
    expect(await call(client, "review_list")).toEqual({ failed: true, text: STUDIO_UNAVAILABLE });
    expect(await call(client, "project_info")).toEqual({ failed: true, text: STUDIO_UNAVAILABLE });
    // The workspace is still closed here, yet an unknown name gets its own message and not the
    // unavailable one.
    expect(await call(client, "review_delete")).toEqual({
      failed: true,
      text: "Unknown tool: review_delete",
    });
    const first = await endpoint();
    let connection = await acquireStudioConnection(workspace, first.port);
    first.answer(json(200, { id: "n1", revision: 3 }));
    expect(await call(client, "review_get", { id: "n1" })).toEqual({
      failed: false,
      text: JSON.stringify({ id: "n1", revision: 3 }),
    });
    const [signed] = first.calls;
    expect(JSON.parse(signed?.body ?? "")).toEqual({ name: "review_get", data: { id: "n1" } });
    expect(signed?.headers["x-studio-session"]).toBe(SESSION);
    expect(signed?.headers.authorization).toBe(
      `Bearer ${agentCredential(connection.value.token, "demo", SESSION)}`,
    );
    expect(signed?.headers["x-studio-client"]).toBe("ZedEditr 1.2");

    // An HTTP error from the backend comes back as a failed tool result carrying the backend's
    // text. The MCP call itself still resolves.
    first.answer(json(409, { error: "Execution is no longer active" }));
    expect(await call(client, "review_report", { id: "n1" })).toEqual({
      failed: true,
      text: "Execution is no longer active",
    });

    // The backend goes away without removing its file, then comes back elsewhere with a new token.
    await first.close();
    // The connection file still names the closed port, so this is a lost connection. With no file,
    // as at the start, the text is STUDIO_UNAVAILABLE.
    expect(await call(client, "render_status")).toEqual({ failed: true, text: STUDIO_CONNECTION_LOST });
    await connection.close();
    const second = await endpoint();
    connection = await acquireStudioConnection(workspace, second.port);
    expect((await call(client, "render_status")).failed).toBe(false);
    // The bridge process was not restarted, so a credential made from the new token shows that it
    // does not hold on to the first connection.
    expect(second.calls[0]?.headers.authorization).toBe(
      `Bearer ${agentCredential(connection.value.token, "demo", SESSION)}`,
    );
  });

  it("serves an outside client without a session, its identity cut to 100 characters", async () => {
    const workspace = await realpath(await mkdtemp(join(folder, "workspace-")));
    const backend = await endpoint();
    const connection = await acquireStudioConnection(workspace, backend.port);
    const client = await connect(workspace, { name: "c".repeat(150), version: "9.9" });

    expect(await call(client, "project_info")).toMatchObject({ failed: false });
    const headers = backend.calls[0]?.headers ?? {};
    expect(headers["x-studio-session"]).toBeUndefined();
    expect(headers.authorization).toBe(`Bearer ${agentCredential(connection.value.token, "demo")}`);
    // Name, space and version make 150 + 1 + 3 = 154 characters. The first 100 are all "c", so the
    // version is cut off entirely.
    expect(headers["x-studio-client"]).toBe("c".repeat(100));
  });

  it("refuses a command line without a usable binding", () => {
    const run = spawnSync(runtime, [script, "--workspace", folder, "--project", "Not A Slug"], {
      encoding: "utf8",
    });
    expect(run.status).toBe(2);
    // stdout is the protocol channel, so usage errors must go to stderr only.
    expect(run.stdout).toBe("");
    expect(run.stderr).toContain("--project must be a project id");
    expect(run.stderr).toContain("Usage: mcp-bridge --workspace <folder> --project <project id>");
  });
});

/*
 * Checks the two ends of the bridge's command line together: mcpServerLaunch builds the command an
 * agent starts, and parseBridgeArguments reads its flags back. One test passes the output of the
 * first into the second, so a change to a flag has to be made on both sides.
 */
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { BridgeUsageError, parseBridgeArguments } from "../../src/mcp/arguments";
import { mcpServerLaunch } from "../../src/mcp/launch";

const SESSION = "0b5e2f4c-3a1d-4e6f-8a9b-7c2d1e0f3a45";
/**
 * The first entry becomes the command and the rest lead its arguments.
 */
const bridge = ["/opt/app/runtime", "/opt/app/dist/mcp-bridge.js"] as const;

describe("mcpServerLaunch", () => {
  it("starts the runtime with the script, the normalised root and the project, plus the chat when given", () => {
    // The root is normalised: "/work/ws/../ws/" loses its dot segment and trailing slash and
    // becomes "/work/ws".
    expect(mcpServerLaunch("/work/ws/../ws/", bridge, "demo", undefined, { RUN_AS_NODE: "1" })).toEqual({
      command: "/opt/app/runtime",
      args: ["/opt/app/dist/mcp-bridge.js", "--workspace", "/work/ws", "--project", "demo"],
      env: { RUN_AS_NODE: "1" },
    });
    // A relative root is resolved against the current directory, so the agent may start the bridge
    // from elsewhere. toEqual treats an undefined env like a missing one.
    expect(mcpServerLaunch("ws", bridge, "demo", SESSION, undefined)).toEqual({
      command: "/opt/app/runtime",
      args: [
        "/opt/app/dist/mcp-bridge.js",
        "--workspace",
        resolve("ws"),
        "--project",
        "demo",
        "--session",
        SESSION,
      ],
    });
  });

  it.each([undefined, SESSION])("names a binding the bridge reads back (session %s)", (session) => {
    const launch = mcpServerLaunch("/work/ws", bridge, "demo-2", session, {});
    // The first argument is the script path, which the parser does not expect.
    expect(parseBridgeArguments(launch.args.slice(1))).toEqual(
      session === undefined
        ? { workspace: "/work/ws", project: "demo-2" }
        : { workspace: "/work/ws", project: "demo-2", session },
    );
  });

  it("refuses an empty bridge command", () => {
    expect(() => mcpServerLaunch("/work/ws", [], "demo")).toThrow("The MCP bridge command is empty");
  });
});

describe("parseBridgeArguments", () => {
  // Each message is a fragment of the full text, since toThrow looks for a substring. "Demo" fails
  // for its capital letter and "chat-1" for not being a session id.
  it.each([
    { argv: ["--project", "demo"], message: "--workspace <folder> is required" },
    { argv: ["--workspace", "/w"], message: "--project <project id> is required" },
    { argv: ["--workspace", "/w", "--project", "Demo"], message: "--project must be a project id" },
    { argv: ["--workspace", "/w", "--project", "demo", "--session", "chat-1"], message: "--session must be" },
    { argv: ["--workspace", "/w", "--project", "demo", "--verbose"], message: "--verbose" },
    { argv: ["--workspace", "/w", "--project", "demo", "extra"], message: "extra" },
  ])("refuses $argv", ({ argv, message }) => {
    expect(() => parseBridgeArguments(argv)).toThrow(BridgeUsageError);
    expect(() => parseBridgeArguments(argv)).toThrow(message);
  });
});

// An ACP agent that does its review work through the tool server the backend injected into its
// session: on a prompt it claims the first pending note it was given and hands it back for review.
import { randomUUID } from "node:crypto";
import { Readable, Writable } from "node:stream";
import { agent, ndJsonStream } from "@agentclientprotocol/sdk";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";

/**
 * Maps a session id to the tool servers sent with session/new, so that a later prompt can find its
 * own.
 */
const servers = new Map();

/**
 * Parses the first content item of the tool's reply as JSON. A reply flagged isError is thrown
 * with its text as the message, which the prompt handler then passes on to the chat.
 */
async function tool(client, name, args) {
  const result = await client.callTool({ name, arguments: args });
  const text = result.content?.[0]?.text ?? "";
  if (result.isError) throw new Error(text);
  return JSON.parse(text);
}

const app = agent({ name: "loop-agent" })
  .onRequest("initialize", () => ({
    protocolVersion: 1,
    agentInfo: { name: "loop-agent", version: "1.0.0" },
    agentCapabilities: { loadSession: false },
  }))
  .onRequest("session/new", ({ params }) => {
    const sessionId = randomUUID();
    servers.set(sessionId, params.mcpServers ?? []);
    return { sessionId };
  })
  .onRequest("session/prompt", async ({ params, client }) => {
    const server = (servers.get(params.sessionId) ?? []).find((entry) => entry.name === "quandel-studio");
    const say = (text) =>
      client.notify("session/update", {
        sessionId: params.sessionId,
        update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text } },
      });
    if (!server) {
      await say("no studio tools");
      return { stopReason: "end_turn" };
    }
    // The session lists variables as name and value pairs, while the transport takes an object:
    // [{name: "A", value: "1"}] becomes {A: "1"}. They are spread after PATH, so a PATH from the
    // session wins.
    const env = Object.fromEntries((server.env ?? []).map(({ name, value }) => [name, value]));
    const tools = new Client({ name: "loop-agent", version: "1.0.0" });
    await tools.connect(
      new StdioClientTransport({
        command: server.command,
        args: server.args,
        env: { PATH: process.env.PATH ?? "", ...env },
        stderr: "inherit",
      }),
    );
    // A failure in here, including finding no pending note, becomes a chat message and the turn
    // still ends normally. The tool client is closed either way.
    try {
      const notes = await tool(tools, "review_list", {});
      const note = notes.find((candidate) => candidate.state === "pending");
      const claim = await tool(tools, "review_claim", {
        id: note.id,
        revision: note.revision,
        owner: "Loop agent",
        requestId: randomUUID(),
      });
      // Spreading the claim's reply ties the report to that claim; the keys after it win, so the
      // report carries a request id of its own.
      await tool(tools, "review_report", {
        ...claim,
        state: "review",
        text: "Widened the button",
        requestId: randomUUID(),
      });
      await say(`handed ${note.id} back`);
    } catch (error) {
      await say(`failed: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      await tools.close();
    }
    return { stopReason: "end_turn" };
  });

// Stdout carries the protocol, so any other output there would corrupt the message stream.
app.connect(ndJsonStream(Writable.toWeb(process.stdout), Readable.toWeb(process.stdin)));

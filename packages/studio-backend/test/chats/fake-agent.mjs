// A scripted ACP agent over stdio. The first argument picks how it starts; words in a prompt
// (#ask, #form, #hold, #deaf, #fail, #exit, #tool) pick what a turn does.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { Readable, Writable } from "node:stream";
import { agent, ndJsonStream, RequestError } from "@agentclientprotocol/sdk";

/**
 * Without an argument the agent runs as "basic". The rich scenario adds session loading, image
 * prompts and configuration options.
 */
const scenario = process.argv[2] ?? "basic";
const rich = scenario === "rich";

// Mimics a launcher script whose interpreter is missing: 127 is the shell's usual exit code for a
// command that was not found.
if (scenario === "nodeless") {
  process.stderr.write("env: node: No such file or directory\n");
  process.exit(127);
}
// Ends at once while a helper it started still holds its error output and explains the failure a
// moment later, as a wrapper script or a loaded machine delivers it.
if (scenario === "late") {
  // The helper inherits the error stream and so keeps the pipe open after this process has exited.
  // A reader that stops at the exit event would miss the lines written 300 ms later.
  spawn(
    process.execPath,
    ["-e", 'setTimeout(() => process.stderr.write("still loading\\nfatal: gave up\\n"), 300)'],
    {
      stdio: ["ignore", "ignore", "inherit"],
    },
  );
  process.exit(2);
}
// The telling line sits between two others, so a reader that keeps just the last line would report
// "bye".
if (scenario === "broken") {
  process.stderr.write("loading config\nfatal: bad config\nbye\n");
  process.exit(2);
}

// Lives through the polite termination signal; only the forced kill ends it.
if (scenario === "stubborn") process.on("SIGTERM", () => {});

/**
 * Both values live for the whole process and are shared by its sessions; a change shows in the
 * next list that is built.
 */
let effort = "low";
let model = "fast";
/**
 * Builds a new list on each call so that currentValue is up to date. The models come in groups and
 * the efforts as a flat list, which makes a client handle both shapes.
 */
const options = () => [
  {
    id: "model",
    name: "Model",
    category: "model",
    type: "select",
    currentValue: model,
    options: [
      { group: "quick", name: "Quick", options: [{ value: "fast", name: "Fast" }] },
      {
        group: "deep",
        name: "Deep",
        options: [
          { value: "smart", name: "Smart" },
          { value: "stuck", name: "Stuck" },
        ],
      },
    ],
  },
  {
    id: "effort",
    name: "Effort",
    category: "thought_level",
    type: "select",
    currentValue: effort,
    options: [
      { value: "low", name: "Low" },
      { value: "high", name: "High" },
    ],
  },
];

/**
 * Maps a session id to the function that ends its held turn. An entry appears when a prompt
 * contains #hold.
 */
const cancels = new Map();
const say = (client, sessionId, text) =>
  client.notify("session/update", {
    sessionId,
    update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text } },
  });

const app = agent({ name: "fake-agent" })
  .onRequest("initialize", () => {
    // A promise that never settles leaves the request unanswered while the process stays alive, so
    // the client has to rely on its own time limit.
    if (scenario === "silent") return new Promise(() => {});
    if (scenario === "auth") throw RequestError.authRequired();
    // The future scenario answers with protocol version 2 where the others answer 1, to test how a
    // client treats a version mismatch.
    return {
      protocolVersion: scenario === "future" ? 2 : 1,
      agentInfo: { name: "fake-agent", version: "9.1.0" },
      agentCapabilities: { loadSession: rich, promptCapabilities: { image: rich } },
    };
  })
  .onRequest("session/new", async ({ client }) => {
    const sessionId = randomUUID();
    // Sends the options before the reply that tells the client the session id, so the update
    // arrives for a session the client cannot know yet.
    if (scenario === "early") {
      await client.notify("session/update", {
        sessionId,
        update: { sessionUpdate: "config_option_update", configOptions: options() },
      });
      return { sessionId };
    }
    return rich ? { sessionId, configOptions: options() } : { sessionId };
  })
  .onRequest("session/load", async ({ params, client }) => {
    // Old output is replayed before the load request is answered, so a client that already stores
    // the conversation can be tested for duplicates.
    await say(client, params.sessionId, "replayed history");
    await client.notify("session/update", {
      sessionId: params.sessionId,
      update: { sessionUpdate: "tool_call", toolCallId: "old", title: "Old edit" },
    });
    return { configOptions: options() };
  })
  .onRequest("session/set_config_option", ({ params }) => {
    // The request stays open and the model is left as it was, because the return comes before the
    // assignment.
    if (params.value === "stuck") return new Promise(() => {});
    if (params.configId === "model") model = params.value;
    if (params.configId === "effort") effort = params.value;
    return { configOptions: options() };
  })
  .onNotification("session/cancel", ({ params }) => {
    // A cancel for a session without a held turn does nothing, which is also why #deaf ignores it.
    cancels.get(params.sessionId)?.();
  })
  .onRequest("session/prompt", async ({ params, client }) => {
    const { sessionId, prompt } = params;
    // Joins the text blocks alone, so a marker is found in any of them and image data is not
    // searched.
    const text = prompt
      .filter((block) => block.type === "text")
      .map((block) => block.text)
      .join("\n");
    // Echoes what arrived as one line of JSON. Line breaks inside a text are escaped, so the first
    // real newline marks the end of the echo and a test can cut there.
    const echo = prompt.map((block) =>
      block.type === "text"
        ? { type: "text", text: block.text }
        : { type: block.type, mimeType: block.mimeType, data: block.data },
    );
    await say(client, sessionId, `${JSON.stringify(echo)}\n`);
    // The markers are tested one after another, so a prompt may combine them: "#tool #hold"
    // reports an edit and then waits for the cancel.
    if (text.includes("#tool")) {
      await say(client, sessionId, "Editing ");
      await say(client, sessionId, "now");
      await client.notify("session/update", {
        sessionId,
        update: { sessionUpdate: "tool_call", toolCallId: "t1", title: "Edit project.json" },
      });
    }
    if (text.includes("#ask")) {
      // #exit is looked at inside #ask alone; without #ask it has no effect.
      const exiting = text.includes("#exit");
      // The request is sent but not awaited yet, so that the process can also exit while the
      // question is still open.
      const asked = client.request("session/request_permission", {
        sessionId,
        toolCall: {
          toolCallId: "run-1",
          title: "Run tests",
          rawInput: { command: "npm test", path: "/work/a.ts", other: 3 },
          locations: [{ path: "/work/b.ts" }],
        },
        options: [
          { optionId: "yes", name: "Allow", kind: "allow_once" },
          { optionId: "always", name: "Always", kind: "allow_always" },
          { optionId: "no", name: "Reject", kind: "reject_once" },
        ],
      });
      if (exiting) {
        // Leaves 600 ms for the question to reach the client, then exits with code 3. The turn
        // itself stays unanswered until then.
        setTimeout(() => process.exit(3), 600);
        return new Promise(() => {});
      }
      const answer = await asked;
      await say(client, sessionId, `permission ${JSON.stringify(answer.outcome)}`);
    }
    // Offers a lasting permission as the sole choice, so a client that avoids such grants has no
    // other option to pick.
    if (text.includes("#always")) {
      const answer = await client.request("session/request_permission", {
        sessionId,
        toolCall: { toolCallId: "run-2", title: "Write" },
        options: [{ optionId: "ever", name: "Always", kind: "allow_always" }],
      });
      await say(client, sessionId, `permission ${JSON.stringify(answer.outcome)}`);
    }
    if (text.includes("#form")) {
      const answer = await client.request("elicitation/create", {
        sessionId,
        mode: "form",
        message: "Which branch?",
        requestedSchema: { type: "object", properties: { branch: { type: "string", title: "Branch" } } },
      });
      await say(client, sessionId, `form ${JSON.stringify(answer)}`);
    }
    // Reported as a JSON-RPC internal error, so the turn fails while the process and its session
    // live on.
    if (text.includes("#fail")) throw new RequestError(-32603, "model overloaded");
    if (text.includes("#deaf")) return new Promise(() => {});
    if (text.includes("#hold")) {
      // The turn ends when a cancel for this session calls the stored function, and then reports
      // that it was cancelled. Without a cancel it stays open.
      await new Promise((resolve) => cancels.set(sessionId, resolve));
      return { stopReason: "cancelled" };
    }
    return { stopReason: "end_turn" };
  });

// Standard output carries the protocol messages, one JSON value per line. Stray printing there
// would corrupt the stream, so the failure texts go to standard error.
app.connect(ndJsonStream(Writable.toWeb(process.stdout), Readable.toWeb(process.stdin)));

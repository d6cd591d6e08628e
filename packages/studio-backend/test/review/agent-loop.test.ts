/*
 * Runs the whole note cycle against a running backend with real child processes, once for an
 * outside MCP client and once for an agent embedded in a chat. The setup hook bundles the tool
 * bridge and starts one harness that both tests share, so they use different note IDs in the same
 * "demo" project. In each test the studio client saves a note, the agent claims and reports it
 * through the bridge, and the studio client then checks the stored result.
 */
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import type { NoteContent } from "@quandel/studio-contracts";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createReviewService } from "../../src/review/service";
import { repoRoot } from "../helpers";
import { type StudioHarness, startStudioHarness } from "../support/harness";

// The application's own runtime and bridge bundle, as the desktop build ships them.
const repoNode = join(repoRoot, "node_modules", ".bin", "node");
const runtime = existsSync(repoNode) ? repoNode : process.execPath;
const loopAgent = join(import.meta.dirname, "loop-agent.mjs");

/**
 * The ID also goes into the text, so the notes of the two tests can be told apart.
 */
function note(id: string): NoteContent {
  return {
    id,
    text: `The button in ${id} is cut off`,
    context: {
      sceneId: "intro",
      sceneIndex: 1,
      sceneTitle: "Intro",
      source: "content/intro.html",
      time: 1,
      sceneTime: 1,
      frame: 30,
      fps: 30,
      actions: [],
      url: "http://127.0.0.1/composition.html",
    },
  };
}

let folder: string;
let harness: StudioHarness;

beforeAll(async () => {
  // Resolves symbolic links, since the system's temporary folder can be one, as on macOS.
  folder = await realpath(await mkdtemp(join(tmpdir(), "quandel-agent-loop-")));
  // Makes Node treat the bundled `.js` file below this folder as an ES module.
  await writeFile(join(folder, "package.json"), JSON.stringify({ type: "module" }));
  // Imported by file URL because an absolute Windows path is not a valid import specifier.
  const build = (await import(pathToFileURL(join(repoRoot, "src", "main", "build.mjs")).href)) as {
    bundleBridge: (outfile: string) => Promise<string>;
  };
  const bridge = await build.bundleBridge(join(folder, "dist", "mcp-bridge.js"));
  // `unused.js` is not created here; the tests need the MCP command and no render.
  harness = await startStudioHarness({
    components: { review: createReviewService },
    host: { commands: { mcp: [runtime, bridge], hyperframes: [runtime, "unused.js"] } },
  });
}, 60_000);

afterAll(async () => {
  // The harness is still undefined if the setup hook failed before starting it, and the folder
  // must be removed even then.
  await harness?.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Tool failures arrive as a normal result flagged `isError`, so they are rethrown with their text,
 * which lets a test use `rejects.toThrow`. A successful result carries its JSON in the first
 * content block.
 */
async function call(client: Client, name: string, args: Record<string, unknown> = {}) {
  const result = (await client.callTool({ name, arguments: args })) as CallToolResult;
  const text = result.content[0]?.type === "text" ? result.content[0].text : "";
  if (result.isError) throw new Error(text);
  return JSON.parse(text);
}

describe("agents working on review notes through the running backend", () => {
  it("lets an outside MCP client read the project, claim a note and hand it back for acceptance", async () => {
    const { client: studio } = harness;
    await studio.review.save({ project: "demo", data: { note: note("outside"), revision: 0 } });
    const catalog = await studio.agents.catalog({ project: "demo", data: {} });
    // Name and version together become the identity the backend records: "Outside Client 2.0" in
    // the check at the end of this test.
    const mcp = new Client({ name: "Outside Client", version: "2.0" });
    // Starts the bridge with the launch settings from the catalog, as an outside client would.
    await mcp.connect(new StdioClientTransport({ ...catalog.mcp, stderr: "inherit" }));
    try {
      const info = await call(mcp, "project_info");
      expect(info).toMatchObject({ project: "demo", source: "projects/demo", root: harness.root });
      const notes = await call(mcp, "review_list");
      expect(notes).toMatchObject([{ id: "outside", state: "pending", revision: 1 }]);
      const claim = await call(mcp, "review_claim", {
        id: "outside",
        revision: 1,
        owner: "Outside Client",
        requestId: randomUUID(),
      });
      // Spreading the claim passes on the execution it was given. Handing the note back ends that
      // execution, so the "working" report that follows must be rejected.
      await call(mcp, "review_report", { ...claim, state: "review", text: "Fixed", requestId: randomUUID() });
      await expect(
        call(mcp, "review_report", { ...claim, state: "working", text: "More", requestId: randomUUID() }),
      ).rejects.toThrow("Execution is no longer active");
    } finally {
      // Runs on failure too, so the bridge process does not outlive the test.
      await mcp.close();
    }
    const [reviewed] = await studio.review.list({ project: "demo", data: {} });
    expect(reviewed).toMatchObject({ state: "review", attempts: [{ owner: "Outside Client" }] });
    // Acceptance names the revision and execution that were reviewed, and moves the note from
    // "review" to "done".
    const accepted = await studio.review.accept({
      project: "demo",
      data: { id: "outside", revision: 1, execution: reviewed?.execution as string },
    });
    expect(accepted[0]).toMatchObject({ state: "done" });
    const after = await studio.agents.catalog({ project: "demo", data: {} });
    expect(after.verified).toMatchObject({
      "project_info/Outside Client 2.0": { client: "Outside Client 2.0", tool: "project_info" },
    });
  });

  it("runs a turn of an embedded agent that claims and reports its note through the injected tools", async () => {
    const { client: studio } = harness;
    await studio.review.save({ project: "demo", data: { note: note("embedded"), revision: 0 } });
    // Registers the loop script as the custom agent, run with the same Node binary as the bridge.
    await studio.agents.configure({
      data: { agent: "custom", launch: { command: runtime, args: [loopAgent] } },
    });
    // The chat's ID is expected again below as the session on the note's attempt, which ties the
    // claim to this conversation.
    const id = randomUUID();
    const chat = await studio.chats.create({
      project: "demo",
      data: { id, agent: "custom", notes: [{ id: "embedded", revision: 1 }] },
    });
    expect(chat).toMatchObject({ id, status: "ready" });
    await studio.chats.prompt({
      project: "demo",
      data: { id, requestId: randomUUID(), text: "Please fix it", notes: [{ id: "embedded", revision: 1 }] },
    });
    // Polls because the turn may still be running when the prompt call returns. Status alone is
    // not enough: the chat was already "ready" before the prompt, so the agent's closing message
    // must be there as well.
    await vi.waitFor(
      async () => {
        const [current] = await studio.chats.list({ project: "demo", data: {} });
        expect(current?.status).toBe("ready");
        expect(JSON.stringify(current?.messages)).toContain("handed embedded back");
      },
      // The turn starts the agent and its tool bridge as Node processes: many seconds on a busy machine.
      { timeout: 90_000, interval: 100 },
    );
    const notes = await studio.review.list({ project: "demo", data: {} });
    // Looked up by ID, since the other test's note may be in the same project.
    const embedded = notes.find((entry) => entry.id === "embedded");
    expect(embedded).toMatchObject({ state: "review", attempts: [{ owner: "Loop agent", session: id }] });
    // The finished turn must also have released the project, or later work on it would be blocked.
    expect(harness.backend.busy("demo")).toBe(false);
  }, 120_000);
});

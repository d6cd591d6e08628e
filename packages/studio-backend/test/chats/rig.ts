import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";
import { join } from "node:path";
import type { AgentCatalogEntry, ChatRecord, NoteRevision, PromptPart } from "@quandel/studio-contracts";
import { imagesOf, promptImageFile } from "@quandel/studio-contracts";
import { onTestFinished, vi } from "vitest";
import { type ChatManagerOptions, createChatManager } from "../../src/chats";
import type { Clock, TimerHandle } from "../../src/clock";
import { createReviewStore } from "../../src/notes/store";
import type { PromptBuilder } from "../../src/prompts";
import { tempFolder } from "../helpers";

export const PROJECT = "demo";
const agentScript = join(import.meta.dirname, "fake-agent.mjs");

interface Timer extends TimerHandle {
  ms: number;
  callback: () => void;
}

/** Timers run when the test fires them; the listed delays run on their own at once. */
export function testClock(automatic: readonly number[] = [120]) {
  const timers = new Set<Timer>();
  const clock: Clock = {
    // Time stands still, so timestamps taken from this clock are equal throughout a test.
    now: () => 1_767_000_000_000,
    setTimeout(callback, ms) {
      // Calling unref returns the timer itself, as Node's timers do, so chained calls keep
      // working.
      const timer: Timer = { ms, callback, unref: () => timer };
      timers.add(timer);
      // Deleting first returns false if the timer was cleared or already fired, so its callback
      // runs at most once. Using setImmediate keeps it from running inside the call that set it.
      if (automatic.includes(ms)) setImmediate(() => timers.delete(timer) && callback());
      return timer;
    },
    clearTimeout(handle) {
      timers.delete(handle as Timer);
    },
  };
  // Copies the matching timers into an array. A callback that sets the same delay again therefore
  // adds a timer for the next fire and does not loop in this one.
  const due = (ms: number) => [...timers].filter((timer) => timer.ms === ms);
  return {
    clock,
    pending: (ms: number) => due(ms).length,
    fire(ms: number) {
      for (const timer of due(ms)) {
        timers.delete(timer);
        timer.callback();
      }
    },
  };
}

/** Recognisable stand-ins for the host's prompt texts. */
export const fakePrompts: PromptBuilder = {
  // The key, language and index stay readable: key "promptNumber", language "en" and index 1 give
  // "<promptNumber:en1>".
  translate: (language, key, values) => `<${key}:${language}${values?.index ?? ""}>`,
  formatPromptParts: (parts) => ({
    text: parts
      .map((part) => (typeof part === "string" ? part : "image" in part ? "[image]" : "[chip]"))
      .join(""),
    details: "",
  }),
  promptImagePaths: (project, parts, _language, workspace) =>
    imagesOf(parts)
      .map(({ image }) => `[path] ${workspace}/${promptImageFile(project, image)}`)
      .join("\n"),
  // Lists each note with its revision, so note n1 at revision 1 gives "# Notes n1@1" and a test
  // can see which revision was sent.
  feedbackPrompt: (_project, notes) =>
    `# Notes ${notes.map((note) => `${note.id}@${note.revision}`).join(",")}`,
  // For language "en", text "Fix" and note n1 the result is "(en) Fix [n1]"; without notes the
  // brackets are empty.
  batchPrompt: (_project, notes, language, _workspace, text) =>
    `(${language}) ${text} [${(notes ?? []).map((note) => note.id).join(",")}]`,
  formatPromptBatch: (prompts) => prompts.join("\n---\n"),
};

/**
 * The command is the running Node binary with the agent script as its first argument, so the
 * scenario reaches the script as its first own argument.
 */
function entry(id: string, scenario: string): AgentCatalogEntry {
  return {
    id,
    name: id,
    version: "1",
    description: "",
    repository: "",
    authors: [],
    install: "",
    common: false,
    saved: true,
    command: process.execPath,
    args: [agentScript, scenario],
  };
}

export const context = {
  sceneId: "intro",
  sceneIndex: 1,
  sceneTitle: "Intro",
  source: "content/pages/intro/index.html",
  time: 1,
  sceneTime: 1,
  frame: 30,
  fps: 30,
  actions: [],
  url: "http://127.0.0.1/intro",
};

/** A workspace with a chat manager whose catalog starts the scripted agent in the named way. */
export async function chatRig(
  options: Partial<ChatManagerOptions> & { automatic?: number[]; prompts?: PromptBuilder } = {},
) {
  // The two options for the rig itself are split off. The rest is spread last into the manager's
  // options and so replaces any default below.
  const { automatic, prompts = fakePrompts, ...overrides } = options;
  const root = await tempFolder("quandel-chats-");
  const time = testClock(automatic);
  const store = createReviewStore(root);
  // Lets a test start a catalog entry in another way: setting "basic" to "stubborn" makes
  // fake-basic run that scenario. The map is read each time the catalog is listed, so it can be
  // changed during a test.
  const scenarios = new Map<string, string>();
  const spawned: {
    command: string;
    args: readonly string[];
    env: NodeJS.ProcessEnv | undefined;
    child: ChildProcess;
  }[] = [];
  const bridges: unknown[][] = [];
  // An object and not a plain boolean, because the manager asks through a callback and must see a
  // value the test sets later.
  const busy = { production: false };
  const manager = createChatManager({
    root,
    productionBusy: () => busy.production,
    host: {
      commands: { mcp: ["/app/runtime", "/app/bridge.mjs"], hyperframes: ["/app/runtime", "/app/hf.mjs"] },
      commandEnvironment: { RUN_AS_NODE: "1" },
      resolveSystemProxy: async () => undefined,
      interfaceLanguages: ["en", "zh"],
      prompts,
    },
    clock: time.clock,
    store,
    listAgentCatalog: () =>
      ["basic", "rich", "future", "auth", "silent", "nodeless", "broken", "late", "early", "custom"].map(
        (name) => entry(`fake-${name}`, scenarios.get(name) ?? name),
      ),
    // Finds the Node binary alone; any other command counts as not installed.
    findCommand: (name) => (name === process.execPath ? name : undefined),
    spawnPlan: (command, args, lookup) => ({ command, args: [...args], env: lookup?.env ?? {} }),
    // Two made-up keys are added to the environment, so a test can look at the recorded spawns to
    // see whether they were passed on.
    agentEnvironment: () => ({ ...process.env, DOUBAO_API_KEY: "secret", AZURE_SPEECH_KEY: "secret" }),
    nodeMissingHint: (text) =>
      /env: node: no such file/i.test(text)
        ? "Node.js runtime missing. Install Node.js or ensure node is on PATH."
        : undefined,
    // Joins the last three non-empty lines, cut at 320 characters. The broken scenario gives
    // "loading config | fatal: bad config | bye", and output without text gives undefined.
    stderrTail: (text) => {
      const lines = text
        .split(/\r?\n/)
        .map((line) => line.trim())
        .filter(Boolean);
      return lines.length > 0 ? lines.slice(-3).join(" | ").slice(0, 320) : undefined;
    },
    mcpServerLaunch: (...args) => {
      bridges.push(args);
      return { command: "/app/runtime", args: ["/app/bridge.mjs"], env: { RUN_AS_NODE: "1" } };
    },
    resolveReferences: async () => [],
    resolvePromptReferences: async () => [],
    // Starts the real process and keeps its arguments, environment and handle, so a test can
    // inspect or end it.
    spawn: (command: string, args: readonly string[], spawnOptions: SpawnOptions) => {
      const child = spawn(command, args, spawnOptions);
      spawned.push({ command, args, env: spawnOptions.env, child });
      return child;
    },
    ...overrides,
  });
  // Closes the manager even when the test fails, so that it does not outlive the test that made
  // it.
  onTestFinished(() => manager.close());

  async function note(id: string, text = `Fix ${id}`): Promise<NoteRevision> {
    // Revision 0 stands for a note that is not stored yet, and the saved note then has revision 1.
    // Calling this twice with one id would pass a revision that is out of date.
    store.save(PROJECT, { note: { id, text, context }, revision: 0 });
    return { id, revision: 1 };
  }

  const history = (): ChatRecord[] => manager.listChats(PROJECT);

  return { root, time, store, manager, scenarios, spawned, bridges, busy, note, history };
}

/** Waits for a state that an agent process brings about. */
export function until(check: () => boolean): Promise<void> {
  // A thrown error means "try again": the check is repeated every 10 ms and the wait fails after
  // 30 seconds. Real time is used here, not the test clock.
  return vi.waitFor(
    () => {
      if (!check()) throw new Error("not yet");
    },
    { timeout: 30_000, interval: 10 },
  );
}

/** The prompt blocks the scripted agent echoed back in its last reply of a turn. */
export function echoOf(chat: ChatRecord, turn = -1): { type: string; text?: string; data?: string }[] {
  // Counts the agent's messages alone; -1 is the latest and 0 the first.
  const replies = chat.messages.filter((message) => message.role === "agent");
  const reply = replies.at(turn);
  if (!reply) throw new Error("The agent has not answered");
  // The agent sends its echo as one line of JSON before any other text of the turn, so cutting at
  // the first newline leaves valid JSON.
  return JSON.parse(reply.text.slice(0, reply.text.indexOf("\n")));
}

/**
 * Pads the number to the 12 digits of the last group: uuid(5) ends in 000000000005. The fixed 4
 * and 8 give it the form of a version 4 UUID.
 */
export const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

export type { PromptPart };

/*
 * Exercises the review service on real temporary workspaces, with fake narration and renders and,
 * where a test needs them, replaced agent functions or timers. setUp wires the service to a busy
 * state and registers the teardown; a test then calls listen, which must take the workspace
 * connection before operations answer. The cases cover ownership of that connection, project
 * guards, notes left by an earlier process, registry refreshes, installs, agent checks and
 * shutdown. The last one starts a real child process running the loop agent.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { AgentCatalogEntry, AgentInstallProgress, NoteContent } from "@quandel/studio-contracts";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createBusyState } from "../../src/backend/busy";
import { readHistory } from "../../src/chats/history";
import { createReviewStore } from "../../src/notes/store";
import { createReviewService, type ReviewServiceParts } from "../../src/review/service";
import type { ReviewServiceDependencies } from "../../src/review/types";
import { acquireStudioConnection } from "../../src/workspace/connection";
import { fakeNarration, fakeRenders } from "../production/support";
import { fixtureFiles, makeWorkspace } from "../support/fixtures";
import { testHost } from "../support/host";
import { deferred } from "../support/parts";

/**
 * Serves as the session that claims a note in one test and as the conversation id in another.
 */
const CHAT = "0b8e1c52-3a9d-4b7e-9f10-2d6c8a4e5f01";
const loopAgent = join(import.meta.dirname, "loop-agent.mjs");
/**
 * Saved with revision 0, meaning no earlier version, the note is then claimed at revision 1.
 */
const note: NoteContent = {
  id: "n1",
  text: "The button is cut off",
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

/**
 * Run last in, first out: setUp registers the folder's removal before the service's close, so the
 * service has let go of the workspace by the time it is deleted.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

function entry(command: string): AgentCatalogEntry {
  return {
    id: "custom",
    name: "Custom ACP",
    version: "",
    description: "",
    repository: "",
    authors: [],
    install: "",
    common: false,
    saved: true,
    command,
    args: [],
  } as AgentCatalogEntry;
}

/**
 * Builds a service that is not listening yet, so a test can prepare the workspace or check the
 * refusals first. The parts replace pieces of the service, such as its timers or agent functions.
 */
async function setUp(parts: ReviewServiceParts = {}) {
  const workspace = await makeWorkspace({ demo: fixtureFiles() });
  cleanups.push(workspace.remove);
  const controller = new AbortController();
  const narration = fakeNarration().jobs;
  const renders = fakeRenders().queue;
  // The busy state and the service need each other: the state asks whether a chat is running, and
  // the service takes its guards from the state. Declaring the variable first lets the callback
  // read it later, and until it is assigned the answer is false.
  let service: ReturnType<typeof createReviewService> | undefined;
  const state = createBusyState({
    root: workspace.root,
    narration,
    renders,
    chatRunning: (project) => service?.running(project) ?? false,
  });
  const dependencies: ReviewServiceDependencies = {
    root: workspace.root,
    narration,
    renders,
    productionBusy: state.productionBusy,
    productionTools: state.productionTools,
    signal: controller.signal,
    host: testHost(),
    withProject: state.withProject,
    localizationChanged: () => undefined,
  };
  service = createReviewService(dependencies, parts);
  cleanups.push(async () => {
    controller.abort();
    await service?.close();
  });
  return { root: workspace.root, service, state };
}

describe("the review service", () => {
  it("answers 503 until it owns the workspace, and leaves another live backend's connection alone", async () => {
    const { root, service } = await setUp();
    await expect(service.operations.review.list("demo", {})).rejects.toMatchObject({
      status: 503,
      message: "Studio service is starting",
    });
    // Takes the connection first, under port 4321, so that the listen call below finds the
    // workspace owned.
    const other = await acquireStudioConnection(root, 4321);
    cleanups.push(other.close);
    const file = join(root, ".quandel", "connection.json");
    const before = await readFile(file, "utf8");
    // Losing the connection does not make listen reject; it leaves connection undefined, and the
    // operations then name the owner's port in their 503.
    await service.listen(5555);
    expect(service.connection).toBeUndefined();
    await expect(service.operations.review.list("demo", {})).rejects.toMatchObject({
      status: 503,
      message: "Another preview owns Studio review for this workspace on port 4321",
    });
    await expect(service.operations.agents.workspaceCatalog(undefined, {})).rejects.toMatchObject({
      status: 503,
    });
    // The owner's file must be identical to what it was before the failed attempt.
    expect(await readFile(file, "utf8")).toBe(before);
  });

  it("guards every project operation: a missing project fails, a project being deleted is busy", async () => {
    const { service, state } = await setUp();
    await service.listen(5555);
    expect(service.connection?.port).toBe(5555);
    // A sentence for the agent, no path; the code stays what the RPC layer reports as projectNotFound.
    await expect(service.operations.review.list("nowhere", {})).rejects.toMatchObject({
      code: "ENOENT",
      message: "Project not found",
    });
    // Holds the deletion open until resolve is called, so the list call surely lands while the
    // project is marked as being deleted.
    const deleting = deferred();
    const removal = state.whileDeleting("demo", () => deleting.promise);
    await expect(service.operations.review.list("demo", {})).rejects.toMatchObject({
      status: 409,
      message: "projectBusy",
    });
    deleting.resolve();
    await removal;
    // The deletion callback only waited and removed nothing, so once it ends the project accepts a
    // save again.
    await expect(service.operations.review.save("demo", { note, revision: 0 })).resolves.toHaveLength(1);
  });

  it("interrupts the executions of sessions from an earlier process on the first visit only", async () => {
    const { root, service } = await setUp();
    // Writes to the same workspace directly, past the service, to leave a claimed note as an
    // earlier process would. CHAT is a session this service never started.
    const store = createReviewStore(root);
    store.save("demo", { note, revision: 0 });
    store.claim("demo", { id: "n1", revision: 1, owner: "Agent", requestId: "c1" }, CHAT);
    await service.listen(5555);
    const [first] = await service.operations.review.list("demo", {});
    expect(first).toMatchObject({ state: "interrupted" });
    // Reopening needs the execution id as well as the revision, and the id comes from the listed
    // note.
    const execution = first?.execution as string;
    await service.operations.review.reopen("demo", { id: "n1", revision: 1, execution });
    // Claimed again by the same unknown session, but after the first visit. The note must stay
    // working, which shows that the sweep does not run on each list call.
    store.claim("demo", { id: "n1", revision: 1, owner: "Agent", requestId: "c2" }, CHAT);
    const [again] = await service.operations.review.list("demo", {});
    expect(again).toMatchObject({ state: "working" });
  });

  it("runs one registry refresh at a time and starts a new one after it settled", async () => {
    // Gets one entry per started refresh, so its length counts the starts and each can be settled
    // by hand.
    const refreshes: ReturnType<typeof deferred<AgentCatalogEntry[]>>[] = [];
    const refreshAgentRegistry = vi.fn(async () => {
      const next = deferred<AgentCatalogEntry[]>();
      refreshes.push(next);
      return next.promise;
    });
    const { service } = await setUp({ agents: { refreshAgentRegistry } });
    await service.listen(5555);
    // Three calls made while nothing has settled must share one refresh and its result.
    const calls = [1, 2, 3].map(() => service.operations.agents.refresh(undefined, {}));
    await vi.waitFor(() => expect(refreshes).toHaveLength(1), { timeout: 15_000 });
    refreshes[0]?.resolve([entry("a")]);
    for (const call of await Promise.all(calls)) expect(call).toEqual([entry("a")]);
    const fourth = service.operations.agents.refresh(undefined, {});
    await vi.waitFor(() => expect(refreshes).toHaveLength(2), { timeout: 15_000 });
    // A failed refresh reaches its caller as it is, and the total stays at two starts for four
    // calls.
    refreshes[1]?.reject(new Error("registry down"));
    await expect(fourth).rejects.toThrow("registry down");
    expect(refreshAgentRegistry).toHaveBeenCalledTimes(2);
  });

  it("keeps an install's progress while it runs and for 15 s after it ended", async () => {
    const timers: { ms: number; callback: () => void }[] = [];
    const finish = deferred();
    const { service } = await setUp({
      // Records the callback instead of scheduling it, so the test can check the delay and fire it
      // without waiting. The number returned by push stands in for the timer handle.
      setTimeout: (callback, ms) => timers.push({ ms, callback }),
      agents: {
        listAgentCatalog: () => [entry("/bin/true")],
        installAgentFromRegistry: async (_root, _agent, options) => {
          const progress = (stage: AgentInstallProgress["stage"]) =>
            options?.onProgress?.({ agent: "custom", stage, receivedBytes: 1, totalBytes: 2 });
          progress("downloading");
          // Keeps the install at its downloading stage until the test has read that status.
          await finish.promise;
          progress("done");
          return { command: "/bin/true", args: [] };
        },
      },
    });
    await service.listen(5555);
    const install = service.operations.agents.install(undefined, { agent: "custom" });
    await vi.waitFor(
      async () =>
        expect(await service.operations.agents.installStatus(undefined, { agent: "custom" })).toMatchObject({
          stage: "downloading",
        }),
      { timeout: 15_000 },
    );
    finish.resolve();
    await expect(install).resolves.toMatchObject({ installed: true, launch: { command: "/bin/true" } });
    expect(await service.operations.agents.installStatus(undefined, { agent: "custom" })).toMatchObject({
      stage: "done",
    });
    // One timer in all, and it is set for the end of the install, not for each progress step.
    expect(timers.map((timer) => timer.ms)).toEqual([15_000]);
    // Plays the end of the 15 seconds; from then on the status is null.
    timers[0]?.callback();
    expect(await service.operations.agents.installStatus(undefined, { agent: "custom" })).toBeNull();
  });

  it("tests an agent whose program is missing without starting anything", async () => {
    const { service } = await setUp({
      agents: { listAgentCatalog: () => [entry("quandel-missing-agent")] },
    });
    await service.listen(5555);
    // The launch passed here names a different program from the catalog entry, and neither is
    // expected to exist.
    const result = await service.operations.agents.test(undefined, {
      agent: "custom",
      launch: { command: "quandel-missing-agent-program", args: [] },
    });
    expect(result.adapter.found).toBe(false);
    // With no program found there is no connection attempt, so the result holds neither a
    // connection nor a connection error.
    expect(result).not.toHaveProperty("connection");
    expect(result).not.toHaveProperty("connectionError");
    await expect(service.operations.agents.detect("demo", { agent: "unknown-agent" })).rejects.toMatchObject({
      status: 404,
      message: "Unknown agent",
    });
  });

  it("closes only after its agents have exited and recorded the end of their conversations", async () => {
    const { root, service } = await setUp();
    await service.listen(5555);
    // Node itself is the program and the loop agent script its argument, so the chat below talks
    // to a real child process.
    await service.operations.agents.configure(undefined, {
      agent: "custom",
      launch: { command: process.execPath, args: [loopAgent] },
    });
    const chat = await service.operations.chats.create("demo", { id: CHAT, agent: "custom", notes: [] });
    expect(chat).toMatchObject({ status: "ready" });
    // Teardown calls close a second time, so close has to tolerate being repeated.
    await service.close();
    // Nothing of the workspace may change once it is let go: the history already holds the end.
    expect(readHistory(root, "demo")).toMatchObject([{ id: CHAT, status: "interrupted" }]);
  }, 20_000);
});

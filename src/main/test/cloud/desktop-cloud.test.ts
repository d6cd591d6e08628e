/*
 * Starts the whole desktop main process on a fake host and drives it from both sides: as the page,
 * through invoke and send, and as the backend process, through posted and emitted messages. The
 * start helper wires this up and returns the tools the tests share. Most behaviour depends on a
 * workspace having been presented, because that is what opens the import queue. The queue works on
 * real files, so tests poll for its results instead of counting ticks. Requests from main to the
 * backend stay open until a test answers them, which lets a test look at the state halfway through
 * an operation.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { createFakeHost, type FakeHost, type FakeUtilityProcess } from "@quandel/desktop-host/testing";
import type { CloudState } from "@quandel/studio-contracts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CloudConfig } from "../../src/cloud/config";
import type { CloudImportQueueLike, CloudParts } from "../../src/cloud/controller";
import { createCloudParts } from "../../src/cloud/parts";
import { createDesktop } from "../../src/desktop";
import { presentation, settle, tempFolder } from "../support";

let folder: ReturnType<typeof tempFolder>;
beforeEach(() => {
  folder = tempFolder();
});
afterEach(() => folder.remove());

const world = {
  region: "world" as const,
  api: "https://api.vendor.test",
  web: "https://web.vendor.test",
  cover: "https://cover.vendor.test",
  downloadHosts: [],
};
const configured: CloudConfig = { defaultRegion: "world", regions: { world } };
const link = (demoId: string) => `quandel-studio://import?demoId=${demoId}&appId=app-123456&region=world`;

/** The main process on the fake host, whose import queue is the real one, watched. */
async function start(
  cloudConfig: CloudConfig,
  argv: string[] = [],
  adjust: (parts: CloudParts) => void = () => {},
) {
  const host: FakeHost = createFakeHost({
    appPath: join(folder.path, "app"),
    argv: ["node", "main.mjs", ...argv],
    home: folder.path,
  });
  const parts = createCloudParts() as CloudParts;
  let queue!: CloudImportQueueLike;
  // Keep the real factory before replacing it. The spies call through, so the queue still does its
  // file work while its calls are recorded.
  const realQueue = parts.createImportQueue;
  parts.createImportQueue = (queueHost) => {
    queue = realQueue(queueHost);
    vi.spyOn(queue, "wake");
    vi.spyOn(queue, "open");
    return queue;
  };
  // Runs after the queue has been wrapped and before the desktop is created, so a test can still
  // replace any part.
  adjust(parts);
  const desktop = createDesktop(host, {
    clock: host.clock,
    env: { QUANDEL_PREFERENCES_DIR: join(folder.path, "user-data"), PATH: "/usr/bin" },
    searchPath: () => "/usr/bin",
    writeLog: () => {},
    writeOutput: () => {},
    cloudConfig,
    cloudParts: parts,
  });
  // The promise is held, not awaited, until the host has signalled that it is ready.
  const started = desktop.start();
  host.ready();
  await started;
  const window = host.windowsCreated[0];
  const backend = host.forked[0] as FakeUtilityProcess;
  if (!window) throw new Error("no window");
  // The list is rebuilt on each call but holds the same message objects, so the answered mark set
  // below is still there on the next look.
  const messages = () => backend.posted.map((entry) => entry.message as Record<string, unknown>);
  /** Waits for main's request with this action and answers it as the backend would. */
  const answer = async (action: string, value: unknown) => {
    // Main may reach the request only after file work, which takes longer on a busy machine.
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline) {
      // Skipping answered requests lets a test answer the same action several times, oldest first.
      const request = messages().find((m) => m.action === action && !m.answered);
      if (request) {
        request.answered = true;
        backend.emitMessage({ action: "service-reply", id: request.id, value });
        await settle();
        return request;
      }
      // A real delay gives pending file work time to finish, which draining queued callbacks alone
      // might not.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    throw new Error(`no ${action} request`);
  };
  const ask = async (message: Record<string, unknown>) => {
    // A test that wants to cancel its request later chooses the id itself; otherwise a random one
    // keeps replies apart.
    const id = typeof message.id === "string" ? message.id : `req-${Math.random()}`;
    backend.emitMessage({ ...message, id });
    for (let i = 0; i < 50; i++) {
      await settle();
      // The first message with this id is taken as the reply, so an id must not be used for a
      // second ask in the same test.
      const reply = messages().find((m) => m.id === id);
      if (reply) return reply;
    }
    throw new Error("no reply");
  };
  const workspace = join(folder.path, "workspace");
  mkdirSync(join(workspace, ".quandel"), { recursive: true });
  mkdirSync(join(workspace, "projects"), { recursive: true });
  const present = async (path = workspace) => {
    backend.emitMessage(presentation({ path }));
    // These turns do not guarantee that the queue has finished opening. Tests that depend on it
    // wait with vi.waitFor or answer.
    for (let i = 0; i < 5; i++) await settle();
  };
  const pushed = () =>
    window.page.received
      .filter((m) => m.channel === "studio:cloud-state")
      .map((m) => m.args[0] as CloudState);
  return {
    host,
    desktop,
    window,
    backend,
    // A getter, because the variable is filled in by the factory and not by this helper.
    queue: () => queue,
    answer,
    ask,
    present,
    workspace,
    pushed,
    messages,
  };
}

describe("the cloud in the main process", () => {
  it("without a configuration offers no sign-in and answers the speech requests as signed out", async () => {
    const s = await start({ defaultRegion: "world", regions: {} });
    await s.present();
    const read = (await s.window.page.invoke("studio:cloud", { action: "read" })) as { state: CloudState };
    expect(read.state).toMatchObject({ signInRegions: [], authorizing: false, imports: [] });
    expect(await s.window.page.invoke("studio:cloud", { action: "sign-in", lang: "en" })).toMatchObject({
      error: "auth",
    });
    expect(await s.ask({ action: "zembra-speech-status" })).toMatchObject({
      value: { doubao: false, gemini: false, bailian: false, azure: false },
    });
    expect((await s.ask({ action: "zembra-speech-account" })).value).toBeUndefined();
    // The request is still answered, with an error text, so the backend is not left waiting for a
    // reply.
    expect(
      (await s.ask({ action: "zembra-speech", value: { account: {}, speech: { text: "hi" } } })).error,
    ).toMatch(/Sign in/);
  });

  it("takes deep links from the command line, the system and second instances, shown once a workspace is presented", async () => {
    const s = await start(configured, [link("demo-000001"), "--flag"]);
    // Before any workspace the link waits unseen.
    expect(s.desktop.cloud.state()).toMatchObject({ region: "world", authorizingLink: false });
    expect(s.desktop.cloud.state().intent).toBeUndefined();

    await s.present();
    // The intent appears once the queue has opened from disk, hence the polling and the long
    // timeout.
    await vi.waitFor(() => expect(s.desktop.cloud.state().intent).toBeDefined(), { timeout: 15_000 });
    expect(s.queue().open).toHaveBeenCalledWith(s.workspace);
    expect(await s.window.page.invoke("studio:cloud", { action: "read" })).toMatchObject({
      state: { intent: { demoId: "demo-000001", region: "world" } },
    });

    // The return value tells whether the app took the URL: true for its own scheme, false for an
    // ordinary web address.
    expect(s.host.emitOpenUrl(link("demo-000002"))).toBe(true);
    expect(s.host.emitOpenUrl("https://example.test/")).toBe(false);
    // Both later links wait behind the one being shown. Dismissing demo-000001 brings up 000002,
    // the next dismissal 000003, and the third leaves no intent.
    s.host.emitSecondInstance(["/app/quandel", link("demo-000003")], "/", { launchPackages: [] });
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      const { state } = (await s.window.page.invoke("studio:cloud", { action: "dismiss-intent" })) as {
        state: CloudState;
      };
      seen.push(state.intent?.demoId ?? "none");
    }
    expect(seen).toEqual(["demo-000002", "demo-000003", "none"]);
  });

  it("restores after the first page load, and window focus and coming online force a wake", async () => {
    const s = await start(configured);
    await s.present();
    // This is itself the check that restoring began: answer throws if no vault read is requested
    // within ten seconds.
    const vault = await s.answer("cloud-vault-read", {});
    expect(vault.action).toBe("cloud-vault-read");
    const wake = vi.mocked(s.queue().wake);
    s.window.minimize();
    // Calls made during startup and minimizing are dropped, so the exact comparison below counts
    // the focus alone: one call, with true.
    wake.mockClear();
    s.window.focus();
    expect(wake.mock.calls).toEqual([[true]]);
    wake.mockClear();
    await s.window.page.send("studio:cloud-online");
    expect(wake.mock.calls).toEqual([[true]]);
  });

  it("a queue that cannot open on a presented workspace is reported and leaves the cloud answering", async () => {
    const s = await start(configured);
    const printed = vi.spyOn(console, "error").mockImplementation(() => {});
    // The finally block gives console.error back even if an expectation fails, so later tests are
    // not silenced.
    try {
      // Must be set before the workspace is presented, since that triggers the opening. It applies
      // to one call; later ones reach the real queue again.
      vi.mocked(s.queue().open).mockRejectedValueOnce(new Error("imports file is damaged"));
      await s.present();
      await vi.waitFor(() => expect(printed).toHaveBeenCalledWith("Could not load the cloud import queue."), {
        timeout: 15_000,
      });
      expect(s.window.loadedUrls.length).toBeGreaterThan(0);
      expect(await s.window.page.invoke("studio:cloud", { action: "read" })).toMatchObject({
        state: { region: "world", imports: [] },
      });
    } finally {
      printed.mockRestore();
    }
  });

  it("closes the import queue around a workspace move and reopens it on the ready workspace", async () => {
    const s = await start(configured);
    await s.present();
    const open = vi.mocked(s.queue().open);
    // Forget the opening caused by present, so the calls below belong to the move.
    open.mockClear();
    // Not awaited yet: it resolves after the two backend answers given below, so awaiting it here
    // would hang.
    const moved = s.window.page.invoke("studio:workspace-act", { action: "move", path: "/elsewhere" }, "en");
    const act = await s.answer("workspace-act", { ok: true });
    // The act has been answered but the workspace read has not. At this point the queue must be
    // closed, which is an open with an empty path, and not yet reopened.
    expect(open.mock.calls).toEqual([[""]]);
    expect(act).toMatchObject({ input: { action: "move", path: "/elsewhere" }, lang: "en" });
    await s.answer("workspace-read", { root: s.workspace, ready: true });
    expect(await moved).toEqual({ ok: true });
    // The queue reopens on the root reported by workspace-read, not on the "/elsewhere" that was
    // asked for.
    expect(open.mock.calls).toEqual([[""], [s.workspace]]);

    // Other workspace actions pass straight through.
    const chosen = s.window.page.invoke("studio:workspace-act", { action: "browse" }, "en");
    await s.answer("workspace-act", "picked");
    expect(await chosen).toBe("picked");
    // Still the two calls from the move, so browsing neither closed nor reopened the queue.
    expect(open.mock.calls).toHaveLength(2);
  });

  it("cancels a running synthesis when the backend's request is cancelled or the backend exits", async () => {
    const signals: AbortSignal[] = [];
    const s = await start(configured, [], (parts) => {
      parts.createCloudSpeech = () => ({
        speechAccount: () => undefined,
        speechStatus: async () => ({}),
        // This synthesis never finishes by itself; it ends only by being aborted, so a reply
        // proves that the signal arrived.
        synthesizeSpeech: (_account, _speech, signal) =>
          new Promise<Uint8Array>((_resolve, reject) => {
            if (signal) signals.push(signal);
            signal?.addEventListener("abort", () => reject(new Error("cancelled")));
          }),
      });
    });
    const speech = { account: {}, speech: { text: "hi" } };
    const first = s.ask({ action: "zembra-speech", id: "speech-1", value: speech });
    // Lets main start the synthesis first, so that there is a running one to cancel.
    await settle();
    s.backend.emitMessage({ action: "cancel-zembra-speech", id: "speech-1" });
    // The text is the rejection message of the fake synthesis, carried back in the reply.
    expect((await first).error).toBe("cancelled");
    // An id that has finished is ignored.
    s.backend.emitMessage({ action: "cancel-zembra-speech", id: "speech-1" });

    // Emitted directly instead of through ask, because the backend exits before any reply could be
    // read.
    s.backend.emitMessage({ action: "zembra-speech", id: "speech-2", value: speech });
    await settle();
    // The signals are in starting order: the first was cancelled by its id, and the second is
    // still running until the exit.
    expect(signals.map((signal) => signal.aborted)).toEqual([true, false]);
    s.backend.exit(1);
    expect(signals[1]?.aborted).toBe(true);
  });
});

/*
 * Exercises the tools from createProductionTools through the rig: receipts, the lock per project,
 * dispatch by name and voice previews. A start request has its arguments validated, is matched
 * against the receipt under its request id, and only then needs the lock; the tests pin that order
 * by which error wins and which files exist. Receipts live on disk under the root while jobs live
 * in a rig's memory, so a second rig over the same root acts like a restarted process.
 */
import { createHash } from "node:crypto";
import { readFile, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { translate } from "@quandel/locales";
import { ReviewError } from "@quandel/studio-contracts";
import { afterEach, describe, expect, it } from "vitest";
import {
  ALREADY_DISPATCHED,
  createProductionTools,
  JOB_NOT_TRACKED,
  NOT_CANCELLABLE,
  PRODUCTION_BUSY,
  REQUEST_ID_USED,
  UNKNOWN_TOOL,
  writeReceipt,
} from "../../src/production";
import { toneBytes } from "../speech/support";
import { fixtureFiles, fixtureProject, makeWorkspace } from "../support/fixtures";
import { testHost } from "../support/host";
import { deferred } from "../support/parts";
import { productionRig } from "./support";

let cleanup: (() => Promise<void>) | undefined;
afterEach(async () => {
  await cleanup?.();
  cleanup = undefined;
});

async function workspace() {
  const made = await makeWorkspace({ demo: fixtureFiles(fixtureProject({ locales: ["en", "zh"] })) });
  cleanup = made.remove;
  return made.root;
}

/**
 * The file is named by the SHA-256 of the request id in hex, so an id of any length or characters
 * gives a name of 64 digits plus .json.
 */
const receiptFile = (root: string, requestId: string) =>
  join(
    root,
    ".quandel/projects/demo/operations",
    `${createHash("sha256").update(requestId).digest("hex")}.json`,
  );

async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Must stay outside the try, or the catch would hand this error back as the expected one.
  throw new Error("expected a failure");
}

/**
 * Only the id and locale vary. The same id with another locale is a different request, and fr,
 * which the workspace lacks, makes one that fails.
 */
const render = (requestId: string, locale = "en") => ({
  name: "render_start",
  data: { requestId, variants: [{ locale }] },
});

describe("production tool receipts", () => {
  it("replays a render start under its request id without queueing again, also while it renders", async () => {
    const root = await workspace();
    const rig = productionRig(root);
    const first = (await rig.call("demo", render("r-1"))) as { jobs: string[] };
    expect(first.jobs).toEqual([rig.renders.jobs[0]?.id]);
    // The queued render makes the project busy, yet the replay needs no lock.
    expect(rig.options.productionBusy("demo")).toBe(true);
    expect(await rig.call("demo", render("r-1"))).toEqual(first);
    rig.renders.finish();
    // Finishing changes the job's state but not the answer, which lists job ids from the stored
    // result.
    expect(await rig.call("demo", render("r-1"))).toEqual(first);
    expect(rig.renders.added).toHaveLength(1);

    const file = receiptFile(root, "r-1");
    // The signature is the JSON text of the tool's name and its data. Comparing it tells a true
    // retry from another request that reuses the id.
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({
      signature: JSON.stringify(["render_start", { requestId: "r-1", variants: [{ locale: "en" }] }]),
      result: first,
    });
    // The mask drops the file type bits of the mode; what is left lets the owner read and write
    // and gives nobody else access.
    expect((await stat(file)).mode & 0o777).toBe(0o600);

    const reused = await failure(rig.call("demo", render("r-1", "zh")));
    expect(reused).toBeInstanceOf(ReviewError);
    expect(reused.message).toBe(REQUEST_ID_USED);
    expect(rig.renders.added).toHaveLength(1);
  });

  it("answers a later render start with only the jobs it queued, not the project's earlier ones", async () => {
    const root = await workspace();
    const rig = productionRig(root);
    const first = (await rig.call("demo", render("r-4"))) as { jobs: string[] };
    // The first render has to be done, or the second start would be refused as busy.
    rig.renders.finish();
    const second = (await rig.call("demo", {
      name: "render_start",
      data: { requestId: "r-5", variants: [{ locale: "en" }, { locale: "zh" }] },
    })) as { jobs: string[] };
    // The fake queue's add answers all three jobs of the project here, so the tool has to pick out
    // its own: slice(1) leaves the two made for r-5.
    expect(second.jobs).toEqual(rig.renders.jobs.slice(1).map((job) => job.id));
    expect(second.jobs).not.toContain(first.jobs[0]);
  });

  it("refuses a request that never finished, and runs nothing", async () => {
    const root = await workspace();
    const rig = productionRig(root);
    // A signature with neither result nor error is the mark of a call that was sent but never
    // recorded an end. Whether its work happened cannot be told from the receipt, so a retry is
    // refused rather than run a second time.
    writeReceipt(root, "demo", "stale", {
      signature: JSON.stringify(["render_start", render("stale").data]),
    });
    const refused = await failure(rig.call("demo", render("stale")));
    expect(refused).toBeInstanceOf(ReviewError);
    expect(refused.message).toBe(ALREADY_DISPATCHED);
    expect(rig.renders.added).toHaveLength(0);
  });

  it("repeats a stored failure as a review error, and a new request id runs again", async () => {
    const root = await workspace();
    const rig = productionRig(root);
    // The first failure reaches the caller as it was thrown. The retry is answered with the stored
    // message wrapped in a ReviewError, so the class of the error shows which path was taken.
    const first = await failure(rig.call("demo", render("bad", "fr")));
    expect(first).not.toBeInstanceOf(ReviewError);
    const stored = JSON.parse(await readFile(receiptFile(root, "bad"), "utf8")) as { error: string };
    expect(stored.error).toBe(first.message);
    const again = await failure(rig.call("demo", render("bad", "fr")));
    expect(again).toBeInstanceOf(ReviewError);
    expect(again.message).toBe(first.message);
    expect(await rig.call("demo", render("good"))).toMatchObject({ jobs: [expect.any(String)] });
  });

  it("answers a narration replay with the live job, or says it is no longer tracked after a restart", async () => {
    const root = await workspace();
    const rig = productionRig(root);
    const call = { name: "narration_start", data: { requestId: "n-1", locale: "en", mode: "subtitle" } };
    const { job } = (await rig.call("demo", call)) as { job: { id: string } };
    // The request id belongs to the receipt and is taken off before the data goes to the narration
    // jobs.
    expect(rig.narration.started).toEqual([{ locale: "en", mode: "subtitle" }]);
    const live = rig.narration.current();
    // Changing the job in memory after the receipt was written shows where the replay reads from:
    // an answer taken from the receipt would still say 0 completed.
    if (live) live.completed = 1;
    expect(await rig.call("demo", call)).toEqual({ job: { ...live, completed: 1 } });

    // The new rig finds the receipt on disk but has no job in memory. It can give back only the
    // id, and it must not start the narration again.
    const restarted = productionRig(root);
    expect(await restarted.call("demo", call)).toEqual({ id: job.id, live: false, detail: JOB_NOT_TRACKED });
    expect(restarted.narration.started).toHaveLength(0);
  });
});

describe("the production lock", () => {
  it("holds one locking tool per project; a retry of the running request is refused, reads go on", async () => {
    const root = await workspace();
    const rig = productionRig(root);
    const gate = deferred();
    // Keeps the narration start waiting, so the tool stays in the middle of its run with the lock
    // held until the gate opens.
    rig.narration.holdStarts(gate.promise);
    const call = { name: "narration_start", data: { requestId: "n-2", locale: "en", mode: "subtitle" } };
    const running = rig.call("demo", call);
    // There is no await between the call and this check, so the lock has to be taken
    // synchronously. Otherwise two calls made in the same turn could both find the project free.
    expect(rig.productionTools.has("demo")).toBe(true);

    // The receipt is looked up before the lock: the same id gets the answer about its own request,
    // while another id below is told that the project is busy.
    expect((await failure(rig.call("demo", call))).message).toBe(ALREADY_DISPATCHED);
    const busy = await failure(rig.call("demo", render("r-2")));
    expect(busy).toBeInstanceOf(ReviewError);
    expect(busy.message).toBe(PRODUCTION_BUSY);
    // A refused call leaves no receipt, so it can be sent again once the project is free.
    await expect(stat(receiptFile(root, "r-2"))).rejects.toMatchObject({ code: "ENOENT" });
    // Reads take no lock, so this one answers although the narration still holds it.
    expect(await rig.call("demo", { name: "render_status", data: {} })).toEqual({ jobs: [] });

    gate.resolve();
    await running;
    expect(rig.productionTools.has("demo")).toBe(false);
  });

  it("refuses a copy save while a render is queued but still reports the render without its log", async () => {
    const root = await workspace();
    const rig = productionRig(root);
    // This call has returned and given up its own lock, but the job it queued keeps the project
    // busy until finish.
    await rig.call("demo", render("r-3"));
    // The previous text is what the editor believes is stored. The save goes through only if it
    // still matches, as it does here once the render is done.
    const edit = { scene: "intro", field: "subtitle", locale: "en", text: "Go", previous: "Press start" };
    const busy = await failure(rig.call("demo", { name: "copy_save", data: { edits: [edit] } }));
    expect(busy.message).toBe(PRODUCTION_BUSY);
    const status = (await rig.call("demo", { name: "render_status", data: {} })) as { jobs: object[] };
    expect(status.jobs).toHaveLength(1);
    // The job in the queue does carry a log, so the tool must strip it from its answer.
    expect(status.jobs[0]).not.toHaveProperty("log");
    expect(status.jobs[0]).toMatchObject({ project: "demo", state: "queued", locale: "en" });

    rig.renders.finish();
    expect(await rig.call("demo", { name: "copy_save", data: { edits: [edit] } })).toEqual({ saved: true });
    const saved = JSON.parse(await readFile(join(root, "projects/demo/project.json"), "utf8"));
    expect(saved.scenes[0].guide.subtitle).toEqual({ en: "Go" });
  });

  it("is refused while an audio operation runs, and freed again when a tool fails", async () => {
    const root = await workspace();
    const rig = productionRig(root);
    // Stands for an audio operation outside these tools; the rig's productionBusy reads this set.
    rig.audio.add("demo");
    const edit = { scene: "intro", field: "subtitle", locale: "en", text: "Go", previous: "Wrong" };
    expect((await failure(rig.call("demo", { name: "copy_save", data: { edits: [edit] } }))).message).toBe(
      PRODUCTION_BUSY,
    );
    // The same edit now gets past the busy check and fails on its wrong previous text. That shows
    // the busy answer comes first, and gives a tool that fails while it runs.
    rig.audio.delete("demo");
    expect((await failure(rig.call("demo", { name: "copy_save", data: { edits: [edit] } }))).message).toBe(
      "copyConflict",
    );
    // The failed save must not leave the project locked, or later calls would be refused as busy.
    expect(rig.productionTools.size).toBe(0);
  });
});

describe("dispatch", () => {
  it("answers the read-only tools at once", async () => {
    const root = await workspace();
    const rig = productionRig(root);
    expect(await rig.call("demo", { name: "narration_status", data: {} })).toEqual({ job: null });
    expect(await rig.call("demo", { name: "voice_status", data: {} })).toEqual({
      kokoro: false,
      doubao: false,
      gemini: false,
      bailian: false,
      azure: false,
    });
    const preflight = await rig.call("demo", {
      name: "project_preflight",
      data: { variants: [{ locale: "en" }, { locale: "zh", guideMode: "card" }] },
    });
    expect(preflight).toMatchObject({ variants: 2 });
  });

  it("cancels only the project's running job", async () => {
    const root = await workspace();
    const rig = productionRig(root);
    const { job } = (await rig.call("demo", {
      name: "narration_start",
      data: { requestId: "n-3", locale: "zh", mode: "card" },
    })) as { job: { id: string } };
    // A well-formed id that belongs to no job, so the refusal comes from the cancel itself and not
    // from the argument check.
    const other = "00000000-0000-4000-8000-000000000000";
    const refused = await failure(rig.call("demo", { name: "narration_cancel", data: { job: other } }));
    expect(refused).toBeInstanceOf(ReviewError);
    expect(refused.message).toBe(NOT_CANCELLABLE);
    // The fake's cancel hands back the job without changing its state, so this checks which job
    // was chosen, not that it stopped.
    expect(await rig.call("demo", { name: "narration_cancel", data: { job: job.id } })).toEqual({
      job: rig.narration.current(),
    });
  });

  // The last row guards the lookup by name: every plain object inherits toString, so a bare
  // property read would find a function where no tool exists.
  it.each([
    ["a review operation", "review_list"],
    ["an unknown name", "project_delete"],
    ["an inherited name", "toString"],
  ])("refuses %s", async (_, name) => {
    const root = await workspace();
    const rig = productionRig(root);
    expect((await failure(rig.call("demo", { name, data: {} }))).message).toBe(UNKNOWN_TOOL);
  });

  it("validates the arguments again, before any receipt or lock", async () => {
    const root = await workspace();
    const rig = productionRig(root);
    // An empty list of variants breaks the schema. The ZodError has to come before anything is
    // written, so that the id x stays free for a corrected request.
    const bad = await failure(
      rig.call("demo", { name: "render_start", data: { requestId: "x", variants: [] } }),
    );
    expect(bad.name).toBe("ZodError");
    await expect(stat(receiptFile(root, "x"))).rejects.toMatchObject({ code: "ENOENT" });
    expect(rig.productionTools.size).toBe(0);
  });

  it("keeps receipts of different projects apart", async () => {
    const made = await makeWorkspace({ demo: fixtureFiles(), other: fixtureFiles() });
    cleanup = made.remove;
    // One set of tools serves both projects here. If receipts were shared, the second call would
    // replay the first one's job id; and the render queued for demo does not make other busy.
    const tools = createProductionTools(productionRig(made.root).options);
    const a = (await tools("demo", render("same"))) as { jobs: string[] };
    const b = (await tools("other", render("same"))) as { jobs: string[] };
    expect(a.jobs[0]).not.toBe(b.jobs[0]);
  });
});

describe("voice_preview", () => {
  it("makes the audition once per request id and answers a retry from its receipt", async () => {
    const root = await workspace();
    const audio = await toneBytes(0.3);
    const spoken: unknown[] = [];
    const host = testHost({
      // Two steps as in the host: opening gives a function, and that function speaks. Only the
      // inner one records, so spoken counts syntheses and not openings.
      openCloudSpeech: async () => async (speech) => {
        spoken.push(speech);
        return audio;
      },
    });
    const rig = productionRig(root, {
      host,
      speech: { env: { ...process.env, QUANDEL_CACHE_DIR: join(root, "cache") } },
    });
    const call = {
      name: "voice_preview",
      data: { requestId: "v-1", locale: "en", settings: { provider: "doubao" }, text: "Hello there" },
    };
    const first = (await rig.call("demo", call)) as { path: string; duration: number };
    expect(first.path.startsWith(join(root, "cache", "speech"))).toBe(true);
    // A little under the 0.3 given to toneBytes, to allow for a small difference in the measured
    // length.
    expect(first.duration).toBeGreaterThan(0.25);
    expect(spoken).toMatchObject([{ text: "Hello there", provider: "doubao" }]);

    // With the audio gone, a retry that looked for the file would fail or speak again. The same
    // answer and a single synthesis show that the receipt alone was used.
    await rm(first.path);
    expect(await rig.call("demo", call)).toEqual(first);
    expect(spoken).toHaveLength(1);
  });

  it("tells agents speech failures that the interface shows by key in English sentences", async () => {
    const root = await workspace();
    // One failure of each kind: the status check rejects with a message key, and the speech call
    // succeeds but returns a web page instead of audio.
    const host = testHost({
      cloudSpeechStatus: async () => Promise.reject(new Error("voiceCheckFailed")),
      openCloudSpeech: async () => async () => new TextEncoder().encode("<html>bad gateway</html>"),
    });
    const rig = productionRig(root, {
      host,
      speech: { env: { ...process.env, QUANDEL_CACHE_DIR: join(root, "cache") } },
    });
    const preview = await failure(
      rig.call("demo", {
        name: "voice_preview",
        data: { requestId: "v-2", locale: "en", settings: { provider: "doubao" }, text: "Hi" },
      }),
    );
    expect(preview.message).toBe(translate("en", "narrationAudioUnreadable"));
    const status = await failure(rig.call("demo", { name: "voice_status", data: {} }));
    expect(status.message).toBe(translate("en", "voiceCheckFailed"));

    await rig.call("demo", {
      name: "narration_start",
      data: { requestId: "n-9", locale: "en", mode: "subtitle" },
    });
    // Changes the fake's job in place to look like a narration that failed, with a key as its
    // error. The status tool must translate a copy, as the last check reads the key from this same
    // job.
    Object.assign(rig.narration.current() ?? {}, { state: "error", error: "narrationAudioUnreadable" });
    expect(await rig.call("demo", { name: "narration_status", data: {} })).toMatchObject({
      job: { state: "error", error: translate("en", "narrationAudioUnreadable") },
    });
    // The job itself keeps the key the interface translates.
    expect(rig.narration.current()?.error).toBe("narrationAudioUnreadable");
  });
});

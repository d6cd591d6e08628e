/*
 * Drives narration jobs through a complete workspace backend and its RPC client, with only the
 * speech synthesis faked. The fake stops at one known line, which lets a test look at a job that
 * is reliably half done: start it, wait for entered, check or refuse things, then release, cancel
 * or close. Jobs run in the background, so their end is found by polling read.
 */
import { join } from "node:path";
import { NarrationSettings } from "@quandel/project-model";
import type { NarrationJob, SpeechRequest } from "@quandel/studio-contracts";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createWorkspaceBackend } from "../../src/backend";
import { createNarrationJobs } from "../../src/narration";
import { fixtureCopyEdit as copyEdit, makeWorkspace } from "../support/fixtures";
import { testHost } from "../support/host";
import { deferred } from "../support/parts";
import { connectStudio, failureOf } from "../support/rpc";
import { fakeSpeech, readJson, tourFiles } from "./support";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Runs in reverse order of registration: the held speech is released first, then the client and
  // the backend are closed, and the workspace folder is removed last, when nothing should still be
  // using it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The code, status and message that failureOf gives for a request refused because of a job.
 */
const busy = ["STUDIO_ERROR", 409, "audioBusy"];

async function studio() {
  // Two projects with the same files, so a test can show that a job in one leaves the other alone.
  const workspace = await makeWorkspace({ tour: tourFiles(), other: tourFiles() });
  cleanups.push(workspace.remove);
  const entered = deferred();
  const release = deferred();
  const speech = fakeSpeech(join(workspace.root, ".cache", "speech"), {
    hold: (request: SpeechRequest) => {
      // Only this line of text waits; other requests go straight through. Once release has been
      // called the promise stays resolved, so tests that need no pause simply call it before they
      // start a job.
      if (request.text !== "Pick a plan") return undefined;
      entered.resolve();
      return release.promise;
    },
  });
  const host = testHost();
  const backend = createWorkspaceBackend(workspace.root, host, {
    components: {
      // The real job code runs here, tied to the signal the backend hands in. Only its synthesizer
      // is replaced.
      narration: (signal) => createNarrationJobs(workspace.root, signal, { synthesizer: speech.synthesizer }),
    },
  });
  cleanups.push(() => backend.close());
  const { client, close } = connectStudio(() => backend);
  cleanups.push(close);
  cleanups.push(() => release.resolve());
  return {
    root: workspace.root,
    backend,
    client,
    speech,
    entered: entered.promise,
    release: release.resolve,
  };
}

/**
 * Waits until the project's job has left the running state and returns it. Call it only after a
 * start: with no job the state is undefined, which also passes the check, and the cast would hide
 * the missing value.
 */
async function settled(read: () => Promise<{ job?: NarrationJob }>): Promise<NarrationJob> {
  let job: NarrationJob | undefined;
  await vi.waitFor(
    async () => {
      job = (await read()).job;
      expect(job?.state).not.toBe("running");
    },
    { timeout: 15_000 },
  );
  return job as NarrationJob;
}

describe("narration through the workspace backend", () => {
  it("runs a job while guarding its project's other changes, and cancels it", async () => {
    const { backend, client, entered } = await studio();
    const { job } = await client.narration.start({ project: "tour", data: { locale: "en" } });
    expect(job).toMatchObject({ project: "tour", state: "running", stage: "synthesizing", total: 3 });
    await entered;
    // The job is stopped at its second line, so exactly one of three is complete and the current
    // scene is "plans".
    expect((await client.narration.read({ project: "tour" })).job).toMatchObject({
      id: job.id,
      completed: 1,
      scene: "plans",
    });
    // Without a project, busy answers for the whole workspace, so one running job makes it true.
    expect([backend.busy("tour"), backend.busy("other"), backend.busy()]).toEqual([true, false, true]);

    const previous = JSON.stringify(null);
    // None of these may touch the project while its job runs. The last one is a cancel, refused
    // because it names a different job.
    const refused = await Promise.all([
      failureOf(client.audio.save({ project: "tour", data: { field: "music", value: null, previous } })),
      failureOf(client.copy.save({ project: "tour", data: copyEdit })),
      failureOf(client.narration.start({ project: "tour", data: { locale: "en" } })),
      failureOf(
        client.narration.extendScenes({
          project: "tour",
          data: { locale: "en", mode: "subtitle", scenes: ["intro"] },
        }),
      ),
      failureOf(
        client.narration.cancel({ project: "tour", data: { job: "5d7f3a10-3b7c-4f43-8a0e-9b9d1f2c3e4a" } }),
      ),
    ]);
    expect(refused).toEqual([busy, busy, busy, busy, busy]);
    expect(await client.copy.save({ project: "other", data: copyEdit })).toEqual({ saved: true });

    // Cancelling only requests the stop: the answer still shows the job as running, and the final
    // state has to be polled for.
    expect((await client.narration.cancel({ project: "tour", data: { job: job.id } })).job).toMatchObject({
      id: job.id,
      state: "running",
    });
    // The held line is not released in this test, so the job must end without waiting for the
    // speech to arrive.
    const ended = await settled(() => client.narration.read({ project: "tour" }));
    expect(ended).toMatchObject({ id: job.id, state: "cancelled" });
    expect(backend.busy("tour")).toBe(false);
    // The same edit that was refused above goes through once the job has ended.
    expect(await client.copy.save({ project: "tour", data: copyEdit })).toEqual({ saved: true });
  });

  it("runs jobs of different projects side by side and answers nothing for a project without one", async () => {
    const { client, root, release, entered } = await studio();
    expect(await client.narration.read({ project: "other" })).toEqual({});
    const tour = await client.narration.start({ project: "tour", data: { locale: "en" } });
    await entered;
    // Started while the first job is held, so it would fail here if jobs were limited to one per
    // workspace.
    const other = await client.narration.start({ project: "other", data: { locale: "zh" } });
    expect(other.job).toMatchObject({ project: "other", locale: "zh", state: "running" });
    release();
    const [first, second] = await Promise.all([
      settled(() => client.narration.read({ project: "tour" })),
      settled(() => client.narration.read({ project: "other" })),
    ]);
    // Both projects have the same three scenes, but the count of lines that are too long depends
    // on the locale: one in English, none in Chinese.
    expect(first).toMatchObject({ id: tour.job.id, state: "done", result: { count: 3, tooLong: 1 } });
    expect(second).toMatchObject({ state: "done", result: { count: 3, tooLong: 0 } });
    const saved = await readJson(join(root, "projects", "other", "project.json"));
    expect(saved.scenes[0].narration.zh.text).toBe("按开始");
    // Parsing an empty object yields the schema's defaults. The file must hold them after the job,
    // although this test chose no settings.
    expect(saved.audio.narration).toEqual(NarrationSettings.parse({}));
  });

  it("reports a refused start as an invalid request and keeps the earlier job", async () => {
    const { client, release } = await studio();
    release();
    const { job } = await client.narration.start({ project: "tour", data: { locale: "en", scene: "intro" } });
    await settled(() => client.narration.read({ project: "tour" }));
    // A refused start must not replace the finished job, which the read below still returns with
    // its old id.
    expect(
      await failureOf(client.narration.start({ project: "tour", data: { locale: "en", scene: "quiet" } })),
    ).toEqual(["BAD_REQUEST", 400, "invalidRequest"]);
    expect((await client.narration.read({ project: "tour" })).job).toMatchObject({
      id: job.id,
      state: "done",
    });
    // A job that is already done cannot be cancelled, and the refusal is the same busy error.
    expect(await failureOf(client.narration.cancel({ project: "tour", data: { job: job.id } }))).toEqual(
      busy,
    );
  });

  it("saves audio settings and lengthens Scenes through the procedures", async () => {
    const { client, root, release } = await studio();
    release();
    const settings = NarrationSettings.parse({ provider: "doubao", speed: 1 });
    expect(
      await client.audio.save({
        project: "tour",
        data: { field: "narration", value: settings, previous: "null" },
      }),
    ).toEqual({ saved: true });
    expect((await client.audio.read({ project: "tour" })).audio.narration).toEqual(settings);
    // Naming a scene limits the job to it, hence a count of 1 in the result. That line is too long
    // for its scene, which gives the extension below something to do.
    await client.narration.start({ project: "tour", data: { locale: "en", scene: "plans" } });
    expect(await settled(() => client.narration.read({ project: "tour" }))).toMatchObject({
      result: { count: 1, tooLong: 1 },
    });
    expect(
      await client.narration.extendScenes({
        project: "tour",
        data: { locale: "en", mode: "subtitle", scenes: ["plans"] },
      }),
    ).toEqual({ saved: true });
    const saved = await readJson(join(root, "projects", "tour", "project.json"));
    // "plans" is the second scene, so its new length is at index 1.
    expect(saved.scenes[1].duration).toBe(2.5);
  });

  it("cancels a running job when the backend closes", async () => {
    const { backend, client, entered } = await studio();
    await client.narration.start({ project: "tour", data: { locale: "en" } });
    await entered;
    // Closing happens with the speech still held, so the job can only end by being cancelled.
    // Cleanup closes the backend again, so a second close has to be harmless.
    await backend.close();
    await vi.waitFor(() => expect(backend.busy()).toBe(false), { timeout: 15_000 });
    // Reads from the backend directly, which must still report the job's last state after closing.
    expect((await backend.narration.read({ project: "tour" })).job?.state).toBe("cancelled");
  });
});

/*
 * Drives a workspace backend over two small projects, `a` and `b`, with its services replaced by
 * fakes, and checks which work is refused while other work is running. Most calls go through an
 * RPC client, so a refusal is seen as code, status and message; some go straight to the backend to
 * show that a rule holds without that layer. Tests mark a project busy through the sets on
 * `fakes`, or hold an operation open with a deferred promise. The last group covers members that
 * open folders, start the preview, list audio and shut down.
 */
import { mkdir, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { Readable } from "node:stream";
import type { NarrationJob, RenderJob } from "@quandel/studio-contracts";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createWorkspaceBackend, type ProjectOperations } from "../../src/backend";
import type { StudioHost } from "../../src/host/types";
import { fixtureCopyEdit as copyEdit, fixtureFiles, makeWorkspace } from "../support/fixtures";
import { testHost } from "../support/host";
import { deferred, fakeComponents } from "../support/parts";
import { connectStudio, failureOf } from "../support/rpc";

/**
 * Undo steps in the order they were set up. They run backwards, so the client closes before its
 * backend and the workspace folder goes last. `splice(0)` also empties the list for the next test.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const audioSave = { field: "music", value: null, previous: "null" } as const;
const appended = { saved: true as const, scenes: ["intro"] };

/**
 * Builds a fresh workspace, backend and client for each test. The given operations are spread last
 * and so replace the defaults, which succeed without doing real work.
 */
async function studio(operations: Partial<ProjectOperations> = {}, host: Partial<StudioHost> = {}) {
  const workspace = await makeWorkspace({ a: fixtureFiles(), b: fixtureFiles() });
  cleanups.push(workspace.remove);
  const fakes = fakeComponents({
    operations: {
      appendProjectScenes: async () => appended,
      importImageScene: async () => ({ scene: "shot" }) as never,
      writeCanvas: async () => ({ changed: true }),
      writeAudioSettings: async () => undefined,
      renderVariants: ({ variants }) =>
        variants.map(() => ({ locale: "en", guideMode: "subtitle", subtitles: "burn-in" }) as const),
      ...operations,
    },
  });
  const backend = createWorkspaceBackend(workspace.root, testHost(host), { components: fakes.components });
  cleanups.push(() => backend.close());
  const { client, close } = connectStudio(() => backend);
  cleanups.push(close);
  return { root: workspace.root, backend, client, fakes };
}

/**
 * The id has the form of a UUID because a cancel request with any other text is refused as invalid
 * input.
 */
function narrationJob(state: NarrationJob["state"] = "running"): NarrationJob {
  return { id: "9f1c2a36-4c1e-4a7e-9d51-0b8f3f1e2d44", project: "a", state } as NarrationJob;
}

describe("busy guards", () => {
  it("lets only Scene additions into a project whose chat is live, and leaves other projects alone", async () => {
    const { client, backend, fakes } = await studio();
    fakes.liveChats.add("a");
    expect(await failureOf(client.copy.save({ project: "a", data: copyEdit }))).toEqual([
      "STUDIO_ERROR",
      409,
      "projectBusy",
    ]);
    // Adding Scenes is let through although the chat on `a` is live, while the copy edit just
    // before was refused.
    expect(await client.projects.appendProject({ project: "a", sourceProject: "b" })).toEqual(appended);
    // The image comes as a stream and goes directly to the backend, so this rule is checked
    // without the RPC client.
    expect(
      await backend.appendImageScene("a", Readable.from([]), {
        contentType: "image/png",
        filename: "shot.png",
      }),
    ).toEqual({ scene: "shot" });
    expect(await client.copy.save({ project: "b", data: copyEdit })).toEqual({ saved: true });
    expect(backend.busy("a")).toBe(true);
    expect(backend.busy("b")).toBe(false);
  });

  it("queues renders behind a render but refuses other changes with renderBusy", async () => {
    const { client, fakes } = await studio();
    fakes.renderBusy.add("a");
    // The empty list is what the fake returns; that the start got through is shown by the recorded
    // call below.
    expect(await client.exports.start({ project: "a", data: { variants: [{ locale: "en" }] } })).toEqual({
      jobs: [],
    });
    expect(fakes.calls).toContain("render:a:1");
    expect(
      await failureOf(client.projects.updateCanvas({ project: "a", width: 1920, height: 1080 })),
    ).toEqual(["STUDIO_ERROR", 409, "renderBusy"]);
    expect(await client.projects.updateCanvas({ project: "b", width: 1920, height: 1080 })).toEqual({
      saved: true,
    });
    // One canvas change was refused and one succeeded, so a single event shows that a refused
    // change announces nothing.
    expect(fakes.events.filter((event) => event.name === "workspace:covers")).toHaveLength(1);
  });

  it("refuses audio changes while narration runs and a cancel of a job that is saving", async () => {
    const { client, fakes } = await studio();
    fakes.narrationBusy.add("a");
    fakes.setNarrationJob(narrationJob(), false);
    expect(await failureOf(client.audio.save({ project: "a", data: audioSave }))).toEqual([
      "STUDIO_ERROR",
      409,
      "audioBusy",
    ]);
    expect(
      await failureOf(client.narration.cancel({ project: "a", data: { job: narrationJob().id } })),
    ).toEqual(["STUDIO_ERROR", 409, "audioBusy"]);
    // Narration is still busy here, yet the answer is BAD_REQUEST, so the input is checked before
    // the guard.
    expect(await failureOf(client.narration.cancel({ project: "a", data: { job: "not-a-uuid" } }))).toEqual([
      "BAD_REQUEST",
      400,
      "invalidRequest",
    ]);
  });

  it("counts an audio operation until its work ends, whether it succeeds or fails", async () => {
    // The save stays inside its operation until this promise settles, which gives the test time to
    // look at the busy state.
    const hold = deferred();
    const writeAudioSettings = vi.fn(async () => hold.promise);
    const { client, backend } = await studio({ writeAudioSettings });
    const first = client.audio.save({ project: "a", data: audioSave });
    // Without this wait the second save could arrive before the first one is counted.
    await vi.waitFor(() => expect(writeAudioSettings).toHaveBeenCalled(), { timeout: 15_000 });
    // Without a project id, `busy` answers for the whole workspace.
    expect([backend.busy("a"), backend.busy()]).toEqual([true, true]);
    expect(await failureOf(client.audio.save({ project: "a", data: audioSave }))).toEqual([
      "STUDIO_ERROR",
      409,
      "audioBusy",
    ]);
    // A running audio save also blocks edits of another kind, and the message names the audio work
    // as the cause.
    expect(await failureOf(client.copy.save({ project: "a", data: copyEdit }))).toEqual([
      "STUDIO_ERROR",
      409,
      "audioBusy",
    ]);
    // Ending in failure must release the project as well. If the count dropped only on success,
    // `a` would stay busy until the backend restarts.
    hold.reject(new Error("disk full"));
    expect(await failureOf(first)).toEqual(["INTERNAL_SERVER_ERROR", 500, "disk full"]);
    expect([backend.busy("a"), backend.busy()]).toEqual([false, false]);
    expect(await client.copy.save({ project: "a", data: copyEdit })).toEqual({ saved: true });
  });

  it("refuses to delete a busy project and refuses guarded work during a deletion", async () => {
    const { root, client, backend, fakes } = await studio();
    fakes.renderBusy.add("a");
    expect(await failureOf(client.projects.delete({ project: "a", destination: "workspace" }))).toEqual([
      "STUDIO_ERROR",
      409,
      "projectBusy",
    ]);
    // The render has to be gone, or the deletion below would be refused as well.
    fakes.renderBusy.clear();

    // Holds the deletion at the step where the project's services are closed, so the calls below
    // arrive while it is under way.
    const closing = deferred();
    fakes.onCloseProject(() => closing.promise);
    const deletion = client.projects.delete({ project: "a", destination: "workspace" });
    await vi.waitFor(() => expect(fakes.calls).toContain("closeProject:a"), { timeout: 15_000 });
    expect(backend.busy("a")).toBe(true);
    expect(await failureOf(client.copy.save({ project: "a", data: copyEdit }))).toEqual([
      "STUDIO_ERROR",
      409,
      "projectBusy",
    ]);
    // Here `a` is only the source and `b` the target. Reading from a project that is being deleted
    // must be refused too.
    expect(await failureOf(client.projects.appendProject({ project: "b", sourceProject: "a" }))).toEqual([
      "STUDIO_ERROR",
      409,
      "projectBusy",
    ]);
    // Work run through `withProject` obeys the same guard and rejects before its result could be
    // returned.
    await expect(backend.withProject("a", () => "ran")).rejects.toMatchObject({
      status: 409,
      message: "projectBusy",
    });
    closing.resolve();
    expect(await deletion).toEqual({ deleted: true });
    expect(backend.busy("a")).toBe(false);
    expect(await failureOf(client.projects.read({ project: "a" }))).toEqual([
      "NOT_FOUND",
      404,
      "projectNotFound",
    ]);
    // This throws if the folder still exists, so it also shows that the deletion freed the name.
    await mkdir(join(root, "projects", "a"));
  });

  it("refuses a production tool's project and answers a removed project.json with projectNotFound", async () => {
    const { root, client, fakes } = await studio();
    // Even adding Scenes is refused here, although a live chat would allow it.
    fakes.dependencies?.productionTools.add("a");
    expect(await failureOf(client.projects.appendProject({ project: "a", sourceProject: "b" }))).toEqual([
      "STUDIO_ERROR",
      409,
      "projectBusy",
    ]);
    fakes.dependencies?.productionTools.delete("a");
    // The folder itself stays. Without its project.json the project counts as missing, and the
    // answer is a 404 instead of a raw file error.
    await rm(join(root, "projects", "b", "project.json"));
    expect(
      await failureOf(client.guidance.save({ project: "b", data: { mode: "card", visible: true } })),
    ).toEqual(["NOT_FOUND", 404, "projectNotFound"]);
  });

  it("checks project ids in the members themselves", async () => {
    const { backend } = await studio();
    const refused = "Project names must be lowercase slugs";
    // These calls bypass the client, so the refusal comes from the members. An id becomes part of
    // a path, and `../a` would lead out of the projects folder.
    await expect(backend.copy.save({ project: "../a", data: [copyEdit] })).rejects.toThrow(refused);
    await expect(backend.projects.read({ project: "A" })).rejects.toThrow(refused);
    await expect(backend.projects.appendProject({ project: "a", sourceProject: "../b" })).rejects.toThrow(
      refused,
    );
    await expect(backend.projects.delete({ project: "", destination: "workspace" })).rejects.toThrow(refused);
  });

  it("tells the review service when production work runs on a project", async () => {
    const { fakes } = await studio();
    // The function the backend hands to its components. It is read once and called again later, so
    // it has to look at the current state on each call.
    const busy = fakes.dependencies?.productionBusy;
    expect(busy?.("a")).toBe(false);
    fakes.renderBusy.add("a");
    fakes.narrationBusy.add("b");
    expect([busy?.("a"), busy?.("b")]).toEqual([true, true]);
  });
});

describe("backend members", () => {
  it("opens an export folder only for a finished job of the project", async () => {
    const openFolder = vi.fn(async () => undefined);
    const { root, client, fakes } = await studio({}, { openFolder });
    const folder = join(root, "exports");
    await mkdir(folder);
    // Builds just the fields this test needs. `videoPath` is left out entirely when it is not
    // given.
    const job = (id: string, project: string, state: RenderJob["state"], videoPath?: string) =>
      ({ id, project, state, ...(videoPath && { videoPath }) }) as RenderJob;
    const ids = ["11111111-1111-4111-8111-111111111111", "22222222-2222-4222-8222-222222222222"];
    const more = ["33333333-3333-4333-8333-333333333333", "44444444-4444-4444-8444-444444444444"];
    // Only the first job qualifies: the second is unfinished, the third belongs to `b`, and the
    // fourth is done but its folder was not created.
    fakes.jobs.push(
      job(ids[0] as string, "a", "done", join(folder, "a.mp4")),
      job(ids[1] as string, "a", "running", join(folder, "b.mp4")),
      job(more[0] as string, "b", "done", join(folder, "c.mp4")),
      job(more[1] as string, "a", "done", join(root, "gone", "d.mp4")),
    );
    expect(await client.exports.openFolder({ project: "a", job: ids[0] as string })).toEqual({
      opened: true,
    });
    // The host gets the folder and not the video. `a.mp4` was never written, so the folder's
    // existence is what counts.
    expect(openFolder).toHaveBeenCalledWith(folder);
    // The refused jobs and one unknown id all give the same answer, so a caller cannot tell
    // another project's job from a missing one.
    for (const [project, id] of [
      ["a", ids[1]],
      ["a", more[0]],
      ["a", more[1]],
      ["a", "55555555-5555-4555-8555-555555555555"],
    ] as const) {
      expect(await failureOf(client.exports.openFolder({ project, job: id as string }))).toEqual([
        "STUDIO_ERROR",
        404,
        "exportFolderUnavailable",
      ]);
    }
  });

  it("opens the preview studio from HyperFrames' JSON reply", async () => {
    const replies = [
      JSON.stringify({ result: { studioUrl: "http://127.0.0.1:4000/" } }),
      JSON.stringify({ error: { message: "Port in use" } }),
      "not json",
    ];
    // Each call takes the next reply, so the three opens below must stay in the order of the list.
    const hyperframes = vi.fn(async () => replies.shift() as string);
    const buildProject = vi.fn(async () => "/cache/build/a");
    const { root, client } = await studio({}, { hyperframes, buildProject: buildProject as never });
    expect(await client.studio.open({ project: "a" })).toEqual({ url: "http://127.0.0.1:4000/" });
    expect(buildProject).toHaveBeenCalledWith(root, "a");
    // The path returned by the build is the one to preview. Further arguments are cut off and not
    // checked.
    expect(hyperframes.mock.calls[0]?.slice(0, 2)).toEqual([
      root,
      ["preview", "/cache/build/a", "--background", "--no-open", "--json"],
    ]);
    // An error inside the JSON reply passes on its own message, while a reply that is not JSON
    // gives a general one.
    expect(await failureOf(client.studio.open({ project: "a" }))).toEqual([
      "INTERNAL_SERVER_ERROR",
      500,
      "Port in use",
    ]);
    expect(await failureOf(client.studio.open({ project: "a" }))).toEqual([
      "INTERNAL_SERVER_ERROR",
      500,
      "Studio did not return a URL",
    ]);
  });

  it("lists a project's own audio files, leaving out narration recordings", async () => {
    // The capital extension checks that case is ignored, and the stylesheet that other file types
    // are left out.
    const workspace = await makeWorkspace({
      a: {
        ...fixtureFiles(),
        "content/music/Theme.MP3": "x",
        "content/audio/narration/intro.wav": "x",
        "content/sfx/click.ogg": "x",
        "content/index.css": "x",
      },
    });
    cleanups.push(workspace.remove);
    const backend = createWorkspaceBackend(workspace.root, testHost(), {
      components: fakeComponents().components,
    });
    const { client, close } = connectStudio(() => backend);
    cleanups.push(close);
    const { audio, sources } = await client.audio.read({ project: "a" });
    expect(audio).toEqual({});
    // Sorted before comparing, so the order of the listing is not part of the check.
    expect(sources.sort()).toEqual(["content/music/Theme.MP3", "content/sfx/click.ogg"]);
  });

  it("closes its parts in order and aborts running work", async () => {
    const { root, backend, fakes } = await studio();
    // This stream neither delivers data nor ends, so the import can finish only by being aborted.
    const stalled = new Readable({ read() {} });
    const importing = backend.importProject(stalled);
    await backend.close();
    await expect(importing).rejects.toThrow("Workspace closed");
    // The aborted import must not leave a half-made project folder behind.
    expect((await readdir(join(root, "projects"))).sort()).toEqual(["a", "b"]);
    // The order is the point: running work is aborted before the review service closes. Entries
    // that start with "render" are filtered out and not checked.
    expect(fakes.calls.filter((call) => !call.startsWith("render"))).toEqual([
      "events.close",
      "covers.close",
      "abort",
      "review.close",
    ]);
  });
});

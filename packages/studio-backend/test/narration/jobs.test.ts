/*
 * Drives narration jobs from start to their final state against a real project folder on disk,
 * with a fake synthesizer in place of a speech service. Each test builds a workspace through
 * setup, starts a job, which resolves while the job is still running, and polls that same live
 * object until it leaves "running". It then compares the job's counters, the requests the fake
 * received, project.json and the copied take files. Tests that need a job to stand still either
 * hold one text's take with holdAt or block the project's write queue, so that cancels and edits
 * land at a known stage.
 */
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { type NarrationRecording, NarrationSettings } from "@quandel/project-model";
import { type NarrationJob, NarrationStartRequest, type SpeechRequest } from "@quandel/studio-contracts";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ALREADY_RUNNING,
  createNarrationJobs,
  LANGUAGE_NOT_CONFIGURED,
  NO_TEXT,
  SETTINGS_CHANGED,
  TEXTS_CHANGED,
} from "../../src/narration";
import { projectDirectory, projectFileText, projectWriteQueue } from "../../src/projects/project-file";
import { enqueue } from "../../src/projects/queue";
import { buildSpeechRequest, speechCacheKey } from "../../src/speech";
import { makeWorkspace, writeFiles } from "../support/fixtures";
import { deferred } from "../support/parts";
import {
  type FakeSpeechOptions,
  fakeSpeech,
  readJson,
  type StoredJson,
  tourFiles,
  tourProject,
} from "./support";

/**
 * Shared by all tests here: setup adds to it and the hook below empties it, so a test that fails
 * half-way still gets cleaned up.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no cleanup runs twice. The
  // reversal matters because setup registers the folder's removal before the abort: jobs are told
  // to stop first, and only then does their folder go.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Parsing an empty object fills in every default, which is what a project without audio settings
 * is expected to be spoken with and to get stored.
 */
const defaults = NarrationSettings.parse({});

/**
 * Works out the path a take should have from the same request and key functions the backend
 * exports, so the expected name follows the settings, language and text. For "Press start" in
 * Scene intro it gives intro-en-, then the key, then .wav. The path keeps forward slashes because
 * it is compared with the one stored in project.json.
 */
function sourceOf(scene: string, text: string, locale: "en" | "zh" = "en", settings = defaults): string {
  const key = speechCacheKey(buildSpeechRequest(settings, locale, text, undefined));
  return `content/audio/narration/${scene}-${locale}-${key}.wav`;
}

/**
 * Sorted, since readdir promises no order. A folder that cannot be read counts as empty, which
 * lets tests expect [] when a job never got as far as creating it.
 */
async function narrationFiles(folder: string): Promise<string[]> {
  return readdir(join(folder, "content", "audio", "narration")).then(
    (names) => names.sort(),
    () => [],
  );
}

/**
 * Builds one project named tour with its own speech cache, abort controller and job registry, so
 * nothing carries over between tests. The options shape how the fake behaves, and the files
 * replace the standard project when a test needs special content.
 */
async function setup(options: FakeSpeechOptions = {}, files: Record<string, string> = tourFiles()) {
  const workspace = await makeWorkspace({ tour: files });
  cleanups.push(workspace.remove);
  const { root } = workspace;
  const folder = join(root, "projects", "tour");
  const speech = fakeSpeech(join(root, ".cache", "speech"), options);
  const close = new AbortController();
  cleanups.push(() => close.abort());
  const created = createNarrationJobs(root, close.signal, { synthesizer: speech.synthesizer });
  // A start gets its request as the RPC layer hands it on: parsed by its record.
  const jobs = {
    ...created,
    // Replaces only start; the other methods come from the spread unchanged. Tests can therefore
    // pass plain objects, and defaults such as the "subtitle" mode are present before the backend
    // sees them.
    start: (project: string, data: unknown) => created.start(project, NarrationStartRequest.parse(data)),
  };
  return {
    root,
    folder,
    speech,
    jobs,
    close,
    // The raw text serves checks that nothing was written, where even a change of formatting must
    // show. Both readers open the file anew on each call, so a value read earlier stays a
    // snapshot.
    text: () => readFile(join(folder, "project.json"), "utf8"),
    stored: () => readJson(join(folder, "project.json")),
  };
}

/** Holds the take of one text until released; `entered` resolves once the job is waiting there. */
function holdAt(text: string) {
  // Two separate promises make the meeting point exact: the test waits for one to know the job has
  // arrived, and the job waits for the other to go on. Without the first, a test could cancel or
  // edit before the take had begun.
  const entered = deferred();
  const release = deferred();
  return {
    hold: (request: SpeechRequest) => {
      // Other texts get undefined and pass straight through, so takes before the held one finish
      // normally. Once released, the promise stays resolved and a later run with the same text is
      // not held again.
      if (request.text !== text) return undefined;
      entered.resolve();
      return release.promise;
    },
    entered: entered.promise,
    release: () => release.resolve(),
  };
}

/**
 * Polling works because the backend updates the job object it returned, so no second lookup is
 * needed. It accepts any final state; each test must still check whether that was done, error or
 * cancelled.
 */
const ended = (job: NarrationJob) =>
  vi.waitFor(() => expect(job.state).not.toBe("running"), { timeout: 15_000 });

describe("a narration job", () => {
  it("speaks every Scene with text, excluded ones too, and records the takes with the default settings", async () => {
    const snapshots: Partial<NarrationJob>[] = [];
    let live: NarrationJob | undefined;
    const { folder, jobs, speech, stored, text } = await setup({
      hold: () => {
        // The copy is needed because live is one object that keeps changing; storing it directly
        // would make all the snapshots show the final counts. The three entries expected below
        // also require that the first take begins only after start has handed over the job.
        if (live) snapshots.push({ ...live });
        return undefined;
      },
    });
    const job = await jobs.start("tour", { locale: "en" });
    live = job;
    expect(job).toMatchObject({
      project: "tour",
      locale: "en",
      mode: "subtitle",
      state: "running",
      stage: "synthesizing",
      total: 3,
      completed: 0,
      reused: 0,
    });
    // Without a name busy asks about any project, with a name only about that one, so "other"
    // stays free while tour runs.
    expect(jobs.busy("tour")).toBe(true);
    expect(jobs.busy()).toBe(true);
    expect(jobs.busy("other")).toBe(false);
    await ended(job);

    // The counter holds the takes finished before the current one, so the first Scene is seen with
    // 0 and the third with 2. Only after the last take does it reach the total of 3.
    expect(snapshots.map(({ completed, scene }) => [completed, scene])).toEqual([
      [0, "intro"],
      [1, "plans"],
      [2, "outro"],
    ]);
    // A finished job keeps its last stage and Scene instead of clearing them, so "saving" and
    // "outro" remain beside the state "done".
    expect(job).toMatchObject({
      state: "done",
      stage: "saving",
      total: 3,
      completed: 3,
      reused: 0,
      scene: "outro",
      result: { count: 3, tooLong: 1 },
    });
    expect(job.error).toBeUndefined();
    expect(jobs.busy()).toBe(false);
    // The ended job stays available as the same object, so a caller that asks late can still read
    // its result.
    expect(jobs.get("tour")).toBe(job);

    const project = await stored();
    const intro: NarrationRecording = project.scenes[0].narration.en;
    // Key order is checked on its own because toEqual ignores it, while the text of project.json
    // depends on it.
    expect(Object.keys(intro)).toEqual(["source", "text", "voice", "speed", "provider", "duration"]);
    expect(intro).toEqual({
      source: sourceOf("intro", "Press start"),
      text: "Press start",
      voice: "en_male_tim_uranus_bigtts",
      speed: 1,
      provider: "doubao",
      duration: 1.5,
    });
    expect(project.scenes[1].narration.en.source).toBe(sourceOf("plans", "Pick a plan"));
    expect(project.scenes[2].narration).toBeUndefined();
    expect(project.audio).toEqual({ narration: defaults });
    // The string comparison adds what toEqual above leaves out: the settings' keys must also be
    // stored in the order the parser gives them.
    expect(JSON.stringify(project.audio.narration)).toBe(JSON.stringify(defaults));

    // Only the file names are kept, since that is what readdir returns, and both sides are sorted
    // before they are compared.
    const expectedFiles = [
      sourceOf("intro", "Press start"),
      sourceOf("outro", "Thanks for watching"),
      sourceOf("plans", "Pick a plan"),
    ].map((source) => source.split("/").pop());
    expect(await narrationFiles(folder)).toEqual(expectedFiles.sort());
    // The fake's audio contains its request as JSON, so reading the copied file proves that the
    // take belongs to this text and not merely that some file exists under the right name.
    const bytes = await readFile(join(folder, ...intro.source.split("/")), "utf8");
    expect(bytes).toContain('"text":"Press start"');

    // The same text and settings again: every take is the project's own file, and nothing changes.
    const before = await text();
    // The second run counts all 3 takes as reused and the fake's list of synthesized requests
    // stays at 3. Equal text before and after also rules out reordered keys or new values in the
    // project file.
    const again = await jobs.start("tour", { locale: "en" });
    await ended(again);
    expect(again).toMatchObject({ state: "done", total: 3, reused: 3, result: { count: 3, tooLong: 1 } });
    expect(await text()).toBe(before);
    expect(speech.synthesized).toHaveLength(3);
    expect(speech.jobs).toBe(2);
  });

  it("keeps the Scene's other languages and the old take of a Scene whose text is now blank", async () => {
    const old = {
      source: "content/audio/narration/old.wav",
      text: "按开始",
      voice: "zh_male_jieshuoxiaoming_uranus_bigtts",
      speed: 1,
      provider: "doubao",
      duration: 1,
    };
    const project = tourProject();
    const scenes = project.scenes as Record<string, unknown>[];
    Object.assign(scenes[0] as object, { narration: { zh: old } });
    // Scene 2 has no subtitle to speak, so the run passes over it. Its earlier English take must
    // survive, because a blank text is no order to delete a recording.
    Object.assign(scenes[2] as object, { narration: { en: { ...old, text: "Used to speak" } } });
    const { folder, jobs, stored } = await setup(
      {},
      {
        ...tourFiles(project),
        "content/audio/narration/old.wav": "RIFF old",
      },
    );
    const job = await jobs.start("tour", { locale: "en" });
    await ended(job);
    expect(job.state).toBe("done");
    const saved = await stored();
    // The new language is added after the existing one, so zh stays first and its entry is left
    // exactly as it was.
    expect(Object.keys(saved.scenes[0].narration)).toEqual(["zh", "en"]);
    expect(saved.scenes[0].narration.zh).toEqual(old);
    expect(saved.scenes[2].narration.en.text).toBe("Used to speak");
    expect(await narrationFiles(folder)).toContain("old.wav");
  });

  it("records a pitch and the pronunciation rules it sent, workspace rules first", async () => {
    const audio = {
      narration: { provider: "doubao", pitch: { en: 2, zh: 0 }, dictionary: ["start/stahrt"] },
    };
    const { root, jobs, speech, stored } = await setup({}, tourFiles(tourProject({ audio })));
    // The workspace rules are written after the job registry was created, so they have to be read
    // no earlier than the start of a job.
    await writeFiles(root, {
      ".quandel/localization.json": '{"version":1,"pronunciationDictionary":["Press/pres","Other/uh"]}',
    });
    const job = await jobs.start("tour", { locale: "en", scene: "intro" });
    await ended(job);
    expect(job.state).toBe("done");
    const take = (await stored()).scenes[0].narration.en;
    expect(Object.keys(take)).toEqual([
      "source",
      "text",
      "voice",
      "speed",
      "provider",
      "pitch",
      "dictionary",
      "duration",
    ]);
    // Only rules that occur in the text are sent and recorded: "Press start" uses "Press/pres" and
    // "start/stahrt", while "Other/uh" is left out. The pitch is the one for English, 2, not the 0
    // set for Chinese.
    expect(take).toMatchObject({ pitch: 2, dictionary: ["Press/pres", "start/stahrt"] });
    expect(speech.requests[0]).toMatchObject({ pitch: 2, dictionary: ["Press/pres", "start/stahrt"] });
  });

  it("narrates the guide-card track from the card texts into cardNarration", async () => {
    const { jobs, stored } = await setup();
    const job = await jobs.start("tour", { locale: "zh", mode: "card", scene: "quiet" });
    expect(job).toMatchObject({ mode: "card", locale: "zh", total: 1 });
    await ended(job);
    const saved = await stored();
    // A Scene without guide texts still has its card title, its id.
    expect(saved.scenes[2].cardNarration.zh).toMatchObject({ text: "quiet", provider: "doubao" });
    expect(saved.scenes[2].narration).toBeUndefined();
    // Only the track that was narrated gets its settings stored; the subtitle track must not
    // appear as a side effect.
    expect(Object.keys(saved.audio)).toEqual(["cardNarration"]);
  });

  describe("per-Scene overrides", () => {
    const kokoro = { provider: "kokoro", voices: { en: "af_heart", zh: "zf_xiaobei" } };
    // A take made before providers were recorded, with a faster speed of its own.
    const legacyTake = {
      source: "content/audio/narration/legacy.wav",
      text: "Press start",
      voice: "af_heart",
      speed: 1.5,
      duration: 1,
      overrides: { speed: 1.5 },
    };
    // The project's track uses kokoro and the first Scene already has a take without a provider.
    // The file it points to is created too, so the reference is not a dangling one.
    function withLegacyTake() {
      const project = tourProject({ audio: { narration: kokoro } });
      Object.assign((project.scenes as object[])[0] as object, { narration: { en: legacyTake } });
      return { ...tourFiles(project), "content/audio/narration/legacy.wav": "RIFF legacy" };
    }

    it.each([
      {
        name: "empty overrides of one Scene store none",
        data: { locale: "en", scene: "intro", overrides: {} },
        speed: 1,
        voice: "en_male_tim_uranus_bigtts",
        stored: undefined,
      },
      {
        name: "one Scene's own voice and speed are spoken and stored",
        data: { locale: "en", scene: "intro", overrides: { voice: "en_female_amy", speed: 1.2 } },
        speed: 1.2,
        voice: "en_female_amy",
        stored: { voice: "en_female_amy", speed: 1.2 },
      },
    ])("$name", async ({ data, speed, voice, stored: expected }) => {
      const { jobs, speech, stored } = await setup();
      const job = await jobs.start("tour", data);
      await ended(job);
      expect(job.state).toBe("done");
      expect(speech.requests[0]).toMatchObject({ speed, voice });
      const take = (await stored()).scenes[0].narration.en;
      // Empty overrides must leave the key out entirely rather than store {}. When there are some,
      // they come last in the take; otherwise duration is the last key.
      expect(take.overrides).toEqual(expected);
      expect(Object.keys(take).at(-1)).toBe(expected ? "overrides" : "duration");
    });

    it("carries a stored take's overrides while the provider stays, absent meaning kokoro", async () => {
      const { jobs, speech } = await setup({}, withLegacyTake());
      const job = await jobs.start("tour", { locale: "en" });
      await ended(job);
      expect(job.state).toBe("done");
      // The request is looked up by its text because a whole-track run sends others too. The speed
      // of 1.5 can only come from the stored take, as neither the start request nor the track
      // settings name one.
      expect(speech.requests.find((request) => request.text === "Press start")).toMatchObject({
        provider: "kokoro",
        speed: 1.5,
      });
    });

    it("drops them when a whole-track run switches the provider", async () => {
      const { jobs, speech, stored } = await setup({}, withLegacyTake());
      // The previous value is the parsed form with its defaults filled in, written as compact
      // JSON, not the short object found in the file. A start with new settings is accepted only
      // if this string matches.
      const previous = JSON.stringify(NarrationSettings.parse(kokoro));
      const job = await jobs.start("tour", { locale: "en", settings: { provider: "azure" }, previous });
      await ended(job);
      expect(job.state).toBe("done");
      // Speed 1 shows that the old 1.5 was dropped: an override chosen for one provider does not
      // follow the track to another.
      expect(speech.requests[0]).toMatchObject({ provider: "azure", speed: 1, voice: "en-US-Harper" });
      const saved = await stored();
      expect(saved.scenes[0].narration.en.overrides).toBeUndefined();
      expect(saved.audio.narration.provider).toBe("azure");
    });

    it("fails the job with the settings' own sentence when an override does not suit the provider", async () => {
      const { jobs, text } = await setup({}, withLegacyTake());
      const before = await text();
      const job = await jobs.start("tour", {
        locale: "en",
        scene: "intro",
        overrides: { voice: "en_male_tim" },
      });
      await ended(job);
      // The mismatch is reported through the job, not by a rejected start, so callers must look at
      // the state and error as well as catch.
      expect(job).toMatchObject({ state: "error", error: "Choose a Kokoro voice for this language" });
      expect(await text()).toBe(before);
    });
  });

  it.each([
    { name: "a language the project lacks", data: { locale: "zh" }, message: LANGUAGE_NOT_CONFIGURED },
    {
      name: "settings read before someone changed them",
      data: { locale: "en", settings: { provider: "gemini" }, previous: '{"provider":"kokoro"}' },
      message: SETTINGS_CHANGED,
    },
    { name: "a Scene that does not exist", data: { locale: "en", scene: "nowhere" }, message: NO_TEXT },
    { name: "a Scene without spoken text", data: { locale: "en", scene: "quiet" }, message: NO_TEXT },
  ])("refuses $name before any job exists", async ({ data, message }) => {
    // The project offers English only, so the request for zh is refused for its language. The
    // other rows use en and get past that check to reach their own reason.
    const { jobs } = await setup({}, tourFiles(tourProject({ locales: ["en"] })));
    const earlier = await jobs.start("tour", { locale: "en", scene: "intro" });
    await ended(earlier);
    // The catch turns a rejection into a plain value. Were the start to succeed, that value would
    // be a job, and the Error check on the next line would fail.
    const failure = await Promise.resolve(jobs.start("tour", data)).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
    expect((failure as Error).name).toBe("AssertionError");
    // A finished job from before is still the one on record, which shows that a refused start
    // neither replaces nor clears it.
    expect(jobs.get("tour")).toBe(earlier);
  });

  it("runs one job per project: a start while another still plans is refused at once", async () => {
    const gate = holdAt("Press start");
    const { jobs } = await setup({ hold: gate.hold });
    // Both calls are made before either is awaited, so the second arrives while the first is still
    // preparing. The project must therefore be claimed before the first asynchronous step, not
    // once the job exists.
    const [first, second] = await Promise.allSettled([
      jobs.start("tour", { locale: "en" }),
      jobs.start("tour", { locale: "en" }),
    ]);
    expect(first.status).toBe("fulfilled");
    expect(second).toMatchObject({ status: "rejected", reason: { message: ALREADY_RUNNING } });
    await expect(jobs.start("tour", { locale: "en" })).rejects.toThrow(ALREADY_RUNNING);
    const job = (first as PromiseFulfilledResult<NarrationJob>).value;
    expect(jobs.get("tour")).toBe(job);
    gate.release();
    await ended(job);
    expect(job.state).toBe("done");
  });

  it("stops at the next take when cancelled, writes nothing, and leaves the finished takes for reuse", async () => {
    const gate = holdAt("Pick a plan");
    const { folder, jobs, speech, text } = await setup({ hold: gate.hold });
    const before = await text();
    const job = await jobs.start("tour", { locale: "en" });
    await gate.entered;
    expect(job).toMatchObject({ completed: 1, scene: "plans" });
    // A cancel must match both the project and the job id; a stale id or another project's name
    // gets undefined and leaves the job running.
    expect(jobs.cancel("tour", "5d7f3a10-3b7c-4f43-8a0e-9b9d1f2c3e4a")).toBeUndefined();
    expect(jobs.cancel("other", job.id)).toBeUndefined();
    expect(jobs.cancel("tour", job.id)).toBe(job);
    // Cancel only asks for the stop. The state changes later, once the job has left its current
    // take, so callers must wait for it.
    expect(job.state).toBe("running");
    // The gate is still shut here, so the job has to end without the held take ever being
    // released.
    await ended(job);
    expect(job.state).toBe("cancelled");
    expect(job.error).toBeUndefined();
    expect(jobs.cancel("tour", job.id)).toBeUndefined();
    expect(await text()).toBe(before);
    expect(await narrationFiles(folder)).toEqual([]);

    // Released before the second start because the same hold applies to "Pick a plan" again. Of
    // the 3 takes one is reused, "Press start", and so each text appears just once in the fake's
    // list.
    gate.release();
    const again = await jobs.start("tour", { locale: "en" });
    await ended(again);
    expect(again).toMatchObject({ state: "done", reused: 1, completed: 3 });
    expect(speech.synthesized.map((request) => request.text)).toEqual([
      "Press start",
      "Pick a plan",
      "Thanks for watching",
    ]);
  });

  it("refuses to cancel once saving has begun and then finishes", async () => {
    const { root, jobs, stored } = await setup();
    // Hold the project's write queue so the job waits in its saving stage.
    const writes = deferred();
    // Takes the same queue and the same key, the path of project.json, that the save uses. The
    // save cannot begin its turn until this entry finishes, which keeps the job in "saving" for as
    // long as the test needs.
    const held = enqueue(
      projectWriteQueue,
      join(projectDirectory(root, "tour"), "project.json"),
      () => writes.promise,
    );
    const job = await jobs.start("tour", { locale: "en" });
    await vi.waitFor(() => expect(job.stage).toBe("saving"), { timeout: 15_000 });
    // From this stage on a cancel returns undefined, as for an unknown job, and the project still
    // counts as busy until the write is over.
    expect(jobs.cancel("tour", job.id)).toBeUndefined();
    expect(jobs.busy("tour")).toBe(true);
    writes.resolve();
    await held;
    await ended(job);
    expect(job.state).toBe("done");
    expect((await stored()).audio.narration).toEqual(defaults);
  });

  it("ends cancelled when the backend closes", async () => {
    const gate = holdAt("Press start");
    const { close, jobs, text } = await setup({ hold: gate.hold });
    const before = await text();
    const job = await jobs.start("tour", { locale: "en" });
    await gate.entered;
    // The abort carries an Error as its reason, yet the job must end as cancelled and not as a
    // failure.
    close.abort(new Error("Workspace closed"));
    await ended(job);
    expect(job.state).toBe("cancelled");
    expect(await text()).toBe(before);
  });

  it("ends in error with a failing take's sentence and leaves the project as it was", async () => {
    const { folder, jobs, speech, text } = await setup({
      failures: { "Pick a plan": "Doubao returned no audio." },
    });
    const before = await text();
    const job = await jobs.start("tour", { locale: "en" });
    await ended(job);
    // The first take is finished, the second fails and the third is never tried, hence completed 1
    // and one synthesized request. No file reaches the project, since takes are copied only when
    // saving.
    expect(job).toMatchObject({ state: "error", error: "Doubao returned no audio.", completed: 1 });
    expect(job.result).toBeUndefined();
    expect(await text()).toBe(before);
    expect(await narrationFiles(folder)).toEqual([]);
    expect(speech.synthesized).toHaveLength(1);
  });

  it("removes the take files it copied when saving fails part-way", async () => {
    // The fake makes the take for this text vanish, so copying it fails with ENOENT during the
    // save. Copies already made for other Scenes must be removed again, or they would stay behind
    // with nothing referring to them.
    const { folder, jobs, text } = await setup({ vanishing: "Thanks for watching" });
    const before = await text();
    const job = await jobs.start("tour", { locale: "en" });
    await ended(job);
    expect(job.state).toBe("error");
    expect(job.error).toMatch(/ENOENT/);
    expect(await text()).toBe(before);
    expect(await narrationFiles(folder)).toEqual([]);
  });

  describe("a project changed while its takes are made", () => {
    // Stops the job at its second take, rewrites project.json directly and lets the job go on. The
    // first text has been spoken and the last has not, so the save must compare with what was
    // planned at the start. The text after the edit is returned, so a test can tell the other
    // writer's file from one the job wrote.
    async function changeDuringRun(change: (project: StoredJson) => void) {
      const gate = holdAt("Pick a plan");
      const context = await setup({ hold: gate.hold });
      const job = await context.jobs.start("tour", { locale: "en" });
      await gate.entered;
      const project = await context.stored();
      change(project);
      await writeFiles(context.folder, { "project.json": projectFileText(project) });
      const changed = await context.text();
      gate.release();
      await ended(job);
      return { ...context, job, changed };
    }

    it.each([
      {
        name: "a Scene text",
        // This is the outro, whose take has not been made when the edit lands. The job still
        // fails, because it speaks the text it read at the start.
        change: (project: StoredJson) => {
          project.scenes[3].guide.subtitle.en = "See you soon";
        },
      },
      {
        name: "the track settings",
        change: (project: StoredJson) => {
          project.audio = { narration: { provider: "gemini" } };
        },
      },
      {
        name: "the Scene list",
        // Removes the Scene whose take is being held, so a result would exist for a Scene that is
        // gone.
        change: (project: StoredJson) => {
          project.scenes.splice(1, 1);
        },
      },
    ])("fails the job when $name changed and keeps the other writer's file", async ({ change }) => {
      const { folder, job, changed, text } = await changeDuringRun(change);
      expect(job).toMatchObject({ state: "error", error: TEXTS_CHANGED });
      expect(await text()).toBe(changed);
      expect(await narrationFiles(folder)).toEqual([]);
    });

    it("saves over a change that touches nothing it spoke", async () => {
      const { job, stored } = await changeDuringRun((project) => {
        // The title is not part of any speech request, so the save must go through and keep the
        // new title beside the new takes.
        project.title = "Renamed tour";
      });
      expect(job.state).toBe("done");
      const saved = await stored();
      expect(saved.title).toBe("Renamed tour");
      expect(saved.scenes[0].narration.en.text).toBe("Press start");
    });
  });

  it("keeps the changes of an edit written beside the save", async () => {
    const { root, folder, jobs, stored } = await setup();
    const writes = deferred();
    // Blocks the write queue so that the save is waiting when the file changes.
    const held = enqueue(
      projectWriteQueue,
      join(projectDirectory(root, "tour"), "project.json"),
      async () => {
        await writes.promise;
      },
    );
    const job = await jobs.start("tour", { locale: "en" });
    await vi.waitFor(() => expect(job.stage).toBe("saving"), { timeout: 15_000 });
    // An outside editor's change lands while the save waits for its turn.
    const project = await stored();
    project.title = "Edited outside";
    // Written past the queue, as another program would do it. Had the save kept a copy of the
    // project from before its turn, it would put the old title back; it has to read the file once
    // its turn comes.
    await writeFile(join(folder, "project.json"), projectFileText(project));
    writes.resolve();
    await held;
    await ended(job);
    expect(job.state).toBe("done");
    const saved = await stored();
    expect(saved.title).toBe("Edited outside");
    expect(saved.scenes[0].narration.en).toBeDefined();
  });
});

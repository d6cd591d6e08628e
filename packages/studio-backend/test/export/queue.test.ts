/*
 * Exercises the export path from command-line arguments up to the workspace backend, with a fake
 * host in place of the real renderer. The mode given to `fakeHost` decides whether a render
 * finishes, fails or hangs at 40 percent. Queue tests create a workspace on disk, add jobs, poll
 * with `until`, and then inspect the job objects they got from `add`, which the queue updates in
 * place. Because work goes on after `add` returns, a test has to wait for the state it needs
 * before asserting, and the `finally` blocks delete the workspace even when an assertion failed.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { parseProject } from "@quandel/project-model";
import type { RenderJob } from "@quandel/studio-contracts";
import { describe, expect, it } from "vitest";
import { createWorkspaceBackend } from "../../src/backend";
import {
  createRenderQueue,
  RENDER_CANCELLED,
  renderArguments,
  renderFailureSentence,
  renderProject,
  renderVariants,
} from "../../src/export";
import { fixtureFiles, fixtureProject, listTree, makeWorkspace } from "../support/fixtures";
import { fakeHost, until } from "./support";

/**
 * Months count from zero here, so 4 is May and the date matches `stamp`. The constructor takes
 * local time, so the names agree with `stamp` in any time zone as long as the queue formats local
 * time too.
 */
const when = new Date(2026, 4, 6, 10, 11, 12);
const stamp = "2026-05-06 10-11-12";

/**
 * `extra` is spread last, so `{ title: "other" }` replaces "Tour". The result is a map of file
 * names to contents, and tests parse its "project.json" entry again to get the project that lies
 * on disk.
 */
function twoLanguageProject(extra: Record<string, unknown> = {}) {
  return fixtureFiles(
    fixtureProject({ title: "Tour", locales: ["en", "zh"], defaultLocale: "en", ...extra }),
  );
}

async function workspaceWith(
  projects: Record<string, Record<string, string>> = { demo: twoLanguageProject() },
) {
  const workspace = await makeWorkspace(projects);
  return workspace;
}

/**
 * A cancelled job ends in "error" as well, so it counts as settled. A job still "queued" does not,
 * which makes this unusable where the queue is stopped with work left.
 */
const settled = (jobs: RenderJob[]) => jobs.every((job) => job.state === "done" || job.state === "error");

describe("render arguments", () => {
  // A 16:9 size, for which the table below expects 1080p to become `landscape` and 4k to become
  // `landscape-4k`.
  const project = parseProject(fixtureProject({ width: 960, height: 540 }));
  // The part shared by all rows. It ends with the `--variables` flag, so the JSON string must come
  // next and the encoding flags after it.
  const base = ["render", "/b", "--output", "/o.x", "--workers", "1", "--variables"];
  // Compared as a string, not as parsed JSON, so the alphabetical order of the keys is part of the
  // expectation.
  const variables = '{"guideMode":"subtitle","locale":"en","subtitles":"burn-in"}';
  // The row's values are spread over the defaults: a row that names just `format: "webm"` and a
  // quality still gets 30 fps, automatic resolution and no GPU.
  const encoded = (encoding: Record<string, unknown>) =>
    renderVariants(
      {
        variants: [{}],
        encoding: { resolution: "auto", quality: "draft", gpu: false, fps: 30, ...encoding },
      },
      project,
    )[0];

  // The rows also pin which flags stay away. Automatic resolution gives no `--resolution`, `gpu:
  // false` gives no `--gpu`, and the MOV row gets no `--quality` although it asks for high. A
  // `gifLoop` of 0 must still be passed, so a plain truthiness test in the argument builder would
  // break the GIF row.
  it.each([
    { encoding: undefined, extra: [] },
    {
      encoding: { format: "mp4", resolution: "1080p", fps: 60, gpu: true },
      extra: ["--format", "mp4", "--fps", "60", "--resolution", "landscape", "--quality", "draft", "--gpu"],
    },
    {
      encoding: { format: "mov", resolution: "4k", fps: 24, quality: "high" },
      extra: ["--format", "mov", "--fps", "24", "--resolution", "landscape-4k"],
    },
    {
      encoding: { format: "webm", quality: "standard" },
      extra: ["--format", "webm", "--fps", "30", "--quality", "standard"],
    },
    {
      encoding: { format: "gif", gifLoop: 0, fps: 24 },
      extra: ["--format", "gif", "--fps", "24", "--quality", "draft", "--gif-loop", "0"],
    },
  ])("$encoding.format at $encoding.resolution", ({ encoding, extra }) => {
    // The first row skips `encoded`, because its defaults would supply an encoding where the case
    // needs none at all.
    const variant = encoding ? encoded(encoding) : renderVariants({ variants: [{}] }, project)[0];
    expect(renderArguments("/b", "/o.x", variant!, project, "1")).toEqual([...base, variables, ...extra]);
  });

  it("passes another worker count when the caller chooses one", () => {
    const [variant] = renderVariants({ variants: [{}] }, project);
    // Positions 0 to 3 hold the command, the build folder, `--output` and its file, so the worker
    // flag and its value are at 4 and 5.
    expect(renderArguments("/b", "/o.x", variant!, project, "auto").slice(4, 6)).toEqual([
      "--workers",
      "auto",
    ]);
  });

  // Calls `renderProject` directly, without a queue, so the results land in renders/demo under
  // their short variant names instead of in the exports folder.
  it("reads progress from standard output only, clamped, and writes the SRT beside the video", async () => {
    const workspace = await workspaceWith();
    const { host, calls } = await fakeHost();
    const progress: number[] = [];
    const stages: string[] = [];
    let output = "";
    try {
      const stored = parseProject(JSON.parse(twoLanguageProject()["project.json"] as string));
      const result = await renderProject(
        workspace.root,
        "demo",
        stored,
        { locale: "zh", guideMode: "none", subtitles: "external" },
        {
          buildProject: host.buildProject as never,
          hyperframes: host.hyperframes,
          onProgress: (value) => progress.push(value),
          onStage: (stage) => stages.push(stage),
          onOutput: (text) => {
            output += text;
          },
        },
      );
      // The value 99 is missing on purpose: the output below does contain `{"pct":99}`, but that
      // text must not move the progress.
      expect(progress).toEqual([12.5, 40, 100]);
      expect(stages).toEqual(["building", "rendering"]);
      expect(output).toContain("Render".length > 0 ? "@hf-progress" : "");
      // Text that does not count as progress still has to reach `onOutput`, because a job's log is
      // made from it.
      expect(output).toContain('{"pct":99}');
      const renders = join(workspace.root, "renders", "demo");
      // Both file names are the locale, guide mode and subtitle mode joined by hyphens, so the SRT
      // differs from its video in the extension alone.
      expect(result).toEqual({
        video: join(renders, "zh-none-external.mp4"),
        subtitle: join(renders, "zh-none-external.srt"),
      });
      // The fixture's subtitle has no Chinese text, so the SRT falls back to English.
      expect(await readFile(result.subtitle!, "utf8")).toBe(
        "1\n00:00:00,000 --> 00:00:02,000\nPress start\n",
      );
      const [call] = await calls();
      expect(call?.cwd).toBe(workspace.root);
      expect(call?.args.slice(0, 2)).toEqual(["render", expect.stringMatching(/build/)]);
      // The variables come last here because this variant has no encoding, which would add flags
      // after them.
      expect(call?.args.at(-1)).toBe('{"guideMode":"none","locale":"zh","subtitles":"external"}');
    } finally {
      await workspace.remove();
    }
  });
});

describe("the render queue", () => {
  // Covers the whole life of successful jobs: two variants of one project plus one of another,
  // then a repeat of the last. The order of the recorded renderer calls shows that the projects
  // share one line.
  it("renders jobs one at a time across projects and exports them under their names", async () => {
    const workspace = await workspaceWith({
      demo: twoLanguageProject(),
      other: twoLanguageProject({ title: "other" }),
    });
    const { host, calls } = await fakeHost();
    const queued: string[] = [];
    const controller = new AbortController();
    // The callback receives a project id once for each `add`, not once for each job: two demo
    // variants and one other give `["demo", "other"]`.
    const queue = createRenderQueue(workspace.root, controller.signal, host, (id) => queued.push(id), {
      // A fixed clock makes the file names predictable, and it makes the repeated export further
      // down collide with the earlier one.
      now: () => when,
    });
    try {
      const project = parseProject(JSON.parse(twoLanguageProject()["project.json"] as string));
      const encoding = { format: "webm", resolution: "auto", fps: 24, quality: "high", gpu: false };
      const jobs = queue.add(
        "demo",
        renderVariants(
          { variants: [{ locale: "en" }, { locale: "zh", subtitles: "external" }], encoding },
          project,
        ),
      );
      queue.add("other", renderVariants({ variants: [{ locale: "en" }] }, project));
      expect(queued).toEqual(["demo", "other"]);
      // No `await` stands between `add` and this check, so the first job must already be "running"
      // when `add` returns. Waiting earlier would let the states move on.
      expect(jobs.map((job) => job.state)).toEqual(["running", "queued"]);
      // With an id, `busy` answers for that project, and a job that is merely queued counts.
      // Without an id it answers for the whole queue.
      expect(queue.busy("demo") && queue.busy("other") && queue.busy()).toBe(true);
      expect(queue.busy("third")).toBe(false);
      await until(() => !queue.busy());

      const [first, second] = queue.list("demo");
      const [third] = queue.list("other");
      // `toBe` compares identity: `find` and `list` must hand out the same object, not copies that
      // would stop following the job.
      expect(queue.find(third!.id)).toBe(third);
      for (const job of [first, second, third])
        expect(job).toMatchObject({ state: "done", progress: 100, stage: "rendering" });
      // In the summary checked next, the pipeline time is exactly 62.50 s, far longer than this
      // test runs, so it has to come from the renderer's own report. The other times are measured
      // and may be any digits.
      expect(first!.log).toContain("@hf-progress");
      // Each stage's time ends the log.
      expect(first!.log).toMatch(
        /\nExport stages: workers \d · build \d+\.\d\d s · HyperFrames \d+\.\d\d s \(start-up and checks \d+\.\d\d s, pipeline 62\.50 s\) · copy \d+\.\d\d s\n$/,
      );
      // The folder joins title and id, "Tour (demo)". The second project's title equals its id, so
      // its folder is plainly "other".
      const folder = join(workspace.root, "exports", "Tour (demo)");
      // Builds the expected path without its extension. Size, frame rate and quality come from the
      // encoding, where automatic resolution keeps the project's 1280x720. The job without an
      // encoding is expected as 30fps standard MP4.
      const name = (variant: string) =>
        join(folder, `Quandel Studio - Tour - 1280x720 24fps high - ${variant} - ${stamp}`);
      // The URL carries the job id and the short variant name, while the path on disk has the long
      // readable name, so neither can be derived from the other by cutting a prefix.
      expect(first).toMatchObject({
        url: `/renders/demo/${first!.id}/en-subtitle-burn-in.webm`,
        videoPath: `${name("en-subtitle-burn-in")}.webm`,
      });
      expect(first!.subtitleUrl).toBeUndefined();
      expect(second).toMatchObject({
        url: `/renders/demo/${second!.id}/zh-subtitle-external.webm`,
        videoPath: `${name("zh-subtitle-external")}.webm`,
        subtitleUrl: `/renders/demo/${second!.id}/zh-subtitle-external.srt`,
        subtitlePath: `${name("zh-subtitle-external")}.srt`,
      });
      expect(await readFile(second!.videoPath!, "utf8")).toBe("FAKE VIDEO");
      expect(third!.videoPath).toBe(
        join(
          workspace.root,
          "exports",
          "other",
          `Quandel Studio - other - 1280x720 30fps standard - en-subtitle-burn-in - ${stamp}.mp4`,
        ),
      );
      // The listing is compared whole, so a leftover or surplus entry fails the test.
      // `slice(folder.length + 1)` cuts the folder and the separator after it, leaving the bare
      // file name.
      expect(await listTree(join(workspace.root, "exports"))).toEqual(
        [
          "Tour (demo)",
          `Tour (demo)/${name("en-subtitle-burn-in").slice(folder.length + 1)}.webm`,
          `Tour (demo)/${name("zh-subtitle-external").slice(folder.length + 1)}.srt`,
          `Tour (demo)/${name("zh-subtitle-external").slice(folder.length + 1)}.webm`,
          "other",
          `other/${third!.videoPath!.slice(join(workspace.root, "exports", "other").length + 1)}`,
        ].sort(),
      );
      const recorded = await calls();
      // Takes the argument after `--variables` and reads its locale. The result en, zh, en is the
      // two demo jobs followed by the other project's job.
      const localeOf = (call: { args: string[] }) =>
        JSON.parse(call.args[call.args.indexOf("--variables") + 1]!).locale;
      expect(recorded.map(localeOf)).toEqual(["en", "zh", "en"]);
      // Each job builds inside its own temporary folder, which is gone afterwards.
      expect(recorded[0]?.args[1]).toMatch(/\/exports\/Tour \(demo\)\/\.render-[0-9a-f]+\/build$/);
      // A second export of the same variant in the same second is numbered.
      queue.add("other", renderVariants({ variants: [{ locale: "en" }] }, project));
      await until(() => !queue.busy());
      // Index 1 is the new job: `list` keeps finished jobs and appends later ones behind them.
      expect(queue.list("other")[1]!.videoPath).toBe(third!.videoPath!.replace(/\.mp4$/, " (2).mp4"));
    } finally {
      // Stops the queue before its folder is deleted, in case a failed assertion left a render
      // going.
      controller.abort();
      await workspace.remove();
    }
  });

  // The variant asks for an SRT as well, so the check for an empty project folder covers both
  // kinds of output.
  it("ends a failed render in error with the CLI's words and leaves no file behind", async () => {
    const workspace = await workspaceWith();
    const { host, calls } = await fakeHost("fail");
    const queue = createRenderQueue(workspace.root, new AbortController().signal, host, () => undefined, {
      workers: "4",
    });
    try {
      const project = parseProject(JSON.parse(twoLanguageProject()["project.json"] as string));
      const [job] = queue.add("demo", renderVariants({ variants: [{ subtitles: "external" }] }, project));
      await until(() => !queue.busy());
      expect(job).toMatchObject({
        state: "error",
        error: expect.stringContaining("Render failed: encoder exploded"),
      });
      expect(job?.videoPath).toBeUndefined();
      // A failed run has no copy time, and the renderer's time stands without the breakdown in
      // brackets that a finished run gets.
      expect(job?.log).toMatch(/\nExport stages: workers 4 · build \d+\.\d\d s · HyperFrames \d+\.\d\d s\n$/);
      // The project's export folder is created before the render and stays, but it must be empty,
      // with the temporary build folder gone.
      expect(await listTree(join(workspace.root, "exports"))).toEqual(["Tour (demo)"]);
      expect((await calls())[0]?.args.slice(4, 6)).toEqual(["--workers", "4"]);
    } finally {
      await workspace.remove();
    }
  });

  it("keeps the CLI's failure sentence as a failed job's error and its whole output in the log", async () => {
    const workspace = await workspaceWith();
    const { host } = await fakeHost("fail-cli");
    const queue = createRenderQueue(workspace.root, new AbortController().signal, host, () => undefined);
    try {
      const project = parseProject(JSON.parse(twoLanguageProject()["project.json"] as string));
      const [job] = queue.add("demo", renderVariants({ variants: [{}] }, project));
      await until(() => !queue.busy());
      expect(job?.state).toBe("error");
      // The heading of the error box and the detail below it are joined into one sentence, while
      // the advice after them stays in the log.
      expect(job?.error).toBe(
        "Render failed: Preparing the render stopped while opening the film in the browser: [FrameCapture] Composition has zero duration.",
      );
      // The log holds the CLI's own report, from its progress to the end of the error box.
      expect(job?.log).toContain("@hf-progress");
      expect(job?.log).toContain("This is permanent.\n   Try --docker for containerized rendering");
    } finally {
      await workspace.remove();
    }
  });

  it.each([
    ["a short failure without a box", "Project not found", "Project not found"],
    [
      "output without a box",
      "Compiling\n@hf-progress {}\nError: spawn chrome ENOENT\n@hf-diagnostic {}\n",
      "Error: spawn chrome ENOENT",
    ],
    ["a box without detail", "noise\n✗  Chrome not found\n", "Chrome not found"],
    [
      "a coloured box",
      "\u001b[31m✗\u001b[39m  \u001b[1mRender failed\u001b[22m\n\n   out of memory\n",
      "Render failed: out of memory",
    ],
  ])("tells %s in one sentence", (_case, message, sentence) => {
    expect(renderFailureSentence(message)).toBe(sentence);
  });

  it("fails a job whose project went missing and goes on", async () => {
    const workspace = await workspaceWith();
    const { host } = await fakeHost();
    const queue = createRenderQueue(workspace.root, new AbortController().signal, host, () => undefined);
    try {
      const project = parseProject(JSON.parse(twoLanguageProject()["project.json"] as string));
      // No folder called "gone" exists in the workspace, yet `add` accepts the job. The failure
      // shows when the job runs, and the demo job behind it must still finish.
      const [missing] = queue.add("gone", renderVariants({ variants: [{}] }, project));
      const [kept] = queue.add("demo", renderVariants({ variants: [{}] }, project));
      await until(() => !queue.busy());
      expect(missing?.state).toBe("error");
      expect(missing?.error).toBeTruthy();
      expect(kept?.state).toBe("done");
    } finally {
      await workspace.remove();
    }
  });

  it("cancels a running and a queued job; the queue moves on and nothing partial stays", async () => {
    const workspace = await workspaceWith();
    // In this mode the first render hangs and later ones finish, so the third job can prove that
    // the queue continues after a cancellation.
    const { host } = await fakeHost("hang-once");
    const queue = createRenderQueue(workspace.root, new AbortController().signal, host, () => undefined);
    try {
      const project = parseProject(JSON.parse(twoLanguageProject()["project.json"] as string));
      const jobs = queue.add(
        "demo",
        renderVariants(
          { variants: [{ locale: "en" }, { locale: "zh" }, { locale: "en", subtitles: "external" }] },
          project,
        ),
      );
      const [running, dropped, next] = jobs;
      // Progress of 40 shows that the renderer is really at work, so the cancellation hits a live
      // render and its temporary folder already exists.
      await until(() => running?.progress === 40);
      const folder = join(workspace.root, "exports", "Tour (demo)");
      expect((await readdir(folder)).filter((name) => name.startsWith(".render-"))).toHaveLength(1);
      // The queued job is cancelled first. Once the running one ends, the queue could pick this
      // one up, and it would no longer be a job that never started.
      expect(queue.cancel(dropped!.id)).toBe(dropped);
      expect(queue.cancel(running!.id)).toBe(running);
      await until(() => settled(jobs));
      // Cancelling leaves the stage and progress at their last values, so the job still shows how
      // far it came.
      expect(running).toMatchObject({
        state: "error",
        error: RENDER_CANCELLED,
        stage: "rendering",
        progress: 40,
      });
      expect(dropped).toMatchObject({ state: "error", error: RENDER_CANCELLED });
      // The stage is set when a job starts, so a job dropped from the line has none.
      expect(dropped?.stage).toBeUndefined();
      expect(next?.state).toBe("done");
      // A finished job can't be cancelled: the call returns nothing and the job keeps its state.
      expect(queue.cancel(next!.id)).toBeUndefined();
      // This queue runs on the real clock, so the time stamp is read back from a file name. The
      // stamp has 19 characters and the extension 4, hence the slice from -23 to -4. Both
      // extensions are equally long, so it doesn't matter which file is listed first.
      expect((await readdir(folder)).sort()).toEqual([
        `Quandel Studio - Tour - 1280x720 30fps standard - en-subtitle-external - ${(await readdir(folder))[0]!.slice(-23, -4)}.mp4`,
        `Quandel Studio - Tour - 1280x720 30fps standard - en-subtitle-external - ${(await readdir(folder))[0]!.slice(-23, -4)}.srt`,
      ]);
    } finally {
      await workspace.remove();
    }
  });

  // Closing differs from cancelling: the abort reason's message becomes the running job's error,
  // and the next job must not start.
  it("stops the running render when the backend closes and leaves queued jobs queued", async () => {
    const workspace = await workspaceWith();
    const { host } = await fakeHost("hang");
    const controller = new AbortController();
    const queue = createRenderQueue(workspace.root, controller.signal, host, () => undefined);
    try {
      const project = parseProject(JSON.parse(twoLanguageProject()["project.json"] as string));
      const [running, waiting] = queue.add(
        "demo",
        renderVariants({ variants: [{ locale: "en" }, { locale: "zh" }] }, project),
      );
      await until(() => running?.progress === 40);
      controller.abort(new Error("Workspace closed"));
      // Waits for the running job alone. The second one stays "queued", so waiting until both are
      // settled would never succeed.
      await until(() => running?.state === "error");
      expect(running?.error).toBe("Workspace closed");
      expect(waiting?.state).toBe("queued");
      expect(await listTree(join(workspace.root, "exports"))).toEqual(["Tour (demo)"]);
    } finally {
      await workspace.remove();
    }
  });
});

describe("exports through the workspace backend", () => {
  // Uses two backends in turn. The first has a hanging render, to test what is refused meanwhile
  // and what closing does. The second finishes its render, so the folder can be opened.
  it("guards the project while it renders and opens the finished export's folder", async () => {
    const workspace = await workspaceWith();
    const opened: string[] = [];
    // The replaced `openFolder` records the path instead of opening a window. Both hosts write to
    // the same `opened` list.
    const { host } = await fakeHost("hang-once", {}, { openFolder: async (dir) => void opened.push(dir) });
    const backend = createWorkspaceBackend(workspace.root, host);
    let firstJob = "";
    try {
      // Three variants are given but two counted, because the two empty ones resolve to the same
      // settings. The warning comes from the Chinese variant, as the fixture's subtitle has no
      // Chinese text.
      expect(
        await backend.exports.preflight({ project: "demo", data: { variants: [{}, {}, { locale: "zh" }] } }),
      ).toEqual({
        variants: 2,
        issues: [
          { level: "warning", code: "preflightTranslation", scene: "intro", locale: "zh", field: "subtitle" },
        ],
      });
      await expect(
        backend.exports.start({ project: "demo", data: { variants: [{ locale: "fr" }] } }),
      ).rejects.toThrow("Choose a language configured for this project");
      // The refused start must not leave a job behind, not even a failed one.
      expect((await backend.exports.list({ project: "demo" })).jobs).toEqual([]);
      const { jobs } = await backend.exports.start({
        project: "demo",
        data: { variants: [{}, { locale: "zh" }] },
      });
      firstJob = jobs[0]!.id;
      expect(jobs).toHaveLength(2);
      // Changes to the texts are refused while the project has unfinished exports.
      await expect(
        backend.copy.save({
          project: "demo",
          data: [{ scene: "intro", field: "subtitle", locale: "en", text: "x", previous: "" }],
        }),
      ).rejects.toThrow("renderBusy");
      // The job has no finished export yet, so there is no folder to show for it.
      await expect(backend.exports.openFolder({ project: "demo", job: jobs[0]!.id })).rejects.toThrow(
        "exportFolderUnavailable",
      );
      await until(() => jobs[0]?.progress === 40);
      await backend.close();
      await until(() => jobs[0]?.state === "error");
      expect(jobs[1]?.state).toBe("queued");
    } finally {
      // On the normal path this is the second `close`, so closing twice has to work. It matters
      // when an assertion above failed before the first one.
      await backend.close();
      // The render may still be writing right after `close`, so the workspace is deleted once the
      // job has stopped. A job that can't be found counts as stopped.
      await until(() => (backend.findRender(firstJob)?.state ?? "error") !== "running");
      await workspace.remove();
    }
    const again = await workspaceWith();
    const second = await fakeHost("ok", {}, { openFolder: async (dir) => void opened.push(dir) });
    const live = createWorkspaceBackend(again.root, second.host);
    try {
      const { jobs } = await live.exports.start({ project: "demo", data: { variants: [{}] } });
      await until(() => jobs[0]?.state === "done");
      expect(live.findRender(jobs[0]!.id)).toBe(jobs[0]);
      expect(await live.exports.openFolder({ project: "demo", job: jobs[0]!.id })).toEqual({ opened: true });
      // One entry in the shared list also proves that the refused call on the first backend opened
      // nothing.
      expect(opened).toEqual([join(again.root, "exports", "Tour (demo)")]);
      // The job exists and is done, but it belongs to "demo". The project and the job id must
      // match.
      await expect(live.exports.openFolder({ project: "other", job: jobs[0]!.id })).rejects.toThrow(
        "exportFolderUnavailable",
      );
    } finally {
      await live.close();
      await again.remove();
    }
  });
});

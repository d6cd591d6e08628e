/*
 * Renders small films with the real renderer and measures the files that come out. The `beforeAll`
 * hook does the work: it writes two workspaces, runs four jobs through two queues, cancels one of
 * them and waits for the rest. The tests then read the shared `jobs` and `runs` without rendering
 * anything themselves, so none of them works without the hook. The programs `sox`, `ffprobe` and
 * `ffmpeg` must be installed, as they make the sound files and inspect the results.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { parseProject } from "@quandel/project-model";
import type { RenderJob } from "@quandel/studio-contracts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { meanColour } from "../../../../tests/support/pixels";
import { buildSubtitles, createRenderQueue, RENDER_CANCELLED, renderVariants } from "../../src/export";
import { writeTree } from "../helpers";
import { realRenderHost } from "../support/real-render";
import { until } from "./support";

const run = promisify(execFile);

/**
 * The button's id is what the first scene's target selector `#go` looks for, so the two must
 * change together.
 */
const page = (colour: string) =>
  `<!doctype html><html><body style="margin:0;background:${colour};font:24px sans-serif"><button id="go">Go</button></body></html>`;

/** Two Scenes of 1.5 s with subtitles, music and an English narration take for each. */
function tourProject(title: string) {
  // The duration of 1 must agree with the one-second tones that `writeProject` puts at these
  // paths, and the text must equal the scene's English subtitle.
  const take = (text: string, file: string) => ({
    source: `content/audio/narration/${file}`,
    text,
    voice: "af_heart",
    speed: 1,
    duration: 1,
    provider: "kokoro",
  });
  // The tests rely on these numbers: two scenes of 1.5 s make 3 s, which is 90 frames at 30 fps
  // and 72 at 24 fps.
  return {
    version: 1,
    title,
    width: 320,
    height: 180,
    fps: 30,
    locales: ["en", "zh"],
    defaultLocale: "en",
    audio: { music: { source: "content/audio/music.wav", volume: 0.5 }, narration: { provider: "kokoro" } },
    scenes: [
      {
        id: "one",
        type: "html",
        source: "content/one.html",
        duration: 1.5,
        target: { selector: "#go" },
        subtitleTiming: [
          { start: 0.1, end: 0.7 },
          { start: 0.8, end: 1.4 },
        ],
        guide: { subtitle: { en: "Open the page\nPress go", zh: "打开页面\n按下" } },
        narration: { en: take("Open the page\nPress go", "one-en.wav") },
      },
      {
        id: "two",
        type: "html",
        source: "content/two.html",
        duration: 1.5,
        guide: { subtitle: { en: "Done", zh: "完成" } },
        narration: { en: take("Done", "two-en.wav") },
      },
    ],
  };
}

/**
 * Writes a mono sine wave without any input file. The volume of 0.5 halves the amplitude, which
 * puts the peak near -6 dB.
 */
async function tone(file: string, frequency: number, seconds: number): Promise<void> {
  await run("sox", [
    "-n",
    "-r",
    "44100",
    "-c",
    "1",
    file,
    "synth",
    String(seconds),
    "sine",
    String(frequency),
    "vol",
    "0.5",
  ]);
}

/**
 * The file names here have to match the `source` paths in `tourProject`. The title goes into the
 * project file, the id into the folder name.
 */
async function writeProject(root: string, id: string, title: string): Promise<void> {
  const folder = join(root, "projects", id);
  await writeTree(folder, {
    "project.json": JSON.stringify(tourProject(title)),
    "content/one.html": page("#204080"),
    "content/two.html": page("#802040"),
  });
  // `sox` doesn't create missing folders, so this one must exist before the tones are written.
  await mkdir(join(folder, "content/audio/narration"), { recursive: true });
  // Three seconds of music cover both scenes, so the film has sound beyond the narration.
  await tone(join(folder, "content/audio/music.wav"), 220, 3);
  await tone(join(folder, "content/audio/narration/one-en.wav"), 660, 1);
  await tone(join(folder, "content/audio/narration/two-en.wav"), 880, 1);
}

/**
 * `fps` stays the fraction that ffprobe prints, such as "30/1". `audioMax` is the peak in
 * decibels, and it is absent when the file has no sound.
 */
interface Probe {
  width: number;
  height: number;
  fps: string;
  frames: number;
  duration: number;
  audio: boolean;
  audioMax?: number;
}

async function probe(file: string): Promise<Probe> {
  // `-count_frames` makes ffprobe decode the video and count, so `nb_read_frames` is the real
  // number of frames and not a value from the header. It arrives as a string, like the duration.
  const { stdout } = await run("ffprobe", [
    "-v",
    "error",
    "-count_frames",
    "-show_entries",
    "stream=codec_type,width,height,avg_frame_rate,r_frame_rate,nb_read_frames:format=duration",
    "-of",
    "json",
    file,
  ]);
  const info = JSON.parse(stdout) as {
    streams: {
      codec_type: string;
      width?: number;
      height?: number;
      r_frame_rate?: string;
      nb_read_frames?: string;
    }[];
    format: { duration: string };
  };
  const video = info.streams.find((stream) => stream.codec_type === "video")!;
  const audio = info.streams.some((stream) => stream.codec_type === "audio");
  let audioMax: number | undefined;
  if (audio) {
    // The volume filter reports through ffmpeg's log on standard error, so the log level must stay
    // at "info". The decoded sound itself is thrown away.
    const { stderr } = await run("ffmpeg", [
      "-v",
      "info",
      "-i",
      file,
      "-map",
      "0:a",
      "-af",
      "volumedetect",
      "-f",
      "null",
      "-",
    ]);
    // If the report is missing this becomes NaN, which fails the later "greater than" check
    // instead of passing it.
    audioMax = Number(/max_volume: (-?[\d.]+) dB/.exec(stderr)?.[1]);
  }
  return {
    width: video.width!,
    height: video.height!,
    fps: video.r_frame_rate!,
    frames: Number(video.nb_read_frames),
    duration: Number(info.format.duration),
    audio,
    ...(audioMax !== undefined && { audioMax }),
  };
}

/** The mean colour of the lower third of the frame at a time, where subtitles sit. */
const lowerThird = (file: string, time: number) => meanColour(file, { crop: "iw:ih/3:0:ih*2/3", time });

describe("real exports through the render queue", () => {
  let work: string;
  let root: string;
  let chineseRoot: string;
  let jobs: Record<string, RenderJob>;
  // Every CLI run's whole output: a job's log keeps only its tail, which a busy machine's progress
  // lines can push the early probe line out of.
  const runs: { args: readonly string[]; output: string }[] = [];

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), "quandel-export-real-"));
    root = join(work, "workspace");
    // A workspace whose path is Chinese: every file the CLI reads, the audio included, lies under it.
    chineseRoot = join(work, "工作区 演示");
    await writeProject(root, "tour", "Product tour");
    await writeProject(chineseRoot, "tour", "产品演示：第一版");
    const real = await realRenderHost(work);
    const host: typeof real = {
      ...real,
      // Passes each piece of output on to the queue, so job logs fill as usual, and keeps an
      // untrimmed copy. The entry is pushed before the render starts, so a cancelled run is
      // recorded too. The local `run` hides the helper of that name.
      hyperframes: (folder, args, onOutput, signal) => {
        const run = { args, output: "" };
        runs.push(run);
        const tee: typeof onOutput = (text, stream) => {
          run.output += text;
          onOutput?.(text, stream);
        };
        return real.hyperframes(folder, args, tee, signal);
      },
    };
    const project = parseProject(tourProject("Product tour"));
    const draft = { resolution: "auto", fps: 30, quality: "draft", gpu: false } as const;
    // Each queue renders one job at a time, but the two are independent, so the Chinese
    // workspace's job doesn't wait for the English ones.
    const english = createRenderQueue(root, new AbortController().signal, host, () => undefined);
    const chinese = createRenderQueue(chineseRoot, new AbortController().signal, host, () => undefined);
    // Added first so that it is the one running when it gets cancelled. No other job uses Chinese
    // with cards, which lets the first test look for "zh-card" in file names.
    const [cancelled] = english.add(
      "tour",
      renderVariants(
        { variants: [{ locale: "zh", guideMode: "card" }], encoding: { ...draft, format: "mp4" } },
        project,
      ),
    );
    const mp4 = english
      .add(
        "tour",
        renderVariants({ variants: [{ locale: "en" }], encoding: { ...draft, format: "mp4" } }, project),
      )
      .at(-1);
    // Must be added after the MP4: the test of the GPU probe relies on an earlier render having
    // finished.
    const webm = english
      .add(
        "tour",
        renderVariants(
          {
            variants: [{ locale: "en", guideMode: "none", subtitles: "external" }],
            encoding: { ...draft, format: "webm", fps: 24 },
          },
          project,
        ),
      )
      .at(-1);
    const [zh] = chinese.add(
      "tour",
      renderVariants({ variants: [{ locale: "en" }], encoding: { ...draft, format: "mp4" } }, project),
    );
    // Cancel the first render once the CLI is capturing; the queue moves on to the next one.
    await until(() => cancelled!.progress !== undefined && cancelled!.progress > 0, 120_000);
    english.cancel(cancelled!.id);
    jobs = { cancelled: cancelled!, mp4: mp4!, webm: webm!, zh: zh! };
    await until(() => !english.busy() && !chinese.busy(), 240_000);
  }, 300_000);

  // Both workspaces lie inside this folder, so one removal clears everything.
  afterAll(async () => {
    await rm(work, { recursive: true, force: true });
  });

  it("cancels a running render without leaving anything under exports/", async () => {
    expect(jobs.cancelled).toMatchObject({ state: "error", error: RENDER_CANCELLED, stage: "rendering" });
    expect(jobs.cancelled?.videoPath).toBeUndefined();
    // The folder exists because the MP4 and WebM jobs exported into it, so reading it can't fail
    // merely for want of an export.
    const names = await readdir(join(root, "exports", "Product tour (tour)"));
    expect(names.filter((name) => name.startsWith(".render-") || name.includes("zh-card"))).toEqual([]);
  });

  it("exports an MP4 with burnt-in subtitles, narration and music", async () => {
    expect(jobs.mp4).toMatchObject({ state: "done", progress: 100 });
    expect(jobs.mp4?.videoPath).toMatch(
      /Product tour \(tour\)\/Quandel Studio - Product tour - 320x180 30fps draft - en-subtitle-burn-in - [\d-]+ [\d-]+\.mp4$/,
    );
    const info = await probe(jobs.mp4!.videoPath!);
    expect(info).toMatchObject({ width: 320, height: 180, fps: "30/1", frames: 90, audio: true });
    // One digit of precision allows less than 0.05 s of difference, since a container's duration
    // need not be exactly 3.
    expect(info.duration).toBeCloseTo(3, 1);
    // A track can be present and yet silent, so the peak is checked as well. Silence lies far
    // below -30 dB.
    expect(info.audioMax).toBeGreaterThan(-30);
    // The WebM of the same film has no overlay: the subtitle shows only in the MP4.
    const [burnt, plain] = [
      await lowerThird(jobs.mp4!.videoPath!, 0.5),
      await lowerThird(jobs.webm!.videoPath!, 0.5),
    ];
    // Adds up the differences of the colour channels. The two formats compress differently and
    // never match exactly, so the limit of 30 leaves room for that.
    const difference = burnt.reduce((sum, value, index) => sum + Math.abs(value - plain[index]!), 0);
    expect(difference).toBeGreaterThan(30);
  });

  it("captures by BeginFrame on the headless shell, probing the GPU only until one probe answered", () => {
    expect(jobs.mp4?.log).toMatch(/beginframe capture/);
    const probed = /browserGpuMode probe → software \(WebGL renderer/;
    const webm = runs.filter((run) => run.args.includes("webm"));
    // Which render probes first isn't fixed, because two queues start together, so a probe in any
    // run but the WebM one is enough.
    expect(runs.some((run) => !webm.includes(run) && probed.test(run.output))).toBe(true);
    // The WebM job started after the MP4 job had finished, so an answer was known by then.
    expect(jobs.webm?.log).toMatch(/rendered in/);
    // Without this check the next line could pass on an empty list, as there would be no output to
    // search.
    expect(webm).toHaveLength(1);
    expect(webm[0]?.output).not.toMatch(/browserGpuMode probe/);
  });

  it("exports a WebM with an SRT whose cues follow the subtitle timing", async () => {
    expect(jobs.webm).toMatchObject({ state: "done" });
    const info = await probe(jobs.webm!.videoPath!);
    expect(info).toMatchObject({ width: 320, height: 180, fps: "24/1", frames: 72, audio: true });
    expect(info.duration).toBeCloseTo(3, 1);
    const srt = await readFile(jobs.webm!.subtitlePath!, "utf8");
    // The first scene's two lines use their own timings. The second scene has none, so its line
    // fills the scene, from 1.5 to 3 s on the film's clock.
    expect(srt).toBe(
      "1\n00:00:00,100 --> 00:00:00,700\nOpen the page\n\n2\n00:00:00,800 --> 00:00:01,400\nPress go\n\n3\n00:00:01,500 --> 00:00:03,000\nDone\n",
    );
    // The title "x" differs from the exported project's, which shows that the cues don't depend on
    // it.
    expect(srt).toBe(buildSubtitles(parseProject(tourProject("x")), "en"));
  });

  it("keeps the audio of a project with a Chinese title in a Chinese folder", async () => {
    expect(jobs.zh).toMatchObject({ state: "done" });
    // The full-width colon in the title must survive in both the folder and the file name.
    expect(jobs.zh?.videoPath).toContain(
      join(
        "工作区 演示",
        "exports",
        "产品演示：第一版 (tour)",
        "Quandel Studio - 产品演示：第一版 - 320x180",
      ),
    );
    const info = await probe(jobs.zh!.videoPath!);
    expect(info).toMatchObject({ width: 320, height: 180, frames: 90, audio: true });
    // This peak is the point of the test: a sound file lost because of its path could still leave
    // a normal picture behind.
    expect(info.audioMax).toBeGreaterThan(-30);
  });
});

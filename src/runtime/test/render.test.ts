/*
 * Renders small compositions with the real launcher, CLI and browser, and judges each run by its
 * exit code, its output lines and the finished file. The cases cover the capture mode that follows
 * from the browser, the split encoder against a single ffmpeg, and a failed render against the CLI
 * started directly. The tests share a scratch folder and an environment without the render lock,
 * and each adds to these what it needs.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { hyperframesEntry } from "../hyperframes.mjs";
import {
  hyperframesLauncherPath,
  parseRenderSummary,
  probeMedia,
  runScript,
  writeTinyComposition,
} from "../src/index";

const scratch = mkdtempSync(join(tmpdir(), "quandel-render-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

// Renders of one account queue behind each other unless the lock is off.
const env = { ...process.env, HYPERFRAMES_RENDER_LOCK: "off" };

describe("rendering through the launcher", () => {
  // Set-up installs Debian's headless shell, which the launcher picks for renders: BeginFrame capture.
  // Plain Chromium stays the fallback and renders by screenshots from the start (no GPU probe).
  it.concurrent.each([
    { name: "with-audio", audio: true, streams: ["video", "audio"], modes: ["beginframe capture"] },
    { name: "silent", audio: false, streams: ["video"], modes: ["beginframe capture"] },
    {
      name: "plain-chromium",
      audio: false,
      streams: ["video"],
      browser: "/usr/bin/chromium",
      modes: ["screenshot capture", "software gpu"],
    },
  ])(
    "renders a tiny composition ($name) with the fast settings",
    async ({ name, audio, streams, browser, modes }) => {
      // The cases run at the same time and write the same file names, so each needs a folder of
      // its own.
      const dir = join(scratch, name);
      await writeTinyComposition(join(dir, "comp"), { width: 320, height: 180, duration: 1.5, audio });
      const output = join(dir, "out.mp4");
      // `comp` is relative to `cwd`. The browser variable is set only in the plain Chromium case,
      // because a browser named by the caller wins over the headless shell.
      const run = await runScript(
        hyperframesLauncherPath,
        ["render", "comp", "--output", output, "--workers", "1", "--quality", "draft"],
        { cwd: dir, env: browser ? { ...env, HYPERFRAMES_BROWSER_PATH: browser } : env, timeoutMs: 150_000 },
      );
      expect(run.code, run.stderr.slice(-2000)).toBe(0);
      // The render queue follows these lines.
      const progress = [...run.stdout.matchAll(/^@hf-progress (\{.*\})$/gm)].map((m) => JSON.parse(m[1]!));
      // 1.5 seconds at 30 frames a second make 45 frames, so the last capture event has to report
      // 45 of 45.
      expect(progress.filter((p) => p.code === "capture").at(-1)).toMatchObject({ done: 45, total: 45 });
      // Covers the events of all stages, not only capture: the percentage may stand still but must
      // not fall.
      expect(progress.every((p, i) => i === 0 || p.pct >= progress[i - 1].pct)).toBe(true);
      expect(JSON.parse(/^@hf-result (.*)$/m.exec(run.stdout)![1]!)).toMatchObject({ operation: "render" });
      // (How long set-up takes is the benchmark's business.)
      expect(parseRenderSummary(run.stdout).modes).toEqual(expect.arrayContaining(modes));

      const media = await probeMedia(output);
      // The order counts, video before audio, and a silent composition must get no audio stream at
      // all.
      expect(media.streams.map((s) => s.codec_type)).toEqual(streams);
      const video = media.streams.find((s) => s.codec_type === "video")!;
      // The frame rate comes as a fraction and the frame count as text, hence strings beside the
      // two numbers.
      expect([video.width, video.height, video.r_frame_rate, video.nb_read_frames]).toEqual([
        320,
        180,
        "30/1",
        "45",
      ]);
      // One digit of precision allows a difference of less than 0.05 seconds. Audio is stored in
      // whole packets, so its end need not fall exactly on 1.5.
      expect(Number(media.format.duration)).toBeCloseTo(1.5, 1);
      if (audio) {
        const track = media.streams.find((s) => s.codec_type === "audio")!;
        expect(Number(track.duration)).toBeCloseTo(1.5, 1);
      }
    },
    160_000,
  );

  it("encodes a render's video in several processes, into the file one ffmpeg writes", async () => {
    const dir = join(scratch, "split-encode");
    await writeTinyComposition(join(dir, "comp"), { width: 320, height: 180, duration: 1.5, audio: true });
    // A logging ffmpeg first on PATH, which the launcher finds and puts behind its own.
    const tools = join(dir, "tools");
    mkdirSync(tools);
    const calls = join(dir, "ffmpeg-calls.log");
    const real = execFileSync("sh", ["-c", "command -v ffmpeg"], { encoding: "utf8" }).trim();
    // Logs its arguments as one line, then exec turns the script into the real ffmpeg, so pipes,
    // signals and exit status pass through untouched. `real` has to be resolved from a PATH
    // without `tools`, or the script would call itself.
    writeFileSync(join(tools, "ffmpeg"), `#!/bin/sh\necho "$*" >> '${calls}'\nexec '${real}' "$@"\n`, {
      mode: 0o755,
    });
    const render = (output: string, extra: NodeJS.ProcessEnv) =>
      runScript(
        hyperframesLauncherPath,
        ["render", "comp", "--output", output, "--workers", "2", "--quality", "draft"],
        {
          cwd: dir,
          env: { ...env, PATH: `${tools}:${process.env.PATH}`, ...extra },
          timeoutMs: 150_000,
        },
      );
    const [split, plain] = [join(dir, "split.mp4"), join(dir, "plain.mp4")];
    // The awaits inside the array make the renders run one after the other. The second names its
    // ffmpeg, so the launcher does not put the frame encoder in front, and its file is the
    // reference.
    const runs = [await render(split, {}), await render(plain, { HYPERFRAMES_FFMPEG_PATH: real })];
    for (const run of runs) expect(run.code, run.stderr.slice(-2000)).toBe(0);
    // Shows that the first render really was split, with raw frames passing through a pipe.
    // Without this check, two plain encodes would also give equal files and the test would prove
    // nothing.
    expect(readFileSync(calls, "utf8")).toMatch(/-f yuv4mpegpipe pipe:1/);
    expect(readFileSync(split).equals(readFileSync(plain))).toBe(true);
  }, 320_000);

  it("ends with the CLI's own exit status and failure output", async () => {
    const args = ["render", join(scratch, "missing"), "--output", join(scratch, "missing.mp4")];
    // The direct run goes past the launcher, so it sets two of the launcher's quiet switches
    // itself; notices from the CLI could otherwise make the outputs differ.
    const [launched, direct] = await Promise.all([
      runScript(hyperframesLauncherPath, args, { cwd: scratch, env, timeoutMs: 60_000 }),
      runScript(hyperframesEntry(), args, {
        cwd: scratch,
        env: { ...env, HYPERFRAMES_NO_UPDATE_CHECK: "1", HYPERFRAMES_NO_TELEMETRY: "1" },
        timeoutMs: 60_000,
      }),
    ]);
    expect(launched.code).not.toBe(0);
    expect(launched.code).toBe(direct.code);
    // The whole text is compared, so the launcher may add no line of its own to a failure.
    expect(launched.stdout + launched.stderr).toBe(direct.stdout + direct.stderr);
  }, 60_000);
});

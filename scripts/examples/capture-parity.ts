// Exports the shipped examples in every language twice through the HyperFrames launcher, once on the
// headless shell (BeginFrame capture) and once on plain Chromium (screenshots), and compares the same
// frames of both videos: the PSNR of each pair, and both PNGs side by side for looking at.
//
//   npx tsx scripts/examples/capture-parity.ts <output folder> [project] [--quality draft|standard|high]
//
// Frames: a quarter, half and most of the way into every Scene. Needs ffmpeg and both browsers.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { parseProject, playedScenes, sceneStarts } from "@quandel/project-model";
import { examplesWorkspace } from "../../packages/studio-backend/bench/examples";
import { createExampleExporter, extractFrame, sideBySide } from "./export-frames";

const run = promisify(execFile);
const args = process.argv.slice(2);
const qualityAt = args.indexOf("--quality");
const quality = (qualityAt >= 0 ? args.splice(qualityAt, 2)[1] : "standard") as "draft" | "standard" | "high";
const [outArgument, only] = args;
if (!outArgument) throw new Error("Usage: capture-parity.ts <output folder> [project] [--quality q]");
const output = resolve(outArgument);
const projects = only ? [only] : ["example", "corvel-insights"];
const browsers = {
  shell: "/usr/bin/chromium-headless-shell",
  chromium: "/usr/bin/chromium",
} as const;

/** PSNR of two pictures as ffmpeg reports it ("inf" for identical ones). */
async function psnr(a: string, b: string): Promise<string> {
  const { stderr } = await run("ffmpeg", [
    "-v",
    "info",
    "-i",
    a,
    "-i",
    b,
    "-lavfi",
    "psnr",
    "-f",
    "null",
    "-",
  ]);
  return /average:(\S+)/.exec(stderr)?.[1] ?? "?";
}

const work = await mkdtemp(join(tmpdir(), "quandel-parity-"));
try {
  const root = await examplesWorkspace(work);
  const exportVideo = createExampleExporter(work);
  await mkdir(output, { recursive: true });
  const report: string[] = [
    `quality ${quality}; PSNR of headless shell (BeginFrame) vs Chromium (screenshots)`,
  ];
  for (const id of projects) {
    const project = parseProject(
      JSON.parse(await readFile(join(root, "projects", id, "project.json"), "utf8")),
    );
    const played = playedScenes(project.scenes);
    const starts = sceneStarts(played);
    const times = played.flatMap((scene, i) =>
      [0.25, 0.5, 0.9].map((f) => Math.round(((starts[i] ?? 0) + scene.duration * f) * 30) / 30),
    );
    for (const locale of project.locales) {
      const videos: Record<string, string> = {};
      for (const [name, browser] of Object.entries(browsers)) {
        const started = performance.now();
        let log = "";
        videos[name] = await exportVideo(root, id, project, {
          browser,
          locale,
          quality,
          output: join(work, `${id}-${locale}-${name}.mp4`),
          buildFolder: join(work, `build-${id}-${locale}-${name}`),
          onOutput: (text) => {
            log += text;
          },
        });
        const summary = log.split("\n").find((line) => /\bcompile [\d.]+s\b/.test(line)) ?? "";
        const capture = /(\w+) capture\b/.exec(summary)?.[1] ?? "?";
        console.log(
          `${id} ${locale} ${name}: ${capture}, ${((performance.now() - started) / 1000).toFixed(1)} s`,
        );
      }
      for (const time of times) {
        const base = join(output, `${id}-${locale}-${time.toFixed(2)}`);
        for (const name of Object.keys(browsers))
          await extractFrame(videos[name]!, time, `${base}-${name}.png`);
        await sideBySide(`${base}-shell.png`, `${base}-chromium.png`, `${base}-side-by-side.png`);
        const line = `${id} ${locale} ${time.toFixed(2)} s: PSNR ${await psnr(`${base}-shell.png`, `${base}-chromium.png`)}`;
        console.log(line);
        report.push(line);
      }
    }
  }
  await writeFile(join(output, "report.txt"), `${report.join("\n")}\n`);
} finally {
  await rm(work, { recursive: true, force: true });
}

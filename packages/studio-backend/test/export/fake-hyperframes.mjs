// Stands in for the HyperFrames command line in export and cover tests. It appends one JSON line
// per call (arguments, working folder, chosen environment) to FAKE_HF_RECORD and then behaves as
// FAKE_HF_MODE says: "ok" (default), "fail", "fail-cli" (the real CLI's output of a failed render,
// kept in fixtures/), "hang" or "hang-once", after writing a partial output.
import { execFileSync } from "node:child_process";
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const args = process.argv.slice(2);
let mode = process.env.FAKE_HF_MODE ?? "ok";
// "hang-once": the first call hangs, later ones succeed (FAKE_HF_MARKER notes the first).
if (mode === "hang-once") {
  const marker = process.env.FAKE_HF_MARKER;
  mode = existsSync(marker) ? "ok" : "hang";
  writeFileSync(marker, "");
}
const option = (name) => {
  const index = args.indexOf(name);
  return index === -1 ? undefined : args[index + 1];
};
const names = ["PRODUCER_BROWSER_GPU_MODE", "HYPERFRAMES_RENDER_LOCK", "CI", "HYPERFRAMES_NO_TELEMETRY"];
if (process.env.FAKE_HF_RECORD) {
  const env = Object.fromEntries(names.map((name) => [name, process.env[name]]));
  appendFileSync(process.env.FAKE_HF_RECORD, `${JSON.stringify({ args, cwd: process.cwd(), env })}\n`);
}

const output = option("--output");
if (args[0] === "render") {
  // A progress line split over two writes, one on standard error (not read), one that is no JSON.
  process.stdout.write("@hf-progress ");
  process.stdout.write('{"pct":12.5}\nnoise\n');
  process.stderr.write('@hf-progress {"pct":99}\n');
  process.stdout.write("@hf-progress {oops}\n");
  process.stdout.write('@hf-progress {"pct":40}\n');
  writeFileSync(output, mode === "ok" ? "FAKE VIDEO" : "PARTIAL");
  if (mode === "fail") {
    process.stderr.write("Render failed: encoder exploded\n");
    process.exit(3);
  }
  if (mode === "fail-cli") {
    const fixture = (stream) =>
      readFileSync(join(import.meta.dirname, "fixtures", `cli-render-failure.${stream}.txt`));
    process.stdout.write(fixture("stdout"));
    process.stderr.write(fixture("stderr"));
    process.exitCode = 1;
  } else if (mode === "hang") setInterval(() => {}, 1000);
  else process.stdout.write('@hf-progress {"pct":140}\n   9 B · 2.0s video · rendered in 1m 2.5s\n');
} else if (args[0] === "snapshot") {
  mkdirSync(output, { recursive: true });
  if (mode === "hang") setInterval(() => {}, 1000);
  else if (mode === "fail") {
    process.stderr.write("Snapshot failed\n");
    process.exit(4);
  } else {
    const size = process.env.FAKE_HF_SNAPSHOT_SIZE ?? "800x600";
    execFileSync("ffmpeg", [
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      `color=red:s=${size}`,
      "-frames:v",
      "1",
      join(output, "at-0s.png"),
    ]);
  }
}

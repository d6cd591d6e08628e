// Speaks every narration take a project file names with espeak-ng, at the duration the project
// records for it: the speaking rate is chosen so the line lands close to that length, a tempo
// change makes up the rest, and the file is padded and cut to the exact sample count.
//
//   node scripts/examples/narration.mjs <project folder> [--earlier] [--prune]
//
// `--earlier` also writes the unnamed earlier takes of the `example` project; `--prune` removes
// recordings that no take written by this run names (takes of copy that has since changed).
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { ffmpeg, probeDuration, tool, toolOutput } from "./audio-tools.mjs";
import { speechCacheKey, takeSource } from "./speech-key.mjs";

const SAMPLE_RATE = 24000;
const LEAD = 0.08;
const TAIL = 0.18;
// Every take at the same loudness, so both languages sit at one level over the music; the limiter
// keeps the peaks that this lifts under the ceiling.
const LOUDNESS_LUFS = -16;
const PEAK_LIMIT = 0.891; // -1 dBFS
const trimSilence =
  "silenceremove=start_periods=1:start_threshold=-48dB,areverse," +
  "silenceremove=start_periods=1:start_threshold=-48dB,areverse";

function espeakVoice(language, voice) {
  const female = /female/.test(voice);
  if (language === "zh") return female ? "cmn+f2" : "cmn+m3";
  return female ? "en-us+f3" : "en-us+m3";
}

async function speak(work, text, voice, rate) {
  const textFile = join(work, "line.txt");
  const raw = join(work, "raw.wav");
  const trimmed = join(work, "trimmed.wav");
  await writeFile(textFile, text);
  await tool("espeak-ng", ["-v", voice, "-s", String(Math.round(rate)), "-w", raw, "-f", textFile]);
  await ffmpeg(["-i", raw, "-af", trimSilence, "-ar", String(SAMPLE_RATE), "-ac", "1", trimmed]);
  return { file: trimmed, length: await probeDuration(trimmed) };
}

/** Integrated loudness (EBU R 128) of a file in LUFS. */
export async function loudness(file) {
  const { stderr } = await toolOutput("ffmpeg", [
    "-hide_banner",
    "-nostats",
    "-i",
    file,
    "-af",
    "ebur128=framelog=verbose",
    "-f",
    "null",
    "-",
  ]);
  const summary = stderr.slice(stderr.lastIndexOf("Summary:"));
  const match = /I:\s+(-?[\d.]+) LUFS/.exec(summary);
  if (!match) throw new Error(`No loudness measured for ${file}`);
  return Number(match[1]);
}

/** atempo takes factors from 0.5 to 2; larger changes are chained. */
function tempoChain(factor) {
  const steps = [];
  let rest = factor;
  while (rest > 2) {
    steps.push(2);
    rest /= 2;
  }
  while (rest < 0.5) {
    steps.push(0.5);
    rest /= 0.5;
  }
  steps.push(rest);
  return steps.map((step) => `atempo=${step.toFixed(6)}`).join(",");
}

export async function writeTake({ text, language, voice, duration, target }) {
  const work = await mkdtemp(join(tmpdir(), "quandel-take-"));
  try {
    const espeak = espeakVoice(language, voice);
    const speech = duration - LEAD - TAIL;
    // Two passes at a fitted rate bring the spoken length near the slot, so the tempo step stays small.
    let rate = language === "zh" ? 165 : 160;
    let take = await speak(work, text, espeak, rate);
    for (let pass = 0; pass < 2; pass++) {
      rate = Math.min(420, Math.max(90, (rate * take.length) / speech));
      take = await speak(work, text, espeak, rate);
    }
    const shaped = join(work, "shaped.wav");
    await ffmpeg([
      "-i",
      take.file,
      "-af",
      [
        tempoChain(take.length / speech),
        "highpass=f=80",
        "lowpass=f=9500",
        "acompressor=threshold=-20dB:ratio=2.5:attack=8:release=120",
      ].join(","),
      "-ar",
      String(SAMPLE_RATE),
      shaped,
    ]);
    // One static gain to the target loudness (a line is long enough to measure), then the limiter.
    const gain = LOUDNESS_LUFS - (await loudness(shaped));
    const samples = Math.round(duration * SAMPLE_RATE);
    const filters = [
      `volume=${gain.toFixed(2)}dB`,
      `alimiter=limit=${PEAK_LIMIT}:level=false:latency=true`,
      `adelay=${Math.round(LEAD * 1000)}`,
      `apad=whole_len=${samples}`,
      `atrim=end_sample=${samples}`,
    ].join(",");
    await mkdir(dirname(target), { recursive: true });
    await ffmpeg([
      "-i",
      shaped,
      "-af",
      filters,
      "-ar",
      String(SAMPLE_RATE),
      "-ac",
      "1",
      "-c:a",
      "pcm_s16le",
      "-map_metadata",
      "-1",
      "-fflags",
      "+bitexact",
      "-flags:a",
      "+bitexact",
      target,
    ]);
    const measured = await probeDuration(target);
    if (Math.abs(measured - duration) >= 0.0005) {
      throw new Error(`${target}: measured ${measured} s, wanted ${duration} s`);
    }
    return { rate, measured };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** Writes the takes of one project folder; `options` has `earlier` and `prune`. */
export async function writeNarration(folder, options = {}) {
  const project = JSON.parse(await readFile(join(folder, "project.json"), "utf8"));
  const takes = [];
  for (const scene of project.scenes) {
    for (const [language, take] of Object.entries(scene.narration ?? {})) {
      const subtitle = scene.guide?.subtitle;
      const line = typeof subtitle === "string" ? subtitle : subtitle?.[language];
      if (take.text !== line)
        throw new Error(`${scene.id} ${language}: the take does not speak the subtitle`);
      const expected = takeSource(scene.id, language, take);
      if (take.source !== expected) {
        throw new Error(`${scene.id} ${language}: ${take.source} should be named ${expected}`);
      }
      takes.push({ ...take, language, label: `${scene.id} ${language}` });
    }
  }
  if (options.earlier) {
    const { earlierTakes } = await import("./example-project.mjs");
    const voice = project.audio.narration.voices.en;
    for (const take of earlierTakes) {
      takes.push({
        ...take,
        voice,
        label: `${take.scene} ${take.language} (earlier, ${speechCacheKey({ ...take, voice, speed: 1, provider: "doubao" })})`,
      });
    }
  }
  for (const take of takes) {
    const result = await writeTake({ ...take, target: join(folder, take.source) });
    console.log(`${take.label}: ${result.measured.toFixed(3)} s at espeak rate ${Math.round(result.rate)}`);
  }
  if (options.prune) {
    const kept = new Set(takes.map((take) => take.source.split("/").pop()));
    const narration = join(folder, "content/audio/narration");
    for (const file of await readdir(narration)) {
      if (file.endsWith(".wav") && !kept.has(file)) {
        await rm(join(narration, file));
        console.log(`removed ${file}`);
      }
    }
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [folder, ...flags] = process.argv.slice(2);
  if (!folder) throw new Error("Usage: narration.mjs <project folder> [--earlier] [--prune]");
  await writeNarration(resolve(folder), {
    earlier: flags.includes("--earlier"),
    prune: flags.includes("--prune"),
  });
}

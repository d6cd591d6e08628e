// Synthesises the background music "Cipher" with ffmpeg alone: a calm loop in D major
// (I–vi–IV–V, twice, the second pass an octave brighter) of soft detuned pads, a round bass and
// a bell arpeggio, with a short echo for space. The tail of the last bar is folded onto the start,
// so the loop joins without a seam.
//
//   node scripts/examples/music.mjs <output.mp3>...
//
// Each output may be mastered louder than the mix (`gain` in dB, peaks held at -1 dBFS), for a
// project that plays the music at a low volume under its narration.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { ffmpeg, probeDuration } from "./audio-tools.mjs";

const RATE = 44100;
const BPM = 75;
const BEAT = 60 / BPM;
const BAR = 4 * BEAT;
const TAIL = 2.4;

// Chords as [bass, pad notes...] in Hz.
const chords = {
  Dmaj7: [73.42, 146.83, 185.0, 220.0, 277.18],
  Bm7: [61.74, 123.47, 146.83, 185.0, 220.0],
  Gmaj7: [49.0, 98.0, 123.47, 146.83, 185.0],
  Aadd9: [55.0, 110.0, 164.81, 246.94, 277.18],
};
const progression = ["Dmaj7", "Bm7", "Gmaj7", "Aadd9", "Dmaj7", "Bm7", "Gmaj7", "Aadd9"];
// Chord-tone indices of the arpeggio, one per eighth note.
const pattern = [1, 2, 3, 4, 3, 2, 3, 4];

const n = (value) => value.toFixed(4);

function padTerm(frequency, length) {
  // Slow swell and release; two detuned partials and a quiet octave give the pad its width.
  const envelope = `min(1,t/1.1)*max(0,min(1,(${n(length)}-t)/1.5))`;
  const tone = `(sin(2*PI*${n(frequency)}*t)+sin(2*PI*${n(frequency * 1.0021)}*t)+0.25*sin(2*PI*${n(frequency * 2.0007)}*t))`;
  return `0.028*${envelope}*${tone}`;
}

function bassTerm(frequency, length) {
  const envelope = `min(1,t/0.35)*max(0,min(1,(${n(length)}-t)/1.2))`;
  return `0.11*${envelope}*(sin(2*PI*${n(frequency)}*t)+0.18*sin(2*PI*${n(frequency * 2)}*t))`;
}

function bellTerm(frequency, at, level) {
  const local = `(t-${n(at)})`;
  return `if(gte(t,${n(at)}),${n(level)}*min(1,${local}/0.006)*exp(-2.6*${local})*(sin(2*PI*${n(frequency)}*${local})+0.22*sin(2*PI*${n(frequency * 3)}*${local})),0)`;
}

function barExpression(chordName, bar) {
  const [bass, ...pad] = chords[chordName];
  const length = BAR + 1.3;
  const terms = [bassTerm(bass, length), ...pad.map((frequency) => padTerm(frequency, length))];
  const octave = bar < 4 ? 2 : 4;
  pattern.forEach((index, step) => {
    const level = step === 0 ? 0.06 : 0.042;
    terms.push(bellTerm(pad[index - 1] * octave, step * (BEAT / 2), level));
  });
  return { expression: terms.join("+"), length: length + 0.9 };
}

/** Writes the music to each of the given files: a path, or `{path, gain}` with a gain in dB. */
export async function writeMusic(outputs) {
  const work = await mkdtemp(join(tmpdir(), "quandel-music-"));
  try {
    const loop = progression.length * BAR;
    const inputs = [];
    const labels = [];
    progression.forEach((chord, bar) => {
      const { expression, length } = barExpression(chord, bar);
      inputs.push("-f", "lavfi", "-i", `aevalsrc='${expression}':s=${RATE}:d=${n(length)}`);
      labels.push(`[${bar}:a]adelay=${Math.round(bar * BAR * 1000)}[b${bar}]`);
    });
    const mix = progression.map((_, bar) => `[b${bar}]`).join("");
    const graph = [
      ...labels,
      `${mix}amix=inputs=${progression.length}:normalize=0:duration=longest,apad=whole_dur=${n(loop + TAIL)},atrim=0:${n(loop + TAIL)}[dry]`,
      "[dry]aecho=0.85:0.6:180|370:0.22|0.12,lowpass=f=7000,highpass=f=35[wet]",
      "[wet]asplit[main][rest]",
      `[main]atrim=0:${n(loop)},asetpts=PTS-STARTPTS[body]`,
      `[rest]atrim=${n(loop)}:${n(loop + TAIL)},asetpts=PTS-STARTPTS[tail]`,
      "[body][tail]amix=inputs=2:normalize=0:duration=first,volume=2.4,alimiter=limit=0.89[out]",
    ].join(";");
    const wav = join(work, "cipher.wav");
    await ffmpeg([
      ...inputs,
      "-filter_complex",
      graph,
      "-map",
      "[out]",
      "-ac",
      "2",
      "-ar",
      String(RATE),
      wav,
    ]);
    for (const entry of outputs) {
      const { path: output, gain = 0 } = typeof entry === "string" ? { path: entry } : entry;
      // The limiter looks ahead without shifting the signal, so the loop still joins at its start.
      const louder = gain > 0 ? ["-af", `volume=${gain}dB,alimiter=limit=0.89:level=false:latency=true`] : [];
      await ffmpeg([
        "-i",
        wav,
        ...louder,
        "-c:a",
        "libmp3lame",
        "-b:a",
        "160k",
        "-map_metadata",
        "-1",
        "-id3v2_version",
        "0",
        "-fflags",
        "+bitexact",
        output,
      ]);
      console.log(`${output}: ${(await probeDuration(output)).toFixed(3)} s, loop of ${n(loop)} s`);
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const outputs = process.argv.slice(2).map((file) => resolve(file));
  if (outputs.length === 0) throw new Error("Usage: music.mjs <output.mp3>...");
  await writeMusic(outputs);
}

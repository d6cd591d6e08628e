// The ffmpeg that encodes a render's video. The CLI pipes every captured frame, a JPEG, into one
// ffmpeg that decodes it, converts its colours and hands it to x264; the decode and the conversion
// run one frame after another on one thread, and at 1080p they, not the capture, bound a render
// (about 15 ms of a 22 ms frame here). This runs that command as several ffmpeg processes instead:
// a few decode and convert the frames in turn, with the CLI's own filter, and one encodes them in
// their order with the CLI's own encoder settings. The decoded frames travel as yuv4mpeg, which
// keeps their size, rate, aspect, chroma siting and range, so the file is the same, byte for byte.
// An image the same as the one before it (the CLI hands a frame without damage over as the last
// one again) is not decoded again: its decoded frame is sent once more.
// Started by `bin/ffmpeg` for a call that reads images from standard input; a call of any other
// shape runs the real ffmpeg (`QUANDEL_FFMPEG`) unchanged. Plain JavaScript, run with the
// application's own Node.

import { spawn } from "node:child_process";
import { realpathSync } from "node:fs";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";

const PREFIX = "frame encoder:";
/** Decoded frames waiting for the encoder before the decoders are held back. */
const BUFFERED_FRAMES = 4;
/** Images waiting for one decoder before the input is held back. */
const INPUT_AHEAD_BYTES = 4 * 1024 * 1024;
const STOPS = ["SIGTERM", "SIGINT", "SIGHUP"];

/** Options before `-i` that only set how ffmpeg itself behaves, passed on to the encoder. */
const GLOBAL_FLAGS = new Set(["-xerror", "-y", "-n", "-hide_banner", "-nostdin", "-nostats", "-stats"]);
const GLOBAL_VALUES = new Set(["-loglevel", "-v"]);
const CODEC = new Set(["-vcodec", "-c:v", "-codec:v"]);
const GRAPHS = new Set([
  "-filter_complex",
  "-filter_complex_script",
  "-lavfi",
  "-filter_script",
  "-filter_script:v",
]);

function indexesOf(list, names) {
  return list.flatMap((item, at) => (names.includes(item) ? [at] : []));
}

/**
 * The decoder and encoder commands for an ffmpeg command that encodes JPEGs piped on standard
 * input through one video filter into yuv420p, or undefined for a command of any other shape.
 */
export function splitCommand(args) {
  const inputs = indexesOf(args, ["-i"]);
  if (inputs.length !== 1 || !["-", "pipe:", "pipe:0"].includes(args[inputs[0] + 1])) return undefined;
  const globals = [];
  const input = {};
  const before = args.slice(0, inputs[0]);
  for (let at = 0; at < before.length; at++) {
    const item = before[at];
    if (GLOBAL_FLAGS.has(item)) globals.push(item);
    else if (GLOBAL_VALUES.has(item) && at + 1 < before.length) globals.push(item, before[++at]);
    else if (item === "-f" || item === "-framerate" || CODEC.has(item))
      input[CODEC.has(item) ? "codec" : item] = before[++at];
    else return undefined;
  }
  if (input["-f"] !== "image2pipe" || input.codec !== "mjpeg" || !input["-framerate"]) return undefined;
  const output = args.slice(inputs[0] + 2);
  if (output.length === 0 || output.at(-1).startsWith("-") || output.some((item) => GRAPHS.has(item)))
    return undefined;
  const filters = indexesOf(output, ["-vf", "-filter:v"]);
  const formats = indexesOf(output, ["-pix_fmt", "-pix_fmt:v"]);
  if (filters.length !== 1 || formats.length !== 1 || output[formats[0] + 1] !== "yuv420p") return undefined;
  const filter = output[filters[0] + 1];
  if (filter === undefined) return undefined;
  return {
    decoder: [
      ...["-hide_banner", "-nostdin", "-nostats", "-loglevel", "error", "-xerror"],
      // Each decoder sees every few images only: it starts on its first one instead of waiting
      // for megabytes of input to learn what the first one says.
      ...["-probesize", "32", "-analyzeduration", "0"],
      ...["-f", "image2pipe", "-vcodec", "mjpeg", "-framerate", input["-framerate"], "-i", "pipe:0"],
      ...["-vf", filter, "-pix_fmt", "yuv420p", "-f", "yuv4mpegpipe", "pipe:1"],
    ],
    encoder: [
      ...globals,
      ...["-f", "yuv4mpegpipe", "-i", "pipe:0"],
      ...output.filter((_, at) => at !== filters[0] && at !== filters[0] + 1),
    ],
  };
}

/**
 * Cuts a stream of concatenated JPEGs into whole images by walking their markers (the data of a
 * scan holds no unstuffed 0xFF, so only a marker ends it).
 */
export function jpegSplitter(onImage) {
  let pending = Buffer.alloc(0);
  let at = 0;
  let phase = "start";
  const scan = () => {
    for (;;) {
      if (phase === "start") {
        if (pending.length < 2) return;
        if (pending[0] !== 0xff || pending[1] !== 0xd8)
          throw new Error("the input is not a stream of JPEG images");
        at = 2;
        phase = "marker";
      } else if (phase === "marker") {
        if (pending.length < at + 2) return;
        if (pending[at] !== 0xff) throw new Error("a JPEG image of the input is damaged");
        const code = pending[at + 1];
        if (code === 0xff) {
          at += 1;
        } else if (code === 0xd9) {
          const image = pending.subarray(0, at + 2);
          pending = pending.subarray(at + 2);
          at = 0;
          phase = "start";
          onImage(image);
        } else if (code === 0x01 || (code >= 0xd0 && code <= 0xd7)) {
          at += 2;
        } else if (code === 0xd8) {
          throw new Error("a JPEG image of the input is cut short");
        } else {
          if (pending.length < at + 4) return;
          const end = at + 2 + pending.readUInt16BE(at + 2);
          if (pending.length < end) return;
          at = end;
          if (code === 0xda) phase = "scan";
        }
      } else {
        const mark = pending.indexOf(0xff, at);
        if (mark < 0 || mark + 1 >= pending.length) {
          at = mark < 0 ? pending.length : mark;
          return;
        }
        const code = pending[mark + 1];
        if (code === 0x00 || (code >= 0xd0 && code <= 0xd7)) {
          at = mark + 2;
        } else {
          at = mark;
          phase = "marker";
        }
      }
    }
  };
  return {
    push(chunk) {
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      scan();
    },
    /** What is left after the last whole image. */
    rest: () => pending,
  };
}

/**
 * Reads a yuv4mpeg stream of 8-bit 4:2:0 frames: its header line once, then each frame's picture
 * as a list of chunks.
 */
function y4mReader(onHeader, onFrame) {
  let line = Buffer.alloc(0);
  let frameBytes = 0;
  let parts = [];
  let left = 0;
  return (chunk) => {
    while (chunk.length > 0) {
      if (left > 0) {
        const part = chunk.subarray(0, left);
        parts.push(part);
        left -= part.length;
        chunk = chunk.subarray(part.length);
        if (left === 0) {
          onFrame(parts);
          parts = [];
        }
        continue;
      }
      const newline = chunk.indexOf(0x0a);
      if (newline < 0) {
        line = Buffer.concat([line, chunk]);
        return;
      }
      const text = Buffer.concat([line, chunk.subarray(0, newline)]).toString("latin1");
      line = Buffer.alloc(0);
      chunk = chunk.subarray(newline + 1);
      if (frameBytes === 0 && text.startsWith("YUV4MPEG2 ")) {
        const fields = text.split(" ");
        const field = (letter) => fields.find((item) => item.startsWith(letter))?.slice(1);
        const width = Number(field("W"));
        const height = Number(field("H"));
        const chroma = field("C") ?? "420jpeg";
        if (!(width > 0 && height > 0) || !["420jpeg", "420mpeg2", "420paldv", "420"].includes(chroma)) {
          throw new Error(`a frame decoder gave frames of another kind: ${text}`);
        }
        frameBytes = width * height + 2 * Math.ceil(width / 2) * Math.ceil(height / 2);
        onHeader(text, frameBytes);
      } else if (frameBytes > 0 && (text === "FRAME" || text.startsWith("FRAME "))) {
        left = frameBytes;
      } else {
        throw new Error("a frame decoder gave output that is not yuv4mpeg");
      }
    }
  };
}

/** Resolves once `child` has exited (at once if it has). */
function ended(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", resolve));
}

function decoderCount() {
  return Math.max(2, Math.min(4, Math.floor(availableParallelism() / 4)));
}

/** Runs ffmpeg as it was called: same arguments, standard streams and exit status. */
function runPlain(ffmpeg, args) {
  const child = spawn(ffmpeg, args, { stdio: "inherit" });
  for (const signal of STOPS) process.on(signal, () => child.kill(signal));
  child.on("error", (error) => {
    console.error(`${PREFIX} cannot start ${ffmpeg}: ${error.message}`);
    process.exit(127);
  });
  child.on("exit", (code, signal) => process.exit(code ?? (signal === "SIGKILL" ? 137 : 255)));
}

/** Decodes with `count` ffmpeg processes in turn and encodes with one; exits as ffmpeg would. */
function runSplit(ffmpeg, args, commands, count) {
  const encoder = spawn(ffmpeg, commands.encoder, { stdio: ["pipe", "inherit", "inherit"] });
  const decoders = [];
  const queues = [];
  // For each frame in order: the decoder given its image, or -1 for a repeat of the frame before.
  const order = [];
  let header;
  let frameBytes = 0;
  let decoded = 0;
  let next = 0;
  let previousImage;
  let previousPicture;
  let finished = 0;
  let inputEnded = false;
  let over = false;
  let stopping = false;
  let encoderFull = false;
  let inputHeld = false;

  /** Kills `children`, then exits with `code` once they are gone: no process of the call outlives it. */
  const exitKilling = (children, code) => {
    Promise.all(children.map(ended)).then(() => process.exit(code));
    for (const child of children) child.kill("SIGKILL");
  };

  const fail = (message, code = 1) => {
    if (over) return;
    over = true;
    if (message) console.error(`${PREFIX} ${message}`);
    // Killed, not stopped: a stopped encoder would still close the file as if the video were whole.
    exitKilling([encoder, ...decoders], code);
  };

  const pump = () => {
    if (over || header === undefined || encoderFull) return;
    while (next < order.length) {
      const from = order[next];
      if (from >= 0 && queues[from].length === 0) break;
      const picture = from >= 0 ? queues[from].shift() : previousPicture;
      previousPicture = picture;
      next++;
      encoder.stdin.write("FRAME\n");
      for (const part of picture) encoder.stdin.write(part);
      if (encoder.stdin.writableLength > frameBytes * BUFFERED_FRAMES) {
        // Only the encoder holds the decoders back (one held for running ahead of the others could
        // stop the input the others wait for), and only a few frames behind, so that they keep
        // decoding while it encodes.
        encoderFull = true;
        for (const decoder of decoders) decoder.stdout.pause();
        encoder.stdin.once("drain", () => {
          encoderFull = false;
          for (const decoder of decoders) decoder.stdout.resume();
          pump();
        });
        return;
      }
    }
    if (finished < count) return;
    // Every decoder is done: the frame awaited is past the last one, or one a decoder never gave.
    if (next === order.length) encoder.stdin.end();
    else fail(`the frame decoders gave back ${next} of ${order.length} frames`);
  };

  encoder.stdin.on("error", () => {});
  encoder.on("error", (error) => fail(`cannot start ${ffmpeg}: ${error.message}`, 127));
  encoder.on("close", (code) => {
    if (over) return;
    if (stopping) {
      Promise.all(decoders.map(ended)).then(() => process.exit(code ?? 255));
      return;
    }
    if (code !== 0) {
      fail(undefined, code ?? 255);
      return;
    }
    // Done, or done early as its own options said (the single ffmpeg too would stop reading).
    over = true;
    exitKilling(decoders, 0);
  });

  for (let index = 0; index < count; index++) {
    const decoder = spawn(ffmpeg, commands.decoder, { stdio: ["pipe", "pipe", "inherit"] });
    decoders.push(decoder);
    queues.push([]);
    decoder.stdin.on("error", () => {});
    const read = y4mReader(
      (line, bytes) => {
        if (header === undefined) {
          header = line;
          frameBytes = bytes;
          encoder.stdin.write(`${line}\n`);
        } else if (line !== header) {
          fail(`the frame decoders disagree on the frames: ${line} against ${header}`);
        }
      },
      (picture) => {
        queues[index].push(picture);
        pump();
      },
    );
    decoder.stdout.on("data", (chunk) => {
      try {
        read(chunk);
      } catch (error) {
        fail(error.message);
      }
    });
    decoder.on("error", (error) => fail(`cannot start ${ffmpeg}: ${error.message}`, 127));
    // After its output is read to the end, unlike "exit".
    decoder.on("close", (code) => {
      if (over || stopping) return;
      if (code !== 0 && !(inputEnded && index >= decoded)) {
        fail(`decoding frame images failed (a decoder ended with ${code ?? "a signal"})`);
        return;
      }
      finished++;
      pump();
    });
  }

  const decode = (image) => {
    const index = decoded++ % count;
    order.push(index);
    decoders[index].stdin.write(image);
    return decoders[index];
  };
  const splitter = jpegSplitter((image) => {
    if (previousImage?.equals(image)) {
      order.push(-1);
      pump();
      return;
    }
    previousImage = image;
    const decoder = decode(image);
    // Each decoder is given a few images ahead: a pipe holds less than one 1080p image, and a
    // decoder left waiting for its next one holds the encoder up.
    if (!inputHeld && decoder.stdin.writableLength > INPUT_AHEAD_BYTES) {
      inputHeld = true;
      process.stdin.pause();
      decoder.stdin.once("drain", () => {
        inputHeld = false;
        process.stdin.resume();
      });
    }
  });
  process.stdin.on("data", (chunk) => {
    if (over) return;
    try {
      splitter.push(chunk);
    } catch (error) {
      fail(error.message);
    }
  });
  process.stdin.on("end", () => {
    if (over) return;
    const rest = splitter.rest();
    if (order.length === 0 && rest.length === 0) {
      // Nothing came in: ffmpeg itself says so, as the plain command would.
      over = true;
      for (const decoder of decoders) decoder.kill("SIGKILL");
      encoder.kill("SIGKILL");
      runPlain(ffmpeg, args);
      return;
    }
    // A cut last image goes to its decoder, which fails on it.
    if (rest.length > 0) decode(rest);
    inputEnded = true;
    for (const [index, decoder] of decoders.entries()) {
      // One never given an image (fewer images than decoders, or one image held) has nothing to
      // give back, and ffmpeg calls an empty input a failure.
      if (index >= decoded) decoder.kill("SIGKILL");
      else decoder.stdin.end();
    }
  });
  for (const signal of STOPS) {
    process.on(signal, () => {
      if (over || stopping) return;
      if (header === undefined) {
        fail(undefined, 255);
        return;
      }
      stopping = true;
      // As the plain command stops: the encoder closes what it has written, and says so.
      for (const decoder of decoders) decoder.kill("SIGKILL");
      encoder.kill(signal);
      encoder.stdin.end();
    });
  }
}

function main() {
  const ffmpeg = process.env.QUANDEL_FFMPEG;
  if (!ffmpeg) {
    console.error(`${PREFIX} QUANDEL_FFMPEG names no ffmpeg`);
    process.exit(127);
  }
  const args = process.argv.slice(2);
  const commands = splitCommand(args);
  if (commands) runSplit(ffmpeg, args, commands, decoderCount());
  else runPlain(ffmpeg, args);
}

function invokedDirectly() {
  try {
    return realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (invokedDirectly()) main();

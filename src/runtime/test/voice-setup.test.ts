import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findOnPath } from "../hyperframes.mjs";
import {
  adoptModelFiles,
  hyperframesEnvironment,
  READY_LINE,
  runHyperframes,
  setupLocalVoice,
  UV_FAILED,
  UV_GUIDE,
  UV_MISSING,
  voicePaths,
} from "../voice-setup.mjs";

const scratch = mkdtempSync(join(tmpdir(), "quandel-voice-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

// A stand-in for uv: records each call, makes the interpreter on `venv`, and fails when asked to.
function fakeUv(dir: string): string {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, "uv");
  // `$5` is the environment folder, the fifth word of `venv --python 3.12 --allow-existing
  // <folder>`; a change in that call's arguments has to be followed here. With PYTHON_TARGET,
  // `bin/python` links to a working interpreter, otherwise it is an empty file that merely exists.
  // FAIL_UV exits with 3 after the call is logged but before anything is created.
  writeFileSync(
    path,
    `#!/bin/sh
printf '%s|%s|%s|%s\\n' "$PWD" "$UV_CACHE_DIR" "$UV_PYTHON_INSTALL_DIR" "$*" >> "${dir}/calls"
[ -n "$FAIL_UV" ] && exit 3
if [ "$1" = venv ]; then mkdir -p "$5/bin" && if [ -n "$PYTHON_TARGET" ]; then ln -sf "$PYTHON_TARGET" "$5/bin/python"; else touch "$5/bin/python"; fi; fi
exit 0
`,
  );
  chmodSync(path, 0o755);
  return path;
}

// A stand-in for the HyperFrames launcher: records the call and writes the requested WAV.
function fakeLauncher(dir: string, fail = false): string {
  const path = join(dir, "fake-hyperframes.mjs");
  // The call is logged before the outcome is decided, so failed attempts are counted too. With
  // `fail` set, the script prints one line to each output stream, exits with 2 and writes no WAV,
  // which lets a test check that both streams reach the error.
  writeFileSync(
    path,
    `import { appendFileSync, readFileSync, writeFileSync } from "node:fs";
const args = process.argv.slice(2);
const text = readFileSync(args[args.indexOf("--text-file") + 1], "utf8");
appendFileSync(${JSON.stringify(join(dir, "tts-calls"))}, JSON.stringify({ cwd: process.cwd(), args, text,
  python: process.env.HYPERFRAMES_PYTHON, espeak: process.env.ESPEAK_DATA_PATH, cache: process.env.HYPERFRAMES_CACHE_DIR }) + "\\n");
${fail ? 'console.log("Generating speech..."); console.error("Speech synthesis failed: no model"); process.exit(2);' : 'writeFileSync(args[args.indexOf("--output") + 1], "RIFF"); console.log("{}");'}
`,
  );
  return path;
}

function workspace(name: string) {
  const root = join(scratch, name);
  const resources = join(root, "resources");
  mkdirSync(resources, { recursive: true });
  // Only PATH comes from the test process. Settings of the machine's user, such as a
  // HYPERFRAMES_PYTHON, are not handed on through this environment.
  const env = { PATH: process.env.PATH, QUANDEL_APP_ROOT: root, QUANDEL_CACHE_DIR: join(root, "cache") };
  return { root, resources, env, paths: voicePaths(env, "linux") };
}

/**
 * A log that was never written counts as no calls. The trim removes the last newline, which would
 * otherwise add an empty entry.
 */
function lines(file: string): string[] {
  return existsSync(file) ? readFileSync(file, "utf8").trim().split("\n") : [];
}

describe("voice set-up", () => {
  it("places the voice folders by the application's variables", () => {
    // With no QUANDEL_CACHE_DIR, the cache falls under `resources`. The espeak path contains
    // `python3.12`, so it is right only as long as uv is asked for that same Python version.
    expect(voicePaths({ QUANDEL_APP_ROOT: "/app" }, "linux", "/app/dist")).toMatchObject({
      resources: "/app/resources",
      cache: "/app/resources/.cache",
      python: "/app/resources/.cache/voice/bin/python",
      espeak: "/app/resources/.cache/voice/lib/python3.12/site-packages/espeakng_loader/espeak-ng-data",
      hyperframesCache: "/app/resources/.cache/hyperframes",
    });
    // Without QUANDEL_APP_ROOT, the root is the parent of the third argument: `/app/dist` gives
    // `/app`. On win32 the interpreter lies in `Scripts`, not `bin`.
    expect(voicePaths({ QUANDEL_CACHE_DIR: "/c" }, "win32", "/app/dist")).toMatchObject({
      appRoot: "/app",
      python: "/c/voice/Scripts/python.exe",
    });
  });

  it("installs the pinned packages, speaks both languages, cleans up and can run again", async () => {
    const w = workspace("ok");
    const uv = fakeUv(join(w.root, "uv"));
    const launcher = fakeLauncher(w.root);
    const log: string[] = [];
    // The home folder named here does not exist, so no model files of the machine's user are
    // adopted. Speech goes through the real `runHyperframes`, with only the launcher script
    // replaced.
    const run = () =>
      setupLocalVoice({
        env: w.env,
        paths: w.paths,
        home: join(w.root, "home"),
        uv,
        log: (line) => log.push(line),
        runHyperframes: (cwd, args, env) => runHyperframes(cwd, args, env, { launcher, echo: () => {} }),
      });
    await run();
    // The second run meets the environment left by the first, which is why uv is called with
    // `--allow-existing`.
    await run();

    const uvCalls = lines(join(w.root, "uv", "calls"));
    const cache = w.paths.cache;
    // Each logged line is the working folder, the two uv folders and the arguments. This also
    // checks that uv keeps its downloads and interpreters inside the application's cache.
    expect(uvCalls.slice(0, 2)).toEqual([
      `${w.resources}|${cache}/uv|${cache}/python|venv --python 3.12 --allow-existing ${w.paths.environment}`,
      `${w.resources}|${cache}/uv|${cache}/python|pip install --python ${w.paths.python} kokoro-onnx==0.4.9 soundfile==0.13.1`,
    ]);
    // Two calls for each run: the second run repeats both and does not skip them because the
    // environment exists.
    expect(uvCalls).toHaveLength(4);

    const tts = lines(join(w.root, "tts-calls")).map((l) => JSON.parse(l));
    expect(tts).toHaveLength(4);
    // The index pairs language, voice and text: 0 is English with `af_heart`, 1 is Chinese with
    // `zf_xiaobei`. English has to come first.
    expect(tts.slice(0, 2)).toEqual(
      ["en", "zh"].map((language, i) => ({
        cwd: w.resources,
        args: [
          "tts",
          "--text-file",
          join(w.paths.environment, `check-${language}.txt`),
          "--voice",
          ["af_heart", "zf_xiaobei"][i],
          "--output",
          join(w.paths.environment, `check-${language}.wav`),
        ],
        text: ["Hello.", "你好。"][i],
        python: w.paths.python,
        espeak: w.paths.espeak,
        cache: w.paths.hyperframesCache,
      })),
    );
    // The check files lie in the environment folder itself, so the clean-up has to pick them out
    // and leave the rest.
    expect(readdirSync(w.paths.environment).filter((f) => f.startsWith("check-"))).toEqual([]);
    expect(log.filter((l) => l === READY_LINE)).toHaveLength(2);
  });

  it.each([
    { name: "uv is missing", uv: "/nonexistent/uv", failUv: false, error: UV_MISSING },
    { name: "uv fails", uv: undefined, failUv: true, error: UV_FAILED },
  ])("stops at the first step when $name and leaves no environment", async ({ name, uv, failUv, error }) => {
    const w = workspace(name.replace(/ /g, "-"));
    const env = failUv ? { ...w.env, FAIL_UV: "1" } : w.env;
    // Becomes true if the speech step is reached at all, which neither failure may allow.
    let spoke = false;
    await expect(
      setupLocalVoice({
        env,
        paths: w.paths,
        uv: uv ?? fakeUv(join(w.root, "uv")),
        log: () => {},
        runHyperframes: async () => {
          spoke = true;
          return "";
        },
      }),
    ).rejects.toThrow(error);
    expect(existsSync(w.paths.environment)).toBe(false);
    expect(spoke).toBe(false);
  });

  it("says that uv is needed and where to get it, in both languages, when it cannot be started", () => {
    // Each line has to name the guide by itself, since a reader may understand only one of the two
    // languages.
    const [english, chinese] = UV_MISSING.split("\n");
    expect(english).toMatch(/needs uv/);
    expect(english).toContain(UV_GUIDE);
    expect(chinese).toMatch(/需要 uv/);
    expect(chinese).toContain(UV_GUIDE);
    // ENOENT is Node's code for a program that was not found; the message is to explain the cause
    // instead of passing that on.
    expect(UV_MISSING).not.toMatch(/ENOENT/);
  });

  it("fails with HyperFrames' last output when a test phrase fails, and removes the test files", async () => {
    const w = workspace("tts-fails");
    const launcher = fakeLauncher(w.root, true);
    const echoed: string[] = [];
    // toThrow with a string looks for a part of the message. The lines from stdout and stderr
    // therefore have to stand together in this order, but other text may surround them.
    await expect(
      setupLocalVoice({
        env: w.env,
        paths: w.paths,
        uv: fakeUv(join(w.root, "uv")),
        log: () => {},
        runHyperframes: (cwd, args, env) =>
          runHyperframes(cwd, args, env, { launcher, echo: (text) => echoed.push(text) }),
      }),
    ).rejects.toThrow("Generating speech...\nSpeech synthesis failed: no model");
    expect(echoed.join("")).toContain("Speech synthesis failed");
    // A single call: once the English phrase has failed, the Chinese one is not tried.
    expect(lines(join(w.root, "tts-calls"))).toHaveLength(1);
    expect(readdirSync(w.paths.environment).filter((f) => f.startsWith("check-"))).toEqual([]);
  });

  const systemPython = findOnPath(["python3"]);
  it.skipIf(!systemPython)(
    "passes on the real CLI's failure when the environment lacks Kokoro",
    async () => {
      const w = workspace("real-cli");
      await expect(
        setupLocalVoice({
          env: { ...w.env, PYTHON_TARGET: systemPython },
          paths: w.paths,
          uv: fakeUv(join(w.root, "uv")),
          log: () => {},
          runHyperframes: (cwd, args, env) => runHyperframes(cwd, args, env, { echo: () => {} }),
        }),
      ).rejects.toThrow(/Speech synthesis failed: The kokoro-onnx package is not installed/);
      expect(readdirSync(w.paths.environment).filter((f) => f.startsWith("check-"))).toEqual([]);
    },
    60_000,
  );

  it("reports the exit status when HyperFrames fails silently", async () => {
    const script = join(scratch, "silent.mjs");
    // Nothing is printed, so there is no output to quote and the error has to give the exit code.
    writeFileSync(script, "process.exit(7);\n");
    await expect(
      runHyperframes(scratch, [], process.env, { launcher: script, echo: () => {} }),
    ).rejects.toThrow("HyperFrames exited with code 7");
  });

  it("adopts model files from an earlier installation without overwriting", () => {
    const w = workspace("models");
    const home = join(w.root, "home");
    for (const file of ["tts/models/kokoro-v1.0.onnx", "tts/voices/voices-v1.0.bin"]) {
      // The final `..` takes the file name off again, leaving the folder that has to exist before
      // the file is written.
      mkdirSync(join(home, ".cache/hyperframes", file, ".."), { recursive: true });
      writeFileSync(join(home, ".cache/hyperframes", file), "old");
    }
    mkdirSync(join(w.paths.hyperframesCache, "tts/voices"), { recursive: true });
    writeFileSync(join(w.paths.hyperframesCache, "tts/voices/voices-v1.0.bin"), "mine");
    // Only the missing file is adopted and reported, as the voices file is already there. After
    // that a second call has nothing left to do, and a home folder without such files gives an
    // empty list, not an error.
    expect(adoptModelFiles(w.paths, home)).toEqual(["tts/models/kokoro-v1.0.onnx"]);
    expect(readFileSync(join(w.paths.hyperframesCache, "tts/voices/voices-v1.0.bin"), "utf8")).toBe("mine");
    expect(adoptModelFiles(w.paths, home)).toEqual([]);
    expect(adoptModelFiles(w.paths, join(w.root, "nobody"))).toEqual([]);
  });

  it("gives HyperFrames the voice interpreter only when it exists and the caller named none", () => {
    const w = workspace("env");
    // The spaces around the path have to be trimmed, and the empty value counts as unset, so the
    // default of "1" takes its place below.
    const base = { HYPERFRAMES_FFMPEG_PATH: " /usr/bin/ffmpeg ", PRODUCER_RESTRICT_PAGE_NETWORK: "" };
    const none = hyperframesEnvironment(w.paths, w.resources, base);
    expect([none.HYPERFRAMES_PYTHON, none.ESPEAK_DATA_PATH, none.HYPERFRAMES_FFMPEG_PATH]).toEqual([
      undefined,
      undefined,
      "/usr/bin/ffmpeg",
    ]);
    expect([none.PWD, none.CI, none.PRODUCER_RESTRICT_PAGE_NETWORK]).toEqual([w.resources, "1", "1"]);
    // From here on the interpreter exists. An empty file is enough, because the function looks for
    // it and does not run it.
    mkdirSync(join(w.paths.python, ".."), { recursive: true });
    writeFileSync(w.paths.python, "");
    const own = hyperframesEnvironment(w.paths, w.resources, {});
    expect([own.HYPERFRAMES_PYTHON, own.ESPEAK_DATA_PATH]).toEqual([w.paths.python, w.paths.espeak]);
    const caller = hyperframesEnvironment(w.paths, w.resources, { HYPERFRAMES_PYTHON: "/py" });
    // The interpreter file still exists, yet a caller's own choice wins and also keeps
    // ESPEAK_DATA_PATH unset, since that path points into the voice environment's packages.
    expect([caller.HYPERFRAMES_PYTHON, caller.ESPEAK_DATA_PATH]).toEqual(["/py", undefined]);
  });
});

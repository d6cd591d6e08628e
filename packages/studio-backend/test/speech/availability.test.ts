/*
 * Checks how speechAvailability merges a local voice probe with the host's cloud answers, and how
 * kokoroAvailable decides whether the local voice can run. The first suite injects the probe, so
 * it starts no interpreter. The second runs real child processes: setUp prepares model files and
 * an isolated PATH, fakePython places shell scripts that append their start conditions to a log,
 * and calls reads that log back to show which interpreters were tried and in what order.
 */
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { localVoicePaths } from "../../src/render/hyperframes";
import { kokoroAvailable, kokoroModelFiles, speechAvailability } from "../../src/speech";
import type { SpeechHost } from "../../src/speech/types";
import { tempFolder } from "../helpers";

const none = { doubao: false, gemini: false, bailian: false, azure: false };

describe("speech availability", () => {
  it.each<[string, SpeechHost, boolean, Record<string, boolean>]>([
    [
      "a cloud host answers with the team's status",
      {
        // Both sources are present and disagree about doubao and gemini. The cloud status wins as
        // a whole: doubao stays false although the configured keys say true.
        cloudSpeechStatus: async () => ({ ...none, gemini: true }),
        configuredSpeech: () => ({ ...none, doubao: true }),
      },
      true,
      { kokoro: true, doubao: false, gemini: true, bailian: false, azure: false },
    ],
    [
      "a failed cloud status shows the cloud providers unavailable, the local voice still probed",
      { cloudSpeechStatus: async () => none },
      true,
      { kokoro: true, ...none },
    ],
    [
      "a host without cloud speech answers with the stored keys",
      { configuredSpeech: () => ({ doubao: true, gemini: false, bailian: true, azure: false }) },
      false,
      { kokoro: false, doubao: true, gemini: false, bailian: true, azure: false },
    ],
    [
      "a host with getters alone is checked key by key",
      {
        // Getter values are checked for validity, not just presence: the blank Doubao key and the
        // workspace ID with a dot count as unavailable, while the Gemini and Azure values pass.
        doubaoApiKey: () => " ",
        geminiApiKey: () => "g",
        bailianCredentials: () => ({ apiKey: "b", workspaceId: "bad.id" }),
        azureSpeechCredentials: () => ({ apiKey: "a", region: "eastus" }),
      },
      false,
      { kokoro: false, doubao: false, gemini: true, bailian: false, azure: true },
    ],
    ["a host with nothing", {}, false, { kokoro: false, ...none }],
  ])("%s", async (_name, host, kokoro, expected) => {
    const probe = vi.fn(async () => kokoro);
    expect(await speechAvailability("/workspace", host, { kokoro: probe })).toEqual(expected);
    expect(probe).toHaveBeenCalledWith("/workspace");
  });

  it("runs the local probe and the cloud status at the same time", async () => {
    // A no-op until the probe is called and stores its own resolve function here.
    let releaseProbe: (value: boolean) => void = () => undefined;
    const probe = () => new Promise<boolean>((resolve) => (releaseProbe = resolve));
    const status = vi.fn(async () => none);
    const answer = speechAvailability("/workspace", { cloudSpeechStatus: status }, { kokoro: probe });
    // The probe is still pending at this point, so a status call that waited for the probe would
    // never come and this wait would time out.
    await vi.waitFor(() => expect(status).toHaveBeenCalled(), { timeout: 15_000 });
    // This works only if the probe has started as well; otherwise releaseProbe is still the no-op
    // and the answer below never settles.
    releaseProbe(false);
    expect((await answer).kokoro).toBe(false);
  });
});

describe("local voice probe", () => {
  /** An interpreter stand-in that records how it was started and exits with `status`. */
  async function fakePython(file: string, status: number, log: string, pause = 0): Promise<string> {
    await mkdir(join(file, ".."), { recursive: true });
    // Each start logs five fields separated by |: script path, first argument, working directory,
    // PYTHONDONTWRITEBYTECODE and ESPEAK_DATA_PATH, or the word unset if that variable is absent.
    // The second argument, the program text, goes to its own file, where it can't disturb the
    // splitting. sleep needs its full path because PATH holds only the test's bin folder.
    await writeFile(
      file,
      `#!/bin/sh\nprintf '%s|%s|%s|%s|%s\\n' "$0" "$1" "$PWD" "$PYTHONDONTWRITEBYTECODE" "\${ESPEAK_DATA_PATH-unset}" >> "${log}"\n${pause ? `/bin/sleep ${pause}\n` : ""}printf '%s' "$2" > "${log}.program"\nexit ${status}\n`,
    );
    // Without the execute bit the script can't be started as an interpreter.
    await chmod(file, 0o755);
    return file;
  }

  async function setUp(models: "present" | "missing" | "empty" = "present") {
    const root = await tempFolder("quandel-voice-");
    const bin = join(root, "bin");
    const log = join(root, "probe.log");
    // PATH holds nothing but the test's own folder, so a Python installed on the machine can't be
    // picked up.
    const env: NodeJS.ProcessEnv = { PATH: bin, QUANDEL_CACHE_DIR: join(root, "cache") };
    if (models !== "missing") {
      for (const file of kokoroModelFiles(root, env)) {
        await mkdir(join(file, ".."), { recursive: true });
        // Any non-empty text passes as a model here. In the empty case the files exist with zero
        // bytes, which must count as unavailable.
        await writeFile(file, models === "empty" ? "" : "model");
      }
    }
    // A log that was never created reads as an empty list, which is how a test shows that no
    // interpreter ran.
    const calls = async () =>
      (await readFile(log, "utf8").catch(() => ""))
        .split("\n")
        .filter(Boolean)
        .map((line) => line.split("|"));
    return { root, bin, log, env, calls };
  }

  it.each(["missing", "empty"] as const)(
    "is unavailable without model files (%s), before any interpreter",
    async (models) => {
      const { root, bin, log, env, calls } = await setUp(models);
      // This interpreter would succeed, so a false result can only come from the check of the
      // model files.
      await fakePython(join(bin, "python3"), 0, log);
      expect(await kokoroAvailable(root, { env })).toBe(false);
      expect(await calls()).toEqual([]);
    },
  );

  it("tries python3, then python, with the import program in the workspace", async () => {
    const { root, bin, log, env, calls } = await setUp();
    // Exit status 1 stands for a failed import, which moves the probe on to python; its status 0
    // then decides the result.
    await fakePython(join(bin, "python3"), 1, log);
    await fakePython(join(bin, "python"), 0, log);
    expect(await kokoroAvailable(root, { env })).toBe(true);
    expect(await calls()).toEqual([
      [join(bin, "python3"), "-c", root, "1", "unset"],
      [join(bin, "python"), "-c", root, "1", "unset"],
    ]);
    // Both runs overwrite the same file, so this is the program given to python, the last one
    // tried. The dot doesn't match line breaks, so everything from sys.path to the end must be on
    // one line.
    expect(await readFile(`${log}.program`, "utf8")).toMatch(
      /sys\.path.*if p.*import kokoro_onnx, soundfile$/,
    );
  });

  it("uses the voice environment alone when it exists, with its espeak-ng data", async () => {
    const { root, bin, log, env, calls } = await setUp();
    const voice = localVoicePaths(root, env);
    // The voice environment fails while python3 on PATH would succeed, so false shows that there
    // is no fallback once this interpreter exists.
    await fakePython(voice.python, 1, log);
    await fakePython(join(bin, "python3"), 0, log);
    expect(await kokoroAvailable(root, { env })).toBe(false);
    expect(await calls()).toEqual([[voice.python, "-c", root, "1", voice.espeak]]);
  });

  it("with HYPERFRAMES_PYTHON tries only that interpreter and sets no espeak-ng folder", async () => {
    const { root, bin, log, env, calls } = await setUp();
    // All three interpreters would succeed, so the result alone proves nothing; the log entry
    // below shows that only the chosen one was started.
    const chosen = await fakePython(join(root, "chosen", "python"), 0, log);
    await fakePython(localVoicePaths(root, env).python, 0, log);
    await fakePython(join(bin, "python3"), 0, log);
    expect(await kokoroAvailable(root, { env: { ...env, HYPERFRAMES_PYTHON: chosen } })).toBe(true);
    expect(await calls()).toEqual([[chosen, "-c", root, "1", "unset"]]);
  });

  it("gives up on an interpreter that does not finish in time", async () => {
    const { root, bin, log, env } = await setUp();
    // Left alone, this script would exit 0 after 5 s and count as available. The 100 ms limit has
    // to turn it into false.
    await fakePython(join(bin, "python3"), 0, log, 5);
    expect(await kokoroAvailable(root, { env, timeoutMs: 100 })).toBe(false);
  });
});

/*
 * Drives the HyperFrames runner, the host record and the system tool wrappers against real child
 * processes and real temporary folders instead of mocks. The runner tests start a fixture script
 * whose first argument picks how it behaves, then judge the run by what the script printed, the
 * environment it saw and how it ended. The host record tests build an application folder on disk
 * and compare the record with the environment and options passed in. The last group lets a
 * recording fixture act as the system tool and reads back the arguments it received.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createHostRecord } from "../src/host/host";
import { createFolderOpener, createTrash } from "../src/host/system";
import type { StudioHostOptions } from "../src/host/types";
import { createHyperframesRunner, hyperframesEnvironment, localVoicePaths } from "../src/render/hyperframes";
import { hyperframesCliScript } from "../src/render/hyperframes-package";
import { tempFolder } from "./helpers";

/**
 * Its first argument selects a behaviour, such as `echo`, `fail` or `hang`. With `echo`, that word
 * is left out of the reported arguments, so `echo render` reports `render` first.
 */
const fakeCli = join(import.meta.dirname, "fixtures", "fake-cli.mjs");

describe("HyperFrames runner", () => {
  it("runs the script in the folder with its arguments and the quiet, offline environment", async () => {
    const folder = await tempFolder();
    const seen: [string, string][] = [];
    // The spaces around the ffmpeg path are deliberate: the child must see `/opt/ffmpeg`, so
    // inherited values are trimmed before they are passed on.
    const run = createHyperframesRunner(fakeCli, {
      environment: { RUN_AS_SCRIPT: "1" },
      baseEnvironment: { PATH: process.env.PATH, HYPERFRAMES_FFMPEG_PATH: "  /opt/ffmpeg  " },
    });
    const out = await run(folder, ["echo", "render", "--quality", "draft"], (text, stream) =>
      seen.push([stream, text]),
    );
    const report = JSON.parse(out);
    expect(report.args).toEqual(["render", "--quality", "draft"]);
    expect(report.cwd).toBe(folder);
    // `toEqual` also fails on extra keys, so a further variable in the report needs an entry here.
    // The cache folder and `PWD` both follow the folder given to the run.
    expect(report.env).toEqual({
      HYPERFRAMES_CACHE_DIR: join(folder, ".cache", "hyperframes"),
      HYPERFRAMES_FFMPEG_PATH: "/opt/ffmpeg",
      PWD: folder,
      CI: "1",
      PRODUCER_RESTRICT_PAGE_NETWORK: "1",
      HYPERFRAMES_NO_TELEMETRY: "1",
      HYPERFRAMES_SKIP_SKILLS: "1",
      RUN_AS_SCRIPT: "1",
    });
    expect(seen).toContainEqual(["stderr", "warming up\n"]);
    // Output may arrive in several chunks, so the stdout pieces are joined before the comparison.
    // Equality with `out` also shows that the stderr text is kept out of the returned string.
    expect(
      seen
        .filter(([stream]) => stream === "stdout")
        .map(([, text]) => text)
        .join(""),
    ).toBe(out);
  });

  it("tells later runs that the GPU probe found software GL, and only after a probe that read a renderer", async () => {
    const run = createHyperframesRunner(fakeCli);
    const folder = await tempFolder();
    // The learned value can't be read from the runner, so this starts another run and looks at the
    // environment that child received. `undefined` means the variable was not set.
    const told = async () => JSON.parse(await run(folder, ["echo"])).env.QUANDEL_BROWSER_GL;
    expect(await told()).toBeUndefined();
    // A probe that timed out also says "software", but it read no renderer. Remembering it would
    // force software GL on later runs after one slow start, so the next run must still be told
    // nothing.
    await run(folder, ["stderr", "[hyperframes] browserGpuMode probe → software (probe failed (timeout))"]);
    expect(await told()).toBeUndefined();
    await run(folder, [
      "stderr",
      '[hyperframes] browserGpuMode probe → software (WebGL renderer vendor="Mesa" renderer="llvmpipe")',
    ]);
    expect(await told()).toBe("software");
    // Each runner learns for itself.
    expect(
      JSON.parse(await createHyperframesRunner(fakeCli)(folder, ["echo"])).env.QUANDEL_BROWSER_GL,
    ).toBeUndefined();
  });

  // The fixture answers "still attached" on success. A runner that closed or ignored standard
  // input could make a child that watches it believe its parent has gone.
  it("keeps the child's standard input open while it runs", async () => {
    const run = createHyperframesRunner(fakeCli);
    await expect(run(await tempFolder(), ["stdin"])).resolves.toBe("still attached");
  });

  it("fails with the failure record's message, else the output tail, else the exit status", async () => {
    const run = createHyperframesRunner(fakeCli);
    const folder = await tempFolder();
    // The `catch` turns the rejection into a value so that its message can be measured. If the run
    // succeeded, `failure` would be a string and the `Error` check would fail.
    const failure = await run(folder, ["fail"]).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    const message = (failure as Error).message;
    // Together these two checks pin down which part survives the cut: the message stays within
    // 12,000 characters and still ends with the last thing printed, where the reason stands.
    expect(message.endsWith("render failed: boom")).toBe(true);
    expect(message.length).toBeLessThanOrEqual(12_000);
    // This mode gives the runner no text to quote, so the exit status is all that is left to
    // report.
    await expect(run(folder, ["silent"])).rejects.toThrow("HyperFrames exited with code 7");
    // A run with `--json` reports its failure as a record: its message is the whole error.
    const reported = await run(folder, ["json-fail"]).catch((error: Error) => error.message);
    expect(reported).toBe("The kokoro-onnx package is not installed.");
  });

  it("kills the child when cancelled and refuses a missing script before starting", async () => {
    const run = createHyperframesRunner(fakeCli);
    const controller = new AbortController();
    // Stays 0 until the child announces itself. Signal 0 sent to pid 0 addresses the test's own
    // process group and succeeds, so the final ESRCH check would fail if no pid had been read.
    let pid = 0;
    const running = run(
      await tempFolder(),
      ["hang"],
      (text) => {
        // The child prints its own pid once it is up. Aborting from inside the output callback
        // ensures that the cancel hits a running process and not one still being started; chunks
        // without the pid are skipped.
        const started = /started (\d+)/.exec(text);
        if (!started) return;
        pid = Number(started[1]);
        controller.abort(new Error("user cancelled"));
      },
      controller.signal,
    );
    // The rejection carries the message of the abort reason, not an exit status or signal name.
    await expect(running).rejects.toThrow("user cancelled");
    // The cancel is reported only once the child has exited.
    expect(() => process.kill(pid, 0)).toThrow(expect.objectContaining({ code: "ESRCH" }));
    // The folder is fresh and empty, so `cli.js` cannot exist. The error tells the user what to do
    // instead of passing on Node's own module failure.
    const missing = createHyperframesRunner(join(await tempFolder(), "cli.js"));
    await expect(missing(await tempFolder(), ["render"])).rejects.toThrow(
      /Install the application's dependencies/,
    );
  });

  it("points at the local voice when it is installed and leaves inherited settings alone", async () => {
    const folder = await tempFolder();
    const cache = await tempFolder();
    // The platform is an argument, so both folder layouts can be checked on one machine.
    const voice = localVoicePaths(folder, { QUANDEL_CACHE_DIR: cache }, "linux");
    expect(voice).toEqual({
      environment: join(cache, "voice"),
      python: join(cache, "voice", "bin", "python"),
      espeak: join(cache, "voice", "lib", "python3.12", "site-packages", "espeakng_loader", "espeak-ng-data"),
      cache: join(cache, "hyperframes"),
    });
    // Windows has a `Lib` folder with no Python version level below it. With no cache folder set,
    // the expected path is relative and uses forward slashes.
    expect(localVoicePaths(folder, {}, "win32").espeak).toBe(
      ".cache/voice/Lib/site-packages/espeakng_loader/espeak-ng-data",
    );
    // An empty file at the interpreter's path is enough to count as installed. The espeak data
    // folder is not created here, yet its path is still handed out.
    await mkdir(join(cache, "voice", "bin"), { recursive: true });
    await writeFile(voice.python, "");
    const installed = hyperframesEnvironment(folder, { baseEnvironment: { QUANDEL_CACHE_DIR: cache } });
    expect(installed).toMatchObject({
      HYPERFRAMES_CACHE_DIR: voice.cache,
      HYPERFRAMES_PYTHON: voice.python,
      ESPEAK_DATA_PATH: voice.espeak,
    });
    // The local voice is still installed at this point, so the differences below come from the
    // inherited settings alone.
    const inherited = hyperframesEnvironment(folder, {
      baseEnvironment: {
        QUANDEL_CACHE_DIR: cache,
        HYPERFRAMES_PYTHON: "/usr/bin/python3",
        PRODUCER_RESTRICT_PAGE_NETWORK: "0",
      },
    });
    expect(inherited.HYPERFRAMES_PYTHON).toBe("/usr/bin/python3");
    // The interpreter and the speech data belong together: once the caller brings its own Python,
    // the local voice's data path must not be combined with it.
    expect(inherited.ESPEAK_DATA_PATH).toBeUndefined();
    expect(inherited.PRODUCER_RESTRICT_PAGE_NETWORK).toBe("0");
  });

  it("runs the installed HyperFrames command line", async () => {
    // Runs the real dependency, so the expected version has to change together with the installed
    // package.
    const run = createHyperframesRunner(hyperframesCliScript());
    expect(await run(await tempFolder(), ["--version"])).toMatch(/0\.9\.84/);
  });
});

describe("studio host record", () => {
  // The smallest set of launcher services that satisfies the type. The tests compare some of these
  // functions by identity and don't depend on their answers.
  const options: StudioHostOptions = {
    configuredSpeech: () => ({ doubao: true, gemini: false, bailian: false, azure: false }),
    loadSpeechCredentials: async () => ({}),
    cloudSpeechStatus: async () => ({ doubao: false, gemini: false, bailian: false, azure: false }),
    openCloudSpeech: async () => async () => new Uint8Array(),
    resolveSystemProxy: async () => undefined,
    lifecycle: {},
    handleExtra: async () => false,
    mount: () => {},
    doubaoApiKey: () => undefined,
  };

  it("takes its folders and runtime from the environment and hands the launcher's services on", async () => {
    const app = await tempFolder();
    await mkdir(join(app, "dist"));
    // The runtime version is a pair read from two files: the version in `package.json` and the
    // text of `dist/composition-version`.
    await writeFile(join(app, "package.json"), JSON.stringify({ version: "1.2.3" }));
    await writeFile(join(app, "dist", "composition-version"), "abc");
    const host = createHostRecord(options, {
      env: { QUANDEL_APP_ROOT: app, QUANDEL_NODE_EXECUTABLE: "/opt/node" },
      scriptSwitch: "RUN_AS_NODE",
      hyperframesLauncher: "/opt/app/dist/hyperframes.js",
    });
    expect(host.appRoot).toBe(app);
    expect(host.resources).toBe(join(app, "resources"));
    expect(host.sourceDirectories).toEqual({});
    expect(host.modulePaths).toEqual({
      "@quandel-demo-studio/materials/types": [join(app, "resources", "types", "materials", "types.d.ts")],
      gsap: [join(app, "resources", "types", "gsap", "index.d.ts")],
    });
    expect(host.commands.hyperframes).toEqual(["/opt/node", "/opt/app/dist/hyperframes.js"]);
    expect(host.commands.mcp[0]).toBe("/opt/node");
    // `scriptSwitch` holds the name of a variable. The record turns it into that variable set to
    // "1", for commands that start the Node executable.
    expect(host.commandEnvironment).toEqual({ RUN_AS_NODE: "1" });
    expect(host.interfaceLanguages).toEqual(["en", "zh"]);
    // `toBe` checks for the same function, so a wrapper around the launcher's service would fail
    // here.
    expect(host.configuredSpeech).toBe(options.configuredSpeech);
    expect(host.doubaoApiKey).toBe(options.doubaoApiKey);
    // Looks for the key itself, since an option that was left out must not turn up as a key
    // holding `undefined`.
    expect("geminiApiKey" in host).toBe(false);

    const first = host.runtimeVersion();
    expect(await first).toEqual(["1.2.3", "abc"]);
    // The first read has finished by now, so a second read of the disk would give 9.9.9. Getting
    // the same promise back shows that the version is fixed once it has been read.
    await writeFile(join(app, "package.json"), JSON.stringify({ version: "9.9.9" }));
    expect(host.runtimeVersion()).toBe(first);
    expect(await host.runtimeVersion()).toEqual(["1.2.3", "abc"]);
  });

  // Reads the repository's own `dist/composition-version`, so the composition build must have run
  // before this test can pass.
  it("reads the runtime version that the composition build leaves in the application folder", async () => {
    const repo = join(import.meta.dirname, "..", "..", "..");
    const host = createHostRecord(options, { env: { QUANDEL_APP_ROOT: repo } });
    const [app, composition] = await host.runtimeVersion();
    expect(app).toMatch(/^\d+\.\d+\.\d+/);
    expect(composition).toMatch(/^[0-9a-f]{16}$/);
  });

  it("runs the installed CLI's own script when it is handed no launcher", () => {
    const repo = join(import.meta.dirname, "..", "..", "..");
    const host = createHostRecord(options, { env: { QUANDEL_APP_ROOT: repo } });
    // Index 1 is the script; index 0 is the executable that runs it.
    expect(host.commands.hyperframes[1]).toBe(join(repo, "node_modules", "hyperframes", "dist", "cli.js"));
  });
});

describe("system tools", () => {
  const tool = join(import.meta.dirname, "fixtures", "record-args.mjs");

  it("passes paths as plain arguments and reports a failing tool", async () => {
    const record = join(await tempFolder(), "calls");
    // The fixture learns where to record and which status to exit with from variables that it
    // inherits from this process.
    process.env.RECORD_FILE = record;
    try {
      process.env.RECORD_STATUS = "0";
      // A space, a wildcard and a command substitution would each be changed by a shell. They must
      // reach the tool as three untouched arguments.
      await createTrash({ command: tool })(["/w/projects/a b", "/w/*", "$(rm -rf x)"]);
      await createFolderOpener({ command: tool, platform: "linux" })("/w/exports");
      // An empty list must not start the tool at all: the record below holds two lines, not a
      // third with an empty array.
      await createTrash({ command: tool })([]);
      expect(
        (await readFile(record, "utf8"))
          .trim()
          .split("\n")
          .map((line) => JSON.parse(line)),
      ).toEqual([["/w/projects/a b", "/w/*", "$(rm -rf x)"], ["/w/exports"]]);
      process.env.RECORD_STATUS = "3";
      await expect(createFolderOpener({ command: tool, platform: "linux" })("/w")).rejects.toThrow(
        "tool refused",
      );
    } finally {
      // `process.env` is shared with whatever runs later in this process, so both variables go
      // even when a check fails.
      delete process.env.RECORD_FILE;
      delete process.env.RECORD_STATUS;
    }
  });
});

/*
 * Tests the launcher module in three areas: the variables it adds to a CLI run, the compile cache
 * folder it agrees to share, and the registry cache it fills from a gzipped snapshot. Most cases
 * call the exported functions directly with made-up environments and compare the results. The last
 * two start the launcher as a separate process and check what the CLI prints and what lands on
 * disk. All fixtures live under one temporary folder that is removed at the end, so each case
 * needs folder and file names of its own.
 */
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import {
  FRAME_ENCODER,
  isHeadlessShell,
  launcherEnvironment,
  REGISTRY_SNAPSHOT,
  REGISTRY_SOURCE,
  registryCacheFolder,
  registryCachePrefix,
  seedRegistryCache,
  sharedCompileCache,
} from "../hyperframes.mjs";
import { hyperframesLauncherPath, runScript } from "../src/index";

/**
 * Created while the module loads, not in a hook, because the describe bodies below build folders
 * in it and put their paths into case tables before any hook runs.
 */
const scratch = mkdtempSync(join(tmpdir(), "quandel-launcher-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * The tools are stubs holding just a shebang line. The environment cases compare paths and never
 * run them.
 */
function folderWith(name: string, tools: string[]): string {
  const dir = join(scratch, name);
  mkdirSync(dir, { recursive: true });
  for (const tool of tools) {
    writeFileSync(join(dir, tool), "#!/bin/sh\n");
    // Sets the execute bits explicitly, since a newly written file has none.
    chmodSync(join(dir, tool), 0o755);
  }
  return dir;
}

describe("launcher environment", () => {
  const bin = folderWith("bin", ["chromium", "ffmpeg", "ffprobe"]);
  // Holds both browsers, so a case using it shows which one a command prefers. The plain `bin`
  // folder has no headless shell to choose.
  const withShell = folderWith("shell-bin", ["chromium", "chromium-headless-shell", "ffmpeg", "ffprobe"]);
  // Part of every expected result below, even where the caller sets HYPERFRAMES_NO_TELEMETRY to
  // "0": these switches override the caller, unlike the paths and the GPU mode.
  const quiet = {
    HYPERFRAMES_NO_TELEMETRY: "1",
    HYPERFRAMES_NO_UPDATE_CHECK: "1",
    HYPERFRAMES_SKIP_SKILLS: "1",
  };

  // Each `expected` lists just what the launcher adds or changes. A value the caller set is
  // missing from it: with HYPERFRAMES_NO_PREVIEW_DISCOVERY at "0", the snapshot case expects no
  // such key, while the other render and snapshot cases expect "1". A blank value such as " "
  // counts as unset, so QUANDEL_CHROMIUM fills it. For render, the ffmpeg found on PATH moves to
  // QUANDEL_FFMPEG and FRAME_ENCODER takes its place; snapshot gets the found ffmpeg directly.
  it.each([
    {
      name: "finds the browser and the media tools on PATH and picks the software GPU mode",
      env: { PATH: `/nonexistent:${bin}` },
      platform: "linux",
      expected: {
        ...quiet,
        HYPERFRAMES_BROWSER_PATH: join(bin, "chromium"),
        HYPERFRAMES_FFMPEG_PATH: join(bin, "ffmpeg"),
        HYPERFRAMES_FFPROBE_PATH: join(bin, "ffprobe"),
        PRODUCER_BROWSER_GPU_MODE: "software",
      },
    },
    {
      name: "keeps what the caller set and forces the quiet switches",
      env: {
        PATH: bin,
        HYPERFRAMES_NO_TELEMETRY: "0",
        HYPERFRAMES_BROWSER_PATH: "/opt/chrome",
        HYPERFRAMES_FFMPEG_PATH: "/opt/ffmpeg",
        HYPERFRAMES_FFPROBE_PATH: "/opt/ffprobe",
        PRODUCER_BROWSER_GPU_MODE: "hardware",
      },
      platform: "linux",
      expected: quiet,
    },
    {
      name: "leaves the GPU choice to the CLI with chrome-headless-shell, whose BeginFrame capture works",
      env: {
        PATH: "",
        HYPERFRAMES_BROWSER_PATH: "/cache/chrome-headless-shell-linux64/chrome-headless-shell",
      },
      platform: "linux",
      expected: quiet,
    },
    {
      name: "takes QUANDEL_CHROMIUM before PATH and counts empty values as unset",
      env: { PATH: bin, HYPERFRAMES_BROWSER_PATH: " ", QUANDEL_CHROMIUM: "/usr/lib/chromium/chromium" },
      platform: "linux",
      expected: {
        ...quiet,
        HYPERFRAMES_BROWSER_PATH: "/usr/lib/chromium/chromium",
        HYPERFRAMES_FFMPEG_PATH: join(bin, "ffmpeg"),
        HYPERFRAMES_FFPROBE_PATH: join(bin, "ffprobe"),
        PRODUCER_BROWSER_GPU_MODE: "software",
      },
    },
    {
      name: "runs render on Debian's headless shell before QUANDEL_CHROMIUM and leaves the GPU choice to the CLI",
      env: { PATH: withShell, QUANDEL_CHROMIUM: "/usr/lib/chromium/chromium" },
      platform: "linux",
      command: "render",
      expected: {
        ...quiet,
        HYPERFRAMES_NO_PREVIEW_DISCOVERY: "1",
        HYPERFRAMES_BROWSER_PATH: join(withShell, "chromium-headless-shell"),
        HYPERFRAMES_FFMPEG_PATH: FRAME_ENCODER,
        QUANDEL_FFMPEG: join(withShell, "ffmpeg"),
        QUANDEL_NODE: process.execPath,
        HYPERFRAMES_FFPROBE_PATH: join(withShell, "ffprobe"),
      },
    },
    {
      name: "leaves the ffmpeg a caller names as it is for a render",
      env: { PATH: withShell, HYPERFRAMES_FFMPEG_PATH: "/opt/ffmpeg" },
      platform: "linux",
      command: "render",
      expected: {
        ...quiet,
        HYPERFRAMES_NO_PREVIEW_DISCOVERY: "1",
        HYPERFRAMES_BROWSER_PATH: join(withShell, "chromium-headless-shell"),
        HYPERFRAMES_FFPROBE_PATH: join(withShell, "ffprobe"),
      },
    },
    {
      name: "skips the GPU probe once the caller knows it found software GL, keeping BeginFrame on the headless shell",
      env: { PATH: withShell, QUANDEL_BROWSER_GL: "software" },
      platform: "linux",
      command: "snapshot",
      expected: {
        ...quiet,
        HYPERFRAMES_NO_PREVIEW_DISCOVERY: "1",
        HYPERFRAMES_BROWSER_PATH: join(withShell, "chromium-headless-shell"),
        HYPERFRAMES_FFMPEG_PATH: join(withShell, "ffmpeg"),
        HYPERFRAMES_FFPROBE_PATH: join(withShell, "ffprobe"),
        PRODUCER_BROWSER_GPU_MODE: "software",
        PRODUCER_FORCE_SCREENSHOT: "false",
      },
    },
    {
      name: "runs snapshot on the headless shell too, unless the caller names a browser",
      env: {
        PATH: withShell,
        HYPERFRAMES_BROWSER_PATH: "/usr/bin/chromium",
        QUANDEL_BROWSER_GL: "software",
        HYPERFRAMES_NO_PREVIEW_DISCOVERY: "0",
      },
      platform: "linux",
      command: "snapshot",
      expected: {
        ...quiet,
        HYPERFRAMES_FFMPEG_PATH: join(withShell, "ffmpeg"),
        HYPERFRAMES_FFPROBE_PATH: join(withShell, "ffprobe"),
        PRODUCER_BROWSER_GPU_MODE: "software",
      },
    },
    {
      name: "keeps Chromium for commands that capture no frames",
      env: { PATH: withShell },
      platform: "linux",
      command: "preview",
      expected: {
        ...quiet,
        HYPERFRAMES_BROWSER_PATH: join(withShell, "chromium"),
        HYPERFRAMES_FFMPEG_PATH: join(withShell, "ffmpeg"),
        HYPERFRAMES_FFPROBE_PATH: join(withShell, "ffprobe"),
        PRODUCER_BROWSER_GPU_MODE: "software",
      },
    },
    {
      name: "looks for no browser outside Linux (the CLI brings its own)",
      env: { PATH: "/nonexistent" },
      platform: "darwin",
      expected: quiet,
    },
    {
      name: "leaves the GPU choice to the CLI outside Linux, where a hardware GPU enables faster capture",
      env: {
        PATH: "/nonexistent",
        HYPERFRAMES_BROWSER_PATH: "/Applications/Chromium.app/Contents/MacOS/Chromium",
      },
      platform: "darwin",
      expected: quiet,
    },
  ] as {
    name: string;
    env: NodeJS.ProcessEnv;
    platform: NodeJS.Platform;
    command?: string;
    expected: object;
  }[])("$name", ({ env, platform, command, expected }) => {
    // Passes a copy, so the table row stays as written whatever the call does to its argument.
    // Rows without a command pass undefined. `toEqual` treats a key holding undefined like an
    // absent one, but an extra key with a value fails the case.
    expect(launcherEnvironment({ ...env }, platform, command)).toEqual(expected);
  });

  // The last row has the shell's name in its folder but ends in `chrome`, so matching anywhere in
  // the path would give the wrong answer.
  it.each([
    ["/usr/bin/chromium-headless-shell", true],
    ["/cache/chrome-headless-shell-linux64/chrome-headless-shell", true],
    ["/usr/bin/chromium", false],
    ["/opt/chrome-headless-shell-linux64/chrome", false],
  ])("recognises the headless shell by its file name: %s", (path, expected) => {
    expect(isHeadlessShell(path)).toBe(expected);
  });
});

describe("shared compile cache", () => {
  /** A CLI cache folder `name` (mode `mode`) holding `node-compile-cache` (mode `own`), or a link there. */
  function cacheFolder(name: string, mode: number, own: number | string | undefined): string {
    const root = join(scratch, "compile", name);
    mkdirSync(root, { recursive: true });
    // The mode is set after creation because the umask would strip bits from a mode given to
    // mkdir: with umask 022, 0o777 would end up as 0o755 and the "open" case would no longer test
    // a folder others can write.
    chmodSync(root, mode);
    // A string makes `node-compile-cache` a link to that path, a number makes it a real folder
    // with that mode, and undefined leaves it out.
    if (typeof own === "string") symlinkSync(own, join(root, "node-compile-cache"));
    else if (own !== undefined) {
      mkdirSync(join(root, "node-compile-cache"));
      chmodSync(join(root, "node-compile-cache"), own);
    }
    return root;
  }
  // This process creates the folders, so on POSIX systems they belong to this uid. `getuid` does
  // not exist on Windows, hence the fallback.
  const uid = process.getuid?.() ?? 0;
  const privateRoot = cacheFolder("private", 0o700, 0o700);
  // The inner folder is private here, so the refusal can come only from the parent that others can
  // write.
  const openRoot = cacheFolder("open", 0o777, 0o700);
  // Used both as an expected result and as a link target, so the private folder has to exist
  // before the table is built.
  const privateFolder = join(privateRoot, "node-compile-cache");
  // Differs from the open root by the sticky bit alone, and the answer flips to accepted: in a
  // sticky folder, other ordinary users cannot rename or delete an entry they do not own.
  const stickyRoot = cacheFolder("sticky", 0o1777, 0o700);

  // An expected undefined means that no folder is shared. For an accepted link the result is the
  // folder it points to, not the link's own path, and a link is refused when its target lies under
  // a folder others can write.
  it.each([
    ["the CLI's private folder", privateRoot, {}, "render", privateFolder],
    ["no folder yet", cacheFolder("missing", 0o700, undefined), {}, "render", undefined],
    ["a folder its group can write", cacheFolder("group", 0o700, 0o770), {}, "render", undefined],
    ["a folder others can read", cacheFolder("readable", 0o700, 0o755), {}, "render", undefined],
    ["under a folder others can write", openRoot, {}, "render", undefined],
    ["under a sticky folder", stickyRoot, {}, "render", join(stickyRoot, "node-compile-cache")],
    ["a link to a private folder", cacheFolder("link", 0o700, privateFolder), {}, "render", privateFolder],
    [
      "a link into a folder others can write",
      cacheFolder("open-link", 0o700, join(openRoot, "node-compile-cache")),
      {},
      "render",
      undefined,
    ],
    ["a cache the caller chose", privateRoot, { NODE_COMPILE_CACHE: "/elsewhere" }, "render", undefined],
    ["no cache, as the caller chose", privateRoot, { NODE_DISABLE_COMPILE_CACHE: "1" }, "render", undefined],
    ["another command", privateRoot, {}, "lint", undefined],
  ] as [string, string, NodeJS.ProcessEnv, string, string | undefined][])(
    "%s",
    (_, root, env, command, expected) => {
      // Each row sets HYPERFRAMES_CACHE_DIR, so the home argument names a place that should play
      // no part in the result.
      expect(sharedCompileCache({ HYPERFRAMES_CACHE_DIR: root, ...env }, command, "/nowhere", uid)).toBe(
        expected,
      );
    },
  );

  it("looks in the CLI's default folder", () => {
    const home = join(scratch, "compile", "home");
    // The mode applies to each folder created on the way down, which keeps group and others out of
    // the whole chain.
    mkdirSync(join(home, ".cache", "hyperframes", "node-compile-cache"), { recursive: true, mode: 0o700 });
    chmodSync(home, 0o700);
    expect(sharedCompileCache({}, "render", home, uid)).toBe(
      join(home, ".cache", "hyperframes", "node-compile-cache"),
    );
  });
});

describe("registry cache seeding", () => {
  it("lets the shipped registry skill promise an offline catalog only when a snapshot ships", () => {
    const skill = join(import.meta.dirname, "../../../resources/.agents/skills/hyperframes-registry");
    const offline = readFileSync(join(skill, "references", "offline.md"), "utf8");
    // Ties the skill's text to the files: exactly one of the two phrases must appear, depending on
    // whether the snapshot exists. Adding or removing the snapshot therefore means editing
    // offline.md as well.
    const ships = existsSync(REGISTRY_SNAPSHOT);
    expect(offline.includes("works without a network")).toBe(ships);
    expect(offline.includes("the registry itself needs the network")).toBe(!ships);
  });

  // Each top-level key of `value` stands for one cache entry. The file is named after `name`, so
  // reusing a name overwrites the earlier snapshot.
  function snapshot(name: string, value: unknown): string {
    const path = join(scratch, `${name}.json.gz`);
    writeFileSync(path, gzipSync(JSON.stringify(value)));
    return path;
  }

  it("names the cache folder after HYPERFRAMES_CACHE_DIR, else the home folder", () => {
    // With the variable set, a `registry` subfolder is appended; the home default has none and
    // sits under `.hyperframes/cache`, not under the `.cache/hyperframes` used for the compile
    // cache.
    expect(registryCacheFolder({ HYPERFRAMES_CACHE_DIR: "/tmp/hf" }, "/home/u")).toBe("/tmp/hf/registry");
    expect(registryCacheFolder({}, "/home/u")).toBe("/home/u/.hyperframes/cache");
  });

  it("writes each key once and never replaces an entry already cached", async () => {
    const folder = join(scratch, "seed", "registry");
    const prefix = registryCachePrefix();
    mkdirSync(folder, { recursive: true });
    // Plain text that is not JSON, so any rewrite of this entry would show in the comparison
    // below.
    writeFileSync(join(folder, `${prefix}blocks__kept.json`), "newer");
    const path = snapshot("seed", { registry: { items: [] }, blocks__kept: { old: true } });

    // The injected clock makes `fetchedAt` predictable.
    const first = await seedRegistryCache({ folder, snapshot: path, now: () => 1234 });
    // Returns just the keys written in this run, without prefix or extension. The snapshot has two
    // keys, but `blocks__kept` is already on disk, so one remains.
    expect(first).toEqual(["registry"]);
    expect(JSON.parse(readFileSync(join(folder, `${prefix}registry.json`), "utf8"))).toEqual({
      fetchedAt: 1234,
      source: REGISTRY_SOURCE,
      data: { items: [] },
    });
    expect(readFileSync(join(folder, `${prefix}blocks__kept.json`), "utf8")).toBe("newer");
    expect(await seedRegistryCache({ folder, snapshot: path })).toEqual([]);
  });

  // Each row breaks a different stage: unpacking, parsing, then the shape check, where `[1]` is
  // valid JSON but an array.
  it.each([
    { name: "not gzip", bytes: Buffer.from("{}"), error: /incorrect header check/ },
    { name: "not JSON", bytes: gzipSync("{"), error: /JSON/ },
    { name: "not an object", bytes: gzipSync("[1]"), error: /not a JSON object/ },
  ])("fails on a damaged snapshot ($name) and writes nothing", async ({ name, bytes, error }) => {
    const path = join(scratch, `damaged-${name}.gz`);
    writeFileSync(path, bytes);
    const folder = join(scratch, `damaged-${name}`);
    await expect(seedRegistryCache({ folder, snapshot: path })).rejects.toThrow(error);
    // Reading the folder throws because it was never created: the whole snapshot is checked before
    // anything touches the disk.
    expect(() => readdirSync(folder)).toThrow();
  });

  it("is read by the CLI: catalog lists a seeded item without network", async () => {
    const cache = join(scratch, "cli-cache");
    const item = {
      name: "quandel-probe",
      type: "hyperframes:block",
      title: "Quandel probe",
      description: "A block that exists only in this cache.",
      tags: ["probe"],
      dimensions: { width: 1920, height: 1080 },
      duration: 2,
      files: [
        {
          path: "quandel-probe.html",
          target: "compositions/quandel-probe.html",
          type: "hyperframes:composition",
        },
      ],
    };
    // The index lists an item by name and type, while its details sit in a separate entry whose
    // key joins a prefix for the type to the name: `blocks__` here, `components__` in the next
    // test.
    const path = snapshot("cli", {
      registry: {
        name: "hyperframes",
        homepage: "https://hyperframes.heygen.com",
        items: [{ name: item.name, type: item.type }],
      },
      "blocks__quandel-probe": item,
    });
    // Resolves to `registry` inside `cache`, the folder the CLI run below reads through the same
    // variable.
    await seedRegistryCache({
      folder: registryCacheFolder({ HYPERFRAMES_CACHE_DIR: cache }),
      snapshot: path,
    });
    const run = await runScript(hyperframesLauncherPath, ["catalog", "--json"], {
      cwd: scratch,
      env: { ...process.env, HYPERFRAMES_CACHE_DIR: cache },
      timeoutMs: 60_000,
    });
    expect(run.stderr).not.toMatch(/could not be read/);
    expect(run.code).toBe(0);
    // The name exists only in the seeded entries, so its presence in the output proves the CLI
    // read them.
    expect(run.stdout).toContain("quandel-probe");
  }, 60_000);

  it("seeds from the snapshot beside the launcher on catalog only, and only once", async () => {
    // A copy of the launcher with its own assets folder; the CLI still resolves from this repository.
    const install = join(scratch, "install");
    mkdirSync(join(install, "assets"), { recursive: true });
    copyFileSync(hyperframesLauncherPath, join(install, "hyperframes.mjs"));
    copyFileSync(join(dirname(hyperframesLauncherPath), "page-guard.mjs"), join(install, "page-guard.mjs"));
    const repoModules = join(dirname(fileURLToPath(import.meta.url)), "../../../node_modules");
    // Node looks for packages in the folders above the importing file, so the copy in the
    // temporary folder needs this link to find them.
    symlinkSync(repoModules, join(install, "node_modules"), "dir");
    const item = {
      name: "quandel-shipped",
      type: "hyperframes:component",
      title: "Shipped",
      description: "Comes with the application.",
      tags: [],
      files: [{ path: "a.html", target: "compositions/components/a.html", type: "hyperframes:snippet" }],
    };
    writeFileSync(
      join(install, "assets", "hyperframes-registry.json.gz"),
      gzipSync(
        JSON.stringify({
          registry: {
            name: "hyperframes",
            homepage: "https://hyperframes.heygen.com",
            items: [{ name: item.name, type: item.type }],
          },
          "components__quandel-shipped": item,
        }),
      ),
    );
    const cache = join(scratch, "shipped-cache");
    const env = { ...process.env, HYPERFRAMES_CACHE_DIR: cache };
    const launcher = join(install, "hyperframes.mjs");
    const registry = join(cache, "registry");

    // Has to run before the first catalog call, while the cache is still empty, or the check that
    // lint seeds nothing would mean nothing.
    const lint = await runScript(launcher, ["lint", scratch], { cwd: scratch, env, timeoutMs: 60_000 });
    // Any exit code will do, since lint may object to the scratch folder's contents; the run just
    // has to end with one.
    expect(lint.code).not.toBeNull();
    expect(() => readdirSync(registry)).toThrow();

    const first = await runScript(launcher, ["catalog", "--json"], { cwd: scratch, env, timeoutMs: 60_000 });
    // The second argument is the failure message, so a failed run shows its error output.
    expect(first.code, first.stderr).toBe(0);
    expect(first.stdout).toContain("quandel-shipped");
    // Sorted because the order of a directory listing is not guaranteed and `toEqual` compares
    // positions.
    const files = readdirSync(registry).sort();
    expect(files).toEqual([
      `${registryCachePrefix()}components__quandel-shipped.json`,
      `${registryCachePrefix()}registry.json`,
    ]);
    const stamps = files.map((f) => JSON.parse(readFileSync(join(registry, f), "utf8")).fetchedAt);

    const second = await runScript(launcher, ["catalog", "--json"], { cwd: scratch, env, timeoutMs: 60_000 });
    expect(second.code).toBe(0);
    expect(second.stdout).toBe(first.stdout);
    // A rewritten entry would carry a new `fetchedAt`, so equal stamps show that the second
    // catalog run left both files alone.
    expect(files.map((f) => JSON.parse(readFileSync(join(registry, f), "utf8")).fetchedAt)).toEqual(stamps);
  }, 90_000);
});

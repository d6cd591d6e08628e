/*
 * Checks how a command name is turned into a path: reading PATH under each system's naming rules,
 * building the ordered list of search folders, adding the Node versions that nvm manages, and
 * finally finding the file. The system is passed as an option, so Windows and macOS rules are
 * tested on any host, with real files in temporary folders where existence matters. The order of
 * the lists is central, because an earlier folder decides which copy of a command is used.
 */
import { chmodSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  commandSearchDirectories,
  compareNodeVersions,
  existingSearchDirectories,
  findCommand,
  nvmBinDirectories,
  pathEnvironment,
  readEnvVar,
  resolveNvmAlias,
  setEnvVar,
} from "../../src/agents";
import { tempFolder } from "../helpers";

function file(path: string, content = "", mode = 0o644): string {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, content);
  chmodSync(path, mode);
  return path;
}

describe("environment variables", () => {
  it("reads and sets without regard to case only on Windows", () => {
    const env = { Path: "a", other: "b" };
    expect(readEnvVar(env, "PATH", "win32")).toBe("a");
    expect(readEnvVar(env, "PATH", "linux")).toBeUndefined();

    const windows = { Path: "a", path: "b" };
    // Both spellings must go, otherwise the environment would hold several values for what Windows
    // treats as one variable.
    setEnvVar(windows, "PATH", "c", "win32");
    expect(windows).toEqual({ PATH: "c" });
    const linux = { Path: "a" };
    setEnvVar(linux, "PATH", "c", "linux");
    expect(linux).toEqual({ Path: "a", PATH: "c" });
  });
});

describe("search list", () => {
  it("puts PATH first, then the tool folders, dropping repeats by the system's rules", () => {
    const home = "/home/u";
    const windows = commandSearchDirectories({
      system: "win32",
      home,
      env: { Path: "C:\\Tools; c:\\tools ;;", APPDATA: "", PNPM_HOME: "C:\\pnpm" },
    });
    // The second entry differs from the first only in case and a trailing space, and the last ones
    // are empty, so a single PATH folder remains before PNPM_HOME.
    expect(windows.slice(0, 2)).toEqual(["C:\\Tools", "C:\\pnpm"]);
    // An empty APPDATA falls back to the roaming folder under home.
    expect(windows).toContain(join(home, "AppData", "Roaming", "npm"));
    expect(windows.at(-1)).toBe(join(home, "AppData", "Local", "Programs", "nodejs"));

    const linux = commandSearchDirectories({
      system: "linux",
      home,
      env: { PATH: "/Tools:/tools:/Tools", XDG_DATA_HOME: "/data", CARGO_HOME: "/cargo" },
    });
    // Case matters on Linux, so /Tools and /tools both stay and only the exact repeat is dropped.
    // The folder from CARGO_HOME follows directly.
    expect(linux.slice(0, 3)).toEqual(["/Tools", "/tools", "/cargo/bin"]);
    expect(linux).toContain("/data/pnpm");
    expect(linux.slice(-3)).toEqual(["/usr/local/bin", "/usr/bin", "/bin"]);

    const mac = commandSearchDirectories({ system: "darwin", home, env: {} });
    expect(mac).toContain("/opt/homebrew/bin");
    expect(mac).not.toContain(join(home, ".local", "share", "pnpm"));
  });

  it("keeps only existing folders and writes the list back as PATH", async () => {
    const home = await tempFolder();
    mkdirSync(join(home, ".local", "bin"), { recursive: true });
    const existing = existingSearchDirectories({ system: "linux", home, env: { PATH: "/nowhere-at-all" } });
    expect(existing[0]).toBe(join(home, ".local", "bin"));
    expect(existing).not.toContain("/nowhere-at-all");

    // The new value is stored as PATH and the old spelling Path is removed. Entries are joined
    // with the semicolon of the given system, not the host's separator.
    const env = pathEnvironment({ system: "win32", home, env: { Path: "C:\\a", KEEP: "1" } });
    expect(env.Path).toBeUndefined();
    expect(env.KEEP).toBe("1");
    expect(env.PATH?.split(";")[0]).toBe("C:\\a");
  });
});

describe("nvm folders", () => {
  // The comparison sorts newest first, which lets a partial version such as "20" resolve to the
  // newest match. Compared as text, v20.9.0 would wrongly come before v20.11.0.
  const versions = ["v20.11.0", "v18.19.0", "v20.9.0"].sort(compareNodeVersions);

  it("orders versions numerically and resolves version and name aliases", () => {
    expect(versions).toEqual(["v20.11.0", "v20.9.0", "v18.19.0"]);
    expect(resolveNvmAlias("/none", "20", versions)).toBe("v20.11.0");
    expect(resolveNvmAlias("/none", "node", versions)).toBe("v20.11.0");
    expect(resolveNvmAlias("/none", "18.19.0", versions)).toBe("v18.19.0");
    expect(resolveNvmAlias("/none", "22", versions)).toBeUndefined();
  });

  it("follows alias files, gives up after eight, and finds the newest lts entry", async () => {
    const nvm = await tempFolder();
    // Each hop file names the next, and hop9 finally says 18. Starting at hop2 reads exactly eight
    // files and succeeds; starting at hop0 would need ten, so it gives up. The limit also ends
    // alias loops.
    for (let index = 0; index < 9; index++) file(join(nvm, "alias", `hop${index}`), `hop${index + 1}\n`);
    file(join(nvm, "alias", "hop9"), "18");
    expect(resolveNvmAlias(nvm, "hop2", versions)).toBe("v18.19.0");
    expect(resolveNvmAlias(nvm, "hop0", versions)).toBeUndefined();

    file(join(nvm, "alias", "lts", "hydrogen"), "18");
    file(join(nvm, "alias", "lts", "iron"), "20.9");
    // The hidden file points to 20.11, the newest version of all. The result v20.9.0 therefore
    // shows that names starting with a dot are skipped.
    file(join(nvm, "alias", "lts", ".hidden"), "20.11");
    expect(resolveNvmAlias(nvm, "lts/*", versions)).toBe("v20.9.0");
  });

  it("lists current, the default alias and then every version", async () => {
    const home = await tempFolder();
    const nvm = join(home, ".nvm");
    for (const name of [
      "current/bin",
      "versions/node/v18.19.0",
      "versions/node/v20.11.0",
      "versions/node/notes",
    ]) {
      mkdirSync(join(nvm, name), { recursive: true });
    }
    file(join(nvm, "alias", "default"), "18");
    const bin = (version: string) => join(nvm, "versions", "node", version, "bin");
    // The default alias puts v18.19.0 ahead of the newer version. It appears again in the full
    // list because repeats are not removed here, and the "notes" folder is left out because it is
    // not a version.
    expect(nvmBinDirectories(home, {})).toEqual([
      join(nvm, "current", "bin"),
      bin("v18.19.0"),
      bin("v20.11.0"),
      bin("v18.19.0"),
    ]);
  });
});

describe("findCommand", () => {
  it("on Windows tries folders before endings, in a fixed ending order", async () => {
    const root = await tempFolder();
    const first = join(root, "first");
    const second = join(root, "second");
    file(join(first, "codex.cmd"));
    file(join(second, "codex.exe"));
    file(join(first, "tool.cmd"));
    file(join(first, "tool.exe"));
    const options = {
      system: "win32",
      env: { PATH: `${first};${second}`, PATHEXT: ".CMD;.EXE" },
      home: root,
    };
    // The folder decides first: codex.cmd in the first folder beats codex.exe in the second.
    // Within one folder .exe beats .cmd, although PATHEXT lists them the other way round.
    expect(findCommand("codex", options)).toBe(join(first, "codex.cmd"));
    expect(findCommand("tool", options)).toBe(join(first, "tool.exe"));
  });

  it("on Windows finds an extensionless file only by absolute path and only when it is a program image", async () => {
    const root = await tempFolder();
    // Windows programs begin with the bytes "MZ", so the content, not the name, separates this
    // file from the script below. The bare name "agent" still finds nothing, even though its
    // folder is on PATH.
    const program = file(join(root, "agent"), "MZ rest");
    const script = file(join(root, "script"), "#!/bin/sh");
    const options = { system: "win32", env: { PATH: root }, home: root };
    expect(findCommand(program, options)).toBe(program);
    expect(findCommand(script, options)).toBeUndefined();
    expect(findCommand("agent", options)).toBeUndefined();
  });

  it("elsewhere wants an executable regular file, follows links and refuses relative paths", async () => {
    const root = await tempFolder();
    const plain = file(join(root, "a", "agent"), "", 0o644);
    const runnable = file(join(root, "b", "agent"), "", 0o755);
    mkdirSync(join(root, "c"));
    symlinkSync(runnable, join(root, "c", "linked"));
    mkdirSync(join(root, "a", "folder"));
    const options = {
      system: "linux",
      env: { PATH: [join(root, "a"), join(root, "b"), join(root, "c")].join(":") },
    };
    // The name is trimmed, and the copy in folder a is passed over because it has no execute bit,
    // so the search goes on to b.
    expect(findCommand(" agent ", options)).toBe(runnable);
    // The link's own path is returned, not the path of its target.
    expect(findCommand("linked", options)).toBe(join(root, "c", "linked"));
    expect(findCommand("folder", options)).toBeUndefined();
    expect(findCommand(plain, options)).toBeUndefined();
    // An absolute path needs no search list, so an empty one does not matter. A relative path with
    // a slash is refused even though b/agent exists under the given folder.
    expect(findCommand(runnable, { ...options, directories: [] })).toBe(runnable);
    expect(findCommand("b/agent", { ...options, directories: [root] })).toBeUndefined();
    expect(findCommand("", options)).toBeUndefined();
  });
});

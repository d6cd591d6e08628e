/*
 * Checks how Windows `.cmd` shims are read and turned into a direct start of node, and what
 * happens when that is not possible. `parseCmdShim` extracts script, node flags and NODE_PATH
 * entries; `spawnPlan` builds on such a result to pick a node program, or else goes through the
 * command shell with its own quoting. The shims are written to temporary folders, and the `system`
 * option selects Windows behaviour, so the tests need no Windows machine.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  extendNodePath,
  parseCmdShim,
  quoteWindowsArgument,
  resolveRuntimeCommand,
  resolveShimPath,
  spawnPlan,
  windowsCommandLine,
} from "../../src/agents";
import { tempFolder } from "../helpers";

// The two shapes package managers write: the `%_prog%` form and the older branch-per-node form.
const PROG_SHIM = [
  "@ECHO off",
  "GOTO start",
  ":find_dp0",
  "SET dp0=%~dp0",
  "EXIT /b",
  ":start",
  "SETLOCAL",
  "CALL :find_dp0",
  "",
  'IF EXIST "%dp0%\\node.exe" (',
  '  SET "_prog=%dp0%\\node.exe"',
  ") ELSE (",
  '  SET "_prog=node"',
  "  SET PATHEXT=%PATHEXT:;.JS;=;%",
  ")",
  "",
  'endLocal & goto #_undefined_# 2>NUL || title %COMSPEC% & "%_prog%"  --no-warnings "%dp0%\\node_modules\\tool\\bin\\cli.js" %*',
].join("\r\n");

/**
 * The shim names its script twice, once for the node beside it and once for the node on the search
 * list. Passing a different `otherScript` makes the two branches disagree, which the parser has to
 * refuse.
 */
const BRANCH_SHIM = (script: string, otherScript = script) =>
  [
    "@SETLOCAL",
    "@IF NOT DEFINED NODE_PATH (",
    '  @SET "NODE_PATH=%~dp0\\lib\\node_modules;C:\\shared\\modules"',
    ") ELSE (",
    '  @SET "NODE_PATH=%~dp0\\LIB\\node_modules;%NODE_PATH%"',
    ")",
    ":: comment line",
    "rem another",
    '@IF EXIST "%~dp0\\node.exe" (',
    `  "%~dp0\\node.exe"  "%~dp0\\${script}" %*`,
    ") ELSE (",
    "  @SET PATHEXT=%PATHEXT:;.JS;=;%",
    `  node  "%~dp0\\${otherScript}" %*`,
    ")",
  ].join("\n");

/**
 * The scripts must exist on disk, because a shim that points to a missing file is refused.
 */
async function shimFolder(): Promise<string> {
  const folder = await tempFolder();
  mkdirSync(join(folder, "node_modules", "tool", "bin"), { recursive: true });
  writeFileSync(join(folder, "node_modules", "tool", "bin", "cli.js"), "");
  mkdirSync(join(folder, "pkg"));
  writeFileSync(join(folder, "pkg", "main.js"), "");
  writeFileSync(join(folder, "pkg", "other.js"), "");
  return folder;
}

function writeShim(folder: string, name: string, text: string): string {
  const path = join(folder, name);
  writeFileSync(path, text);
  return path;
}

describe("parseCmdShim", () => {
  it("reads both shim shapes", async () => {
    const folder = await shimFolder();
    // What stands between the node program and the script becomes `nodeArgs`, and `%dp0%` becomes
    // the shim's own folder.
    expect(parseCmdShim(writeShim(folder, "tool.cmd", PROG_SHIM))).toEqual({
      scriptPath: join(folder, "node_modules", "tool", "bin", "cli.js"),
      nodeArgs: ["--no-warnings"],
      nodePathEntries: [],
    });
    // The extension is matched without regard to case. `lib` and `LIB` give one entry, the first
    // spelling staying, and `%NODE_PATH%` itself is not reported as an entry.
    expect(parseCmdShim(writeShim(folder, "pkg.CMD", BRANCH_SHIM("pkg\\main.js")))).toEqual({
      scriptPath: join(folder, "pkg", "main.js"),
      nodeArgs: [],
      nodePathEntries: [join(folder, "lib", "node_modules"), "C:\\shared\\modules"],
    });
  });

  // Each case spoils one thing the parser relies on. It gives undefined instead of a partial
  // result, so a caller cannot start the wrong script.
  it.each([
    ["an unknown variable", PROG_SHIM.replace("SET dp0=%~dp0", "SET other=1")],
    ["an unknown line", `${PROG_SHIM}\r\nstart notepad`],
    ["two different scripts", BRANCH_SHIM("pkg\\main.js", "pkg\\other.js")],
    ["a script that is a program", BRANCH_SHIM("pkg\\main.exe")],
    ["a missing script", BRANCH_SHIM("pkg\\gone.js")],
    ["no command line", "@ECHO off\r\nEXIT /b"],
    ["the _prog form without a _prog line", '"%_prog%" "%dp0%\\pkg\\main.js" %*'],
  ])("refuses a shim with %s", async (_case, text) => {
    const folder = await shimFolder();
    // The program exists here, so the refusal of `main.exe` comes from its being a program and not
    // from a missing file.
    writeFileSync(join(folder, "pkg", "main.exe"), "");
    expect(parseCmdShim(writeShim(folder, "tool.cmd", text))).toBeUndefined();
  });

  it("reads only .cmd files up to 16384 bytes", async () => {
    const folder = await shimFolder();
    expect(parseCmdShim(writeShim(folder, "tool.bat", PROG_SHIM))).toBeUndefined();
    // The added lines are harmless `rem` comments of 7 bytes each, 21000 bytes in all, so only the
    // size limit can cause the refusal.
    expect(
      parseCmdShim(writeShim(folder, "big.cmd", `${PROG_SHIM}\r\n${"rem x\r\n".repeat(3000)}`)),
    ).toBeUndefined();
    expect(parseCmdShim(join(folder, "absent.cmd"))).toBeUndefined();
  });

  it("resolves only %dp0% paths and plain absolute ones", () => {
    // `..` leaves `/shims` and `.` is dropped, which gives `/lib/x.js`.
    expect(resolveShimPath("/shims", "%~dp0\\..\\lib\\.\\x.js")).toBe("/lib/x.js");
    expect(resolveShimPath("/shims", "%dp0%//x.js")).toBe("/shims/x.js");
    // A variable other than the shim's own folder has no known value here, so the path stays
    // unresolved. A relative path without `%dp0%`, as in the last case, is refused too.
    expect(resolveShimPath("/shims", "%dp0%\\%OTHER%\\x.js")).toBeUndefined();
    expect(resolveShimPath("/shims", "C:\\x.js")).toBe("C:\\x.js");
    expect(resolveShimPath("/shims", "lib\\x.js")).toBeUndefined();
  });
});

describe("spawnPlan", () => {
  it("starts commands directly outside Windows and for programs", () => {
    const env = { A: "1" };
    expect(spawnPlan("/bin/agent.cmd", ["--acp"], { system: "linux", env })).toEqual({
      command: "/bin/agent.cmd",
      args: ["--acp"],
      env,
    });
    expect(spawnPlan("C:\\agent.exe", [], { system: "win32", env }).command).toBe("C:\\agent.exe");
  });

  it("starts a readable shim through the node beside it, else the node on the search list", async () => {
    const folder = await shimFolder();
    const shim = writeShim(folder, "pkg.cmd", BRANCH_SHIM("pkg\\main.js"));
    const elsewhere = join(folder, "elsewhere");
    mkdirSync(elsewhere);
    writeFileSync(join(elsewhere, "node.exe"), "MZ");
    // PATH holds one folder, the one with a node program. NODE_PATH already holds the shim's
    // second entry, so only the `lib` entry should be added, after the existing one.
    const env = { PATH: elsewhere, NODE_PATH: "C:\\shared\\modules" };

    const viaPath = spawnPlan(shim, ["--acp"], { system: "win32", env, home: folder });
    expect(viaPath.command).toBe(join(elsewhere, "node.exe"));
    expect(viaPath.args).toEqual([join(folder, "pkg", "main.js"), "--acp"]);
    expect(viaPath.env.NODE_PATH).toBe(`C:\\shared\\modules;${join(folder, "lib", "node_modules")}`);
    expect(viaPath.viaWindowsShell).toBeUndefined();

    // Once a node program lies beside the shim, it wins over the one on PATH.
    writeFileSync(join(folder, "node.exe"), "");
    expect(spawnPlan(shim, [], { system: "win32", env, home: folder }).command).toBe(
      join(folder, "node.exe"),
    );
  });

  it("falls back to the command shell when no node is found or the file is no shim", async () => {
    const folder = await shimFolder();
    const shim = writeShim(folder, "pkg.cmd", BRANCH_SHIM("pkg\\main.js"));
    const batch = writeShim(folder, "run.bat", "@echo hi");
    // The empty PATH and the missing neighbour leave no node to start, so even a readable shim has
    // to go through the shell.
    const plan = spawnPlan(shim, ["a b"], {
      system: "win32",
      env: { PATH: "", ComSpec: " C:\\cmd.exe " },
      home: folder,
    });
    // With `/s`, cmd strips the first and last quote of the text after `/c`, so `""shim" "a b""`
    // runs as `"shim" "a b"`. The verbatim flag keeps Node from quoting the line a second time.
    // ComSpec is trimmed for the command but passed on unchanged in the environment.
    expect(plan).toEqual({
      command: "C:\\cmd.exe",
      args: ["/d", "/s", "/c", `""${shim}" "a b""`],
      env: { PATH: "", ComSpec: " C:\\cmd.exe " },
      windowsVerbatimArguments: true,
      viaWindowsShell: true,
    });
    expect(spawnPlan(batch, [], { system: "win32", env: {}, home: folder }).command).toBe("cmd.exe");
  });

  // Backslashes matter only before a quote. In `C:\dir\` the last one is doubled so that it cannot
  // escape the closing quote, while the inner one stays single. In `x\"y` the backslash becomes
  // two and the quote gets one of its own, three in all.
  it.each([
    ["--acp", "--acp"],
    ["a b", '"a b"'],
    ["", '""'],
    ["C:\\dir\\", '"C:\\dir\\\\"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['x\\"y', '"x\\\\\\"y"'],
  ])("quotes %s for the Windows command line as %s", (input, quoted) => {
    expect(quoteWindowsArgument(input)).toBe(quoted);
  });

  it("always quotes the command and refuses line breaks", () => {
    expect(windowsCommandLine("agent", ["--acp"])).toBe('""agent" --acp"');
    // A line break would end the command line early in cmd, so it is refused rather than quoted.
    expect(() => quoteWindowsArgument("a\nb")).toThrow(
      "Windows command arguments cannot contain newline characters",
    );
  });

  it("extends NODE_PATH once per entry without regard to case", () => {
    const env = { node_path: "C:\\A; ;C:\\b" };
    // With nothing to add, the same object comes back, not a copy.
    expect(extendNodePath(env, [])).toBe(env);
    // The blank entry is dropped, `c:\a` matches `C:\A`, and the second `C:\C` matches the first.
    // The result is stored under `NODE_PATH` and the lower-case key is removed, so that two
    // spellings cannot compete.
    expect(extendNodePath(env, ["c:\\a", "C:\\c", "C:\\C"])).toEqual({ NODE_PATH: "C:\\A;C:\\b;C:\\c" });
  });
});

describe("resolveRuntimeCommand", () => {
  it("hands claude the script of its shim and gives other runtimes nothing for a shim", async () => {
    const folder = await shimFolder();
    writeShim(folder, "claude.cmd", BRANCH_SHIM("pkg\\main.js"));
    writeShim(folder, "codex.cmd", BRANCH_SHIM("pkg\\main.js"));
    writeFileSync(join(folder, "gemini.exe"), "");
    const options = { system: "win32", env: { PATH: folder }, home: folder };
    // The two shims have the same text, so the different answers depend on the runtime's name
    // alone.
    expect(resolveRuntimeCommand("claude", options)).toBe(join(folder, "pkg", "main.js"));
    expect(resolveRuntimeCommand("codex", options)).toBeUndefined();
    expect(resolveRuntimeCommand("gemini", options)).toBe(join(folder, "gemini.exe"));
  });
});

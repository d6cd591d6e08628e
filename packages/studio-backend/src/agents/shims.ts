/*
 * Reads the `.cmd` files that package managers write for Node programs and works out which script
 * they run, with which Node options and extra NODE_PATH folders. Each line must be known setup, an
 * assignment to a known variable or a command line that starts Node; any other line makes the
 * whole file count as no shim. Paths are resolved against the shim's folder, and a result is given
 * only if the script exists.
 */
import { readFileSync, statSync } from "node:fs";
import { dirname, resolve, win32 } from "node:path";
import { hasWindowsExecutableExtension } from "./commands";

/** What a package manager's `.cmd` shim starts through `node`. */
export interface CmdShim {
  scriptPath: string;
  nodeArgs: string[];
  /**
   * Absolute folders in the order of the shim, each once without regard to case.
   */
  nodePathEntries: string[];
}

export const MAX_SHIM_BYTES = 16384;

/**
 * Lower-case, because names are lowered before the check.
 */
const SHIM_VARIABLES = new Set(["dp0", "_prog", "pathext", "node_path"]);
const DP0 = "(?:%dp0%|%~dp0)";
const NODE_EXE_IN_DP0 = String.raw`${DP0}[\\/]*node\.exe`;

/**
 * Also written in lower case, as isShimBoilerplate lowers the line first. The patterns are
 * anchored, and the `goto` one excludes `&` and `|`, so a second command chained to the line keeps
 * it from counting as setup.
 */
const BOILERPLATE = [
  /^@?echo\s+off$/,
  /^@?goto\s+:?[^\s&|<>]+$/,
  /^:[a-z0-9_][\w.-]*$/,
  /^@?exit\s+\/b(?:\s+(?:%errorlevel%|0))?$/,
  /^@?setlocal$/,
  /^@?endlocal$/,
  /^@?endlocal\s*&\s*exit\s+\/b(?:\s+%errorlevel%)?$/,
  /^@?call\s+:find_dp0$/,
  new RegExp(String.raw`^@?if\s+exist\s+"${NODE_EXE_IN_DP0}"\s*\($`),
  /^@?if\s+(?:not\s+)?defined\s+node_path\s*\($/,
  /^\)\s*else\s*\($/,
  /^\)$/,
  /^::/,
  /^rem(?:\s|$)/,
];

/** Lines of a shim that only set up or tear down and start nothing. */
export function isShimBoilerplate(line: string): boolean {
  const lower = line.trim().toLowerCase();
  return BOILERPLATE.some((pattern) => pattern.test(lower));
}

const OPTION = String.raw`-[A-Za-z0-9_.-]+(?:=[^\s"]+)?`;
/**
 * Holds the two capture groups that parseShimLine reads, the options and the script. Whatever is
 * put in front of it must use non-capturing groups, or the numbers shift.
 */
const TAIL = String.raw`((?:\s+${OPTION})*)\s+"([^"]+)"\s+%\*$`;
const PROG_LINE = new RegExp(
  String.raw`^@?(?:(?:endlocal\s*&\s*)?goto\s+#_undefined_#\s+2>nul\s*\|\|\s*title\s+%comspec%\s*&\s*)?"%_prog%"${TAIL}`,
  "i",
);
const NODE_LINE = new RegExp(String.raw`^@?(?:"${NODE_EXE_IN_DP0}"|node(?:\.exe)?)${TAIL}`, "i");

/** The options and script of one command line of a shim, or nothing when it is not one. */
export function parseShimLine(
  line: string,
  afterProg: boolean,
): { nodeArgs: string[]; script: string } | undefined {
  // `%_prog%` is accepted only after an assignment has shown that it stands for Node. A line such
  // as `"%_prog%" --no-warnings "%dp0%\..\cli.js" %*` gives one option and the script
  // `%dp0%\..\cli.js`.
  const match = (afterProg ? PROG_LINE.exec(line) : null) ?? NODE_LINE.exec(line);
  if (!match) return undefined;
  const options = (match[1] ?? "").trim();
  return { nodeArgs: options === "" ? [] : options.split(/\s+/), script: match[2] ?? "" };
}

/** Resolves a path of a shim against its folder; `%dp0%` paths and plain absolute paths only. */
export function resolveShimPath(folder: string, value: string): string | undefined {
  const text = value.trim();
  const relative = /^(?:%dp0%|%~dp0)[\\/]*([^\\/].*)$/i.exec(text);
  if (relative) {
    const rest = relative[1] ?? "";
    // Another variable in the path has no known value here.
    if (rest.includes("%")) return undefined;
    // Splitting at both kinds of slash lets a backslash path resolve on any system:
    // `..\pkg\cli.js` from `/a/bin` gives `/a/pkg/cli.js`.
    return resolve(folder, ...rest.split(/[\\/]+/).filter((segment) => segment !== ""));
  }
  if (!text.includes("%") && win32.isAbsolute(text)) return text;
  return undefined;
}

function isRegularFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function readSmallFile(path: string): string | undefined {
  try {
    const stat = statSync(path);
    // The size is checked before the read, so a large file is not loaded.
    if (!stat.isFile() || stat.size > MAX_SHIM_BYTES) return undefined;
    return readFileSync(path, "utf8");
  } catch {
    return undefined;
  }
}

const SET_QUOTED = /^@?set\s+"([^"=]+)=([^"]*)"$/i;
const SET_PLAIN = /^@?set\s+([^\s=]+)=(.+)$/i;
const PROG_VALUE = new RegExp(String.raw`^(?:${NODE_EXE_IN_DP0}|node|node\.exe)$`, "i");

/** Reads a package-manager `.cmd` shim; anything it does not fully recognise is not a shim. */
export function parseCmdShim(path: string): CmdShim | undefined {
  if (!path.toLowerCase().endsWith(".cmd")) return undefined;
  const text = readSmallFile(path);
  if (text === undefined) return undefined;
  const folder = dirname(path);
  const nodePathEntries: string[] = [];
  const seenNodePath = new Set<string>();
  let afterProg = false;
  let command: { nodeArgs: string[]; script: string } | undefined;
  for (const raw of text.replace(/\r\n/g, "\n").split("\n")) {
    const line = raw.trim();
    if (line === "" || isShimBoilerplate(line)) continue;
    if (/^@?set(?:\s|$)/i.test(line)) {
      const match = SET_QUOTED.exec(line) ?? SET_PLAIN.exec(line);
      if (!match) return undefined;
      const name = (match[1] ?? "").toLowerCase();
      let value = (match[2] ?? "").trim();
      if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
      // A variable outside the set could change how the script runs, and the result has no place
      // to report it.
      if (!SHIM_VARIABLES.has(name)) return undefined;
      if (name === "_prog") {
        if (!PROG_VALUE.test(value)) return undefined;
        afterProg = true;
      } else if (name === "node_path") {
        for (const entry of value.split(";")) {
          const item = entry.trim();
          // `%NODE_PATH%` stands for the inherited value, not for a folder of the shim.
          if (item === "" || item.toLowerCase() === "%node_path%") continue;
          const resolved = resolveShimPath(folder, item);
          if (resolved === undefined) return undefined;
          const key = resolved.toLowerCase();
          if (!seenNodePath.has(key)) {
            seenNodePath.add(key);
            nodePathEntries.push(resolved);
          }
        }
      }
      continue;
    }
    const parsed = parseShimLine(line, afterProg);
    if (!parsed) return undefined;
    const script = resolveShimPath(folder, parsed.script);
    if (script === undefined || hasWindowsExecutableExtension(script)) return undefined;
    const current = { nodeArgs: parsed.nodeArgs, script };
    // A shim may hold the command twice, once for a `node.exe` beside it and once for `node` from
    // PATH. One result stands for both, so they must agree: the script without regard to case, the
    // options exactly and in order.
    if (command) {
      const sameScript = command.script.toLowerCase() === script.toLowerCase();
      const sameArgs =
        command.nodeArgs.length === current.nodeArgs.length &&
        command.nodeArgs.every((arg, index) => arg === current.nodeArgs[index]);
      if (!sameScript || !sameArgs) return undefined;
    } else {
      command = current;
    }
  }
  // Also covers an empty file and one with nothing but setup lines.
  if (!command || !isRegularFile(command.script)) return undefined;
  return { scriptPath: command.script, nodeArgs: command.nodeArgs, nodePathEntries };
}

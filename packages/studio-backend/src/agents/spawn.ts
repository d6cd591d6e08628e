import { dirname, join } from "node:path";
import { type CommandLookupOptions, findCommand, isWindowsExecutable } from "./commands";
import {
  type Environment,
  isWindows,
  type LookupOptions,
  readEnvVar,
  resolveLookup,
  setEnvVar,
} from "./environment";
import { parseCmdShim } from "./shims";

/** How to start a resolved command. */
export interface SpawnPlan {
  command: string;
  args: string[];
  env: Environment;
  /** Only for the command shell: the arguments are already quoted for the Windows command line. */
  windowsVerbatimArguments?: boolean;
  /** Only for the command shell: stopping the process must end its whole tree. */
  viaWindowsShell?: boolean;
}

function isBatchFile(command: string): boolean {
  const lower = command.toLowerCase();
  return lower.endsWith(".cmd") || lower.endsWith(".bat");
}

/** Quotes one argument for the Windows command line the way the C runtime splits it again. */
export function quoteWindowsArgument(text: string, always = false): string {
  if (/[\r\n]/.test(text)) throw new Error("Windows command arguments cannot contain newline characters");
  if (!always && /^[A-Za-z0-9_./:@=+-]+$/.test(text)) return text;
  const escaped = text.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, "$1$1");
  return `"${escaped}"`;
}

/** The whole line for `cmd.exe /d /s /c`, wrapped in the outer quotes that `/s` strips. */
export function windowsCommandLine(command: string, args: readonly string[]): string {
  const parts = [quoteWindowsArgument(command, true), ...args.map((arg) => quoteWindowsArgument(arg))];
  return `"${parts.join(" ")}"`;
}

/** A copy of the environment with the entries appended to `NODE_PATH` (Windows rules), each once. */
export function extendNodePath(env: Environment, entries: readonly string[]): Environment {
  if (entries.length === 0) return env;
  const current = (readEnvVar(env, "NODE_PATH", "win32") ?? "")
    .split(";")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  const seen = new Set(current.map((entry) => entry.toLowerCase()));
  for (const entry of entries) {
    if (seen.has(entry.toLowerCase())) continue;
    seen.add(entry.toLowerCase());
    current.push(entry);
  }
  const copy = { ...env };
  setEnvVar(copy, "NODE_PATH", current.join(";"), "win32");
  return copy;
}

/** How to start a command: directly, through `node` for a readable shim, or through the command shell. */
export function spawnPlan(command: string, args: readonly string[], options: LookupOptions = {}): SpawnPlan {
  const { system, env, home } = resolveLookup(options);
  if (!isWindows(system) || !isBatchFile(command)) return { command, args: [...args], env };
  const shim = parseCmdShim(command);
  if (shim) {
    const local = join(dirname(command), "node.exe");
    const node = isWindowsExecutable(local) ? local : findCommand("node", { system, env, home });
    if (node !== undefined) {
      return {
        command: node,
        args: [...shim.nodeArgs, shim.scriptPath, ...args],
        env: extendNodePath(env, shim.nodePathEntries),
      };
    }
  }
  return {
    command: readEnvVar(env, "COMSPEC", system)?.trim() || "cmd.exe",
    args: ["/d", "/s", "/c", windowsCommandLine(command, args)],
    env,
    windowsVerbatimArguments: true,
    viaWindowsShell: true,
  };
}

/** The command of the coding tool an agent wraps (`claude`, `codex`), as the tool itself wants it. */
export function resolveRuntimeCommand(name: string, options: CommandLookupOptions = {}): string | undefined {
  const found = findCommand(name, options);
  if (found === undefined) return undefined;
  const { system } = resolveLookup(options);
  if (!isWindows(system) || !isBatchFile(found)) return found;
  // A shim cannot be handed to a tool that starts its runtime itself; claude accepts the script.
  return name === "claude" ? parseCmdShim(found)?.scriptPath : undefined;
}

import { execFile } from "node:child_process";
import type { AgentDetection, AgentProbe } from "@quandel/studio-contracts";
import { findCommand } from "./commands";
import type { Environment } from "./environment";
import { pathEnvironment } from "./search-path";
import { spawnPlan } from "./spawn";

const PROBE_TIMEOUT_MS = 4500;
const PROBE_OUTPUT_BYTES = 32768;
const VERSION_LENGTH = 180;
const TAIL_LINES = 3;
const TAIL_LENGTH = 320;

export const NODE_MISSING_HINT = "Node.js runtime missing. Install Node.js or ensure node is on PATH.";

const NODE_MISSING = [
  /env:\s*node:\s*no such file/i,
  /'node' is not recognized/i,
  /node: not found/i,
  /node: command not found/i,
];

/** The hint sentence when an agent's standard error says that `node` could not be started. */
export function nodeMissingHint(stderr: string): string | undefined {
  const text = stderr.trim();
  return NODE_MISSING.some((pattern) => pattern.test(text)) ? NODE_MISSING_HINT : undefined;
}

/** The last three non-empty lines of an agent's standard error, for a start-up failure. */
export function stderrTail(stderr: string): string | undefined {
  const lines = stderr
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
  if (lines.length === 0) return undefined;
  return lines.slice(-TAIL_LINES).join(" | ").slice(0, TAIL_LENGTH);
}

export interface ProbeOptions {
  /** The running system by default. */
  system?: string;
  /** 4500 ms unless a caller needs another bound. */
  timeoutMs?: number;
}

/** Runs `<command> --version` with the agent environment and reports what it printed. */
export function probeCommand(
  command: string,
  env: Environment,
  options: ProbeOptions = {},
): Promise<AgentProbe> {
  const system = options.system ?? process.platform;
  const path = findCommand(command, { env, system });
  if (path === undefined) return Promise.resolve({ found: false });
  let plan: ReturnType<typeof spawnPlan>;
  try {
    plan = spawnPlan(path, ["--version"], { env, system });
  } catch {
    return Promise.resolve({ found: true, path });
  }
  return new Promise((resolve) => {
    execFile(
      plan.command,
      plan.args,
      {
        env: plan.env,
        timeout: options.timeoutMs ?? PROBE_TIMEOUT_MS,
        // A version probe has nothing to clean up, and a command that ignores SIGTERM must not
        // outlive its time limit (the reply waits for the process to end).
        killSignal: "SIGKILL",
        maxBuffer: PROBE_OUTPUT_BYTES,
        windowsHide: true,
        windowsVerbatimArguments: plan.windowsVerbatimArguments ?? false,
        encoding: "utf8",
      },
      (error, stdout, stderr) => {
        if (error) {
          const hint = nodeMissingHint(String(stderr ?? ""));
          resolve(hint ? { found: true, path, error: hint } : { found: true, path });
          return;
        }
        const version = (String(stdout).trim() || String(stderr).trim()).slice(0, VERSION_LENGTH);
        resolve(version ? { found: true, path, version } : { found: true, path });
      },
    );
  });
}

/** Probes an agent's adapter and, when it wraps one, its runtime, one after the other. */
export async function detectAgent(
  entry: { command: string; runtime?: string },
  environment: Environment = pathEnvironment(),
  options: ProbeOptions = {},
): Promise<AgentDetection> {
  const adapter = await probeCommand(entry.command, environment, options);
  const runtime = entry.runtime ? await probeCommand(entry.runtime, environment, options) : undefined;
  return {
    adapter,
    ...(runtime ? { runtime } : {}),
    platform: `${process.platform}/${process.arch}`,
  };
}

import type { ChildProcess } from "node:child_process";
import type { AgentLaunch, ChatRecord } from "@quandel/studio-contracts";
import type { Environment } from "../agents";
import type { StudioHost } from "../host/types";
import type { ChatDependencies } from "./types";

const KILL_GRACE_MS = 3000;
const STDERR_KEPT = 4096;
const PROGRAM_MISSING = "Program missing. Choose the installed ACP executable in Agent settings.";

// Secrets of the speech services never reach an agent; Windows names are matched without case.
function removeVariable(environment: Environment, name: string): void {
  for (const key of Object.keys(environment)) {
    if (key === name || (process.platform === "win32" && key.toUpperCase() === name)) delete environment[key];
  }
}

/** The program, arguments and environment a conversation's agent starts with. */
export async function agentLaunch(
  root: string,
  deps: Pick<
    ChatDependencies,
    "listAgentCatalog" | "findCommand" | "agentEnvironment" | "readEnvVar" | "resolveRuntimeCommand"
  >,
  resolveSystemProxy: StudioHost["resolveSystemProxy"],
  chat: Pick<ChatRecord, "id" | "agent">,
  launch: AgentLaunch | undefined,
) {
  const entry = (await deps.listAgentCatalog(root)).find((candidate) => candidate.id === chat.agent);
  const configured: AgentLaunch | undefined = entry && {
    command: launch?.command ?? entry.command,
    args: launch?.args ?? entry.args,
  };
  const executable = configured && deps.findCommand(configured.command);
  if (!entry || !configured || !executable) throw new Error(PROGRAM_MISSING);

  const environment: Environment = { ...(await deps.agentEnvironment(root, resolveSystemProxy)) };
  removeVariable(environment, "DOUBAO_API_KEY");
  removeVariable(environment, "AZURE_SPEECH_KEY");
  environment.QUANDEL_STUDIO_SESSION = chat.id;
  if (chat.agent === "kimi-code" && environment.KIMI_CODE_EXPERIMENTAL_TOOL_SELECT === undefined) {
    environment.KIMI_CODE_EXPERIMENTAL_TOOL_SELECT = "1";
  }
  for (const [runtime, variable] of [
    ["claude", "CLAUDE_CODE_EXECUTABLE"],
    ["codex", "CODEX_PATH"],
  ] as const) {
    if (entry.runtime !== runtime || deps.readEnvVar(environment, variable)?.trim()) continue;
    const found = deps.resolveRuntimeCommand(runtime, { env: environment });
    if (found) environment[variable] = found;
  }
  return { configured, executable, environment };
}

/** A started agent program: its process, what it said last on standard error, and its end. */
export interface AgentProcess {
  child: ChildProcess;
  /** The last few kilobytes of standard error. */
  stderr(): string;
  /** Standard error has ended (or never was). */
  stderrDone: Promise<void>;
  /** Ends the agent: the whole tree of a Windows shell start, else SIGTERM, then SIGKILL after a grace. */
  stop(): void;
  /** The process has exited. */
  gone(): boolean;
}

/** Starts an agent program in the workspace with its pipes set up for ACP over stdio. */
export function spawnAgent(
  deps: Pick<ChatDependencies, "spawn" | "spawnPlan" | "clock">,
  root: string,
  executable: string,
  args: readonly string[],
  environment: Environment,
): AgentProcess {
  const plan = deps.spawnPlan(executable, args, { env: environment });
  const child = deps.spawn(plan.command, plan.args, {
    cwd: root,
    env: plan.env,
    stdio: ["pipe", "pipe", "pipe"],
    windowsHide: true,
    ...(plan.windowsVerbatimArguments && { windowsVerbatimArguments: true }),
  });

  let stderr = "";
  let stderrEnded!: () => void;
  const stderrDone = new Promise<void>((resolve) => {
    stderrEnded = resolve;
  });
  if (child.stderr) {
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (text: string) => {
      stderr = (stderr + text).slice(-STDERR_KEPT);
    });
    child.stderr.on("end", () => stderrEnded());
    child.stderr.on("close", () => stderrEnded());
    child.stderr.on("error", () => stderrEnded());
  } else {
    stderrEnded();
  }
  child.stdin?.on("error", () => undefined);
  child.stdout?.on("error", () => undefined);

  const gone = () => child.exitCode !== null || child.signalCode !== null;

  const stop = () => {
    if (plan.viaWindowsShell && child.pid !== undefined) {
      try {
        const killer = deps.spawn("taskkill", ["/pid", String(child.pid), "/T", "/F"], {
          stdio: "ignore",
          windowsHide: true,
        });
        killer.on("error", () => child.kill());
      } catch {
        child.kill();
      }
      return;
    }
    if (gone()) return;
    child.kill("SIGTERM");
    const force = deps.clock.setTimeout(() => {
      if (!gone()) child.kill("SIGKILL");
    }, KILL_GRACE_MS);
    force.unref?.();
  };

  return { child, stderr: () => stderr, stderrDone, stop, gone };
}

/** Waits until standard error has ended, at most `ms`. */
export async function awaitStderr(
  agent: AgentProcess,
  clock: ChatDependencies["clock"],
  ms: number,
): Promise<void> {
  let cancel = () => {};
  await Promise.race([
    agent.stderrDone,
    new Promise<void>((resolve) => {
      const wait = clock.setTimeout(resolve, ms);
      cancel = () => clock.clearTimeout(wait);
    }),
  ]);
  cancel();
}

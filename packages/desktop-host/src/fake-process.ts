import { PassThrough } from "node:stream";
import { createEmitter } from "./events";
import type { ForkOptions, HostMessagePort, HostUtilityProcess, UtilityProcessEvents } from "./types";

export interface FakeUtilityProcess extends HostUtilityProcess {
  readonly modulePath: string;
  readonly args: readonly string[];
  readonly options: ForkOptions;
  /** Every message main posted, with the ports it handed over. */
  readonly posted: ReadonlyArray<{ message: unknown; ports: HostMessagePort[] }>;
  /** Resolves with the next posted message. */
  nextPosted(): Promise<{ message: unknown; ports: HostMessagePort[] }>;
  /** The process sends a message to main. */
  emitMessage(message: unknown): void;
  emitError(error: Error): void;
  /** The process ends with the status. */
  exit(code: number): void;
  readonly killed: boolean;
  /** What `kill()` answers; when false the process also stays alive. */
  killResult: boolean;
  /** Whether a kill ends the process; false simulates a process that does not die. */
  diesOnKill: boolean;
  /** Makes `kill()` throw, as a host that cannot signal the process does. */
  killError: Error | undefined;
  /** Makes the next posts throw, as a broken channel does. */
  failPosts: Error | undefined;
}

/** A utility process that the test plays: it answers, fails and exits as told. */
export function createFakeUtilityProcess(
  pid: number,
  modulePath: string,
  args: string[],
  forkOptions: ForkOptions,
): FakeUtilityProcess {
  const events = createEmitter<UtilityProcessEvents>();
  const posted: Array<{ message: unknown; ports: HostMessagePort[] }> = [];
  const postedEvents = createEmitter<{ posted: [{ message: unknown; ports: HostMessagePort[] }] }>();
  let alive = true;
  let killed = false;
  const child: FakeUtilityProcess = {
    modulePath,
    args,
    options: forkOptions,
    pid,
    stdout: new PassThrough(),
    stderr: new PassThrough(),
    stdin: new PassThrough(),
    serviceName: forkOptions.serviceName ?? "",
    posted,
    nextPosted: () => new Promise((resolve) => postedEvents.once("posted", resolve)),
    postMessage(message, ports = []) {
      if (child.failPosts) throw child.failPosts;
      if (!alive) throw new Error("The utility process is not running");
      const entry = { message: structuredClone(message), ports };
      posted.push(entry);
      postedEvents.emit("posted", entry);
    },
    kill() {
      if (child.killError) throw child.killError;
      if (!alive) return false;
      killed = true;
      if (child.killResult && child.diesOnKill) queueMicrotask(() => child.exit(137));
      return child.killResult;
    },
    get killed() {
      return killed;
    },
    killResult: true,
    diesOnKill: true,
    killError: undefined,
    failPosts: undefined,
    emitMessage(message) {
      if (alive) events.emit("message", structuredClone(message));
    },
    emitError: (error) => events.emit("error", error),
    exit(code) {
      if (!alive) return;
      alive = false;
      events.emit("exit", code);
    },
    on: events.on,
    once: events.once,
  };
  queueMicrotask(() => events.emit("spawn"));
  return child;
}

/*
 * Runs real child processes to check messages, handed-over ports, exit statuses and the
 * single-instance lock. The utility-process tests fork an echo script through the library, while
 * the lock tests spawn a script directly and read its output as one JSON value per line. Both
 * helpers record their children in a shared list, and the lock tests that create folders record
 * those too, so the hook after each test can clean up even when an expectation failed.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { statSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, it } from "vitest";
import {
  connectParentPort,
  createMessageChannel,
  exitStatus,
  type HostUtilityProcess,
  resolveNodeExecutable,
  singleInstanceSocketPath,
} from "../src/index";
import { createUtilityProcesses } from "../src/utility-process";
import { packageRoot, repoRoot, tempFolder, tsxLoader } from "./support";

const echoChild = join(packageRoot, "test", "fixtures", "echo-child.ts");
const instanceScript = join(packageRoot, "test", "fixtures", "instance.ts");
const started: Array<ChildProcess | HostUtilityProcess> = [];
const folders: Array<{ remove(): void }> = [];

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // Processes are killed before the folders they may be using are removed. The cast lets one call
  // fit both child types.
  for (const child of started.splice(0)) child.kill("SIGKILL" as never);
  for (const folder of folders.splice(0)) folder.remove();
});

function forkEcho(): HostUtilityProcess {
  const child = createUtilityProcesses().fork(echoChild, [], { execArgv: tsxLoader, cwd: repoRoot });
  started.push(child);
  return child;
}

/**
 * Hears only messages that arrive after the call, so take the promise before posting the request
 * that triggers the reply.
 */
const nextMessage = (child: HostUtilityProcess) =>
  new Promise<unknown>((resolve) => child.once("message", (message) => resolve(message)));

describe("utility processes", () => {
  it("run on Node 22 with structured clone: a Uint8Array stays one", async () => {
    expect(Number(process.versions.node.split(".")[0])).toBeGreaterThanOrEqual(22);
    expect(resolveNodeExecutable({})).toBe(process.execPath);
    const child = forkEcho();
    const reply = nextMessage(child);
    // JSON would turn the typed array into a plain object, so the echoed bytes and the
    // isUint8Array flag together show that the channel clones structurally.
    child.postMessage({ action: "echo", payload: new Uint8Array([0, 128, 255]) });
    expect(await reply).toEqual({ echoed: new Uint8Array([0, 128, 255]), isUint8Array: true });
  });

  it("relay a handed-over port, pass its close to the process, and close it when the process exits", async () => {
    const child = forkEcho();
    const { port1, port2 } = createMessageChannel();
    // port2 goes to the child in the transfer list, while port1 stays here as the near end.
    child.postMessage({ action: "rpc" }, [port2]);
    const reply = new Promise<unknown>((resolve) => port1.once("message", (event) => resolve(event.data)));
    port1.postMessage(new Uint8Array([7, 7]));
    expect(await reply).toEqual({ echoed: new Uint8Array([7, 7]), isUint8Array: true });

    // Closing on the main side reaches the process.
    const second = createMessageChannel();
    child.postMessage({ action: "rpc" }, [second.port2]);
    const told = nextMessage(child);
    second.port1.close();
    expect(await told).toEqual({ portClosed: true });

    // Both listeners are attached before the child is told to exit, so neither event can be
    // missed. Nothing here closes port1; its close follows from the exit.
    const closed = new Promise<void>((resolve) => port1.once("close", () => resolve()));
    const exited = new Promise<number>((resolve) => child.once("exit", resolve));
    child.postMessage({ action: "exit", payload: 3 });
    expect(await exited).toBe(3);
    await closed;
    expect(() => child.postMessage({ action: "late" })).toThrow("not running");
  });

  it("kill at once: true while alive, a signal exit maps to a non-zero status, false afterwards", async () => {
    const child = forkEcho();
    await new Promise<void>((resolve) => child.once("spawn", () => resolve()));
    const exited = new Promise<number>((resolve) => child.once("exit", resolve));
    expect(child.kill()).toBe(true);
    expect(await exited).toBe(137);
    expect(child.kill()).toBe(false);
    // A plain code passes through unchanged. A signal becomes 128 plus its number, so SIGTERM, 15,
    // gives 143, just as the 137 above is 128 plus 9.
    expect([exitStatus(0, null), exitStatus(null, "SIGTERM")]).toEqual([0, 143]);
  });

  it("see no parent port without a process channel", () => {
    // The object passed in has on and off but no way to send, so there is no channel to connect
    // to.
    expect(
      connectParentPort({ on: process.on.bind(process), off: process.off.bind(process) }),
    ).toBeUndefined();
  });
});

/**
 * Pairs output lines with next() calls in either order. A line nobody waits for goes into queue,
 * and a call with no line ready goes into waiting, so each line is delivered once and in order.
 */
function startInstance(folder: string, label: string) {
  const child = spawn(process.execPath, [...tsxLoader, instanceScript, folder, label], {
    cwd: repoRoot,
    stdio: ["pipe", "pipe", "inherit"],
  });
  started.push(child);
  const lines = createInterface({ input: child.stdout! });
  const queue: unknown[] = [];
  const waiting: Array<(line: unknown) => void> = [];
  lines.on("line", (line) => {
    const parsed = JSON.parse(line);
    const next = waiting.shift();
    if (next) next(parsed);
    else queue.push(parsed);
  });
  return {
    child,
    next: () =>
      new Promise<unknown>((resolve) => (queue.length ? resolve(queue.shift()) : waiting.push(resolve))),
    exited: new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code))),
  };
}

describe("the single-instance lock between processes", () => {
  it("hands the second instance's arguments, folder and data to the first, which keeps running", async () => {
    const folder = tempFolder();
    folders.push(folder);
    const userData = join(folder.path, "user data");
    const first = startInstance(userData, "one");
    expect(await first.next()).toEqual({ first: true });
    // The mask drops the file-type bits and leaves the permissions: access for the owner alone.
    expect(statSync(userData).mode & 0o777).toBe(0o700);

    const second = startInstance(userData, "two");
    expect(await second.next()).toEqual({ first: false });
    expect(await second.exited).toBe(0);
    const { handOver } = (await first.next()) as { handOver: { argv: string[]; cwd: string; data: unknown } };
    // Only the last two arguments are compared, because the executable, loader flags and script
    // path come before them.
    expect(handOver.argv.slice(-2)).toEqual([userData, "two"]);
    expect(handOver.cwd).toBe(repoRoot);
    expect(handOver.data).toEqual({ launchPackages: ["/packages/two.zip"], binary: false });
  });

  it("takes over a stale socket left by an instance that crashed", async () => {
    const folder = tempFolder();
    folders.push(folder);
    const crashed = startInstance(folder.path, "crashed");
    expect(await crashed.next()).toEqual({ first: true });
    // SIGKILL cannot be caught, so the instance gets no chance to remove its socket. Awaiting the
    // exit ensures the next one meets a leftover file and not a live owner.
    crashed.child.kill("SIGKILL");
    await crashed.exited;
    expect(statSync(singleInstanceSocketPath(folder.path)).isSocket()).toBe(true);

    const next = startInstance(folder.path, "next");
    expect(await next.next()).toEqual({ first: true });
  });

  it("keeps a socket path that fits, even for a long user-data folder", () => {
    // This folder alone takes 155 bytes, so the socket cannot sit inside it and stay within 100.
    // The path must still be the same on each call, or two instances would not find each other.
    const long = join("/tmp", "x".repeat(150));
    const path = singleInstanceSocketPath(long);
    expect(Buffer.byteLength(path)).toBeLessThanOrEqual(100);
    expect(singleInstanceSocketPath(long)).toBe(path);
    expect(singleInstanceSocketPath("/tmp/short")).toBe("/tmp/short/host-instance.sock");
  });
});

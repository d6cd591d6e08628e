/*
 * Runs Xvfb as a child process and turns the display number it reports into a handle that can stop
 * it. The promise settles on whichever comes first: a complete number on descriptor 3, an early
 * exit, or a spawn error.
 */
import { spawn } from "node:child_process";
import type { Readable } from "node:stream";

export interface VirtualDisplay {
  /** The value for `DISPLAY`, such as `:99`. */
  readonly display: string;
  stop(): Promise<void>;
}

/** Starts a private Xvfb server on a free display, for a visible window on a machine without one. */
export function startVirtualDisplay(
  options: { width?: number; height?: number } = {},
): Promise<VirtualDisplay> {
  const size = `${options.width ?? 1920}x${options.height ?? 1080}x24`;
  return new Promise((resolve, reject) => {
    const server = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", size, "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "pipe", "pipe"],
    });
    let output = "";
    let errors = "";
    const fail = (error: Error) => {
      server.kill("SIGKILL");
      reject(error);
    };
    server.once("error", fail);
    server.stderr?.on("data", (chunk: Buffer) => {
      // Keeps the last 2000 characters only, enough to explain an early exit without growing for
      // as long as the server runs.
      errors = (errors + chunk.toString()).slice(-2000);
    });
    server.once("exit", (code) => reject(new Error(`Xvfb exited with code ${code}: ${errors.trim()}`)));
    (server.stdio[3] as Readable).on("data", (chunk: Buffer) => {
      output += chunk.toString();
      // The number can arrive in pieces, so it counts only once its newline is there: "9" waits,
      // "99\n" gives `:99`.
      const match = /^(\d+)\n/.exec(output);
      if (!match) return;
      server.removeAllListeners("exit");
      resolve({
        display: `:${match[1]}`,
        stop: () =>
          new Promise<void>((done) => {
            // A process that has ended emits no second "exit", so waiting for one here would hang.
            if (server.exitCode !== null || server.signalCode !== null) return done();
            server.once("exit", () => done());
            server.kill("SIGTERM");
          }),
      });
    });
  });
}

/*
 * Gives one process the lock on a user-data folder by listening on a local socket tied to that
 * folder. A request first tries to bind the socket. If the address is taken, it connects instead
 * and sends its command line, working folder and data as one line of JSON, which the owner answers
 * with a line of its own and passes to `onSecondInstance`. The bound server is the lock, held
 * until `release` closes it.
 */
import { createHash } from "node:crypto";
import { unlinkSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Clock } from "./clock";
import { ensurePrivateFolder } from "./private-folder";

export interface HandOver {
  argv: string[];
  cwd: string;
  data: unknown;
}

export interface SingleInstanceOptions {
  /** The private user-data folder; the socket lives in it. */
  folder: () => string;
  argv: readonly string[];
  cwd: () => string;
  clock: Clock;
  onSecondInstance(handOver: HandOver): void;
  /** How long a second instance waits for the first one's acknowledgement. */
  ackTimeoutMs?: number;
}

const socketName = "host-instance.sock";
// Socket paths longer than this do not fit a sockaddr_un on every platform.
const maxSocketPath = 100;
const maxHandOverBytes = 1 << 20;

/** Where the lock's socket lives: the user-data folder, or a private short folder tied to it. */
export function singleInstanceSocketPath(folder: string): string {
  // The separator and socket name add 19 bytes, so an 81-byte folder gives exactly 100 and stays
  // direct, while an 82-byte one moves to the temp folder.
  const direct = join(folder, socketName);
  if (Buffer.byteLength(direct) <= maxSocketPath) return direct;
  const uid = typeof process.getuid === "function" ? process.getuid() : 0;
  // Instances given the same folder string compute the same short key, so they still meet at one
  // socket; the user id keeps accounts sharing a temp folder apart.
  const key = createHash("sha256").update(folder).digest("hex").slice(0, 16);
  return join(tmpdir(), `quandel-${uid}-${key}`, socketName);
}

export function createSingleInstanceLock(options: SingleInstanceOptions) {
  let server: Server | undefined;
  let socketPath: string | undefined;
  let pending: Promise<boolean> | undefined;

  const listen = (path: string) =>
    new Promise<Server>((resolve, reject) => {
      const candidate = createServer((socket) => serve(socket));
      // Bind failures arrive as an event, so they become the rejection whose code `acquire`
      // inspects.
      candidate.once("error", reject);
      candidate.listen(path, () => {
        candidate.off("error", reject);
        resolve(candidate);
      });
    });

  const serve = (socket: Socket) => {
    // A hand-over may arrive in several chunks, so text collects here until the first newline;
    // `done` limits each connection to one hand-over.
    let received = "";
    let done = false;
    socket.setEncoding("utf8");
    // Without a listener, an error event would be thrown, and a dropped connection could end the
    // owning process.
    socket.on("error", () => {});
    socket.on("data", (chunk: string) => {
      if (done) return;
      received += chunk;
      if (received.length > maxHandOverBytes) {
        done = true;
        socket.destroy();
        return;
      }
      const end = received.indexOf("\n");
      if (end < 0) return;
      done = true;
      let handOver: HandOver | undefined;
      try {
        const parsed = JSON.parse(received.slice(0, end)) as Partial<HandOver>;
        if (Array.isArray(parsed.argv) && typeof parsed.cwd === "string") {
          handOver = {
            argv: parsed.argv.filter((arg): arg is string => typeof arg === "string"),
            cwd: parsed.cwd,
            data: parsed.data,
          };
        }
      } catch {}
      // The answer is queued before the callback runs, so a callback that throws cannot withhold
      // it. Malformed JSON or a wrong shape gets `ok: false` and no callback.
      socket.end(`${JSON.stringify({ ok: handOver !== undefined })}\n`);
      if (handOver) options.onSecondInstance(handOver);
    });
  };

  /** Resolves true when the first instance took the hand-over; rejects when nobody listens. */
  const handOver = (path: string, data: unknown) =>
    new Promise<boolean>((resolve, reject) => {
      const socket = createConnection(path);
      let answer = "";
      let settled = false;
      const timer = options.clock.setTimeout(() => settle(() => resolve(true)), options.ackTimeoutMs ?? 5000);
      // The first outcome wins. Destroying the socket raises a later `close`, which finds
      // `settled` set and changes nothing.
      const settle = (then: () => void) => {
        if (settled) return;
        settled = true;
        options.clock.clearTimeout(timer);
        socket.destroy();
        then();
      };
      socket.setEncoding("utf8");
      socket.on("connect", () => {
        socket.write(`${JSON.stringify({ argv: options.argv, cwd: options.cwd(), data: data ?? null })}\n`);
      });
      socket.on("data", (chunk: string) => {
        answer += chunk;
        if (answer.includes("\n")) settle(() => resolve(true));
      });
      // On a failed connection `error` comes before `close`, so the promise rejects and `acquire`
      // can tell a dead socket from a silent owner.
      socket.on("error", (error) => settle(() => reject(error)));
      // A first instance that closes without answering still holds the lock.
      socket.on("close", () => settle(() => resolve(true)));
    });

  const acquire = async (data: unknown): Promise<boolean> => {
    const folder = options.folder();
    ensurePrivateFolder(folder);
    const path = singleInstanceSocketPath(folder);
    if (!path.startsWith(folder)) {
      const parent = join(path, "..");
      ensurePrivateFolder(parent);
    }
    // Another process may bind or remove the socket between these steps, so the cycle of bind,
    // connect and unlink repeats up to five times before giving up.
    for (let attempt = 0; attempt < 5; attempt++) {
      try {
        server = await listen(path);
        socketPath = path;
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
      }
      try {
        await handOver(path, data);
        return false;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== "ECONNREFUSED" && code !== "ENOENT") throw error;
        // Nobody listens: a stale socket of a crashed instance.
        try {
          unlinkSync(path);
        } catch {}
      }
    }
    throw new Error("Could not take the single-instance lock");
  };

  return {
    request(data: unknown): Promise<boolean> {
      if (server) return Promise.resolve(true);
      // Overlapping calls share one attempt, and only the first call's data is sent. Clearing
      // `pending` lets a later call try again after a refusal or failure.
      pending ??= acquire(data).finally(() => {
        pending = undefined;
      });
      return pending;
    },
    async release(): Promise<void> {
      // The fields are emptied before waiting, so a repeated release returns early. `close` calls
      // back only once open connections have ended.
      const current = server;
      const path = socketPath;
      server = undefined;
      socketPath = undefined;
      if (!current) return;
      await new Promise<void>((resolve) => current.close(() => resolve()));
      if (path) {
        try {
          unlinkSync(path);
        } catch {}
      }
    },
  };
}

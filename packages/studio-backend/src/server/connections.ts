import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { type Clock, systemClock, type TimerHandle } from "../http/clock";

/** How many connections a server keeps, and how long a connection may sit without progress. */
export interface ConnectionLimits {
  /** Open connections per server; past it the oldest one without a request in progress goes. */
  maxConnections: number;
  /** From connecting (or the end of the last reply) until a request's headers are complete. */
  headersTimeout: number;
  /**
   * How long a request may make no progress where the client must move: its body bringing no bytes
   * while the server waits for them, or its reply waiting unread.
   */
  stallTimeout: number;
  clock?: Clock;
}

/**
 * A browser opens at most six connections per origin and agents one per call, so a few hundred
 * leave ample room; every connection costs a file descriptor.
 */
export const defaultConnectionLimits: Readonly<ConnectionLimits> = Object.freeze({
  maxConnections: 256,
  headersTimeout: 10_000,
  stallTimeout: 15_000,
});

interface Tracked {
  /** Set while a request is being answered. */
  request?: IncomingMessage;
  idle?: TimerHandle;
  stall?: TimerHandle;
}

/**
 * Keeps a server's connections few and moving. An idle connection (nothing sent, half a header
 * block, or kept alive after its reply) is closed once the header limit passes, and first when the
 * server is full, so idle connections cannot crowd out a real request. A body that stops arriving,
 * or a reply the client stops reading, is cut off after the stall limit; a body the server is slow
 * to read, or a reply it is slow to write, is left alone.
 */
export function guardConnections(server: Server, limits: Partial<ConnectionLimits> = {}): void {
  const { maxConnections, headersTimeout, stallTimeout } = { ...defaultConnectionLimits, ...limits };
  const clock = limits.clock ?? systemClock;
  const open = new Map<Socket, Tracked>();

  const stop = (handle: TimerHandle | undefined) => {
    if (handle !== undefined) clock.clearTimeout(handle);
  };
  const later = (callback: () => void, ms: number) => {
    const handle = clock.setTimeout(callback, ms);
    handle.unref?.();
    return handle;
  };
  /** Closes a connection and stops counting it at once; its close event may come a while later. */
  const drop = (socket: Socket) => {
    const tracked = open.get(socket);
    stop(tracked?.idle);
    stop(tracked?.stall);
    open.delete(socket);
    socket.destroy();
  };

  const waitForRequest = (socket: Socket, tracked: Tracked) => {
    stop(tracked.idle);
    tracked.idle = later(() => {
      if (!tracked.request) drop(socket);
    }, headersTimeout);
  };

  const watchProgress = (socket: Socket, tracked: Tracked, request: IncomingMessage) => {
    let read = socket.bytesRead;
    let written = socket.bytesWritten;
    const check = () => {
      tracked.stall = undefined;
      if (tracked.request !== request || socket.destroyed) return;
      // A body waiting unread in its buffer is the server's doing, not the client's.
      const awaitingBody =
        !request.complete && !request.destroyed && request.readableLength < request.readableHighWaterMark;
      const bodyStalled = awaitingBody && socket.bytesRead === read;
      const replyStalled = socket.writableLength > 0 && socket.bytesWritten === written;
      // Cut at the socket: the request then fails only for whoever is reading it.
      if (bodyStalled || replyStalled) {
        drop(socket);
        return;
      }
      read = socket.bytesRead;
      written = socket.bytesWritten;
      tracked.stall = later(check, stallTimeout);
    };
    tracked.stall = later(check, stallTimeout);
  };

  server.on("connection", (socket: Socket) => {
    const tracked: Tracked = {};
    open.set(socket, tracked);
    socket.once("close", () => {
      if (open.get(socket) === tracked) drop(socket);
    });
    waitForRequest(socket, tracked);
    if (open.size <= maxConnections) return;
    for (const [candidate, state] of open) {
      if (candidate !== socket && !state.request) {
        drop(candidate);
        return;
      }
    }
    // Every other connection is being answered: this one waits for nothing.
    drop(socket);
  });

  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    const tracked = open.get(socket);
    if (!tracked) return;
    tracked.request = request;
    stop(tracked.idle);
    tracked.idle = undefined;
    watchProgress(socket, tracked, request);
    response.once("close", () => {
      if (tracked.request !== request) return;
      tracked.request = undefined;
      stop(tracked.stall);
      tracked.stall = undefined;
      if (!socket.destroyed) waitForRequest(socket, tracked);
    });
  });
}

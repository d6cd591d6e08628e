import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { type Clock, systemClock, type TimerHandle } from "../clock";

/** How many connections a server keeps, who may hold them, and how long one may sit without progress. */
export interface ConnectionLimits {
  /** Open connections per server; past it the oldest one without a request in progress goes. */
  maxConnections: number;
  /**
   * Connections that only the application's own requests may use: requests of anyone else are
   * answered 503 while `maxConnections` less these are busy with such requests.
   */
  reservedConnections: number;
  /** Requests of anyone else in progress at once from one remote address; more are answered 503. */
  maxPerAddress: number;
  /** From connecting (or the end of the last reply) until a request's headers are complete. */
  headersTimeout: number;
  /**
   * How long a request may make no progress where the client must move: its body bringing no bytes
   * while the server waits for them, or its reply waiting unread.
   */
  stallTimeout: number;
  /**
   * Bytes per second a reply to anyone but the application must move while it waits for its client,
   * measured over each `stallTimeout`; a slower one is cut off.
   */
  minReplyRate: number;
  clock?: Clock;
}

/**
 * A browser opens at most six connections per origin and agents one per call, so a few hundred
 * leave ample room; every connection costs a file descriptor. A local program reading at a few
 * bytes a second must not be able to hold them all: the application keeps its own share, one
 * address gets a slice of the rest, and a reply that crawls is cut.
 */
export const defaultConnectionLimits: Readonly<ConnectionLimits> = Object.freeze({
  maxConnections: 256,
  reservedConnections: 32,
  maxPerAddress: 32,
  headersTimeout: 10_000,
  stallTimeout: 15_000,
  minReplyRate: 16_384,
});

export interface GuardOptions {
  limits?: Partial<ConnectionLimits> | undefined;
  /**
   * Whether a request is the application's own: it carries a secret that only the application was
   * given, which no other local process can present.
   */
  isOwn?: (request: IncomingMessage) => boolean;
}

interface Tracked {
  /** The peer's address, kept from the connection: a destroyed socket forgets it. */
  address: string;
  /** Set while a request is being answered. */
  request?: IncomingMessage;
  /** Whether that request is the application's own. */
  own?: boolean;
  idle?: TimerHandle;
  stall?: TimerHandle;
}

/**
 * Serves a server's requests through `handler` and keeps its connections few and moving. An idle
 * connection (nothing sent, half a header block, or kept alive after its reply) is closed once the
 * header limit passes, and first when the server is full, so idle connections cannot crowd out a
 * real request. Requests of anyone but the application are answered 503 once they fill what is not
 * kept for it, or their address's share. A body that stops arriving, or a reply the client stops
 * reading, is cut off after the stall limit, and so is a reply to anyone else that moves slower
 * than the minimum rate; a body the server is slow to read, or a reply it is slow to write, is left
 * alone.
 */
export function guardConnections(
  server: Server,
  handler: (request: IncomingMessage, response: ServerResponse) => unknown,
  options: GuardOptions = {},
): void {
  const limits = { ...defaultConnectionLimits, ...options.limits };
  const { maxConnections, reservedConnections, maxPerAddress, headersTimeout, stallTimeout } = limits;
  const slowest = (limits.minReplyRate * stallTimeout) / 1000;
  const isOwn = options.isOwn ?? (() => false);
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

  /** Whether another request of someone else fits beside those in progress. */
  const admitsOther = (address: string) => {
    let busy = 0;
    let fromAddress = 0;
    for (const state of open.values()) {
      if (!state.request || state.own) continue;
      busy += 1;
      if (state.address === address) fromAddress += 1;
    }
    return busy < maxConnections - reservedConnections && fromAddress < maxPerAddress;
  };

  const refuse = (socket: Socket, response: ServerResponse) => {
    response.writeHead(503, {
      "Retry-After": "1",
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
      Connection: "close",
      "Content-Length": 0,
    });
    response.end(() => drop(socket));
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
      // Bytes still queued mean the client is what holds the reply back.
      const moved = socket.bytesWritten - written;
      const replyStalled = socket.writableLength > 0 && (moved === 0 || (!tracked.own && moved < slowest));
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
    const tracked: Tracked = { address: socket.remoteAddress ?? "" };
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
    if (!tracked) {
      socket.destroy();
      return;
    }
    const own = isOwn(request);
    // The header limit, still running, closes it should the refusal never be read.
    if (!own && !admitsOther(tracked.address)) return refuse(socket, response);
    tracked.request = request;
    tracked.own = own;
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
    handler(request, response);
  });
}

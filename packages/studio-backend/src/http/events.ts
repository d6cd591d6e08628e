import type { ServerResponse } from "node:http";
import type { StudioEventName, WorkspaceUpdate } from "@quandel/studio-contracts";
import { type Clock, systemClock, type TimerHandle } from "../clock";

export type { StudioEventName } from "@quandel/studio-contracts";

export const HEARTBEAT_INTERVAL = 15_000;
const RECONNECT_ADVICE = "retry: 1000\n\n";
const HEARTBEAT = ": heartbeat\n\n";
/**
 * Unsent bytes a subscriber may hold. One event stays small (see `workspaceUpdate`) and the kernel
 * takes what a reading client has not fetched yet, so only a client that stopped reading gets here.
 */
export const MAX_PENDING_BYTES = 256 * 1024;
/** How long a subscriber whose buffer filled up has to read it empty again. */
export const DRAIN_TIMEOUT = 5_000;
/** Open streams; the Studio UI holds one, a reloading page briefly two. */
export const MAX_SUBSCRIBERS = 16;
/** Paths one `workspace:update` lists before it names whole project folders instead. */
export const MAX_LISTED_FILES = 200;

export interface EventHub {
  subscribe: (response: ServerResponse) => void;
  emit: (name: StudioEventName, data: unknown) => void;
  close: () => void;
}

export interface ServerEventHub extends EventHub {
  /** How many streams are open; for the servers' own checks. */
  size: () => number;
}

export interface EventHubOptions {
  clock?: Clock;
  heartbeatInterval?: number;
  maxPendingBytes?: number;
  drainTimeout?: number;
  maxSubscribers?: number;
}

/**
 * The `workspace:update` of one scan's changes. Past `MAX_LISTED_FILES` paths (an import, a copied
 * folder) each project is named by its `project.json`, when that changed, and by its folder for
 * everything else: the Studio UI reacts to those the way it would to the whole list.
 */
export function workspaceUpdate(files: readonly string[], limit = MAX_LISTED_FILES): WorkspaceUpdate {
  let listed: string[] = [...files];
  if (listed.length > limit) {
    const summary = new Set<string>();
    for (const file of files) {
      const match = /^(projects\/[^/]+\/)(.*)$/.exec(file);
      if (!match) summary.add(file);
      else summary.add(match[2] === "project.json" ? file : (match[1] as string));
    }
    listed = [...summary];
  }
  return { file: listed[0] ?? "", files: listed };
}

/**
 * The server-sent event stream of a workspace. A subscriber that stops reading is dropped, never
 * buffered for: past a small backlog, or when a full buffer is not read empty within a few seconds.
 * Past the most streams a workspace needs, a new one replaces the oldest.
 */
export function createEventHub(options: EventHubOptions = {}): ServerEventHub {
  const clock = options.clock ?? systemClock;
  const interval = options.heartbeatInterval ?? HEARTBEAT_INTERVAL;
  const maxPending = options.maxPendingBytes ?? MAX_PENDING_BYTES;
  const drainTimeout = options.drainTimeout ?? DRAIN_TIMEOUT;
  const maxSubscribers = options.maxSubscribers ?? MAX_SUBSCRIBERS;
  // In arrival order, each with the timer that runs while its buffer is full.
  const subscribers = new Map<ServerResponse, TimerHandle | undefined>();
  let closed = false;

  const drop = (response: ServerResponse) => {
    const timer = subscribers.get(response);
    if (timer !== undefined) clock.clearTimeout(timer);
    subscribers.delete(response);
    response.destroy();
  };
  const write = (response: ServerResponse, text: string) => {
    if (response.destroyed || response.writableEnded) {
      drop(response);
      return;
    }
    // A client this far behind has stopped reading: drop it, it reconnects.
    if (response.write(text)) return;
    if (response.writableLength > maxPending) {
      drop(response);
      return;
    }
    if (subscribers.get(response) !== undefined) return;
    const timer = clock.setTimeout(() => drop(response), drainTimeout);
    timer.unref?.();
    subscribers.set(response, timer);
    response.once("drain", () => {
      if (subscribers.get(response) !== timer) return;
      clock.clearTimeout(timer);
      subscribers.set(response, undefined);
    });
  };
  const broadcast = (text: string) => {
    for (const response of [...subscribers.keys()]) write(response, text);
  };

  let timer = schedule();
  function schedule() {
    const handle = clock.setTimeout(() => {
      if (closed) return;
      broadcast(HEARTBEAT);
      timer = schedule();
    }, interval);
    handle.unref?.();
    return handle;
  }

  return {
    subscribe(response) {
      if (closed) {
        response.writeHead(503, { "X-Content-Type-Options": "nosniff", "Cache-Control": "no-store" });
        response.end();
        return;
      }
      response.writeHead(200, {
        "Content-Type": "text/event-stream",
        "Cache-Control": "no-store",
        "X-Accel-Buffering": "no",
      });
      for (const oldest of subscribers.keys()) {
        if (subscribers.size < maxSubscribers) break;
        drop(oldest);
      }
      subscribers.set(response, undefined);
      response.on("close", () => {
        if (subscribers.has(response)) drop(response);
      });
      response.on("error", () => drop(response));
      // Let the stream reach the client at once rather than waiting for the first event.
      response.flushHeaders();
      write(response, RECONNECT_ADVICE);
    },
    emit(name, data) {
      broadcast(`event: ${name}\ndata: ${JSON.stringify(data ?? null)}\n\n`);
    },
    close() {
      closed = true;
      clock.clearTimeout(timer);
      for (const [response, drain] of subscribers) {
        if (drain !== undefined) clock.clearTimeout(drain);
        response.end();
      }
      subscribers.clear();
    },
    size: () => subscribers.size,
  };
}

import type { ServerResponse } from "node:http";
import { type Clock, systemClock } from "./clock";

export const HEARTBEAT_INTERVAL = 15_000;
const RECONNECT_ADVICE = "retry: 1000\n\n";
const HEARTBEAT = ": heartbeat\n\n";
/**
 * Unsent bytes a subscriber may hold. Node refuses a write as soon as 16 KiB wait, which a burst
 * of events to a healthy client passes within one tick; only a client this far behind is not
 * reading.
 */
export const MAX_PENDING_BYTES = 4 * 1024 * 1024;

/** The events of the workspace's event stream. */
export type StudioEventName =
  "workspace:update" | "workspace:covers" | "workspace:localization" | "studio:render-queued";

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
}

/** The server-sent event stream of a workspace. A subscriber that stops reading is dropped, never buffered for. */
export function createEventHub(options: EventHubOptions = {}): ServerEventHub {
  const clock = options.clock ?? systemClock;
  const interval = options.heartbeatInterval ?? HEARTBEAT_INTERVAL;
  const maxPending = options.maxPendingBytes ?? MAX_PENDING_BYTES;
  const subscribers = new Set<ServerResponse>();
  let closed = false;

  const write = (response: ServerResponse, text: string) => {
    if (response.destroyed || response.writableEnded) {
      subscribers.delete(response);
      return;
    }
    // The buffer is full when the client has left this much unread: drop it, it reconnects.
    if (!response.write(text) && response.writableLength > maxPending) {
      subscribers.delete(response);
      response.destroy();
    }
  };
  const broadcast = (text: string) => {
    for (const response of [...subscribers]) write(response, text);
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
      subscribers.add(response);
      response.on("close", () => subscribers.delete(response));
      response.on("error", () => {
        subscribers.delete(response);
        response.destroy();
      });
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
      for (const response of subscribers) response.end();
      subscribers.clear();
    },
    size: () => subscribers.size,
  };
}

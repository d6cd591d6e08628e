import { createEmitter } from "./events";
import type { HostMessagePort, PortEvents } from "./types";

export interface PortEnd extends HostMessagePort {
  /** Delivers a message that arrived from the far side. */
  deliver(data: unknown): void;
  /** Marks the port closed because the far side went away, without telling it back. */
  closedByPeer(): void;
}

/**
 * A MessagePort-shaped end whose outgoing messages and close go to `transport`.
 * Incoming messages wait until `start()` or the first `message` listener, as Node ports do.
 */
export function createPortEnd(transport: { post(data: unknown): void; close(): void }): PortEnd {
  const events = createEmitter<PortEvents>();
  let started = false;
  let closed = false;
  const queue: unknown[] = [];

  const flush = () => {
    while (started && queue.length > 0 && !closed) events.emit("message", { data: queue.shift() });
  };
  const finish = () => {
    if (closed) return;
    closed = true;
    queue.length = 0;
    events.emit("close");
  };

  const port: PortEnd = {
    get closed() {
      return closed;
    },
    postMessage(data) {
      if (closed) return;
      transport.post(data);
    },
    start() {
      if (started) return;
      started = true;
      queueMicrotask(flush);
    },
    close() {
      if (closed) return;
      transport.close();
      finish();
    },
    on(name, listener) {
      const off = events.on(name, listener);
      if (name === "message") port.start();
      return off;
    },
    once(name, listener) {
      const off = events.once(name, listener);
      if (name === "message") port.start();
      return off;
    },
    deliver(data) {
      if (closed) return;
      queue.push(data);
      if (started) queueMicrotask(flush);
    },
    closedByPeer: finish,
  };
  return port;
}

/** An in-memory channel of two linked ports, asynchronous like a real one. */
export function createMessageChannel(): { port1: HostMessagePort; port2: HostMessagePort } {
  let a: PortEnd | undefined;
  let b: PortEnd | undefined;
  a = createPortEnd({
    post: (data) => queueMicrotask(() => b?.deliver(data)),
    close: () => queueMicrotask(() => b?.closedByPeer()),
  });
  b = createPortEnd({
    post: (data) => queueMicrotask(() => a?.deliver(data)),
    close: () => queueMicrotask(() => a?.closedByPeer()),
  });
  return { port1: a, port2: b };
}

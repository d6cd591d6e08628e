// The utility-process side of the host's process channel. Kept free of every other module of the
// host, so a backend entry can import it without pulling in the browser driver.
import type { Unsubscribe } from "./events";
import { createEmitter } from "./events";
import { createPortEnd, type PortEnd } from "./ports";
import type { HostMessagePort } from "./types";

export interface ParentMessageEvent {
  data: unknown;
  ports: HostMessagePort[];
}

/** What a utility process sees of its parent, like the native host's `process.parentPort`. */
export interface ParentPort {
  on(name: "message", listener: (event: ParentMessageEvent) => void): Unsubscribe;
  postMessage(message: unknown): void;
}

type ProcessLike = Pick<NodeJS.Process, "on" | "off"> & {
  send?: NodeJS.Process["send"];
  connected?: boolean;
};

/** The parent port, or nothing when the process has no parent process. */
export function connectParentPort(proc: ProcessLike = process): ParentPort | undefined {
  if (typeof proc.send !== "function") return undefined;
  const send = proc.send.bind(proc);
  const events = createEmitter<{ message: [ParentMessageEvent] }>();
  const ports = new Map<number, PortEnd>();
  const backlog: ParentMessageEvent[] = [];

  const post = (message: unknown) => {
    if (proc.connected === false) throw new Error("No parent process");
    send(message as never);
  };

  const adopt = (id: number): PortEnd => {
    const end = createPortEnd({
      post: (data) => {
        try {
          post({ $port: id, data });
        } catch {}
      },
      close: () => {
        ports.delete(id);
        try {
          post({ $port: id, close: true });
        } catch {}
      },
    });
    ports.set(id, end);
    return end;
  };

  const dispatch = (event: ParentMessageEvent) => {
    if (events.listenerCount("message") === 0) backlog.push(event);
    else events.emit("message", event);
  };

  proc.on("message", (message: unknown) => {
    if (typeof message !== "object" || message === null) {
      dispatch({ data: message, ports: [] });
      return;
    }
    const frame = message as { $port?: unknown; $ports?: unknown; data?: unknown; close?: unknown };
    if (typeof frame.$port === "number") {
      const end = ports.get(frame.$port);
      if (!end) return;
      if (frame.close === true) {
        ports.delete(frame.$port);
        end.closedByPeer();
      } else end.deliver(frame.data);
      return;
    }
    if (Array.isArray(frame.$ports)) {
      const handed = frame.$ports.filter((id): id is number => typeof id === "number").map(adopt);
      dispatch({ data: frame.data, ports: handed });
      return;
    }
    dispatch({ data: message, ports: [] });
  });
  proc.on("disconnect", () => {
    const open = [...ports.values()];
    ports.clear();
    for (const end of open) end.closedByPeer();
  });

  return {
    on(name, listener) {
      const off = events.on(name, listener);
      for (const event of backlog.splice(0)) listener(event);
      return off;
    },
    postMessage: post,
  };
}

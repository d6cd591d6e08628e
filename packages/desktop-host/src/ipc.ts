/*
 * Carries messages between pages and the host's channel listeners and handlers. One router holds
 * the listeners, the handlers and the sender guard for all its windows, and link() gives each
 * window a PageLink with its own table of ports. JSON text from a page enters through receive,
 * which sorts it by kind: window messages go to onWindow, port messages to an open port, sends to
 * the channel's listeners, and invokes to its single handler, whose result returns as JSON.
 */
import { decodeValue, type Encoded, encodeValue } from "./codec";
import type { Unsubscribe } from "./events";
import { createPortEnd, type PortEnd } from "./ports";
import {
  type HostIpc,
  type HostMessagePort,
  type HostWebContents,
  type IpcEvent,
  type SenderFrame,
  type SenderGuard,
  unauthorizedFrameMessage,
} from "./types";

/** What the page bridge sends to the host, as JSON text. */
export type BridgeMessage =
  | { kind: "send"; channel: string; args: Encoded; ports?: number[] }
  | { kind: "invoke"; channel: string; args: Encoded }
  | { kind: "port"; portId: number; data: Encoded }
  | { kind: "port-close"; portId: number }
  | WindowMessage;

/** What the page bridge tells the window itself: a menu accelerator, a title it set, a resize. */
export type WindowMessage =
  | { kind: "window"; action: "key"; key: string }
  | { kind: "window"; action: "title"; title: string }
  | { kind: "window"; action: "resize" };

/** What the host delivers to the page bridge. */
export type PageMessage =
  | { kind: "event"; channel: string; args: Encoded }
  | { kind: "port"; portId: number; data: Encoded }
  | { kind: "port-close"; portId: number }
  | { kind: "title"; title: string }
  /** The host's own notice over the page (a dialog it could not show). */
  | { kind: "notice"; text: string; dismiss: string };

/**
 * The link does not notice a new document by itself. Its holder must call dropPorts when the
 * document is replaced, or the old ids stay taken and a send that reuses one gets no port for it.
 */
export interface PageLink {
  /** Handles one bridge call; for an invoke, resolves with the JSON reply text. */
  receive(frame: SenderFrame, json: string): Promise<string | undefined>;
  /** The page's document went away: its ports are closed on this side. */
  dropPorts(): void;
  /** Encodes a channel message for the page. */
  event(channel: string, args: unknown[]): PageMessage;
}

export interface IpcRouter {
  readonly ipc: HostIpc;
  /** The sender guard's answer for a frame; false when the guard throws. */
  allowed(frame: SenderFrame): boolean;
  link(
    contents: HostWebContents,
    toPage: (message: PageMessage) => void,
    onWindow?: (frame: SenderFrame, message: WindowMessage) => void,
  ): PageLink;
}

export function createIpcRouter(): IpcRouter {
  const listeners = new Map<string, Set<(event: IpcEvent, ...args: unknown[]) => void>>();
  const handlers = new Map<string, (event: IpcEvent, ...args: unknown[]) => unknown>();
  // Until setSenderGuard installs a guard, sends and invokes from every frame are refused.
  let guard: SenderGuard = () => false;

  const allowed = (frame: SenderFrame) => {
    try {
      // Strictly true, so a guard that returns a promise refuses the frame instead of passing as
      // truthy.
      return guard(frame) === true;
    } catch {
      return false;
    }
  };

  const ipc: HostIpc = {
    on(channel, listener): Unsubscribe {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(listener);
      return () => set.delete(listener);
    },
    handle(channel, handler) {
      // An invoke has one reply, so a channel has one handler; replacing it takes a removeHandler
      // first.
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    setSenderGuard(next) {
      guard = next;
    },
  };

  const link = (
    contents: HostWebContents,
    toPage: (message: PageMessage) => void,
    onWindow?: (frame: SenderFrame, message: WindowMessage) => void,
  ): PageLink => {
    // Keyed by the id the page chose. Each link has its own map, so two windows can both use port
    // 1.
    const ports = new Map<number, PortEnd>();

    const openPort = (portId: number): PortEnd => {
      const port = createPortEnd({
        post: (data) => toPage({ kind: "port", portId, data: encodeValue(data) }),
        close: () => {
          // Forgotten before the page is told, so data still on its way from the page for this id
          // finds no port and is dropped.
          ports.delete(portId);
          toPage({ kind: "port-close", portId });
        },
      });
      ports.set(portId, port);
      return port;
    };

    const decodeArgs = (args: Encoded): unknown[] => {
      const decoded = decodeValue(args);
      // The result is spread into a call, so anything but an array becomes no arguments.
      return Array.isArray(decoded) ? decoded : [];
    };

    return {
      async receive(frame, json) {
        let message: BridgeMessage;
        try {
          // The cast checks nothing at run time, which is why the fields are tested below. Text
          // that does not parse gets no reply.
          message = JSON.parse(json) as BridgeMessage;
        } catch {
          return undefined;
        }
        // Valid JSON can also be null or a bare number, and reading kind from null would throw.
        if (!message || typeof message !== "object") return undefined;

        if (message.kind === "window") {
          // A link made without onWindow drops these messages.
          onWindow?.(frame, message);
          return undefined;
        }

        if (message.kind === "port" || message.kind === "port-close") {
          // Ports are only ever handed over by the main frame; nothing else may speak on them.
          const port = frame.isMainFrame ? ports.get(message.portId) : undefined;
          if (!port) return undefined;
          if (message.kind === "port-close") {
            ports.delete(message.portId);
            port.closedByPeer();
          } else {
            port.deliver(decodeValue(message.data));
          }
          return undefined;
        }

        if (message.kind === "send") {
          const ids = Array.isArray(message.ports) ? message.ports.filter(Number.isInteger) : [];
          if (!allowed(frame) || typeof message.channel !== "string") {
            // The page already holds its ends of these ports, so a refused send closes each one:
            // ids 3 and 4 bring two port-close messages.
            for (const portId of ids) toPage({ kind: "port-close", portId });
            return undefined;
          }
          // All listeners of the send share this event and its ports. An id still open from an
          // earlier send is skipped, so the port in use is not replaced: with 1 open, a send
          // naming 1 and 2 opens only 2.
          const event: IpcEvent = {
            sender: contents,
            senderFrame: frame,
            ports: ids.filter((id) => !ports.has(id)).map(openPort) as HostMessagePort[],
          };
          const args = decodeArgs(message.args);
          // A copy, so listeners may unsubscribe or register others while the message is being
          // delivered.
          for (const listener of [...(listeners.get(message.channel) ?? [])]) {
            try {
              listener(event, ...args);
            } catch (error) {
              console.error(error);
            }
          }
          return undefined;
        }

        if (message.kind === "invoke") {
          // Unlike a refused send, a refused invoke is answered, because the page is waiting for a
          // reply.
          if (!allowed(frame)) return JSON.stringify({ error: unauthorizedFrameMessage });
          const handler = handlers.get(message.channel);
          if (!handler) return JSON.stringify({ error: `No handler registered for '${message.channel}'` });
          try {
            // Awaited inside the try, so a rejected promise becomes an error reply just as a throw
            // does; failures in decoding the arguments or encoding the result end there too.
            const value = await handler(
              { sender: contents, senderFrame: frame, ports: [] },
              ...decodeArgs(message.args),
            );
            return JSON.stringify({ value: encodeValue(value) });
          } catch (error) {
            // Only the message text crosses to the page; the error's class and stack stay on this
            // side.
            return JSON.stringify({ error: error instanceof Error ? error.message : String(error) });
          }
        }
        return undefined;
      },
      dropPorts() {
        // The table is emptied before any port hears of the close, so code that runs in response
        // finds no old ids in it.
        const open = [...ports.values()];
        ports.clear();
        for (const port of open) port.closedByPeer();
      },
      event: (channel, args) => ({ kind: "event", channel, args: encodeValue(args) }),
    };
  };

  return { ipc, allowed, link };
}

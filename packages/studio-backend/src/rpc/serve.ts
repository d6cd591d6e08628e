import type { SupportedMessagePort } from "@orpc/client/message-port";
import { RPCHandler } from "@orpc/server/message-port";
import type { StudioRouter } from "./router";

/** A Node worker port, or a port of the desktop shell's utility process; both start and close. */
export type StudioPort = SupportedMessagePort & { start?: () => void; close?: () => void };

/**
 * Serves the router on a message port that main handed over; the one router serves every port.
 * Returns a function that closes the port.
 */
export function serveStudioRouter(router: StudioRouter, port: StudioPort): () => void {
  const handler = new RPCHandler(router);
  handler.upgrade(port);
  port.start?.();
  return () => port.close?.();
}

import type { MessagePort } from "node:worker_threads";
import { RPCHandler } from "@orpc/server/message-port";
import type { StudioRouter } from "./router";

/**
 * Serves the router on a message port that main handed over; the one router serves every port.
 * Returns a function that closes the port.
 */
export function serveStudioRouter(router: StudioRouter, port: MessagePort): () => void {
  const handler = new RPCHandler(router);
  handler.upgrade(port);
  port.start();
  return () => port.close();
}

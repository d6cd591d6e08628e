/*
 * Exercises the client over a real message channel, with a small object in place of the window and
 * a handler in the same process in place of the backend. Connecting posts a port to that object,
 * which records the message and passes the port to the callback each test supplies. What the
 * callback does with the port decides whether calls are answered.
 */
import { ORPCError } from "@orpc/client";
import { implement } from "@orpc/server";
import { RPCHandler } from "@orpc/server/message-port";
import { StudioContract } from "@quandel/studio-contracts";
import { afterEach, describe, expect, it } from "vitest";
import { connectStudioClient } from "../src/environment/environment";

/**
 * Ports handed over during a test; splice(0) empties the list as it closes them, so none carries
 * over to the next test.
 */
const open: MessagePort[] = [];
afterEach(() => {
  for (const port of open.splice(0)) port.close();
});

// What main does with the page's message: the transferred port becomes the backend's RPC channel.
function pageScope(serve: (port: MessagePort) => void) {
  const posted: { message: unknown; origin: string; ports: number }[] = [];
  const scope = {
    location: { origin: "http://127.0.0.1:4100" },
    postMessage: (message: unknown, origin: string, transfer: MessagePort[]) => {
      posted.push({ message, origin, ports: transfer.length });
      for (const port of transfer) {
        open.push(port);
        serve(port);
      }
    },
  };
  // The cast hides that only location.origin and postMessage exist here; a client that reads more
  // of the window gets undefined.
  return { posted, scope: scope as unknown as Window };
}

describe("RPC client over the handed-over port", () => {
  const os = implement(StudioContract);
  // Two procedures of the contract are enough to show the channel works both ways.
  const router = {
    projects: {
      list: os.projects.list.handler(() => ({ projects: [] })),
      read: os.projects.read.handler(() => {
        throw new ORPCError("CONFLICT", { message: "projectBusy" });
      }),
    },
  };

  it("posts exactly studio:connect with one port to its own origin and calls through it", async () => {
    const { posted, scope } = pageScope((port) => {
      new RPCHandler(router).upgrade(port);
      port.start();
    });
    const client = connectStudioClient(scope);
    // Nothing is awaited after connecting, so the message must be posted within the call itself.
    expect(posted).toEqual([{ message: "studio:connect", origin: "http://127.0.0.1:4100", ports: 1 }]);
    await expect(client.projects.list({})).resolves.toEqual({ projects: [] });
    await expect(client.projects.read({ project: "demo" })).rejects.toThrow("projectBusy");
  });

  it("cancels a call through its abort signal", async () => {
    // The port is started but has no handler, so no answer can arrive and only the abort can
    // settle the call.
    const { scope } = pageScope((port) => port.start());
    const client = connectStudioClient(scope);
    const controller = new AbortController();
    const call = client.projects.list({}, { signal: controller.signal });
    controller.abort();
    await expect(call).rejects.toThrow();
  });
});

import { MessageChannel } from "node:worker_threads";
import { createORPCClient, ORPCError } from "@orpc/client";
import { RPCLink } from "@orpc/client/message-port";
import type { StudioClient } from "@quandel/studio-contracts";
import { expect } from "vitest";
import type { WorkspaceBackend } from "../../src/backend";
import { createStudioRouter, serveStudioRouter } from "../../src/rpc";

/**
 * The studio client as the user interface has it: the router served on one end of a Node
 * `MessageChannel`, the client on the other. `current` is asked on every call.
 */
export function connectStudio(current: () => WorkspaceBackend): { client: StudioClient; close: () => void } {
  const channel = new MessageChannel();
  const stop = serveStudioRouter(createStudioRouter(current), channel.port1);
  channel.port2.start();
  const client: StudioClient = createORPCClient(new RPCLink({ port: channel.port2 }));
  return {
    client,
    close: () => {
      stop();
      channel.port2.close();
    },
  };
}

/** The RPC error a call fails with, for comparing its code, status, message and data. */
export async function rpcFailure(call: Promise<unknown>): Promise<ORPCError<string, unknown>> {
  const error = await call.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(ORPCError);
  return error as ORPCError<string, unknown>;
}

/** `[code, status, message]` of a failed call. */
export async function failureOf(call: Promise<unknown>): Promise<[string, number, string]> {
  const error = await rpcFailure(call);
  return [error.code, error.status, error.message];
}

/*
 * Runs a few procedures of the contract over an in-process message channel and checks what reaches
 * the caller. `serve` answers on one port and returns a typed client on the other, so inputs,
 * errors and binary results cross the channel as messages. `failure` turns a rejected call into a
 * value to compare. A test must push its channel into `open` straight after `serve`, since the
 * cleanup closes just the channels listed there.
 */
import { MessageChannel } from "node:worker_threads";
import { createORPCClient, ORPCError } from "@orpc/client";
import { RPCLink } from "@orpc/client/message-port";
import type { ContractRouterClient } from "@orpc/contract";
import { implement } from "@orpc/server";
import { RPCHandler } from "@orpc/server/message-port";
import { afterEach, describe, expect, it } from "vitest";
import { ReviewError, StudioContract, StudioError, toStudioRpcError } from "../src";

const contract = {
  copy: StudioContract.copy,
  audio: { audition: StudioContract.audio.audition },
  projects: { updateCanvas: StudioContract.projects.updateCanvas },
  review: { get: StudioContract.review.get },
};

/**
 * 7 and 256 share no factor, so the bytes run through all 256 values four times (index 37 gives
 * 259 % 256 = 3), and a text conversion on the way would change them.
 */
const wav = Uint8Array.from({ length: 1024 }, (_, index) => (index * 7) % 256);

function serve() {
  const os = implement(contract).$context<Record<never, never>>();
  // Handlers are built from `mapped` rather than `os`, so what they throw passes through
  // `toStudioRpcError`, with the procedure's metadata, before it goes to the client.
  const mapped = os.use(async ({ next, procedure }) => {
    try {
      return await next();
    } catch (error) {
      throw toStudioRpcError(error, procedure["~orpc"].meta);
    }
  });
  const router = mapped.router({
    copy: {
      save: mapped.copy.save.handler(() => ({ saved: true as const })),
    },
    audio: {
      audition: mapped.audio.audition.handler(() => new Blob([wav], { type: "audio/wav" })),
    },
    projects: {
      updateCanvas: mapped.projects.updateCanvas.handler(({ input }) => {
        if (input.project === "busy") throw new StudioError(409, "projectBusy");
        return { saved: true as const };
      }),
    },
    review: {
      get: mapped.review.get.handler(() => {
        throw new ReviewError("Note no longer exists");
      }),
    },
  });
  const channel = new MessageChannel();
  const handler = new RPCHandler(router);
  // The handler is attached before the port starts, because a port queues its messages until
  // `start` and then delivers them to whoever listens.
  handler.upgrade(channel.port1);
  channel.port1.start();
  channel.port2.start();
  const client: ContractRouterClient<typeof contract> = createORPCClient(
    new RPCLink({ port: channel.port2 }),
  );
  return { client, channel };
}

const open: MessageChannel[] = [];
afterEach(() => {
  // `splice(0)` empties the list while returning its content, so a later cleanup does not meet the
  // same channel again.
  for (const channel of open.splice(0)) {
    channel.port1.close();
    channel.port2.close();
  }
});

async function failure(call: Promise<unknown>): Promise<ORPCError<string, unknown>> {
  // A call that succeeds yields undefined, so the instance check below fails the test instead of
  // letting a missing error pass.
  const error = await call.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(ORPCError);
  return error as ORPCError<string, unknown>;
}

describe("RPC over a message port", () => {
  it("carries validation failures, typed errors and binary results", async () => {
    const { client, channel } = serve();
    open.push(channel);

    const edit = { scene: "intro", field: "subtitle", locale: "en", text: "Hi", previous: "" } as const;
    const badData = await failure(
      client.copy.save({ project: "demo", data: { ...edit, scene: "Not A Slug" } }),
    );
    expect([badData.code, badData.status, badData.message]).toEqual(["BAD_REQUEST", 400, "invalidRequest"]);

    const badInput = await failure(client.projects.updateCanvas({ project: "demo", width: 0, height: 1080 }));
    // A bad top-level field keeps the general validation message and its issue paths, unlike the
    // bad `data` above, which is reported as `invalidRequest`.
    expect([badInput.code, badInput.message]).toEqual(["BAD_REQUEST", "Input validation failed"]);
    expect(badInput.data).toMatchObject({ issues: [{ path: ["width"] }] });

    const busy = await failure(client.projects.updateCanvas({ project: "busy", width: 1920, height: 1080 }));
    expect([busy.code, busy.status, busy.message, busy.data]).toEqual([
      "STUDIO_ERROR",
      409,
      "projectBusy",
      { status: 409 },
    ]);

    const conflict = await failure(client.review.get({ project: "demo", data: { id: "n1" } }));
    expect([conflict.code, conflict.status, conflict.message]).toEqual([
      "CONFLICT",
      409,
      "Note no longer exists",
    ]);

    const audio = await client.audio.audition({ project: "demo", data: { locale: "en", settings: {} } });
    expect(audio).toBeInstanceOf(Blob);
    expect(audio.type).toBe("audio/wav");
    expect(new Uint8Array(await audio.arrayBuffer())).toEqual(wav);

    const saved = await client.copy.save({ project: "demo", data: edit });
    expect(saved).toEqual({ saved: true });
  });
});

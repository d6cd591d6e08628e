/*
 * Exercises callStudioTool in the test process, mostly against a fake endpoint: the request it
 * sends, the message each kind of failure becomes, and how it finds the backend through the
 * workspace's connection file. The last test swaps the fake for the real agent API on a local
 * server, so that both sides of the signing are checked against each other. Fake endpoints are
 * collected in one array, which is emptied after each test.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { ReviewError } from "@quandel/studio-contracts";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type AgentApiService, agentCredential, createAgentApi } from "../../src/http/agent";
import {
  type BridgeTimers,
  callStudioTool,
  STUDIO_CALL_TIMEOUT_MS,
  STUDIO_CONNECTION_LOST,
  STUDIO_UNAVAILABLE,
} from "../../src/mcp/call";
import { acquireStudioConnection } from "../../src/workspace/connection";
import { tempFolder } from "../helpers";
import { type FakeEndpoint, json, raw, startFakeEndpoint } from "./fake-endpoint";

const SESSION = "6f1c2b0e-8d4a-4c3e-9b7a-2f5d1e0c9a87";
const endpoints: FakeEndpoint[] = [];

/**
 * Gives a test its own workspace with a live endpoint recorded in it. The endpoint has to be
 * listening first, because its port goes into the connection.
 */
async function backend() {
  const endpoint = await startFakeEndpoint();
  endpoints.push(endpoint);
  const workspace = await tempFolder("quandel-mcp-");
  const connection = await acquireStudioConnection(workspace, endpoint.port);
  return { endpoint, workspace, connection };
}

afterEach(async () => {
  // splice(0) empties the array as it hands the endpoints over, so the next test starts with none.
  // Some tests have closed theirs already; a second close still resolves, because the fake ignores
  // the error Node passes to the callback.
  await Promise.all(endpoints.splice(0).map((endpoint) => endpoint.close()));
});

describe("callStudioTool", () => {
  it.each([
    { label: "without a session", session: undefined },
    { label: "with a session", session: SESSION },
  ])("posts a signed call $label and resolves with the answer", async ({ session }) => {
    const { endpoint, workspace, connection } = await backend();
    endpoint.answer(json(200, { notes: [1, 2] }));

    const result = await callStudioTool(
      { workspace, project: "demo", session },
      "review_get",
      { id: "n1" },
      "client 1.0",
    );

    expect(result).toEqual({ notes: [1, 2] });
    const [call] = endpoint.calls;
    expect(call?.method).toBe("POST");
    expect(call?.url).toBe("/api/agent/demo");
    expect(JSON.parse(call?.body ?? "")).toEqual({ name: "review_get", data: { id: "n1" } });
    const headers = call?.headers ?? {};
    expect(headers["content-type"]).toBe("application/json");
    expect(headers.host).toBe(`127.0.0.1:${endpoint.port}`);
    expect(headers["x-studio-client"]).toBe("client 1.0");
    // The endpoint's own credential check is the reference.
    expect(headers.authorization).toBe(`Bearer ${agentCredential(connection.value.token, "demo", session)}`);
    // Covers both cases: without a session the expected value is undefined, so the header must be
    // absent.
    expect(headers["x-studio-session"]).toBe(session);
    expect(headers.origin).toBeUndefined();
  });

  // The cases fix an order for error texts: a non-empty detail wins over error, an empty detail
  // falls back to error, and a body with neither gives the general message. The raw helper labels
  // even HTML as application/json, so those cases depend on the body failing to parse and not on
  // its content type.
  it.each([
    {
      answer: json(409, { error: "Execution is no longer active" }),
      message: "Execution is no longer active",
    },
    { answer: json(403, { error: "localOnly" }), message: "localOnly" },
    { answer: json(422, { detail: "From detail", error: "From error" }), message: "From detail" },
    { answer: json(400, { detail: "", error: "Only error" }), message: "Only error" },
    { answer: json(500, {}), message: "Studio unavailable" },
    { answer: json(503, ["not", "a", "record"]), message: "Studio unavailable" },
    { answer: raw(502, "<html>Bad gateway</html>"), message: "Studio unavailable" },
    {
      answer: raw(200, "<html>someone else</html>"),
      message: "Studio sent an unreadable answer. Check the receipt or retry with the same request ID.",
    },
    { answer: raw(302, "", { Location: "http://127.0.0.1:1/elsewhere" }), message: STUDIO_CONNECTION_LOST },
    { answer: raw(307, "{}"), message: STUDIO_CONNECTION_LOST },
  ])("fails with $message for that answer", async ({ answer, message }) => {
    const { endpoint, workspace } = await backend();
    endpoint.answer(answer);
    // toHaveProperty compares the whole message, whereas toThrow with a string would accept any
    // message containing it.
    await expect(
      callStudioTool({ workspace, project: "demo" }, "review_list", {}, "c"),
    ).rejects.toHaveProperty("message", message);
    // A redirect is never followed.
    expect(endpoint.calls).toHaveLength(1);
  });

  // Goes through the states of the file in turn: missing, not JSON, written for another root, and
  // valid. The same binding is used throughout, so a call that failed earlier must not affect a
  // later one.
  it("fails as unavailable without a readable connection file, and reaches the backend once there is one", async () => {
    const workspace = await tempFolder("quandel-mcp-");
    const binding = { workspace, project: "demo" };
    await expect(callStudioTool(binding, "review_list", {}, "c")).rejects.toThrow(STUDIO_UNAVAILABLE);
    const endpoint = await startFakeEndpoint();
    endpoints.push(endpoint);
    // A plain mkdir fails if the folder exists, so this line also requires that the failed call
    // above did not create it.
    await mkdir(join(workspace, ".quandel"));
    await writeFile(join(workspace, ".quandel", "connection.json"), "{not json");
    await expect(callStudioTool(binding, "review_list", {}, "c")).rejects.toThrow(STUDIO_UNAVAILABLE);
    // A file written for another folder is not this workspace's backend.
    await writeFile(
      join(workspace, ".quandel", "connection.json"),
      JSON.stringify({ root: "/elsewhere", port: endpoint.port, pid: process.pid, token: "a".repeat(64) }),
    );
    await expect(callStudioTool(binding, "review_list", {}, "c")).rejects.toThrow(STUDIO_UNAVAILABLE);
    // The file for the other root named this endpoint's real port, so a call that ignored the root
    // would have been recorded here.
    expect(endpoint.calls).toHaveLength(0);

    await writeFile(
      join(workspace, ".quandel", "connection.json"),
      JSON.stringify({ root: workspace, port: endpoint.port, pid: process.pid, token: "b".repeat(64) }),
    );
    // The fake's default answer echoes the body, which shows that the request arrived with its
    // name and empty data.
    await expect(callStudioTool(binding, "review_list", {}, "c")).resolves.toEqual({
      ok: true,
      echo: { name: "review_list", data: {} },
    });
  });

  it("follows a backend that restarted on another port with a new token", async () => {
    const { endpoint, workspace, connection } = await backend();
    const binding = { workspace, project: "demo", session: SESSION };
    await callStudioTool(binding, "review_list", {}, "c");
    // Closing the connection as well as the endpoint is what makes the next call fail as
    // unavailable. With only the endpoint closed it would be a lost connection, as in the next
    // test.
    await connection.close();
    await endpoint.close();
    await expect(callStudioTool(binding, "review_list", {}, "c")).rejects.toThrow(STUDIO_UNAVAILABLE);

    const next = await startFakeEndpoint();
    endpoints.push(next);
    const reopened = await acquireStudioConnection(workspace, next.port);
    // The binding is unchanged and holds no port or token, so both have to come from the workspace
    // at the time of the call.
    await callStudioTool(binding, "review_list", {}, "c");
    expect(next.calls[0]?.headers.authorization).toBe(
      `Bearer ${agentCredential(reopened.value.token, "demo", SESSION)}`,
    );
  });

  it("fails as connection lost when the recorded port refuses", async () => {
    const { endpoint, workspace } = await backend();
    await endpoint.close();
    await expect(callStudioTool({ workspace, project: "demo" }, "review_list", {}, "c")).rejects.toThrow(
      STUDIO_CONNECTION_LOST,
    );
  });

  it("gives up after 320 s without an answer", async () => {
    const { endpoint, workspace } = await backend();
    // A responder that does nothing leaves the request open: it is recorded but never answered.
    endpoint.answer(() => {});
    let fire: (() => void) | undefined;
    let waited: number | undefined;
    // Captures the callback and the delay in place of a real timer, so the test can trigger the
    // timeout itself without waiting 320 seconds.
    const timers: BridgeTimers = {
      setTimeout: (callback, ms) => {
        fire = callback;
        waited = ms;
        return {};
      },
      clearTimeout: vi.fn(),
    };
    const call = callStudioTool({ workspace, project: "demo" }, "render_status", {}, "c", { timers });
    // The timeout must hit a request that is already under way, so wait until the endpoint has
    // recorded it before firing.
    await vi.waitFor(() => expect(endpoint.calls).toHaveLength(1), { timeout: 15_000 });
    expect(waited).toBe(STUDIO_CALL_TIMEOUT_MS);
    // Pins the constant itself. The line above only shows that the call uses it, whatever its
    // value.
    expect(STUDIO_CALL_TIMEOUT_MS).toBe(320_000);
    fire?.();
    await expect(call).rejects.toThrow(STUDIO_CONNECTION_LOST);
  });

  it("is accepted by the backend's agent endpoint, with and without a session", async () => {
    const workspace = await tempFolder("quandel-mcp-");
    const permitted: string[] = [];
    // Removes readonly from the service's fields, because connection can only be filled in once
    // the server has a port.
    const service: { -readonly [K in keyof AgentApiService]: AgentApiService[K] } = {
      root: workspace,
      withProject: async (_project, work) => work(),
      // Records who asked for which tool, so the test can see which calls were put to this check.
      permits: (_project, session, tool) => {
        permitted.push(`${session} ${tool}`);
        return true;
      },
      operations: {
        review: {
          list: () => [],
          get: () => {
            throw new Error("unused");
          },
          claim: () => {
            // The text of this ReviewError has to reach the caller unchanged through the HTTP
            // answer.
            throw new ReviewError("Note revision changed");
          },
          report: () => {
            throw new Error("unused");
          },
        },
      },
      production: async (_project, call) => ({ ran: call.name }),
    };
    const api = createAgentApi(service, { authToken: "a".repeat(64), cookieToken: "c".repeat(64) });
    const server = createServer((request, response) => {
      // request.url holds only the path and query, so the Host header supplies the base that URL
      // needs.
      void api(request, response, new URL(request.url ?? "/", `http://${request.headers.host}`));
    });
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const port = (server.address() as AddressInfo).port;
      // The API checks signatures against this value, while callStudioTool reads the token from
      // the workspace file. Both come from the same acquire.
      service.connection = (await acquireStudioConnection(workspace, port)).value;
      const outside = { workspace, project: "demo" };
      const chat = { ...outside, session: SESSION };

      await expect(callStudioTool(outside, "render_status", {}, "Outside\tClient")).resolves.toEqual({
        ran: "render_status",
      });
      await expect(callStudioTool(chat, "review_list", {}, "chat")).resolves.toEqual([]);
      // The outside call before it left no entry, so permits was consulted only for the call with
      // a session.
      expect(permitted).toEqual([`${SESSION} review_list`]);
      await expect(
        callStudioTool(
          chat,
          "review_claim",
          { id: "n1", revision: 1, owner: "agent", requestId: "r1" },
          "chat",
        ),
      ).rejects.toHaveProperty("message", "Note revision changed");
      // A file whose token is not the serving backend's signs calls the endpoint refuses.
      await writeFile(
        join(workspace, ".quandel", "connection.json"),
        JSON.stringify({ ...service.connection, token: "f".repeat(64) }),
      );
      await expect(callStudioTool(chat, "review_list", {}, "chat")).rejects.toHaveProperty(
        "message",
        "localOnly",
      );
    } finally {
      // Kept-alive sockets could hold the server open after close, so they are dropped first.
      server.closeAllConnections();
      server.close();
    }
  });
});

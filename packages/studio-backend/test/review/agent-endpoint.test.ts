/*
 * Drives the agent HTTP endpoint through a real local server, with a real note store on a
 * temporary folder and stubs for the rest of the service. `start` builds one rig per test;
 * requests go through `call` for tools or through the upload and read helpers for images, and the
 * tests then inspect the reply, the recorded stub calls and the files on disk. The rig's `state`
 * is read on every request, so a test can change permission, business or connection midway. Clock
 * and IDs are fixed, which lets names and timestamps be compared exactly.
 */
import { createHmac } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { StudioError } from "@quandel/studio-contracts";
import { afterEach, describe, expect, it } from "vitest";
import { type AgentApiService, createAgentApi } from "../../src/http/agent";
import { createReviewStore } from "../../src/notes/store";
import type { StudioConnection } from "../../src/workspace/connection";
import { type Reply, type Send, send } from "../server/serve";

/**
 * Used as text when signing. One refusal case decodes the hex to bytes first, and that signature
 * must not be accepted.
 */
const TOKEN = "ab".repeat(32);
const AUTH = "auth-token-for-uploads";
const COOKIE = "cookie-token-for-reads";
const CHAT_A = "0b8e1c52-3a9d-4b7e-9f10-2d6c8a4e5f01";
const CHAT_B = "7f3a9c10-5e2b-4d8a-8c61-9b0e4f2a7d32";
/**
 * Enough for the endpoint to take it as a PNG; the truncated case cuts it to seven bytes and
 * expects 415.
 */
const PNG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13]);

const closers: (() => void)[] = [];
// `splice(0)` empties the list while handing over its entries, so a server is not closed again
// after the next test.
afterEach(() => {
  for (const close of closers.splice(0)) close();
});

const context = {
  sceneId: "intro",
  sceneIndex: 1,
  sceneTitle: "Intro",
  source: "content/intro.html",
  time: 0,
  sceneTime: 0,
  frame: 0,
  fps: 30,
  actions: [],
  url: "https://example.test/",
};

/**
 * `state` holds what the stubs will answer; `permitted` and `productionCalls` log what they were
 * asked. Note that `state.permitted` is the answer while the outer `permitted` is the list of
 * argument lists.
 */
interface Rig {
  root: string;
  port: number;
  state: {
    connection: StudioConnection | undefined;
    permitted: boolean;
    busy: boolean;
    production: (call: { name: string; data: unknown }) => Promise<unknown>;
  };
  permitted: unknown[][];
  productionCalls: { name: string; data: unknown }[];
  store: ReturnType<typeof createReviewStore>;
  service: AgentApiService;
  tick: () => void;
  iso: () => string;
}

/**
 * Creates the project folder with a `project.json`, since uploads fail without that file, and
 * closes over one `time` variable that the store, the endpoint and `iso` all read. The temporary
 * folder is separate for each rig, so tests share no notes or images.
 */
async function start(): Promise<Rig> {
  const root = mkdtempSync(join(tmpdir(), "quandel-agent-"));
  mkdirSync(join(root, "projects/demo"), { recursive: true });
  writeFileSync(join(root, "projects/demo/project.json"), "{}");
  let time = Date.UTC(2026, 4, 6, 7, 8, 9);
  const store = createReviewStore(root, { now: () => time });
  const state: Rig["state"] = {
    connection: { root, port: 1, pid: 1, token: TOKEN },
    permitted: true,
    busy: false,
    production: async (call) => ({ ran: call.name }),
  };
  const permitted: unknown[][] = [];
  const productionCalls: { name: string; data: unknown }[] = [];
  const service: AgentApiService = {
    root,
    // A getter, so clearing `state.connection` later reaches the endpoint that was created with
    // this object.
    get connection() {
      return state.connection;
    },
    // Being async, it turns the busy error into a rejected promise instead of a synchronous throw.
    withProject: async (_project, work) => {
      if (state.busy) throw new StudioError(409, "projectBusy");
      return work();
    },
    permits: (...args) => {
      permitted.push(args);
      return state.permitted;
    },
    operations: {
      review: {
        list: (project) => store.list(project),
        get: (project, data) => store.get(project, data),
        claim: (project, data, session) => store.claim(project, data, session),
        report: (project, data, session) => store.report(project, data, session),
      },
    },
    // Logs the call before running it, so a handler that rejects still leaves an entry.
    production: async (_project, call) => {
      productionCalls.push(call);
      return state.production(call);
    },
  };
  // Counts up from 1 per rig, so the first generated ID ends in 000000000001 and an upload's file
  // name is known in advance.
  let serial = 0;
  const api = createAgentApi(
    service,
    { authToken: AUTH, cookieToken: COOKIE },
    {
      now: () => time,
      randomUUID: () => `00000000-0000-4000-8000-${String(++serial).padStart(12, "0")}`,
    },
  );
  // The endpoint resolves to false for a path it does not own, and the marker text then tells that
  // 404 apart from the endpoint's own, which has an empty body.
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", `http://${request.headers.host}`);
    void api(request, response, url).then((handled) => {
      if (!handled) response.writeHead(404).end("not the agent endpoint");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  closers.push(() => server.close());
  return {
    root,
    port: (server.address() as AddressInfo).port,
    state,
    permitted,
    productionCalls,
    store,
    service,
    // Moves the shared clock on by one minute; it stands still otherwise.
    tick: () => {
      time += 60_000;
    },
    iso: () => new Date(time).toISOString(),
  };
}

/**
 * Signs a subject with the connection token. The subject is the project name alone, or the
 * project, a line break and the session when a conversation is calling.
 */
const bearer = (subject: string) => `Bearer ${createHmac("sha256", TOKEN).update(subject).digest("hex")}`;

/**
 * `session` sets both the header and the signature, whereas a session given through `headers`
 * leaves the signature as it was. `raw` replaces the whole body, and `name` and `data` are then
 * ignored.
 */
interface CallOptions {
  session?: string;
  client?: string;
  headers?: Record<string, string>;
  raw?: string;
  path?: string;
}

/**
 * `options.headers` is spread last so a test can break one header of an otherwise valid request.
 * Session and client are compared with undefined, not tested for truth, so an empty client name is
 * still sent as a header.
 */
function call(rig: Rig, name: string, data: unknown, options: CallOptions = {}): Promise<Reply> {
  const headers: Record<string, string> = {
    "Content-Type": "application/json",
    Authorization: bearer(options.session === undefined ? "demo" : `demo\n${options.session}`),
    ...(options.session !== undefined && { "X-Studio-Session": options.session }),
    ...(options.client !== undefined && { "X-Studio-Client": options.client }),
    ...options.headers,
  };
  const body = options.raw ?? JSON.stringify({ name, data });
  return send(rig.port, options.path ?? "/api/agent/demo", { method: "POST", headers, body });
}

const json = (reply: Reply) => [reply.status, JSON.parse(reply.text)];

function expectJsonHeaders(reply: Reply) {
  expect(reply.headers).toMatchObject({
    "content-type": "application/json",
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
  });
}

describe("agent endpoint: access", () => {
  it("declines every path that is not its own", async () => {
    const rig = await start();
    // An upper-case project name, an extra segment, and an image name with a further segment.
    for (const path of ["/api/agent/Demo", "/api/agent/demo/other", "/api/agent/demo/images/a/b"]) {
      expect((await call(rig, "review_list", {}, { path })).text).toBe("not the agent endpoint");
    }
  });

  // Each row spoils one thing in a request that would otherwise succeed. The session rows go
  // through `headers`, so the bearer still covers "demo" alone: "chat-1" fails on its form, while
  // a proper UUID fails because the signature does not include it.
  it.each<[string, CallOptions, number, string]>([
    ["a foreign host name", { headers: { Host: "studio.example" } }, 403, "localOnly"],
    [
      "a content type with a parameter",
      { headers: { "Content-Type": "application/json; charset=utf-8" } },
      403,
      "localOnly",
    ],
    ["a session that is not a UUID", { headers: { "X-Studio-Session": "chat-1" } }, 403, "Invalid session"],
    ["a bearer made without the sent session", { headers: { "X-Studio-Session": CHAT_A } }, 403, "localOnly"],
    ["a bearer for another project", { headers: { Authorization: bearer("other") } }, 403, "localOnly"],
    [
      "a bearer of the token's bytes",
      {
        headers: {
          Authorization: `Bearer ${createHmac("sha256", Buffer.from(TOKEN, "hex")).update("demo").digest("hex")}`,
        },
      },
      403,
      "localOnly",
    ],
    ["an Origin beside a valid bearer", { headers: { Origin: "http://127.0.0.1" } }, 403, "localOnly"],
  ])("refuses %s before running anything", async (_name, options, status, error) => {
    const rig = await start();
    const reply = await call(rig, "project_info", {}, options);
    expect(json(reply)).toEqual([status, { error }]);
    expectJsonHeaders(reply);
    // Neither log may have an entry, which shows the refusal came before the permission check and
    // the tool.
    expect([rig.permitted, rig.productionCalls]).toEqual([[], []]);
  });

  it("refuses a peer that is not on this machine, whatever its Host header says", async () => {
    const rig = await start();
    // Calls the handler directly, because a request sent over loopback could not carry another
    // peer address.
    const api = createAgentApi(rig.service, { authToken: AUTH, cookieToken: COOKIE });
    const written: unknown[] = [];
    const response = {
      writeHead: (status: number) => written.push(status),
      end: (body: string) => written.push(body),
    };
    // Host, bearer and content type are all acceptable here, so the remote address is the one
    // reason left to refuse.
    const request = {
      method: "POST",
      headers: { host: "127.0.0.1", authorization: bearer("demo"), "content-type": "application/json" },
      socket: { remoteAddress: "192.168.1.20" },
    };
    const url = new URL("http://127.0.0.1/api/agent/demo");
    expect(await api(request as never, response as never, url)).toBe(true);
    expect(written).toEqual([403, '{"error":"localOnly"}']);
  });

  // The GET carries a valid bearer, so its method is what gets it refused. Without a connection
  // there is no token to check against, and the image paths answer 503 as well.
  it("refuses other methods, and answers 503 on every path until the connection exists", async () => {
    const rig = await start();
    const get = await send(rig.port, "/api/agent/demo", { headers: { Authorization: bearer("demo") } });
    expect(json(get)).toEqual([403, { error: "localOnly" }]);
    rig.state.connection = undefined;
    for (const path of ["/api/agent/demo", "/api/agent/demo/images", "/api/agent/demo/images/x.png"]) {
      const reply = await call(rig, "project_info", {}, { path });
      expect(json(reply)).toEqual([503, { error: "Studio service is starting" }]);
    }
  });

  it("counts the body limit in characters", async () => {
    const rig = await start();
    const frame = JSON.stringify({ name: "project_info", data: { pad: "" } });
    // The empty frame has 41 characters, so 2,097,111 copies of "é" fill it to exactly 2,097,152.
    // As "é" takes two bytes in UTF-8, the body is about 4.2 million bytes and would fail a limit
    // counted in bytes.
    const exact = frame.replace('"pad":""', `"pad":"${"é".repeat(2_097_152 - frame.length)}"`);
    expect(exact.length).toBe(2_097_152);
    expect((await call(rig, "", null, { raw: exact })).status).toBe(200);
    // A trailing space keeps the JSON valid, so the length alone causes the 413.
    expect(json(await call(rig, "", null, { raw: `${exact} ` }))).toEqual([
      413,
      { error: "requestTooLarge" },
    ]);
  });
});

describe("agent endpoint: tool calls", () => {
  it("answers each failure with its status", async () => {
    const rig = await start();
    // The calls are wrapped in functions so that they run one after another in the loop, not all
    // at once here.
    const cases: [string, () => Promise<Reply>, number, string | RegExp][] = [
      ["malformed JSON", () => call(rig, "", null, { raw: "{" }), 400, /JSON/],
      ["no tool name", () => call(rig, "", null, { raw: '{"data":{}}' }), 400, /name/],
      ["an unknown tool", () => call(rig, "review_delete", {}), 403, "Unknown operation"],
      ["bad arguments", () => call(rig, "review_get", { id: 5 }), 400, /id/],
      ["a store rule", () => call(rig, "review_get", { id: "missing" }), 409, "Note no longer exists"],
    ];
    for (const [name, run, status, error] of cases) {
      const reply = await run();
      // The case name sits in the compared value so that a failure shows which row broke.
      expect([name, reply.status], reply.text).toEqual([name, status]);
      expect(JSON.parse(reply.text).error).toMatch(error);
    }
    // A `StudioError` keeps its own status, while a plain `Error` from a tool becomes a 422 with
    // its message.
    rig.state.production = () => Promise.reject(new StudioError(409, "projectBusy"));
    expect(json(await call(rig, "render_status", {}))).toEqual([409, { error: "projectBusy" }]);
    rig.state.production = () => Promise.reject(new Error("project.json is missing"));
    expect(json(await call(rig, "render_status", {}))).toEqual([422, { error: "project.json is missing" }]);
  });

  it("hands production tools their parsed arguments", async () => {
    const rig = await start();
    const reply = await call(rig, "narration_cancel", { job: CHAT_A, extra: true });
    expect(json(reply)).toEqual([200, { ran: "narration_cancel" }]);
    expectJsonHeaders(reply);
    // The unknown `extra` key is gone: tools receive the parsed arguments, not the raw body.
    expect(rig.productionCalls).toEqual([{ name: "narration_cancel", data: { job: CHAT_A } }]);
  });

  it("lets a conversation claim and report only what permits allows, recording its session", async () => {
    const rig = await start();
    // Saving against revision 0 creates the note at revision 1, the revision the claim must name.
    rig.store.save("demo", { note: { id: "n1", text: "Fix", context }, revision: 0 });
    const claimInput = { id: "n1", revision: 1, owner: "Agent", requestId: "c1" };

    rig.state.permitted = false;
    expect(json(await call(rig, "review_claim", claimInput, { session: CHAT_A }))).toEqual([
      409,
      { error: "Session inactive or note outside current selection" },
    ]);
    // The check sees project, session, tool name and arguments, enough to decide on this
    // particular note.
    expect(rig.permitted).toEqual([["demo", CHAT_A, "review_claim", claimInput]]);
    expect(rig.store.get("demo", { id: "n1" }).state).toBe("pending");

    rig.state.permitted = true;
    // Repeats the refused input with the same request ID. It succeeds because the refusal left no
    // trace in the store.
    const [status, claim] = json(await call(rig, "review_claim", claimInput, { session: CHAT_A }));
    expect(status).toBe(200);
    expect(rig.store.get("demo", { id: "n1" }).attempts[0]?.session).toBe(CHAT_A);
    const report = {
      ...claimInput,
      execution: claim.execution,
      state: "review",
      text: "Done",
      requestId: "r1",
    };
    // A report names its execution, not an owner, so the owner copied from the claim input is
    // dropped. The cast is there because TypeScript allows `delete` only on optional properties.
    delete (report as { owner?: string }).owner;
    // `permits` still answers true, so this refusal comes from the execution belonging to CHAT_A.
    expect(json(await call(rig, "review_report", report, { session: CHAT_B }))).toEqual([
      409,
      { error: "Execution belongs to another session" },
    ]);
    // An outside client (no session) is not asked about and may report any open execution.
    const before = rig.permitted.length;
    // The request ID "r1" was already sent by the refused conversation, and that does not stop it
    // from being used here.
    expect(json(await call(rig, "review_report", report))).toEqual([
      200,
      { id: "n1", revision: 1, execution: claim.execution, state: "review" },
    ]);
    expect(rig.permitted).toHaveLength(before);
  });

  it("records reads by outside clients, one entry per client and tool, and none for a session", async () => {
    const rig = await start();
    rig.store.save("demo", { note: { id: "n1", text: "Fix", context }, revision: 0 });
    const file = join(rig.root, ".quandel/projects/demo/verification.json");
    const long = `${"c".repeat(100)}-and-more`;
    // Two calls that must leave no record: one names a session beside its client, the other lists
    // notes. The file itself must not exist yet.
    await call(rig, "project_info", {}, { session: CHAT_A, client: "Editor" });
    await call(rig, "review_list", {}, { client: "Editor" });
    expect(() => statSync(file)).toThrow(/ENOENT/);

    await call(rig, "project_info", {}, { client: "Editor" });
    // The second `project_info` comes a minute later and replaces the first entry, so the expected
    // time is the later one.
    rig.tick();
    await call(rig, "project_info", {}, { client: "Editor" });
    // The client name has 109 characters and is cut to 100, in the key as well as in the entry.
    // The failed lookup and the empty client name that follow must add nothing.
    await call(rig, "review_get", { id: "n1" }, { client: long });
    await call(rig, "review_get", { id: "missing" }, { client: "Failing" });
    await call(rig, "project_info", {}, { client: "" });
    const cut = "c".repeat(100);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({
      "project_info/Editor": { client: "Editor", tool: "project_info", at: rig.iso() },
      [`review_get/${cut}`]: { client: cut, tool: "review_get", at: rig.iso(), note: "n1" },
    });
  });
});

describe("agent endpoint: prompt images", () => {
  // Uploads prove themselves with origin and token header, whereas reading back uses a cookie and
  // a same-origin fetch header.
  const uploadHeaders = (rig: Rig, type: string) => ({
    "Content-Type": type,
    Origin: `http://127.0.0.1:${rig.port}`,
    "X-Studio-Token": AUTH,
  });
  const upload = (rig: Rig, type: string, body: Buffer, headers: Record<string, string> = {}) =>
    send(rig.port, "/api/agent/demo/images", {
      method: "POST",
      headers: { ...uploadHeaders(rig, type), ...headers },
      body,
    });
  // `init` is spread last and replaces `headers` as a whole, so `{ headers: {} }` sends neither
  // the cookie nor the fetch header.
  const readBack = (rig: Rig, name: string, init: Send = {}) =>
    send(rig.port, `/api/agent/demo/images/${name}`, {
      headers: { "Sec-Fetch-Site": "same-origin", Cookie: `__studio_auth=${COOKIE}` },
      ...init,
    });

  it("stores an upload privately under a fresh name and serves it back to the studio page only", async () => {
    const rig = await start();
    const reply = await upload(rig, "image/png", PNG);
    expect(json(reply)).toEqual([201, { image: "00000000-0000-4000-8000-000000000001.png" }]);
    const folder = join(rig.root, ".quandel/projects/demo/chats/images");
    expect(readdirSync(folder)).toEqual(["00000000-0000-4000-8000-000000000001.png"]);
    // The mask strips the file type bits from the mode. Folder and file must be open to their
    // owner alone.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(join(folder, "00000000-0000-4000-8000-000000000001.png")).mode & 0o777).toBe(0o600);

    const image = await readBack(rig, "00000000-0000-4000-8000-000000000001.png");
    expect([image.status, image.body.equals(PNG)]).toEqual([200, true]);
    expect(image.headers).toMatchObject({
      "content-type": "image/png",
      "x-content-type-options": "nosniff",
      "cross-origin-resource-policy": "same-origin",
      "cache-control": "private, max-age=31536000, immutable",
    });
    const refused = [
      await readBack(rig, "00000000-0000-4000-8000-000000000001.png", { headers: {} }),
      await readBack(rig, "00000000-0000-4000-8000-000000000001.png", { method: "DELETE" }),
    ];
    expect(refused.map(json)).toEqual([
      [403, { error: "localOnly" }],
      [403, { error: "localOnly" }],
    ]);
    // A name that was never stored, an extension that uploads do not produce, and an encoded slash
    // that stays within one path segment. These get a bare 404 with an empty body, not a JSON
    // error.
    for (const name of [
      "00000000-0000-4000-8000-000000000009.png",
      "00000000-0000-4000-8000-000000000001.svg",
      "..%2Fproject.json",
    ]) {
      const missing = await readBack(rig, name);
      expect([missing.status, missing.text]).toEqual([404, ""]);
    }
  });

  // The declared type must be one of the accepted strings exactly, and the first bytes must agree
  // with it. A real PNG sent as WebP therefore fails, as does JPEG data under "image/jpg".
  it.each<[string, string, Buffer, number]>([
    ["a JPEG", "image/jpeg", Buffer.from([255, 216, 255, 224]), 201],
    ["a WebP", "image/webp", Buffer.from("RIFF\0\0\0\0WEBPVP8 "), 201],
    ["a GIF87a", "image/gif", Buffer.from("GIF87a.."), 201],
    ["a GIF89a", "image/gif", Buffer.from("GIF89a.."), 201],
    ["a PNG declared as WebP", "image/webp", PNG, 415],
    ["the non-standard image/jpg", "image/jpg", Buffer.from([255, 216, 255, 224]), 415],
    ["a type with a parameter", "image/png; charset=binary", PNG, 415],
    ["an SVG", "image/svg+xml", Buffer.from("<svg/>"), 415],
    ["a truncated PNG", "image/png", PNG.subarray(0, 7), 415],
  ])("answers an upload of %s by its type and signature", async (_name, type, body, status) => {
    const rig = await start();
    const reply = await upload(rig, type, body);
    expect(reply.status).toBe(status);
    if (status === 415) expect(JSON.parse(reply.text)).toEqual({ error: "Unsupported prompt image" });
  });

  it("accepts exactly 10,485,760 bytes and refuses one byte more", async () => {
    const rig = await start();
    // The signature is copied over the start of the filler, so the type check passes and only the
    // size is under test: 10 × 1024 × 1024 bytes.
    const largest = Buffer.alloc(10_485_760, 1);
    PNG.copy(largest);
    expect((await upload(rig, "image/png", largest)).status).toBe(201);
    const over = Buffer.concat([largest, Buffer.from([0])]);
    expect(json(await upload(rig, "image/png", over))).toEqual([413, { error: "Prompt image too large" }]);
    // The refused upload leaves no file behind.
    expect(readdirSync(join(rig.root, ".quandel/projects/demo/chats/images"))).toHaveLength(1);
  });

  it("refuses uploads without the studio's token or with a bearer, a busy project and a missing project", async () => {
    const rig = await start();
    // Each upload starts from valid headers and overrides or adds one. A correct bearer is refused
    // too, so an agent cannot upload through its own credential.
    const refusals = [
      await upload(rig, "image/png", PNG, { Authorization: bearer("demo") }),
      await upload(rig, "image/png", PNG, { "X-Studio-Token": "wrong" }),
      await upload(rig, "image/png", PNG, { Origin: "http://localhost:1" }),
    ];
    expect(refusals.map(json)).toEqual(Array(3).fill([403, { error: "localOnly" }]));
    rig.state.busy = true;
    expect(json(await upload(rig, "image/png", PNG))).toEqual([409, { error: "projectBusy" }]);
    rig.state.busy = false;
    // The project counts as missing once its `project.json` is gone, even though the folder
    // remains.
    rmSync(join(rig.root, "projects/demo/project.json"));
    expect(json(await upload(rig, "image/png", PNG))).toEqual([
      422,
      { error: "Could not save prompt image" },
    ]);
    // None of the failed uploads may have created the image folder.
    expect(() => statSync(join(rig.root, ".quandel/projects/demo/chats/images"))).toThrow(/ENOENT/);
  });
});

/*
 * Runs the cloud account client against a fake vendor server, with a test host that records opened
 * pages, log lines and stored sessions, and a clock moved by hand. A test sets the vendor's
 * answers with once or always, makes the call, and then reads back the requests the vendor saw.
 * Where time matters it first waits with until for the request or timer to exist, because
 * advancing the clock earlier would not count towards that timer. Clients created later on the
 * same host share its storage, which is how a restart of the app is played through.
 */
import type { HostSafeStorage } from "@quandel/desktop-host";
import { createFakeHost } from "@quandel/desktop-host/testing";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ZodError } from "zod";
import {
  type CloudAccountClient,
  createCloudAccountClient,
  createSessionCipher,
  SIGN_IN_LIMIT_MS,
} from "../../src/cloud/account";
import { CloudError, describeError, isTransientNetworkError, parseRetryAfter } from "../../src/cloud/errors";
import { MAX_AUDIO_BYTES, readAudioBody } from "../../src/cloud/net";
import { detectDataRegion } from "../../src/cloud/region";
import {
  type FakeVendor,
  fakeSeal,
  hostFetch,
  startFakeVendor,
  storedSession,
  type TestHost,
  testHost,
  trackedClock,
  until,
} from "./fake-vendor";

let vendor: FakeVendor;
let clock: ReturnType<typeof trackedClock>;
let host: TestHost;
let client: CloudAccountClient;

// The order matters: the host is built from the vendor and the clock, and the client from the
// host. Some tests later replace methods such as host.save on this object, which works because the
// client uses the replaced method on its next call.
beforeEach(async () => {
  vendor = await startFakeVendor();
  clock = trackedClock();
  host = testHost(vendor, clock);
  client = createCloudAccountClient(host);
});
afterEach(async () => {
  await vendor.close();
});

/**
 * Turns a rejection into a plain value, so that a test can check several properties of one error
 * or start a call now and look at its failure later.
 */
const failure = async (promise: Promise<unknown>) => {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try block; inside it, the catch would return this very error as if the call
  // had failed as expected.
  throw new Error("expected a failure");
};

/** Signs in through a deep-link code bound to the test team. */
async function signInAsAda() {
  await client.signInFromLink(
    { region: "world", appId: "team-alpha" },
    vendor.code({ userId: "u-ada", studioAppId: "team-alpha" }),
  );
  // Read from the host's storage, so callers compare against what was really saved and not against
  // the client's memory.
  return storedSession(host)!;
}

describe("vendor calls", () => {
  it("sends one set of headers, the client query last and the JSON body", async () => {
    const session = vendor.issue("u-1");
    // The session is passed with the call, so this test needs no sign-in.
    const full = { ...session, activeAppId: "team-alpha" };
    vendor.once("POST /api/echo", { data: { ok: true } });
    const result = await client.fetch("world", "/api/echo", {
      query: { client: "someone-else", appId: "team-alpha" },
      body: { a: 1 },
      session: full,
    });
    expect(result).toEqual({ ok: true });
    const [call] = vendor.calls("/api/echo");
    // Comparing the whole list of pairs also proves the order and that `client` appears once;
    // reading single values would show neither.
    expect([...call!.query]).toEqual([
      ["appId", "team-alpha"],
      ["client", "quandel-studio-desktop"],
    ]);
    expect(call!.headers).toMatchObject({
      "user-agent": "QuandelStudioDesktop/1.0",
      accept: "application/json",
      "content-type": "application/json",
      authorization: `Bearer ${session.accessToken}`,
      "x-session-id": session.sessionId,
    });
    expect(call!.body).toEqual({ a: 1 });

    // The counterpart: without a body the method is GET and there is no content type, and without
    // a session there is no authorization.
    vendor.once("GET /api/plain", {});
    await client.fetch("world", "/api/plain");
    const [plain] = vendor.calls("/api/plain");
    expect(plain!.method).toBe("GET");
    expect(plain!.headers.authorization).toBeUndefined();
    expect(plain!.headers["content-type"]).toBeUndefined();
  });

  it.each([
    { status: 401, kind: "auth", transient: false, retryAfter: 0 },
    { status: 402, kind: "credits", transient: false, retryAfter: 0 },
    { status: 403, kind: "permission", transient: false, retryAfter: 0 },
    { status: 404, kind: "permission", transient: false, retryAfter: 0 },
    { status: 409, kind: "server", transient: false, retryAfter: 0 },
    {
      status: 302,
      kind: "server",
      transient: false,
      retryAfter: 0,
      headers: { location: "http://127.0.0.1:9/" },
    },
    { status: 429, kind: "server", transient: true, retryAfter: 7000, headers: { "retry-after": "7" } },
    {
      status: 503,
      kind: "server",
      transient: true,
      retryAfter: 0,
      headers: { "retry-after": "Mon, 05 Jan 2026 09:00:00 GMT" },
    },
  ] as Array<{
    status: number;
    kind: string;
    transient: boolean;
    retryAfter: number;
    headers?: Record<string, string>;
  }>)("classifies HTTP $status as $kind", async ({ status, kind, transient, retryAfter, headers }) => {
    vendor.once("GET /api/x", { status, ...(headers && { headers }) });
    // The query holds a value that must not leak. The checks below show that the error's message
    // is just its kind and that the log line stops at the path.
    const error = await failure(client.fetch("world", "/api/x", { query: { token: "secret" } }));
    expect(error).toBeInstanceOf(CloudError);
    // The numeric Retry-After of 7 seconds comes out as 7000 ms, while the 503 row's date gives 0.
    // A 409 shares the kind `server` with 429 and 503 but is not worth repeating.
    expect(error).toMatchObject({ kind, transient, retryAfter, message: kind });
    expect(host.logs).toEqual([`cloud GET ${vendor.origin}/api/x HTTP ${status}`]);
    // A redirect is never followed.
    expect(vendor.requests).toHaveLength(1);
  });

  it.each([
    { raw: "", result: null },
    { raw: "{}", result: null },
    { raw: '{"data":[1,"two"]}', result: [1, "two"] },
    { raw: '{"data":false}', result: false },
  ])("reads the envelope $raw", async ({ raw, result }) => {
    vendor.once("GET /api/x", { raw });
    // An empty body and an envelope without data both read as null. The last row shows that a data
    // value of false is kept, so the fallback must not test for falsy values.
    expect(await client.fetch("world", "/api/x")).toEqual(result);
  });

  it.each(["[1,2]", '"text"', "not json"])(
    "refuses the answer %s as a lasting server failure",
    async (raw) => {
      vendor.once("GET /api/x", { raw });
      const error = await failure(client.fetch("world", "/api/x"));
      // The vendor did answer, so this is no network trouble and asking again is not encouraged:
      // transient stays false.
      expect(error).toMatchObject({ kind: "server", transient: false });
      expect(host.logs[0]).toMatch(new RegExp(`^cloud GET ${vendor.origin}/api/x failed: `));
    },
  );

  it("turns transport failures and its own time-out into transient server failures", async () => {
    // A second client whose API address cannot be reached, so fetch itself fails and no HTTP
    // answer exists. Its log lines go into the shared host's list, where the checks look for them.
    const closed = createCloudAccountClient(
      testHost(vendor, clock, {
        config: (region) => ({ region, api: "http://127.0.0.1:1", web: "", cover: "", downloadHosts: [] }),
        log: (line) => host.logs.push(line),
      }),
    );
    expect(await failure(closed.fetch("world", "/api/x"))).toMatchObject({ kind: "server", transient: true });
    expect(host.logs[0]).toMatch(
      /^cloud GET http:\/\/127\.0\.0\.1:1\/api\/x failed: TypeError: fetch failed; cause=/,
    );

    // Emptied so that the first entry below belongs to the time-out and not to the failed
    // connection above.
    host.logs.length = 0;
    vendor.once("GET /api/slow", { hang: true });
    const slow = failure(client.fetch("world", "/api/slow"));
    // The request has to be under way before the clock moves, or the 20 seconds could pass before
    // the time-out is set.
    await until(() => vendor.calls("/api/slow").length === 1);
    clock.advance(20_000);
    expect(await slow).toMatchObject({ kind: "server", transient: true });
    expect(host.logs[0]).toMatch(/^cloud GET .*\/api\/slow failed \(timeout\): /);
  });

  it("lets the caller's own cancellation through unchanged and needs a configured region", async () => {
    vendor.once("GET /api/slow", { hang: true });
    const controller = new AbortController();
    const call = failure(client.fetch("world", "/api/slow", { signal: controller.signal }));
    await until(() => vendor.calls("/api/slow").length === 1);
    controller.abort();
    const error = await call;
    // The caller asked for this end, so it is neither wrapped as a cloud failure nor logged; code
    // that cancels can recognise its own AbortError.
    expect(error).not.toBeInstanceOf(CloudError);
    expect((error as Error).name).toBe("AbortError");
    expect(host.logs).toEqual([]);

    // A region without configuration gives an auth failure, not an attempt to call an address that
    // does not exist.
    expect(await failure(client.fetch("cn", "/api/x"))).toMatchObject({ kind: "auth" });
  });

  it("asks for audio and hands back its bytes", async () => {
    vendor.once("POST /api/speak", {
      raw: Buffer.from([1, 2, 3]),
      headers: { "content-type": "audio/mpeg" },
    });
    // The audio option changes both ends of the call: the Accept header asks for sound, and the
    // body is returned as bytes instead of being read as a JSON envelope.
    const bytes = await client.fetch("world", "/api/speak", { body: {}, audio: true });
    expect(bytes).toEqual(new Uint8Array([1, 2, 3]));
    expect(vendor.calls("/api/speak")[0]!.headers.accept).toBe("audio/mpeg, audio/wav");
  });
});

describe("audio answers", () => {
  // Builds a body that arrives in chunks of the given sizes. An empty list gives a body that ends
  // without a single byte.
  const streamOf = (sizes: number[]) =>
    new ReadableStream<Uint8Array>({
      start(controller) {
        for (const size of sizes) controller.enqueue(new Uint8Array(size).fill(7));
        controller.close();
      },
    });

  it.each([
    { type: "audio/ogg", sizes: [10] },
    { type: "audio/mpeg", sizes: [] },
    { type: "audio/wav", sizes: [MAX_AUDIO_BYTES, 1] },
  ])("refuses $type with $sizes.length chunks", async ({ type, sizes }) => {
    const response = new Response(streamOf(sizes), { headers: { "content-type": type } });
    // One reason per row: a type that is not accepted, an empty body, and a total one byte over
    // the limit. In the last row no chunk is too large by itself, so the running sum has to be
    // checked.
    expect(await failure(readAudioBody(response))).toMatchObject({ kind: "server" });
  });

  it("joins the chunks of an answer up to the limit", async () => {
    // The two chunks add up to exactly MAX_AUDIO_BYTES, which is still allowed. The content type
    // carries a parameter, so it cannot be compared as a whole string.
    const response = new Response(streamOf([MAX_AUDIO_BYTES - 5, 5]), {
      headers: { "content-type": "audio/wav; codec=1" },
    });
    expect((await readAudioBody(response)).byteLength).toBe(MAX_AUDIO_BYTES);
  });
});

describe("failure helpers", () => {
  it.each([
    { value: undefined, ms: 0 },
    { value: "7", ms: 7000 },
    { value: "0.5", ms: 500 },
    { value: "Mon, 05 Jan 2026 10:00:30 GMT", ms: 30_000 },
    { value: "Mon, 05 Jan 2026 09:00:00 GMT", ms: 0 },
    { value: "soon", ms: 0 },
    { value: "-3", ms: 0 },
  ])("Retry-After $value is $ms ms", ({ value, ms }) => {
    const headers = new Headers(value === undefined ? {} : { "retry-after": value });
    // The current time is passed in as 10:00:00, so the date at 10:00:30 gives 30,000 ms and the
    // one at 09:00 gives 0, not a negative wait. Text that is neither a number nor a date also
    // gives 0.
    expect(parseRetryAfter(headers, Date.parse("2026-01-05T10:00:00Z"))).toBe(ms);
  });

  it("summarises errors on one short line", () => {
    // The network code sits on the cause and not on the outer error, whose "fetch failed" alone
    // would say little in a log.
    const cause = Object.assign(new Error("connect refused"), { code: "ECONNREFUSED" });
    expect(describeError(new TypeError("fetch failed", { cause }))).toBe(
      "TypeError: fetch failed; cause=Error: connect refused (ECONNREFUSED)",
    );
    // A cause that is a plain object with a code contributes just that code.
    expect(describeError(new Error("bad", { cause: { code: "E42" } }))).toBe("Error: bad; cause=E42");
    expect(describeError(new Error("a\n\n  b"))).toBe("Error: a b");
    // Long text is cut: 200 characters for a thrown value that is no Error, 300 for a whole Error
    // summary including its name.
    expect(describeError("x".repeat(500))).toHaveLength(200);
    expect(describeError(new Error("y".repeat(500)))).toHaveLength(300);
  });

  it.each([
    { error: new Error("boom"), timedOut: true, transient: true },
    { error: new TypeError("fetch failed"), timedOut: false, transient: true },
    { error: new Error("net::ERR_CONNECTION_RESET"), timedOut: false, transient: true },
    { error: new Error("net::ERR_HTTP2_PROTOCOL_ERROR"), timedOut: false, transient: true },
    { error: new Error("net::ERR_SSL_PROTOCOL_ERROR"), timedOut: false, transient: true },
    { error: new Error("net::ERR_CERT_INVALID"), timedOut: false, transient: false },
    { error: new SyntaxError("Unexpected token"), timedOut: false, transient: false },
  ])("$error.message (timed out: $timedOut) transient: $transient", ({ error, timedOut, transient }) => {
    // A time-out makes even an unrelated error transient. Among the net:: errors the certificate
    // one is lasting, since a retry would meet the same certificate, while the SSL protocol error
    // may pass.
    expect(isTransientNetworkError(error, timedOut)).toBe(transient);
  });
});

describe("data region lookup", () => {
  it.each([
    { reply: { data: "CN" }, region: "China" },
    { reply: { data: "US" }, region: "US" },
    { reply: { data: "cn" }, region: "US" },
    { reply: { status: 500 }, region: "US" },
    { reply: { raw: "CN" }, region: "US" },
  ])("answers $region for $reply", async ({ reply, region }) => {
    vendor.once("GET /api/user/cc", reply);
    // China needs exactly "CN" in the data field. Lower case, an HTTP failure and a body that is
    // not JSON all fall back to US, so the lookup resolves in each of these cases.
    expect(await detectDataRegion(vendor.origin, hostFetch)).toBe(region);
    const [call] = vendor.calls("/api/user/cc");
    expect(call!.query.get("client")).toBe("quandel-studio-desktop");
    expect(call!.headers.authorization).toBeUndefined();
  });

  it("answers US without an origin and when the lookup hangs past its limit", async () => {
    // Without an origin there is nobody to ask, and the answer is US straight away.
    expect(await detectDataRegion(undefined, hostFetch)).toBe("US");
    vendor.once("GET /api/user/cc", { hang: true });
    // The third argument is left at its default to reach the fourth, the clock that lets the test
    // run out the 3-second limit by hand.
    const lookup = detectDataRegion(vendor.origin, hostFetch, undefined, clock);
    await until(() => vendor.calls("/api/user/cc").length === 1);
    clock.advance(3000);
    expect(await lookup).toBe("US");
  });
});

describe("browser sign-in", () => {
  /** Lets one poll wait pass and waits for the poll it starts. */
  async function nextPoll(ms = 2000) {
    // Counted before the clock moves, because the new poll may arrive as soon as it does.
    const before = vendor.calls("/api/auth/oauth-by-read-key").length;
    // Waiting for a timer of this length also checks the length: a client that chose another delay
    // would never satisfy it.
    await until(() => clock.waiting(ms), `a ${ms} ms wait`);
    clock.advance(ms);
    await until(() => vendor.calls("/api/auth/oauth-by-read-key").length > before, "a poll");
  }
  // The read key is known from the first poll's query, so this gives a usable value only after
  // nextPoll has run once.
  const readKey = () => vendor.calls("/api/auth/oauth-by-read-key")[0]?.query.get("key") ?? "";

  it("opens the sign-in page, polls until the browser is done and keeps the new session", async () => {
    // Not awaited here: the promise settles only after the polls that the test still has to let
    // through.
    const result = client.signIn("world", "zh-Hans");
    await until(() => host.opened.length === 1);
    expect(client.authorizing).toBe(true);
    const page = new URL(host.opened[0]!);
    expect(page.origin + page.pathname).toBe("http://127.0.0.1:9/oauth");
    expect(page.searchParams.get("client_id")).toBe("quandel-studio-desktop");
    expect(page.searchParams.get("select_team")).toBe("true");
    // The app's zh-Hans is sent as zh-CN, the form the sign-in page is given; en becomes en-US in
    // the next test.
    expect(page.searchParams.get("lang")).toBe("zh-CN");
    // The page gets the write key while the client polls with the read key, so the address opened
    // in the browser does not contain what is needed to fetch the result.
    expect(page.searchParams.get("write_key")).toMatch(/^wk-/);

    await nextPoll();
    await nextPoll();
    // Marks the sign-in behind this key as finished in the browser. The client learns of it at the
    // next poll, which is why one more follows.
    vendor.finish(readKey(), { userId: "u-ada", studioAppId: "team-alpha" });
    await nextPoll();
    expect(await result).toBe(true);
    expect(client.authorizing).toBe(false);
    expect(client.identity("world")).toBe("u-ada");
    expect(client.account).toMatchObject({ region: "world", name: "Ada", application: { id: "team-alpha" } });
    const stored = storedSession(host)!;
    expect(stored).toMatchObject({ userId: "u-ada", activeAppId: "team-alpha" });
    // The prefix shows that the session went through the host's encryption before it was saved.
    expect(host.stored.world!.startsWith("sealed:")).toBe(true);
    const [exchange] = vendor.calls("/api/auth/token");
    expect(exchange!.body).toEqual({
      grantType: "AUTHORIZATION_CODE",
      code: expect.any(String),
      session: true,
      client: "quandel-studio-desktop",
    });
  });

  it("rides out four transient poll failures at a time, waiting as long as Retry-After asks", async () => {
    const result = client.signIn("world", "en");
    await until(() => host.opened.length === 1);
    expect(new URL(host.opened[0]!).searchParams.get("lang")).toBe("en-US");
    // Two runs of four failures with one good but empty answer between them. The good answer
    // resets the count, so eight failures in all do not end the sign-in, although five in a row
    // would.
    for (const status of [503, 503, 503, 503, 200, 503, 503, 503, 429]) {
      vendor.once(
        "GET /api/auth/oauth-by-read-key",
        status === 200
          ? { data: null }
          : { status, ...(status === 429 && { headers: { "retry-after": "9" } }) },
      );
    }
    // All nine polls come after the usual 2 seconds. The ninth gets the 429 with a Retry-After of
    // 9, so the wait after it is 9000 ms.
    for (let i = 0; i < 9; i++) await nextPoll();
    vendor.finish(readKey(), { userId: "u-ada", studioAppId: "team-alpha" });
    await nextPoll(9000);
    expect(await result).toBe(true);
  });

  it("ends at the fifth transient failure in a row, and at once on a lasting one", async () => {
    const first = failure(client.signIn("world", "en"));
    await until(() => host.opened.length === 1);
    for (let i = 0; i < 5; i++) vendor.once("GET /api/auth/oauth-by-read-key", { status: 500 });
    for (let i = 0; i < 5; i++) await nextPoll();
    expect(await first).toMatchObject({ kind: "server", transient: true });
    // The fifth failure ends the loop, so there is no sixth poll.
    expect(vendor.calls("/api/auth/oauth-by-read-key")).toHaveLength(5);
    expect(client.authorizing).toBe(false);

    // Cleared so that the single poll counted below belongs to the second sign-in. The list of
    // opened pages is not cleared, hence the wait for two.
    vendor.requests.length = 0;
    const second = failure(client.signIn("world", "en"));
    await until(() => host.opened.length === 2);
    vendor.once("GET /api/auth/oauth-by-read-key", { status: 403 });
    await nextPoll();
    expect(await second).toMatchObject({ kind: "permission" });
    expect(vendor.calls("/api/auth/oauth-by-read-key")).toHaveLength(1);
  });

  it("gives false when cancelled, fails with timeout at the limit, and runs once at a time", async () => {
    const cancelled = client.signIn("world", "en");
    await until(() => host.opened.length === 1);
    // The second attempt is refused while the first is open and must not disturb it: the first
    // goes on polling until it is cancelled.
    expect(await failure(client.signIn("world", "en"))).toMatchObject({ kind: "auth" });
    await nextPoll();
    client.cancel();
    // Cancelling is a normal outcome and resolves to false; callers do not have to tell it apart
    // from an error.
    expect(await cancelled).toBe(false);
    expect(client.authorizing).toBe(false);

    const limited = failure(client.signIn("world", "en"));
    await until(() => host.opened.length === 2);
    // The limit covers the sign-in as a whole, so one jump of the clock ends it without any poll
    // having failed.
    clock.advance(SIGN_IN_LIMIT_MS);
    expect(await limited).toMatchObject({ kind: "timeout" });
    expect(client.identity("world")).toBeUndefined();
    expect(await failure(client.signIn("cn", "en"))).toMatchObject({ kind: "auth" });
  });

  it("fails validation, not with a cloud kind, on a malformed key answer", async () => {
    // The empty readKey breaks the expected shape of the answer. It is checked before the browser
    // is opened, so the user never sees a page that could not be completed.
    vendor.once("POST /api/auth/read-write-key", { data: { readKey: "" } });
    expect(await failure(client.signIn("world", "en"))).toBeInstanceOf(ZodError);
    expect(host.opened).toEqual([]);
  });
});

describe("code exchange", () => {
  it("refuses a session for another team than the link's and logs it out", async () => {
    // The code belongs to one team and the link names another, so the exchange itself succeeds and
    // the client has to notice the mismatch.
    const code = vendor.code({ userId: "u-ada", studioAppId: "team-other" });
    const error = await failure(client.signInFromLink({ region: "world", appId: "team-alpha" }, code));
    expect(error).toMatchObject({ kind: "auth" });
    // The log-out runs on its own after the failure was reported, so the test has to wait for the
    // request to arrive.
    await until(() => vendor.calls("/api/auth/logout").length === 1);
    // Cuts off "Bearer ", which is seven characters, to get the bare token the vendor keeps its
    // records by.
    const issued = vendor.calls("/api/auth/logout")[0]!.headers.authorization!.slice(7);
    expect(vendor.isLive(issued)).toBe(false);
    expect(client.identity("world")).toBeUndefined();
    expect(host.stored.world).toBeUndefined();
  });

  it.each([
    { name: "no team in a link answer", grant: { userId: "u" }, kind: "auth" },
    {
      name: "a team without the read ability",
      grant: { userId: "u", studioAppId: "team-weak" },
      kind: "permission",
    },
  ])("refuses $name", async ({ grant, kind }) => {
    // This team exists but lacks the ability to read, so the refusal is about permission and not
    // about an unknown team.
    vendor.teams.set("team-weak", { name: "Weak", can: false });
    // The first row has no team in its grant, yet the link still has to name one; the client then
    // finds nothing in the answer to match it.
    const appId = grant.studioAppId ?? "team-alpha";
    const error = await failure(client.signInFromLink({ region: "world", appId }, vendor.code(grant)));
    expect(error).toMatchObject({ kind });
    // Both refusals come after the vendor issued a session, so it has to be ended there or it
    // would stay valid without an owner.
    await until(() => vendor.calls("/api/auth/logout").length === 1);
    expect(client.identity("world")).toBeUndefined();
  });

  it("offers the current session for reuse and keeps it when the vendor reuses it", async () => {
    const session = await signInAsAda();
    // This answer brings no tokens. It can only mean the session the client already holds, which
    // is why that session has to be offered in the request.
    vendor.once("POST /api/auth/token", { data: { reuseStudioSession: true, studioAppId: "team-alpha" } });
    await client.exchangeCode({ region: "world", code: "code-again", appId: "team-alpha" });
    const call = vendor.calls("/api/auth/token").at(-1)!;
    expect(call.body).toMatchObject({ reuseStudioAppId: "team-alpha" });
    expect(call.headers["x-session-id"]).toBe(session.sessionId);
    expect(storedSession(host)).toEqual(session);
    // With reuse, the old and the new session are the same one; logging the old one out would end
    // the session just kept.
    expect(vendor.calls("/api/auth/logout")).toHaveLength(0);
  });

  it("refuses a reuse answer when no session was offered", async () => {
    // Nobody is signed in here, so there is no session the answer could refer to.
    vendor.once("POST /api/auth/token", { data: { reuseStudioSession: true, studioAppId: "team-alpha" } });
    const error = await failure(client.exchangeCode({ region: "world", code: "c", appId: "team-alpha" }));
    expect(error).toMatchObject({ kind: "auth" });
  });

  it("fails validation on a token answer without a session id", async () => {
    // The answer has a user and both tokens, but a new session cannot be kept without its id.
    vendor.once("POST /api/auth/token", { data: { userId: "u", accessToken: "at", refreshToken: "rt" } });
    const error = await failure(client.signInFromLink({ region: "world", appId: "team-alpha" }, "code-x"));
    expect(error).toBeInstanceOf(ZodError);
    expect(client.identity("world")).toBeUndefined();
  });

  it("never overwrites a session that was signed out while the new one was being encrypted", async () => {
    await signInAsAda();
    const seal = host.encrypt;
    // Signs out in the middle of the exchange, at a point where the client is waiting for
    // encryption. The client has to look again at whether its session changed before it saves, or
    // the user would be signed in again right after signing out.
    host.encrypt = async (text) => {
      await client.signOut("world");
      return seal(text);
    };
    const code = vendor.code({ userId: "u-ada", studioAppId: "team-alpha" });
    const error = await failure(client.signInFromLink({ region: "world", appId: "team-alpha" }, code));
    expect(error).toMatchObject({ kind: "auth" });
    expect(client.identity("world")).toBeUndefined();
    expect(host.stored.world).toBeUndefined();
    // Both the signed-out session and the refused new one end on the server.
    await until(() => vendor.calls("/api/auth/logout").length === 2);
  });

  it("logs the previous session out after a new one replaced it", async () => {
    const first = await signInAsAda();
    // No appId is given this time, so the exchange is not tied to a link's team, and the vendor
    // answers with a new session although one was already there.
    await client.exchangeCode({
      region: "world",
      code: vendor.code({ userId: "u-ada", studioAppId: "team-alpha" }),
    });
    // Without this log-out the replaced session would stay valid on the server with no client left
    // to end it.
    await until(() => vendor.calls("/api/auth/logout").length === 1);
    expect(vendor.isLive(first.accessToken)).toBe(false);
    expect(storedSession(host)!.sessionId).not.toBe(first.sessionId);
  });
});

describe("authorized calls", () => {
  beforeEach(() => {
    // Answers with the token it was called with, so a result shows which token the successful
    // attempt used. An expired or unknown token gets a 401, which starts the refresh.
    vendor.always("GET /api/things", (request) => {
      const token = request.headers.authorization?.slice(7) ?? "";
      return vendor.isLive(token) ? { data: token } : { status: 401 };
    });
  });

  it("refreshes an expired token once for two calls that meet it together, and retries both", async () => {
    const session = await signInAsAda();
    vendor.expire(session.accessToken);
    // Both calls start with the expired token and both meet a 401. They have to share one refresh,
    // because a refresh also replaces the refresh token and a second one would be sent with the
    // old value.
    const [a, b] = await Promise.all([
      client.authorized("world", "/api/things"),
      client.authorized("world", "/api/things"),
    ]);
    const refreshes = vendor
      .calls("/api/auth/token")
      .filter((call) => (call.body as { grantType: string }).grantType === "REFRESH_TOKEN");
    expect(refreshes).toHaveLength(1);
    expect(refreshes[0]!.body).toEqual({
      grantType: "REFRESH_TOKEN",
      refreshToken: session.refreshToken,
      client: "quandel-studio-desktop",
    });
    const renewed = storedSession(host)!;
    expect(a).toBe(renewed.accessToken);
    expect(b).toBe(renewed.accessToken);
    // A refresh exchanges the tokens but keeps the session's id, team and user; the refresh answer
    // does not have to repeat them.
    expect(renewed).toMatchObject({
      sessionId: session.sessionId,
      activeAppId: "team-alpha",
      userId: "u-ada",
    });
    expect(renewed.refreshToken).not.toBe(session.refreshToken);
  });

  it("ends the session when the refresh is refused or the retry is refused again", async () => {
    const session = await signInAsAda();
    vendor.expire(session.accessToken);
    // First case: the refresh request itself is turned down, so there is no new token to retry
    // with.
    vendor.once("POST /api/auth/token", { status: 401 });
    expect(await failure(client.authorized("world", "/api/things"))).toMatchObject({ kind: "auth" });
    expect(client.identity("world")).toBeUndefined();
    expect(host.stored.world).toBeUndefined();

    await signInAsAda();
    // Second case: the call is refused whatever the token. The refresh works, the retry gets a 401
    // again, and the client ends the session instead of refreshing in a loop.
    vendor.always("GET /api/things", { status: 401 });
    expect(await failure(client.authorized("world", "/api/things"))).toMatchObject({ kind: "auth" });
    expect(client.identity("world")).toBeUndefined();
    expect(client.account).toBeUndefined();
  });

  it("refuses without a session, and another team's appId without calling", async () => {
    expect(await failure(client.authorized("world", "/api/things"))).toMatchObject({ kind: "auth" });
    await signInAsAda();
    // An unchanged count afterwards proves that the foreign appId was refused before anything was
    // sent.
    const before = vendor.requests.length;
    const error = await failure(
      client.authorized("world", "/api/things", { query: { appId: "team-other" } }),
    );
    expect(error).toMatchObject({ kind: "permission" });
    expect(vendor.requests).toHaveLength(before);
  });

  it("keeps a session whose refresh answer names another user from replacing it", async () => {
    const session = await signInAsAda();
    vendor.expire(session.accessToken);
    // A refresh must not turn one user's session into another's. The answer is rejected and the
    // session ends, so no identity is left.
    vendor.once("POST /api/auth/token", {
      data: { userId: "u-mallory", accessToken: "at-x", refreshToken: "rt-x" },
    });
    expect(await failure(client.authorized("world", "/api/things"))).toMatchObject({ kind: "auth" });
    expect(client.identity("world")).toBeUndefined();
  });
});

describe("account", () => {
  it("names the account by nick name, then e-mail, then Quandel, and caches the avatar", async () => {
    const avatars: string[] = [];
    // Returns a local path in place of the vendor's address, so the account below shows whether
    // the client uses what the host gave back. The list records the address it was asked for.
    host.avatar = async (_region, url) => {
      avatars.push(url);
      return `/api/cloud-cover/${"a".repeat(64)}`;
    };
    vendor.profile.avatar = "http://127.0.0.1:9/me.png";
    await signInAsAda();
    expect(client.account).toEqual({
      region: "world",
      name: "Ada",
      email: "ada@example.test",
      avatar: `/api/cloud-cover/${"a".repeat(64)}`,
      application: { id: "team-alpha", name: "Alpha" },
    });
    expect(avatars).toEqual(["http://127.0.0.1:9/me.png"]);
    // Answers the profile with neither name nor e-mail and anything else with null, which leaves
    // only the fixed name. No team is passed, so the account has no application either.
    const get = async (path: string) => (path.endsWith("/v2") ? { nickName: null, email: null } : null);
    expect(await client.readAccount("world", undefined, get)).toEqual({ region: "world", name: "Quandel" });
  });

  it("discovers once for callers that ask together, and tells who owns which team", async () => {
    const session = await signInAsAda();
    // A fresh client on the same storage knows the session after restore, but not the account:
    // that needs discover, which asks the vendor.
    const restored = createCloudAccountClient(host);
    await restored.restore("world");
    expect(restored.account).toBeUndefined();
    await Promise.all([restored.discover("world"), restored.discover("world")]);
    expect(vendor.calls("/api/admin-user/profile/v2")).toHaveLength(2); // sign-in, then one discovery
    // Ownership needs both the team and the user to match; each of the next two lines changes one
    // of them.
    expect(restored.owns({ region: "world", appId: "team-alpha" }, session.userId)).toBe(true);
    expect(restored.owns({ region: "world", appId: "team-alpha" }, "u-other")).toBe(false);
    expect(restored.owns({ region: "world", appId: "team-other" }, session.userId)).toBe(false);
    expect(await restored.team("world", "team-alpha")).toMatchObject({ name: "Ada" });
    expect(await failure(restored.team("world", "team-other"))).toMatchObject({ kind: "permission" });
  });

  it("signs out: forgets locally first, then revokes on the server", async () => {
    const session = await signInAsAda();
    await client.signOut("world");
    expect(client.identity("world")).toBeUndefined();
    expect(client.account).toBeUndefined();
    expect(host.stored.world).toBeUndefined();
    // No waiting is needed here, since signOut resolves only after the server was told.
    expect(vendor.isLive(session.accessToken)).toBe(false);
    // From now on the vendor fails the log-out, yet signing out must still succeed: locally the
    // session is gone either way.
    vendor.always("POST /api/auth/logout", { status: 500 });
    await signInAsAda();
    await expect(client.signOut("world")).resolves.toBeUndefined();
  });

  it("still revokes on the server when the stored session cannot be deleted", async () => {
    const session = await signInAsAda();
    // Removing a session goes through save as well, so this makes the deletion fail.
    host.save = async () => {
      throw new Error("disk full");
    };
    // The disk error is passed on to the caller, but only after the revocation was attempted, as
    // the last check shows.
    expect(((await failure(client.signOut("world"))) as Error).message).toBe("disk full");
    expect(client.identity("world")).toBeUndefined();
    // The value left on disk comes back at the next start, so it must no longer be valid.
    expect(vendor.isLive(session.accessToken)).toBe(false);
  });
});

describe("session storage", () => {
  const session = {
    userId: "u-1",
    accessToken: "at",
    refreshToken: "rt",
    sessionId: "s-1",
    activeAppId: "team-alpha",
  };

  it("restores a plain session written earlier and stores it back encrypted", async () => {
    // The `plain:` prefix marks a value that was saved without encryption. Reading it is enough to
    // have it replaced by the sealed form.
    host.stored.world = `plain:${JSON.stringify(session)}`;
    await client.restore("world");
    expect(client.identity("world")).toBe("u-1");
    expect(host.stored.world).toBe(fakeSeal(JSON.stringify(session)));
  });

  it("fails with storage and keeps no session when secure storage is unavailable", async () => {
    host.encrypt = async () => {
      throw new Error("Secure storage is not available");
    };
    // One throwing function serves for both directions; the cast is there because its type does
    // not fit decrypt.
    host.decrypt = host.encrypt as never;
    host.stored.world = `plain:${JSON.stringify(session)}`;
    // The plain value could be read without any decryption, yet the session is refused because it
    // could not be stored back encrypted.
    expect(await failure(client.restore("world"))).toMatchObject({ kind: "storage" });
    expect(client.identity("world")).toBeUndefined();
    // Now the value is sealed, so the failure comes from decrypting instead. The outcome has to be
    // the same.
    host.stored.world = fakeSeal(JSON.stringify(session));
    expect(await failure(client.restore("world"))).toMatchObject({ kind: "storage" });
    expect(client.identity("world")).toBeUndefined();
  });

  it("ignores a stored value that is no session, and re-encrypts when the storage asks", async () => {
    // Decrypts without trouble but lacks the tokens. Restore then resolves with no session and
    // leaves the stored value alone.
    host.stored.world = fakeSeal(JSON.stringify({ userId: "u-1" }));
    await client.restore("world");
    expect(client.identity("world")).toBeUndefined();
    expect(host.stored.world).toBe(fakeSeal(JSON.stringify({ userId: "u-1" })));

    host.stored.world = "old-format";
    // The text is a valid session, and the flag alone asks for a new encryption, so the old value
    // has to be replaced by the current form.
    host.decrypt = async () => ({ text: JSON.stringify(session), reEncrypt: true });
    await client.restore("world");
    expect(client.identity("world")).toBe("u-1");
    expect(host.stored.world).toBe(fakeSeal(JSON.stringify(session)));
  });

  it("puts the previous session back when the new one cannot be saved", async () => {
    const first = await signInAsAda();
    // Replaced after the first sign-in, so that session is on disk and only the saving of the
    // second one fails.
    host.save = async () => {
      throw new Error("disk full");
    };
    const error = await failure(
      client.exchangeCode({
        region: "world",
        code: vendor.code({ userId: "u-ada", studioAppId: "team-alpha" }),
      }),
    );
    expect((error as Error).message).toBe("disk full");
    expect(client.identity("world")).toBe(first.userId);
    // Restoring through a new client shows that the storage still holds a usable session, not just
    // the first client's memory.
    const kept = createCloudAccountClient(host);
    await kept.restore("world");
    expect(kept.identity("world")).toBe("u-ada");
  });

  it("keeps sessions through the desktop host's secure storage across restarts", async () => {
    const desktop = createFakeHost({ clock });
    // Swaps the host's encrypt and decrypt for the real cipher over the desktop's storage. Both
    // use the test's clock, so its delays and limits can be run out by hand.
    Object.assign(host, createSessionCipher(desktop.safeStorage, clock));
    await client.signInFromLink(
      { region: "world", appId: "team-alpha" },
      vendor.code({ userId: "u-ada", studioAppId: "team-alpha" }),
    );
    const first = host.stored.world!;
    expect(first).not.toContain("u-ada");

    const restarted = createCloudAccountClient(host);
    await restarted.restore("world");
    expect(restarted.identity("world")).toBe("u-ada");

    // Asks for a new encryption while the content stays the same. The stored value still changes,
    // which shows that it was written again.
    desktop.safeStorageSettings.shouldReEncrypt = true;
    await createCloudAccountClient(host).restore("world");
    expect(host.stored.world).not.toBe(first);

    desktop.safeStorageSettings.shouldReEncrypt = false;
    // The storage would answer after 20 seconds, but the cipher gives up at 15. Advancing by
    // exactly 15 seconds shows that the limit, not the storage, ends the wait.
    desktop.safeStorageSettings.delayMs = 20_000;
    const slow = failure(createCloudAccountClient(host).restore("world"));
    await until(() => clock.waiting(15_000));
    clock.advance(15_000);
    expect(await slow).toMatchObject({ kind: "storage" });

    // The delay is taken away first, so the next failure comes from storage being unavailable and
    // not from the limit again.
    desktop.safeStorageSettings.delayMs = 0;
    desktop.safeStorageSettings.unavailable = true;
    const off = createCloudAccountClient(host);
    expect(await failure(off.restore("world"))).toMatchObject({ kind: "storage" });
    expect(off.identity("world")).toBeUndefined();
  });

  describe("cipher over the host's secure storage", () => {
    // The async pair adds and removes a leading x while the sync pair does not, so the encrypted
    // text shows which of the two the cipher used. A test overrides just the method it is about.
    const storage = (over: Partial<HostSafeStorage> = {}): HostSafeStorage => ({
      isEncryptionAvailable: () => true,
      encryptString: (plain) => Buffer.from(plain),
      decryptString: (value) => value.toString(),
      isAsyncEncryptionAvailable: async () => true,
      encryptStringAsync: async (plain) => Buffer.from(`x${plain}`),
      decryptStringAsync: async (value) => ({ result: value.toString().slice(1), shouldReEncrypt: true }),
      ...over,
    });

    it("writes base64 and reads it back with the re-encryption flag", async () => {
      const cipher = createSessionCipher(storage(), clock);
      const value = await cipher.encrypt("hello");
      // The x proves that the async method was called, and the value is base64 because the session
      // store keeps text, not bytes.
      expect(value).toBe(Buffer.from("xhello").toString("base64"));
      expect(await cipher.decrypt(value)).toEqual({ text: "hello", reEncrypt: true });
    });

    it("fails with storage when unavailable or slower than 15 s", async () => {
      const off = createSessionCipher(storage({ isAsyncEncryptionAvailable: async () => false }), clock);
      expect(await failure(off.encrypt("a"))).toMatchObject({ kind: "storage" });
      // This encryption never settles, so nothing but the cipher's own 15-second limit can end the
      // wait.
      const slow = createSessionCipher(storage({ encryptStringAsync: () => new Promise(() => {}) }), clock);
      const pending = failure(slow.encrypt("a"));
      await until(() => clock.waiting(15_000));
      clock.advance(15_000);
      expect(await pending).toMatchObject({ kind: "storage" });
    });
  });
});

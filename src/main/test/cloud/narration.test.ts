/*
 * Runs the narration and Tolvex functions against a local fake vendor, through an account client
 * signed in from a link. Before each test the vendor, clock, host, client and handle are rebuilt
 * in that order, since each later piece takes earlier ones. A test then registers replies by
 * method and path, makes its call, and checks both the result and the requests the vendor
 * recorded. Replies given as functions let a test change the sign-in state while a request is
 * under way.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ZodError } from "zod";
import { type CloudAccountClient, createCloudAccountClient } from "../../src/cloud/account";
import {
  ACCOUNT_CHANGED,
  type CloudSpeechHandle,
  createCloudSpeech,
  createCloudSpeechRequests,
  NARRATION_FAILED,
  NOT_ORIGINAL_TEAM,
  SIGN_IN_FOR_NARRATION,
  TEAM_CANNOT_NARRATE,
} from "../../src/cloud/narration";
import {
  getConvertedHtml,
  getScreenshotConversion,
  getScreenshotCredits,
  startScreenshotConversion,
} from "../../src/cloud/tolvex";
import {
  type FakeVendor,
  startFakeVendor,
  type TestHost,
  testHost,
  trackedClock,
  until,
} from "./fake-vendor";

let vendor: FakeVendor;
let clock: ReturnType<typeof trackedClock>;
let host: TestHost;
let client: CloudAccountClient;
/**
 * Speech objects receive a getter for this variable, not its value, so a test can clear it after
 * building them and the next call sees the change.
 */
let handle: CloudSpeechHandle | undefined;

/**
 * These bytes are only compared with what comes back, so they need not form playable audio.
 */
const AUDIO = Buffer.from([0xff, 0xfb, 0x90, 0x64]);
const speechRequest = { text: "Hello", voice: "v1", speed: 1, provider: "doubao" as const };

beforeEach(async () => {
  vendor = await startFakeVendor();
  clock = trackedClock();
  host = testHost(vendor, clock);
  client = createCloudAccountClient(host);
  handle = { auth: client, apiOrigin: vendor.origin, region: "world" };
  // Default answer for synthesis, so tests of the successful path need no setup; tests of failures
  // register the same route again with their own reply.
  vendor.always("POST /api/cloud/tts/studio/synthesize", {
    raw: AUDIO,
    headers: { "content-type": "audio/mpeg" },
  });
});
afterEach(async () => {
  await vendor.close();
});

/**
 * Turns a rejection into a returned value, so one test can check its class, message, name or kind.
 */
const failure = async (promise: Promise<unknown>) => {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if the call had failed as expected.
  throw new Error("expected a failure");
};

/**
 * The code is issued for the same team as the link names. The promise is returned, so the function
 * also serves directly as a beforeEach hook that is awaited.
 */
const signIn = () =>
  client.signInFromLink(
    { region: "world", appId: "team-alpha" },
    vendor.code({ userId: "u-ada", studioAppId: "team-alpha" }),
  );

describe("cloud narration", () => {
  it("offers nothing without a signed-in team, and asks the vendor nothing", async () => {
    const requests = createCloudSpeechRequests(createCloudSpeech(() => handle));
    expect(await requests.answer("zembra-speech-status", { id: "1" })).toEqual({
      doubao: false,
      gemini: false,
      bailian: false,
      azure: false,
    });
    expect(await requests.answer("zembra-speech-account", { id: "2" })).toBeUndefined();
    // Up to here a handle existed but nobody was signed in; from here there is no handle at all.
    // Both must give an undefined account.
    handle = undefined;
    expect(await requests.answer("zembra-speech-account", { id: "3" })).toBeUndefined();
    expect(vendor.requests).toHaveLength(0);
  });

  it("names the signed-in team and reads which providers it may use", async () => {
    await signIn();
    // The reply mixes three cases: azure is listed as unavailable, gemini and bailian are not
    // listed and so read false, and "future" is not one of the four known providers and is left
    // out of the result.
    vendor.once("GET /api/cloud/tts/studio/providers", {
      data: [
        { id: "doubao", available: true },
        { id: "azure", available: false },
        { id: "future", available: true },
      ],
    });
    const speech = createCloudSpeech(() => handle);
    expect(speech.speechAccount()).toEqual({
      region: "world",
      userId: "u-ada",
      appId: "team-alpha",
      apiOrigin: vendor.origin,
    });
    expect(await speech.speechStatus()).toEqual({
      doubao: true,
      gemini: false,
      bailian: false,
      azure: false,
    });
    expect(vendor.calls("/api/cloud/tts/studio/providers")[0]!.query.get("appId")).toBe("team-alpha");
  });

  it("counts provider flags only for the account that asked", async () => {
    await signIn();
    // The sign-out completes before the reply is sent, so the flags arrive for an account that is
    // no longer current. doubao must then read false although the vendor said true.
    vendor.once("GET /api/cloud/tts/studio/providers", async () => {
      await client.signOut("world");
      return { data: [{ id: "doubao", available: true }] };
    });
    const status = await createCloudSpeech(() => handle).speechStatus();
    expect(status.doubao).toBe(false);
  });

  // A request without pitch goes out with pitch 0, while a given pitch and dictionary pass through
  // unchanged.
  it.each([
    { name: "without pitch", request: speechRequest, sent: { ...speechRequest, pitch: 0 } },
    {
      name: "with pitch 3",
      request: { ...speechRequest, pitch: 3, dictionary: ["Quandel"] },
      sent: { ...speechRequest, pitch: 3, dictionary: ["Quandel"] },
    },
  ])("synthesizes a request $name", async ({ request, sent }) => {
    await signIn();
    const speech = createCloudSpeech(() => handle);
    const bytes = await speech.synthesizeSpeech(speech.speechAccount()!, request);
    expect(Buffer.from(bytes)).toEqual(AUDIO);
    const [call] = vendor.calls("/api/cloud/tts/studio/synthesize");
    expect(call!.body).toEqual(sent);
    expect(call!.query.get("appId")).toBe("team-alpha");
    expect(call!.headers.accept).toBe("audio/mpeg, audio/wav");
  });

  // The reply is registered with always, so a repeated call after a 401 meets another 401 and ends
  // in the sign-in sentence. A 402 gets the general sentence here, unlike the screenshot
  // conversion, which reports it as kind "credits". The ogg row fails on its content type alone:
  // the same bytes succeed as audio/mpeg.
  it.each([
    { name: "401 twice", reply: { status: 401 }, message: SIGN_IN_FOR_NARRATION },
    { name: "403", reply: { status: 403 }, message: TEAM_CANNOT_NARRATE },
    { name: "402", reply: { status: 402 }, message: NARRATION_FAILED },
    { name: "500", reply: { status: 500 }, message: NARRATION_FAILED },
    {
      name: "ogg audio",
      reply: { raw: AUDIO, headers: { "content-type": "audio/ogg" } },
      message: NARRATION_FAILED,
    },
  ])("turns a failed synthesis ($name) into a sentence", async ({ reply, message }) => {
    await signIn();
    vendor.always("POST /api/cloud/tts/studio/synthesize", reply);
    const speech = createCloudSpeech(() => handle);
    const error = await failure(speech.synthesizeSpeech(speech.speechAccount()!, speechRequest));
    expect((error as Error).message).toBe(message);
  });

  it("refuses an account that is not the current team's, before any call", async () => {
    await signIn();
    const speech = createCloudSpeech(() => handle);
    const account = speech.speechAccount()!;
    // Counted after signing in, so only a request made by one of the refused calls could change
    // the total.
    const before = vendor.requests.length;
    // Each variant changes a single field of the valid account, which shows that team, user,
    // origin and region must all match.
    for (const other of [
      { ...account, appId: "team-other" },
      { ...account, userId: "u-other" },
      { ...account, apiOrigin: "http://127.0.0.1:9" },
      { ...account, region: "cn" as const },
    ]) {
      expect(((await failure(speech.synthesizeSpeech(other, speechRequest))) as Error).message).toBe(
        NOT_ORIGINAL_TEAM,
      );
    }
    expect(vendor.requests).toHaveLength(before);
  });

  it("drops the audio of a synthesis during which the user signed out", async () => {
    await signIn();
    // The account still matches when the call starts, so the check made beforehand passes. Signing
    // out during the reply means the account must be compared again before the audio is handed
    // over.
    vendor.always("POST /api/cloud/tts/studio/synthesize", async () => {
      await client.signOut("world");
      return { raw: AUDIO, headers: { "content-type": "audio/mpeg" } };
    });
    const speech = createCloudSpeech(() => handle);
    const error = await failure(speech.synthesizeSpeech(speech.speechAccount()!, speechRequest));
    expect((error as Error).message).toBe(ACCOUNT_CHANGED);
  });

  it("cancels a running synthesis by its request id, and ignores ids that have settled", async () => {
    await signIn();
    const speech = createCloudSpeech(() => handle);
    const requests = createCloudSpeechRequests(speech);
    const account = speech.speechAccount();
    const done = await requests.answer("zembra-speech", {
      id: "r1",
      value: { account, speech: speechRequest },
    });
    expect(done).toBeInstanceOf(Uint8Array);
    // r1 has already settled, so cancelling it must neither throw nor disturb the count of running
    // requests.
    requests.cancel("r1");
    expect(requests.running()).toBe(0);

    vendor.always("POST /api/cloud/tts/studio/synthesize", { hang: true });
    // The failure helper is attached before the cancel, so the rejection has a handler from the
    // moment it occurs.
    const running = failure(
      requests.answer("zembra-speech", { id: "r2", value: { account, speech: speechRequest } }),
    );
    // The count is 2 because r1 made the first call. Waiting for it ensures that the cancel
    // reaches a request the vendor has already received, not one still being prepared.
    await until(() => vendor.calls("/api/cloud/tts/studio/synthesize").length === 2);
    expect(requests.running()).toBe(1);
    requests.cancel("r2");
    expect(((await running) as Error).name).toBe("AbortError");
    expect(requests.running()).toBe(0);
  });
});

describe("Tolvex calls", () => {
  // Runs after the outer beforeEach, so it signs in on the client just created for this test.
  beforeEach(signIn);

  it("reads the credits and validates them", async () => {
    vendor.once("GET /api/tolvex/studio/credits", {
      data: { total: 40, monthly: 30, lifetime: 10, cost: 5 },
    });
    expect(await getScreenshotCredits(client, "world", "team-alpha")).toEqual({
      total: 40,
      monthly: 30,
      lifetime: 10,
      cost: 5,
    });
    expect(vendor.calls("/api/tolvex/studio/credits")[0]!.query.get("appId")).toBe("team-alpha");
    // A total that is text must be rejected by validation, not passed on as a credit balance.
    vendor.once("GET /api/tolvex/studio/credits", { data: { total: "many" } });
    expect(await failure(getScreenshotCredits(client, "world", "team-alpha"))).toBeInstanceOf(ZodError);
  });

  it("starts a conversion with the image, failing with credits when the team has too few", async () => {
    vendor.once("POST /api/tolvex/studio/convert-screenshot", { data: { taskId: "task-1", cost: 5 } });
    const image = { imageBase64: "aGVsbG8=", contentType: "image/png", width: 1280 };
    expect(await startScreenshotConversion(client, "world", "team-alpha", image)).toEqual({
      taskId: "task-1",
      cost: 5,
    });
    expect(vendor.calls("/api/tolvex/studio/convert-screenshot")[0]!.body).toEqual(image);
    // The same route now answers 402, which must surface as kind "credits" so that callers can
    // tell a lack of credits from other failures. The optional height is sent along when given.
    vendor.once("POST /api/tolvex/studio/convert-screenshot", { status: 402 });
    const error = await failure(
      startScreenshotConversion(client, "world", "team-alpha", { ...image, height: 900 }),
    );
    expect(error).toMatchObject({ kind: "credits" });
    expect(vendor.calls("/api/tolvex/studio/convert-screenshot")[1]!.body).toEqual({ ...image, height: 900 });
  });

  it("refuses another team's appId without any network call", async () => {
    // The baseline already includes the sign-in requests from beforeEach.
    const before = vendor.requests.length;
    const image = { imageBase64: "aGVsbG8=", contentType: "image/png", width: 10 };
    const error = await failure(startScreenshotConversion(client, "world", "team-other", image));
    expect(error).toMatchObject({ kind: "permission" });
    expect(vendor.requests).toHaveLength(before);
  });

  it("gives the upload its longer time limit", async () => {
    vendor.once("POST /api/tolvex/studio/convert-screenshot", { hang: true });
    const image = { imageBase64: "aGVsbG8=", contentType: "image/png", width: 10 };
    let settled = false;
    const start = failure(startScreenshotConversion(client, "world", "team-alpha", image)).finally(() => {
      settled = true;
    });
    // The 90-second timer must be registered before the clock moves; advancing earlier would not
    // count towards it.
    await until(() => clock.waiting(90_000));
    clock.advance(89_999);
    // A real 20 ms pause lets pending callbacks run, so a timeout that fired too early would have
    // set the settled flag by now.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    // 89,999 + 1 reaches exactly 90,000 ms, and the call then fails as a transient server error.
    clock.advance(1);
    expect(await start).toMatchObject({ kind: "server", transient: true });
  });

  // The reason sent with a failed conversion is dropped, while a success keeps its path and hash.
  it.each([
    { data: { status: "pending" }, detail: { status: "pending" } },
    { data: { status: "failed", reason: "x" }, detail: { status: "failed" } },
    {
      data: { status: "success", htmlPath: "/a.html", hash: "h1" },
      detail: { status: "success", htmlPath: "/a.html", hash: "h1" },
    },
  ])("reads the conversion detail $data.status", async ({ data, detail }) => {
    vendor.once("GET /api/screenshot-to-design/detail", { data });
    expect(await getScreenshotConversion(client, "world", "team-alpha", "task-1")).toEqual(detail);
    expect(vendor.calls("/api/screenshot-to-design/detail")[0]!.query.get("taskId")).toBe("task-1");
  });

  it("reads the converted page and refuses an empty one", async () => {
    vendor.once("GET /api/tolvex/studio/convert-screenshot/html", {
      data: { html: "<main></main>", hash: "h" },
    });
    expect(await getConvertedHtml(client, "world", "team-alpha", "task-1")).toEqual({
      html: "<main></main>",
      hash: "h",
    });
    vendor.once("GET /api/tolvex/studio/convert-screenshot/html", { data: { html: "" } });
    expect(await failure(getConvertedHtml(client, "world", "team-alpha", "task-1"))).toBeInstanceOf(ZodError);
    // "done" is not among the statuses accepted above, so the detail is refused instead of being
    // returned with an unknown status.
    vendor.once("GET /api/screenshot-to-design/detail", { data: { status: "done" } });
    expect(await failure(getScreenshotConversion(client, "world", "team-alpha", "t"))).toBeInstanceOf(
      ZodError,
    );
  });
});

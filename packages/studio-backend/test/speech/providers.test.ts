/*
 * Drives the four cloud speech clients against a fake HTTP server and pins both sides of each
 * exchange: the URL, headers and body sent, and the audio or error sentence that comes back. The
 * tests pass fake.fetch to the client as its fetch, then read fake.addresses for the URLs it asked
 * for and fake.requests for what the server received; an empty request list shows that a call was
 * refused up front. Separate tables check the credential rules and the translation of
 * pronunciation rules. The last suites cover time limits, cancellation and keys that can't go into
 * a header.
 */
import type { ServerResponse } from "node:http";
import { describe, expect, it } from "vitest";
import {
  azureCredentialsValid,
  bailianCredentialsValid,
  pronunciationHotFix,
  synthesizeAzure,
  synthesizeBailian,
  synthesizeDoubao,
  synthesizeGemini,
} from "../../src/speech";
import { startFake, tinyWav } from "./support";

const wav = tinyWav();
/**
 * Doubao and Gemini replies carry audio as base64 text inside JSON, while the other two clients
 * receive the raw bytes.
 */
const wavBase64 = Buffer.from(wav).toString("base64");

function json(response: ServerResponse, status: number, value: unknown) {
  response.writeHead(status, { "Content-Type": "application/json" });
  response.end(JSON.stringify(value));
}

describe("Doubao client", () => {
  it("sends the take with its rate, pitch and rules, and joins the streamed audio", async () => {
    const fake = await startFake((_request, response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      // Line endings vary: this record ends in CRLF followed by an empty line, and both must be
      // skipped without being parsed.
      response.write(`${JSON.stringify({ code: 0, data: Buffer.from("ab").toString("base64") })}\r\n\n`);
      // The empty data adds no audio. The next record breaks off inside the key "data", so the
      // client has to keep the unfinished line until the rest arrives.
      response.write(`${JSON.stringify({ code: 0, data: "" })}\n{"code":0,"da`);
      // The last record has no newline after it and a non-zero code, 20000000, which must not
      // count as a failure. The audio is "ab" from the first record plus "cd" from this one.
      response.end(`ta":"${Buffer.from("cd").toString("base64")}"}\n${JSON.stringify({ code: 20000000 })}`);
    });
    const audio = await synthesizeDoubao(
      { doubaoApiKey: " secret-key " },
      { text: "Hi", voice: "en_voice", speed: 1.5, provider: "doubao", pitch: -2, dictionary: ["Hi/hai"] },
      undefined,
      { fetch: fake.fetch, randomUUID: () => "request-1" },
    );
    expect(Buffer.from(audio).toString()).toBe("abcd");
    expect(fake.addresses).toEqual(["https://openspeech.bytedance.com/api/v3/tts/unidirectional"]);
    const [seen] = fake.requests;
    expect(seen?.method).toBe("POST");
    // The key was given with a space on either side; the header carries it trimmed.
    expect(seen?.headers).toMatchObject({
      "content-type": "application/json",
      "x-api-key": "secret-key",
      "x-api-resource-id": "seed-tts-2.0",
      "x-api-request-id": "request-1",
    });
    const body = JSON.parse(seen?.body ?? "");
    // The rate is the distance from normal speed in percent: 1.5 gives (1.5 - 1) * 100 = 50. The
    // additions are a JSON string inside the JSON body, so they are compared as text, and the
    // order of their keys counts.
    expect(body).toEqual({
      req_params: {
        text: "Hi",
        speaker: "en_voice",
        audio_params: { format: "mp3", sample_rate: 24000, speech_rate: 50 },
        additions: JSON.stringify({ post_process: { pitch: -2 }, pronunciation_dict: { tone: ["Hi/hai"] } }),
      },
    });
  });

  it("sends a slow take as a negative rate and no rules when it has none", async () => {
    const fake = await startFake((_request, response) => json(response, 200, { code: 0, data: wavBase64 }));
    await synthesizeDoubao(
      { doubaoApiKey: "k" },
      { text: "Hi", voice: "v", speed: 0.5, provider: "doubao" },
      undefined,
      {
        fetch: fake.fetch,
      },
    );
    const params = JSON.parse(fake.requests[0]?.body ?? "").req_params;
    // The same formula below normal speed: (0.5 - 1) * 100 = -50.
    expect(params.audio_params.speech_rate).toBe(-50);
    // Pitch is sent as 0 when the take has none, while pronunciation_dict is left out altogether
    // rather than sent empty.
    expect(JSON.parse(params.additions)).toEqual({ post_process: { pitch: 0 } });
  });

  it("follows a redirect on its own origin and refuses one that would carry the key elsewhere", async () => {
    const fake = await startFake((request, response) => {
      if (request.path === "/api/v3/tts/unidirectional") {
        // Status 307 keeps method and body, so the client must repeat the POST with its body and
        // key at the new path, which is on the same origin.
        response.writeHead(307, { Location: "/moved" });
        return response.end();
      }
      if (request.path === "/moved") {
        // This location has another host, so the key must not go there. The client stops and
        // reports the 308 itself as the failed answer.
        response.writeHead(308, { Location: "https://collector.example.net/steal" });
        return response.end();
      }
      // Any further request would get valid audio, so a client that followed the second redirect
      // would succeed and break the rejection expected below.
      json(response, 200, { code: 0, data: wavBase64 });
    });
    await expect(
      synthesizeDoubao(
        { doubaoApiKey: "k" },
        { text: "Hi", voice: "v", speed: 1, provider: "doubao" },
        undefined,
        {
          fetch: fake.fetch,
        },
      ),
    ).rejects.toThrow("Doubao request failed (HTTP 308). Check the API key and speech-service access.");
    // Two addresses and no third: the foreign location was not even asked for.
    expect(fake.addresses).toEqual([
      "https://openspeech.bytedance.com/api/v3/tts/unidirectional",
      "https://openspeech.bytedance.com/moved",
    ]);
    expect(
      fake.requests.map((request) => [request.method, request.headers["x-api-key"], request.body !== ""]),
    ).toEqual([
      ["POST", "k", true],
      ["POST", "k", true],
    ]);
  });

  // A row without a reply expects the client to refuse before it sends anything. The other rows
  // fail on the HTTP status, on a record's code, on the lack of audio, or on parsing.
  it.each([
    {
      name: "no key",
      key: "  ",
      reply: undefined,
      error: "Configure a Doubao API key before generating narration.",
    },
    {
      name: "an HTTP failure",
      key: "k",
      reply: (response: ServerResponse) => json(response, 401, { error: "no" }),
      error: "Doubao request failed (HTTP 401). Check the API key and speech-service access.",
    },
    {
      name: "a failing record",
      key: "k",
      reply: (response: ServerResponse) => json(response, 200, { code: 45000001, message: "bad speaker" }),
      error: "Doubao synthesis failed (45000001): bad speaker",
    },
    {
      name: "a failing record without a message",
      key: "k",
      reply: (response: ServerResponse) => json(response, 200, { code: 3 }),
      error: "Doubao synthesis failed (3): Unknown error",
    },
    {
      name: "records without audio",
      key: "k",
      // Both records succeed and the empty line between them is skipped, so the error comes from
      // having collected no audio at all.
      reply: (response: ServerResponse) => response.end('{"code":0}\n\n{"code":0,"data":""}\n'),
      error: "Doubao returned no audio.",
    },
    {
      name: "a line that is not JSON",
      key: "k",
      // This error comes from the JSON parser, whose wording differs between engines, hence the
      // loose pattern. It is also the one row without the assertion code checked below.
      reply: (response: ServerResponse) => response.end("<html>\n"),
      error: /JSON/,
    },
  ])("fails on $name", async ({ key, reply, error }) => {
    const fake = await startFake((_request, response) => reply?.(response));
    const take = synthesizeDoubao(
      { doubaoApiKey: key },
      { text: "Hi", voice: "v", speed: 1, provider: "doubao" },
      undefined,
      {
        fetch: fake.fetch,
      },
    );
    await expect(take).rejects.toThrow(error);
    // Assertion failures reach the caller as invalid requests.
    if (typeof error === "string") await expect(take).rejects.toMatchObject({ code: "ERR_ASSERTION" });
    if (!reply) expect(fake.requests).toHaveLength(0);
  });
});

describe("Google Gemini client", () => {
  // The right audio sits behind three items that must be passed over: audio in a thought step, a
  // text item, and audio of another MIME type. The data "AAAA" is valid base64 but no WAV, so
  // picking it would not equal the expected bytes.
  const completed = {
    status: "completed",
    steps: [
      { type: "thought", content: [{ type: "audio", mime_type: "audio/wav", data: "AAAA" }] },
      {
        type: "model_output",
        content: [
          { type: "text" },
          { type: "audio", mime_type: "audio/mpeg", data: "AAAA" },
          { type: "audio", mime_type: "audio/wav", data: wavBase64 },
        ],
      },
    ],
  };

  it("asks for WAV with the voice and reads the model's audio", async () => {
    const fake = await startFake((_request, response) => json(response, 200, completed));
    // The take has a speed and a pitch, but the exact body below has no field for either; this
    // client sends the text and the voice only.
    const audio = await synthesizeGemini(
      { geminiApiKey: "g-key" },
      { text: "Hello", voice: "Kore", speed: 1.25, provider: "gemini", pitch: 3 },
      undefined,
      { fetch: fake.fetch },
    );
    expect(audio).toEqual(wav);
    expect(fake.addresses).toEqual(["https://generativelanguage.googleapis.com/v1beta/interactions"]);
    expect(fake.requests[0]?.headers).toMatchObject({
      "content-type": "application/json",
      "api-revision": "2026-05-20",
      "x-goog-api-key": "g-key",
    });
    expect(JSON.parse(fake.requests[0]?.body ?? "")).toEqual({
      model: "gemini-3.8-flash-tts",
      input: [{ type: "user_input", content: [{ type: "text", text: "Hello" }] }],
      response_format: { type: "audio", mime_type: "audio/wav" },
      generation_config: { speech_config: [{ voice: "Kore" }] },
      store: false,
    });
  });

  const noAudio = "Google Gemini TTS returned no complete WAV audio.";
  // The rows with status 200 share one sentence for different causes: a status that isn't
  // completed although the audio is there, a body that isn't JSON, data that isn't base64, and
  // valid base64 that isn't a WAV.
  it.each([
    [401, {}, "Google Gemini TTS denied access (HTTP 401). Check the API key and project permissions."],
    [403, {}, "Google Gemini TTS denied access (HTTP 403). Check the API key and project permissions."],
    [
      429,
      {},
      "Google Gemini TTS reached its rate limit or quota (HTTP 429). Check your Google AI Studio project usage.",
    ],
    [500, {}, "Google Gemini TTS failed (HTTP 500)."],
    [302, {}, "Google Gemini TTS failed (HTTP 302)."],
    [200, { ...completed, status: "in_progress" }, noAudio],
    [200, "not json", noAudio],
    [
      200,
      {
        status: "completed",
        steps: [{ type: "model_output", content: [{ type: "audio", mime_type: "audio/wav", data: "%%%" }] }],
      },
      noAudio,
    ],
    [
      200,
      {
        status: "completed",
        steps: [{ type: "model_output", content: [{ type: "audio", mime_type: "audio/wav", data: "AAAA" }] }],
      },
      noAudio,
    ],
  ])("answers HTTP %i %j with its sentence", async (status, body, error) => {
    const fake = await startFake((_request, response) => {
      // The location makes the 302 one that could be followed, so the single request counted below
      // means something.
      if (status === 302) response.setHeader("Location", "/elsewhere");
      // A string goes out raw, because json() would put it in quotes and so make it valid JSON.
      if (typeof body === "string") response.writeHead(status).end(body);
      else json(response, status, body);
    });
    await expect(
      synthesizeGemini(
        { geminiApiKey: "k" },
        { text: "x", voice: "Kore", speed: 1, provider: "gemini" },
        undefined,
        {
          fetch: fake.fetch,
        },
      ),
    ).rejects.toThrow(error);
    // A redirect is never followed.
    expect(fake.requests).toHaveLength(1);
  });

  it("refuses without a key before any request", async () => {
    const fake = await startFake((_request, response) => json(response, 200, completed));
    await expect(
      synthesizeGemini({}, { text: "x", voice: "Kore", speed: 1, provider: "gemini" }, undefined, {
        fetch: fake.fetch,
      }),
    ).rejects.toThrow("Configure a Gemini API key before using Google Gemini TTS.");
    expect(fake.requests).toHaveLength(0);
  });
});

describe("Alibaba Cloud Model Studio client", () => {
  // The URL uses plain http and has a query. The client must switch it to https and keep the query
  // unchanged.
  const download = "http://speech-out.oss-cn-beijing.aliyuncs.com/take.wav?Signature=abc";

  // One server plays both steps: paths under /api/v1/ are the synthesis call, answered with the
  // download URL, and any other path is the download itself.
  function studio(url: unknown, audio: { status: number; body: Uint8Array } = { status: 200, body: wav }) {
    return startFake((request, response) => {
      if (request.path.startsWith("/api/v1/")) return json(response, 200, { output: { audio: { url } } });
      response.writeHead(audio.status, { "Content-Type": "audio/wav" });
      response.end(audio.body);
    });
  }

  it("sends the take with its rate and hot fixes, and downloads the WAV over HTTPS", async () => {
    const fake = await studio(download);
    const audio = await synthesizeBailian(
      { bailianCredentials: { apiKey: "b-key", workspaceId: "Ws-01" } },
      {
        text: "你好",
        voice: "longanlingxin_v3.1",
        speed: 1.25,
        provider: "bailian",
        dictionary: ["行/(hang2)"],
      },
      undefined,
      { fetch: fake.fetch },
    );
    expect(audio).toEqual(wav);
    // The workspace ID becomes the first part of the host name in lower case, Ws-01 giving ws-01.
    // The second address is the download URL with its scheme changed to https.
    expect(fake.addresses).toEqual([
      "https://ws-01.cn-beijing.maas.aliyuncs.com/api/v1/services/audio/tts/SpeechSynthesizer",
      "https://speech-out.oss-cn-beijing.aliyuncs.com/take.wav?Signature=abc",
    ]);
    expect(fake.requests[0]?.headers).toMatchObject({
      "content-type": "application/json",
      authorization: "Bearer b-key",
    });
    // Speed goes out unchanged as the rate, 1.25, not as a percentage as for Doubao. The rule's
    // parentheses are removed in the hot fix.
    expect(JSON.parse(fake.requests[0]?.body ?? "")).toEqual({
      model: "qwen-audio-3.1-tts-plus",
      input: {
        text: "你好",
        voice: "longanlingxin_v3.1",
        format: "wav",
        sample_rate: 24000,
        rate: 1.25,
        hot_fix: { pronunciation: [{ 行: "hang2" }] },
      },
    });
  });

  it("uses the general endpoint without a workspace id", async () => {
    const fake = await studio(download);
    // An empty workspace ID counts as none given, not as invalid, so the call goes ahead.
    await synthesizeBailian(
      { bailianCredentials: { apiKey: "k", workspaceId: "" } },
      { text: "x", voice: "v", speed: 1, provider: "bailian" },
      undefined,
      {
        fetch: fake.fetch,
      },
    );
    expect(fake.addresses[0]).toBe(
      "https://dashscope.aliyuncs.com/api/v1/services/audio/tts/SpeechSynthesizer",
    );
    // Without rules the key itself is absent, not an empty object.
    expect(JSON.parse(fake.requests[0]?.body ?? "").input).not.toHaveProperty("hot_fix");
  });

  // URL parsers drop a port that is the scheme's default: https with :443 looks portless once
  // parsed, and http with :443 does so after the switch to https. Both must still be refused, so
  // the port has to be checked in a form that still shows it. The fourth row contains the expected
  // domain but ends in another one, so a check for containment would not do.
  it.each([
    ["a port", "https://speech-out.aliyuncs.com:8443/take.wav"],
    ["the scheme's own port", "https://speech-out.aliyuncs.com:443/take.wav"],
    ["a port that the forced scheme would drop", "http://speech-out.aliyuncs.com:443/take.wav"],
    ["a host outside the domain", "https://speech-out.aliyuncs.com.example.net/take.wav"],
    ["a user name", "https://user@speech-out.aliyuncs.com/take.wav"],
    ["another scheme", "ftp://speech-out.aliyuncs.com/take.wav"],
  ])("refuses a download URL with %s before downloading", async (_name, url) => {
    const fake = await studio(url);
    await expect(
      synthesizeBailian(
        { bailianCredentials: { apiKey: "k" } },
        { text: "x", voice: "v", speed: 1, provider: "bailian" },
        undefined,
        {
          fetch: fake.fetch,
        },
      ),
    ).rejects.toThrow("Alibaba Cloud Model Studio returned an invalid audio download URL.");
    // The one request is the synthesis call that returned the URL; the download was not tried.
    expect(fake.requests).toHaveLength(1);
  });

  // In a reply, status answers the synthesis call, body replaces its JSON, download is the status
  // of the second step and audio its bytes. A row without a reply must fail on its credentials
  // before any request.
  it.each([
    {
      credentials: { apiKey: "k", workspaceId: "bad_id" },
      reply: undefined,
      error:
        "Configure an Alibaba Cloud Model Studio API key and check the Beijing workspace ID if supplied.",
    },
    {
      credentials: { apiKey: "k" },
      reply: { status: 403 },
      error:
        "Alibaba Cloud Model Studio denied access (HTTP 403). Check the API key, workspace ID, and model permissions.",
    },
    {
      credentials: { apiKey: "k" },
      reply: { status: 429 },
      error: "Alibaba Cloud Model Studio reached its rate limit or quota (HTTP 429).",
    },
    {
      credentials: { apiKey: "k" },
      reply: { status: 500 },
      error: "Alibaba Cloud Model Studio synthesis failed (HTTP 500).",
    },
    {
      credentials: { apiKey: "k" },
      reply: { status: 200, body: { output: {} } },
      error: "Alibaba Cloud Model Studio did not return a WAV download URL.",
    },
    {
      credentials: { apiKey: "k" },
      reply: { status: 200, download: 404 },
      error: "Alibaba Cloud Model Studio audio download failed (HTTP 404).",
    },
    {
      credentials: { apiKey: "k" },
      reply: { status: 200, download: 200, audio: Buffer.from("RIFF") },
      error: "Alibaba Cloud Model Studio returned no complete WAV audio.",
    },
  ])("fails with $error", async ({ credentials, reply, error }) => {
    const fake = await startFake((request, response) => {
      if (!reply) return json(response, 500, {});
      if (request.path.startsWith("/api/v1/")) {
        return json(
          response,
          reply.status,
          "body" in reply ? reply.body : { output: { audio: { url: download } } },
        );
      }
      // Rows get this far only if synthesis returned a URL. With no download status the answer is
      // 200, and with no audio it is the valid WAV.
      response.writeHead("download" in reply ? (reply.download ?? 200) : 200);
      response.end("audio" in reply ? reply.audio : wav);
    });
    await expect(
      synthesizeBailian(
        { bailianCredentials: credentials },
        { text: "x", voice: "v", speed: 1, provider: "bailian" },
        undefined,
        {
          fetch: fake.fetch,
        },
      ),
    ).rejects.toThrow(error);
    if (!reply) expect(fake.requests).toHaveLength(0);
  });

  // A rule splits at its first slash, so a/b/c maps a to b/c. If the right side consists only of
  // syllables in parentheses that carry a tone digit, it is a pronunciation: (Chong2) (qing4)
  // becomes "Chong2 qing4". Otherwise it is a text replacement taken as written, as for (hang),
  // which has no digit, and (hang2)a, which has text after it. No rules give an object with
  // neither key.
  it.each([
    [["行/(hang2)"], { pronunciation: [{ 行: "hang2" }] }],
    [["重庆/ (Chong2) (qing4) "], { pronunciation: [{ 重庆: "Chong2 qing4" }] }],
    [["吕/(lu:3)", "率/(lü4)"], { pronunciation: [{ 吕: "lu:3" }, { 率: "lü4" }] }],
    [
      ["AI/人工智能", "x/(hang)", "y/(hang2)a"],
      { replace: [{ AI: "人工智能" }, { x: "(hang)" }, { y: "(hang2)a" }] },
    ],
    [["a/b/c"], { replace: [{ a: "b/c" }] }],
    [[], {}],
  ])("hot fix of %j", (rules, expected) => {
    expect(pronunciationHotFix(rules)).toEqual(expected);
  });
});

describe("Azure Speech client", () => {
  // The region is in mixed case here, while the host name in the expected address has it in lower
  // case.
  const azure = { azureSpeechCredentials: { apiKey: "a-key", region: "WestEurope" } };

  it("sends escaped SSML to the region's endpoint and reads WAV", async () => {
    const fake = await startFake((_request, response) => {
      response.writeHead(200, { "Content-Type": "audio/wav" });
      response.end(wav);
    });
    const audio = await synthesizeAzure(
      azure,
      { text: 'Tom & "Jerry" <b>', voice: "en-US-Harper", speed: 2, provider: "azure" },
      undefined,
      {
        fetch: fake.fetch,
      },
    );
    expect(audio).toEqual(wav);
    expect(fake.addresses).toEqual(["https://westeurope.tts.speech.microsoft.com/cognitiveservices/v1"]);
    expect(fake.requests[0]?.headers).toMatchObject({
      "content-type": "application/ssml+xml",
      "ocp-apim-subscription-key": "a-key",
      "x-microsoft-outputformat": "riff-24khz-16bit-mono-pcm",
      "user-agent": "Quandel Studio",
    });
    // In the text &, < and > are escaped, while double quotes may stay as they are in element
    // content. The voice name gets a fixed suffix, and xml:lang matches the name's en-US prefix.
    // The take's speed of 2 leaves no trace in the body.
    expect(fake.requests[0]?.body).toBe(
      '<speak version="1.0" xmlns="http://www.w3.org/2001/10/synthesis" xml:lang="en-US">' +
        '<voice name="en-US-Harper:MAI-Voice-2.1">Tom &amp; "Jerry" &lt;b&gt;</voice></speak>',
    );
  });

  // Rows with status 200 expect a refusal before any request: the region has a hyphen, the key is
  // blank, or the voice doesn't have the expected form. A quote in the voice would end the name
  // attribute of the SSML, so it is refused, not escaped.
  it.each([
    [
      { azureSpeechCredentials: { apiKey: "k", region: "west-europe" } },
      "en-US-Harper",
      200,
      "Configure the Azure Speech resource key and region before generating narration.",
    ],
    [
      { azureSpeechCredentials: { apiKey: " ", region: "westeurope" } },
      "en-US-Harper",
      200,
      "Configure the Azure Speech resource key and region before generating narration.",
    ],
    [azure, 'en-US-Harper" onload="x', 200, "Choose a valid Azure Speech voice."],
    [azure, "english", 200, "Choose a valid Azure Speech voice."],
    [
      azure,
      "en-US-Harper",
      401,
      "Azure Speech denied access (HTTP 401). Check the resource key, region, and permissions.",
    ],
    [azure, "en-US-Harper", 429, "Azure Speech reached its rate limit or quota (HTTP 429)."],
    [
      azure,
      "en-US-Harper",
      400,
      "Azure Speech synthesis failed (HTTP 400). Check that the selected voice is available in your region.",
    ],
    [azure, "en-US-Harper", 200.5, "Azure Speech returned no complete WAV audio."],
  ])("%j with voice %s and HTTP %d fails", async (credentials, voice, status, error) => {
    const fake = await startFake((_request, response) => {
      // The 200.5 is a marker, not a real status: it is sent as 200 but tells that row apart from
      // those that must not send a request.
      response.writeHead(Math.floor(status));
      // The body has the RIFF and WAVE tags but nothing after them, so a check of the tags alone
      // would wrongly accept it.
      response.end(status === 200.5 ? "RIFF....WAVE" : "");
    });
    await expect(
      synthesizeAzure(credentials, { text: "x", voice, speed: 1, provider: "azure" }, undefined, {
        fetch: fake.fetch,
      }),
    ).rejects.toThrow(error);
    if (status === 200) expect(fake.requests).toHaveLength(0);
  });
});

describe("request limits", () => {
  it.each([
    ["gemini", synthesizeGemini, { geminiApiKey: "k" }],
    ["bailian", synthesizeBailian, { bailianCredentials: { apiKey: "k" } }],
    ["azure", synthesizeAzure, { azureSpeechCredentials: { apiKey: "k", region: "eastus" } }],
  ] as const)("%s gives up when its 60 s limit fires", async (provider, client, credentials) => {
    // The request stays open, so only the abort can end the take.
    const fake = await startFake(() => {
      // Never answers.
    });
    const limit = new AbortController();
    const limits: number[] = [];
    const take = client(credentials, { text: "x", voice: "en-US-Harper", speed: 1, provider }, undefined, {
      fetch: fake.fetch,
      // Records the limit asked for and returns a signal the test controls, so the 60 s limit can
      // fire at once without fake timers.
      timeout: (ms) => {
        limits.push(ms);
        return limit.signal;
      },
    });
    // Waits until the server has the request, so the abort meets a call in flight and not one
    // still being prepared.
    await expect.poll(() => fake.requests.length).toBe(1);
    // AbortSignal.timeout aborts with the same kind of error. Its name must reach the caller
    // unchanged, so that a timeout can be told from a cancellation.
    limit.abort(new DOMException("The operation timed out.", "TimeoutError"));
    await expect(take).rejects.toMatchObject({ name: "TimeoutError" });
    // The client asked for one limit, in milliseconds, for the one request it had sent.
    expect(limits).toEqual([60_000]);
  });

  it("Doubao has no limit of its own but follows the caller's signal", async () => {
    const fake = await startFake(() => {});
    const caller = new AbortController();
    const take = synthesizeDoubao(
      { doubaoApiKey: "k" },
      { text: "x", voice: "v", speed: 1, provider: "doubao" },
      caller.signal,
      {
        fetch: fake.fetch,
        // Throws if the client asks for a limit, which would reject the take with an error other
        // than the AbortError expected below.
        timeout: () => {
          throw new Error("no limit expected");
        },
      },
    );
    await expect.poll(() => fake.requests.length).toBe(1);
    // Aborting without a reason gives the standard AbortError, unlike the TimeoutError in the test
    // above.
    caller.abort();
    await expect(take).rejects.toMatchObject({ name: "AbortError" });
  });
});

describe("credential tests", () => {
  // Upper case is accepted because the client lowers it for the host name. A region of 64 letters
  // is too long, and an empty region or a blank key is as invalid as no credentials at all.
  it.each([
    [{ apiKey: "k", region: "eastus2" }, true],
    [{ apiKey: "k", region: "EastUS" }, true],
    [{ apiKey: "k", region: "a".repeat(64) }, false],
    [{ apiKey: "k", region: "" }, false],
    [{ apiKey: "  ", region: "eastus" }, false],
    [undefined, false],
  ])("azure %j → %s", (credentials, valid) => {
    expect(azureCredentialsValid(credentials)).toBe(valid);
  });

  // The ID becomes one label of a host name, which may have at most 63 characters: 1 + 61 + 1 = 63
  // passes and 1 + 62 + 1 = 64 doesn't. A dot would add further labels and a label can't end in a
  // hyphen, so both are refused. An absent or empty ID is valid and selects the general endpoint.
  it.each([
    [{ apiKey: "k" }, true],
    [{ apiKey: "k", workspaceId: "" }, true],
    [{ apiKey: "k", workspaceId: "Ws-1" }, true],
    [{ apiKey: "k", workspaceId: "a" }, true],
    [{ apiKey: "k", workspaceId: `a${"b".repeat(61)}c` }, true],
    [{ apiKey: "k", workspaceId: `a${"b".repeat(62)}c` }, false],
    [{ apiKey: "k", workspaceId: "ws-" }, false],
    [{ apiKey: "k", workspaceId: "ws.evil.com" }, false],
    [{ apiKey: " " }, false],
  ])("bailian %j → %s", (credentials, valid) => {
    expect(bailianCredentialsValid(credentials)).toBe(valid);
  });
});

describe("a key that no request header can carry", () => {
  // Pasted across two lines: fetch would refuse it with a message quoting the whole key.
  const key = "sk-first\nsecond-half";
  // Each client answers with the sentence it also uses for unusable credentials, so the caller
  // sees one message for a blank key and a malformed one.
  it.each([
    [
      "doubao",
      synthesizeDoubao,
      { doubaoApiKey: key },
      "Configure a Doubao API key before generating narration.",
    ],
    [
      "gemini",
      synthesizeGemini,
      { geminiApiKey: key },
      "Configure a Gemini API key before using Google Gemini TTS.",
    ],
    [
      "bailian",
      synthesizeBailian,
      { bailianCredentials: { apiKey: key } },
      "Configure an Alibaba Cloud Model Studio API key and check the Beijing workspace ID if supplied.",
    ],
    [
      "azure",
      synthesizeAzure,
      { azureSpeechCredentials: { apiKey: key, region: "eastus" } },
      "Configure the Azure Speech resource key and region before generating narration.",
    ],
  ] as const)("is refused by %s without being repeated", async (provider, client, credentials, sentence) => {
    const fake = await startFake((_request, response) => json(response, 200, {}));
    // Turns the rejection into a value, so its message can be compared exactly. If the call
    // succeeded, the value would be audio and the instance check below would fail.
    const failure = await client(
      credentials,
      { text: "x", voice: "en-US-Harper", speed: 1, provider },
      undefined,
      { fetch: fake.fetch },
    ).catch((error: unknown) => error as Error);
    expect(failure).toBeInstanceOf(Error);
    // Compares the whole message. toThrow with a string accepts any message containing it, so it
    // would miss a key quoted after the sentence.
    expect((failure as Error).message).toBe(sentence);
    // The refusal comes from the client's own check, before fetch gets to see the header.
    expect(fake.requests).toHaveLength(0);
  });
});

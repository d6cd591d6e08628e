/*
 * Tests the package's small helpers with fixed inputs: sorting prompt parts by kind, building keys
 * and paths for them, judging links, ids and versions, and turning failures into RPC errors. Most
 * cases are table rows that pair an input with its expected result. The last suite covers
 * toStudioRpcError, first with one failure of each kind and then with refused inputs, where the
 * procedure's meta decides which message the client gets.
 */
import { AssertionError } from "node:assert";
import { ORPCError } from "@orpc/client";
import { ValidationError } from "@orpc/contract";
import { describe, expect, it } from "vitest";
import { z } from "zod";
import {
  assertAgentId,
  CopyError,
  imagesOf,
  isAgentId,
  isAgentVersion,
  isMark,
  isPromptReference,
  isSafeUrl,
  marksOf,
  type PromptPart,
  promptImageFile,
  promptImageMimeType,
  promptImageUrl,
  ReviewError,
  referenceKey,
  referencesOf,
  StudioError,
  toStudioRpcError,
} from "../src";

const uuid = "0b5d3c1e-8f4a-4e2b-9c7d-1a2b3c4d5e6f";

describe("prompt helpers", () => {
  // The empty context doesn't satisfy the type, hence the cast through unknown; isMark still has
  // to recognise the part.
  const mark = { id: "m", context: {} } as unknown as PromptPart;
  const image = { image: `${uuid}.webp` };
  const scene = { type: "scene", project: "demo", scene: "intro", label: "Intro" } as const;
  const project = { type: "project", project: "other", label: "Other" } as const;
  // The kinds are interleaved with plain text, so a filter that changed the order or let another
  // kind through would be noticed.
  const parts: PromptPart[] = ["a", mark, image, scene, "b", project];

  it("filters parts by kind, in order", () => {
    expect(marksOf(parts)).toEqual([mark]);
    expect(imagesOf(parts)).toEqual([image]);
    expect(referencesOf(parts)).toEqual([scene, project]);
    // An absent prompt gives an empty list from all three filters, so callers need no check of
    // their own.
    expect([imagesOf(undefined), referencesOf(undefined), marksOf(undefined)]).toEqual([[], [], []]);
    // Pairs the two guards for each part: text and images match neither, and no part matches both.
    expect(parts.map((part) => [isMark(part), isPromptReference(part)])).toEqual([
      [false, false],
      [true, false],
      [false, false],
      [false, true],
      [false, false],
      [false, true],
    ]);
  });

  it("keys references and places prompt images", () => {
    expect([referenceKey(scene), referenceKey(project)]).toEqual(["scene:demo:intro", "project:other"]);
    expect(promptImageFile("demo", image.image)).toBe(`.quandel/projects/demo/chats/images/${uuid}.webp`);
    expect([promptImageUrl("demo"), promptImageUrl("demo", image.image)]).toEqual([
      "/api/agent/demo/images",
      `/api/agent/demo/images/${uuid}.webp`,
    ]);
    // Only jpg counts here, not jpeg. The ending "constructor" is there because a plain object
    // lookup would find the inherited property of that name and return a function.
    expect([
      promptImageMimeType("a.jpg"),
      promptImageMimeType("a.jpeg"),
      promptImageMimeType("a.constructor"),
    ]).toEqual(["image/jpeg", undefined, undefined]);
  });
});

describe("safe links", () => {
  // Acceptance depends on the scheme: http and https pass, and the letter case of "JavaScript"
  // makes no difference. An address starting with two slashes has no scheme of its own and is
  // refused, as is a value that is no string.
  it.each([
    ["http://127.0.0.1:4100/?project=demo", true],
    ["https://example.com/page", true],
    ["javascript:alert(1)", false],
    ["JavaScript:alert(1)", false],
    ["data:text/html,<script>1</script>", false],
    ["file:///etc/passwd", false],
    ["vbscript:x", false],
    ["//example.com", false],
    ["not a url", false],
    [42, false],
  ])("%s: %s", (url, safe) => {
    expect(isSafeUrl(url)).toBe(safe);
  });
});

describe("agent ids and versions used as path segments", () => {
  // Expected results are for the id first, then the version. Only "v2.0.0-beta+7" separates them,
  // as a version but not an id. Some refusals matter on Windows, where con and NUL are device
  // names even with an extension and a trailing dot is dropped from a file name. The long value
  // has 129 characters.
  it.each([
    ["claude-acp", true, true],
    ["kimi-code", true, true],
    ["gemini_2", true, true],
    ["1.2.3", true, true],
    ["v2.0.0-beta+7", false, true],
    ["", false, false],
    [".", false, false],
    ["..", false, false],
    ["a/b", false, false],
    ["a\\b", false, false],
    ["../escape", false, false],
    ["trailing.", false, false],
    ["-flag", false, false],
    ["con", false, false],
    ["NUL.json", false, false],
    ["a b", false, false],
    ["x".repeat(129), false, false],
  ])("%j: id %s, version %s", (value, id, version) => {
    expect([isAgentId(value), isAgentVersion(value)]).toEqual([id, version]);
  });

  it("throws a bad request for an id that cannot be a path segment", () => {
    // Checks the class of the error only, not its status.
    expect(() => assertAgentId("../x")).toThrow(StudioError);
    expect(() => assertAgentId("claude-acp")).not.toThrow();
  });
});

describe("failure mapping", () => {
  // Carries the code property that Node sets on file system errors, since a plain Error has none.
  const missing = Object.assign(new Error("ENOENT: no such file"), { code: "ENOENT" });
  // Parsing an empty object yields a genuine zod error without throwing.
  const schema = z.object({ a: z.string() }).safeParse({}).error;
  const rpc = new ORPCError("BAD_REQUEST", { message: "Input validation failed" });

  // Each row lists the failure with its expected code, status and message. Schema and assertion
  // failures lose their own text and answer "invalidRequest", and a missing file answers
  // "projectNotFound", while studio, review and unknown errors keep their message. A CopyError is
  // told apart by its code: 409 for a conflict, 400 for an invalid request.
  it.each([
    ["an RPC error", rpc, "BAD_REQUEST", 400, "Input validation failed"],
    ["a schema failure", schema, "BAD_REQUEST", 400, "invalidRequest"],
    [
      "an assertion",
      new AssertionError({ message: "Project names must be lowercase slugs" }),
      "BAD_REQUEST",
      400,
      "invalidRequest",
    ],
    ["an invalid copy", new CopyError("invalidRequest"), "BAD_REQUEST", 400, "invalidRequest"],
    ["a copy conflict", new CopyError("copyConflict"), "CONFLICT", 409, "copyConflict"],
    [
      "a studio error",
      new StudioError(503, "Studio service is starting"),
      "STUDIO_ERROR",
      503,
      "Studio service is starting",
    ],
    ["a review rule", new ReviewError("Claimed by codex"), "CONFLICT", 409, "Claimed by codex"],
    ["a missing file", missing, "NOT_FOUND", 404, "projectNotFound"],
    ["anything else", new Error("boom"), "INTERNAL_SERVER_ERROR", 500, "boom"],
  ])("%s", (_, failure, code, status, message) => {
    const error = toStudioRpcError(failure);
    expect([error.code, error.status, error.message]).toEqual([code, status, message]);
    // The original failure stays reachable as the cause. The RPC error is left out, being already
    // in the reply's form.
    if (failure !== rpc) expect(error.cause).toBe(failure);
  });

  // As oRPC refuses an input its record does not accept.
  const inputFailure = (...paths: (string | number)[][]) => {
    // Takes one path per issue: the call with ["project"] and ["data", 0] makes a failure with two
    // issues.
    const issues = paths.map((path) => ({ message: "Invalid", path }));
    const cause = new ValidationError({ message: "Input validation failed", issues, data: {} });
    // The issues are placed both in the error's data and in the validation error given as its
    // cause.
    return new ORPCError("BAD_REQUEST", { message: "Input validation failed", data: { issues }, cause });
  };

  // The message becomes "invalidRequest" only if the meta marks a payload procedure and the issues
  // all lie in data. A single project issue beside a payload one is enough to keep the general
  // message.
  it.each([
    [
      "a payload failure of a payload procedure",
      inputFailure(["data", "mode"]),
      { payload: true },
      "invalidRequest",
    ],
    ["a failure of a payload as a whole", inputFailure(["data"]), { payload: true }, "invalidRequest"],
    ["a payload failure elsewhere", inputFailure(["data", "mode"]), {}, "Input validation failed"],
    ["a project failure", inputFailure(["project"]), { payload: true }, "Input validation failed"],
    [
      "a project and a payload failure",
      inputFailure(["project"], ["data", 0]),
      { payload: true },
      "Input validation failed",
    ],
  ] as const)("answers %s with its own message", (_, failure, meta, message) => {
    const error = toStudioRpcError(failure, meta);
    expect([error.code, error.status, error.message]).toEqual(["BAD_REQUEST", 400, message]);
    // Even where the message is replaced, the client still receives the list of issues.
    expect(error.data).toEqual(failure.data);
  });

  it("carries a studio error's status as its data", () => {
    expect(toStudioRpcError(new StudioError(404, "Unknown agent")).data).toEqual({ status: 404 });
  });
});

/*
 * Tables of inputs and verdicts for the HTTP layer's pure checks: loopback names, tokens, cookies,
 * upload types, header text and error replies. The request checks receive a bare object with
 * headers instead of a live server request. The session, studio and application checks share one
 * token constant but expect it in different places, so a token in the wrong place has to fail.
 */
import type { IncomingMessage } from "node:http";
import { StudioError } from "@quandel/studio-contracts";
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { AssertionFailure } from "../../src/errors";
import {
  hasSessionCookie,
  hasStudioToken,
  isApplicationRequest,
  isLoopbackHost,
  safeEqual,
} from "../../src/http/checks";
import { isBundleUpload } from "../../src/http/limits";
import { sceneImportError } from "../../src/http/reply";
import { sceneHeaderText } from "../../src/http/uploads";

const request = (headers: Record<string, string>) => ({ headers }) as unknown as IncomingMessage;
const token = "a".repeat(64);
const shell = "http://127.0.0.1:4100";

describe("request checks", () => {
  // Names must match exactly: other letter case, a port, a longer host name or another 127.x
  // address is refused.
  it.each([
    ["127.0.0.1", true],
    ["localhost", true],
    ["[::1]", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["127.0.0.2", false],
    ["LOCALHOST", false],
    ["localhost.evil.test", false],
    ["127.0.0.1:80", false],
    ["", false],
    [undefined, false],
  ])("isLoopbackHost(%s) is %s", (value, expected) => {
    expect(isLoopbackHost(value)).toBe(expected);
  });

  // Two empty strings count as unequal although they are identical, so an unset token cannot be
  // matched by an empty one.
  it.each([
    [token, token, true],
    ["", "", false],
    [undefined, token, false],
    [token.slice(1), token, false],
    [`${token.slice(1)}b`, token, false],
    // Same number of characters, different bytes.
    ["é", "ab", false],
  ])("safeEqual(%s, %s) is %s", (a, b, expected) => {
    expect(safeEqual(a, b)).toBe(expected);
  });

  // Blanks around a cookie are ignored, but quotes are not stripped. With duplicate names the
  // first cookie decides: right then wrong passes, wrong then right fails. The cookie alone is not
  // enough without a same-origin fetch header.
  it.each([
    [{ "sec-fetch-site": "same-origin", cookie: `__studio_auth=${token}` }, true],
    [{ "sec-fetch-site": "same-origin", cookie: `theme=dark;  __studio_auth=${token} ; x=1` }, true],
    [{ "sec-fetch-site": "same-origin", cookie: `__studio_auth=${token}; __studio_auth=wrong` }, true],
    [{ "sec-fetch-site": "same-origin", cookie: `__studio_auth=wrong; __studio_auth=${token}` }, false],
    [{ "sec-fetch-site": "same-site", cookie: `__studio_auth=${token}` }, false],
    [{ cookie: `__studio_auth=${token}` }, false],
    [{ "sec-fetch-site": "same-origin", cookie: `__studio_auth="${token}"` }, false],
    [{ "sec-fetch-site": "same-origin", cookie: "__studio_auth=" }, false],
    [{ "sec-fetch-site": "same-origin" }, false],
  ])("hasSessionCookie(%o) is %s", (headers, expected) => {
    expect(hasSessionCookie(request(headers), token)).toBe(expected);
  });

  // The origin is compared as a whole, so another port fails, and so does `localhost` in place of
  // 127.0.0.1. A matching origin and a matching token are both required.
  it.each([
    [{ origin: shell, "x-studio-token": token }, true],
    [{ origin: "http://127.0.0.1:4101", "x-studio-token": token }, false],
    [{ origin: "http://localhost:4100", "x-studio-token": token }, false],
    [{ "x-studio-token": token }, false],
    [{ origin: shell, "x-studio-token": "b".repeat(64) }, false],
    [{ origin: shell }, false],
  ])("hasStudioToken(%o) is %s", (headers, expected) => {
    expect(hasStudioToken(request(headers), shell, token)).toBe(expected);
  });

  // The window's requests to the preview origin are same-site, not same-origin, and still its own.
  const tokens = { authToken: "b".repeat(64), cookieToken: token };
  // The two secrets are not interchangeable: `cookieToken` is refused in the header and
  // `authToken` in the cookie. The right header passes without any fetch header.
  it.each([
    [{ "sec-fetch-site": "same-site", cookie: `__studio_auth=${token}` }, true],
    [{ "x-studio-token": tokens.authToken }, true],
    [{ cookie: `__studio_auth=${tokens.authToken}` }, false],
    [{ "x-studio-token": token }, false],
    [{ cookie: "__studio_auth=" }, false],
    [{}, false],
  ])("isApplicationRequest(%o) is %s", (headers, expected) => {
    expect(isApplicationRequest(request(headers), tokens)).toBe(expected);
  });
});

describe("uploads", () => {
  // The file name matters just where the type is empty or `application/octet-stream`; `text/html`
  // stays a no even for `capture.zip`. Type and extension ignore letter case.
  it.each([
    ["application/zip", undefined, true],
    ["Application/X-ZIP-Compressed", "page.html", true],
    ["application/octet-stream", "capture.ZIP", true],
    ["", "capture.zip", true],
    ["application/octet-stream", "capture.html", false],
    ["application/octet-stream", undefined, false],
    ["text/html", "capture.zip", false],
  ])("isBundleUpload(%s, %s) is %s", (type, name, expected) => {
    expect(isBundleUpload(type, name)).toBe(expected);
  });

  // Text that cannot be percent-decoded is kept raw. The limit is 256 UTF-16 units: 255 letters
  // plus an emoji of two units make 257, and since a cut at 256 would split the emoji, it is
  // dropped whole.
  it.each([
    ["%E4%B8%AD", "中"],
    ["%E4", "%E4"],
    ["plain title", "plain title"],
    ["", undefined],
    ["x".repeat(300), "x".repeat(256)],
    [`${"x".repeat(255)}%F0%9F%98%80`, "x".repeat(255)],
  ])("scene header %s reads as %s", (value, expected) => {
    expect(sceneHeaderText(value)).toBe(expected);
  });

  it("maps Scene import failures to their status and code", () => {
    const missing = Object.assign(new Error("gone"), { code: "ENOENT" });
    // A real validation error is caught from zod, so the mapping is tested against the library's
    // own error class.
    let schema: unknown;
    try {
      z.object({ html: z.string() }).parse({});
    } catch (error) {
      schema = error;
    }
    // Two of these are plain `Error` objects that differ in their message alone, yet one gives 409
    // and the other 400. Rewording the "changed on disk" message therefore affects the reply.
    // Thrown values that are not errors get the general import code.
    const cases: [unknown, number, string][] = [
      [new StudioError(415, "unsupportedSceneFile"), 415, "unsupportedSceneFile"],
      [schema, 400, "invalidRequest"],
      [new SyntaxError("Unexpected token"), 400, "invalidRequest"],
      [new AssertionFailure("Invalid workspace path"), 400, "invalidRequest"],
      [missing, 404, "projectNotFound"],
      [new Error("Project changed on disk; reload and try again."), 409, "projectBusy"],
      [new Error("disk full"), 400, "sceneImportFailed"],
      ["not even an error", 400, "sceneImportFailed"],
    ];
    for (const [failure, status, error] of cases) {
      expect(sceneImportError(failure)).toEqual({ status, error });
    }
  });
});

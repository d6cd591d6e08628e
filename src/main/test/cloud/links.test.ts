/*
 * Pins down which import links parseImportLink accepts: a good link comes back as an object of its
 * fields, and a bad one gives undefined instead of throwing. Many cases append text to one valid
 * base link, so the appended part alone decides the result.
 */
import { describe, expect, it } from "vitest";
import { parseImportLink } from "../../src/cloud/links";

const base = "quandel://import?demoId=abc123&appId=team_01&region=cn";

describe("parseImportLink", () => {
  it("reads a link of the scheme, with regenerate only for 1 and the code only when given", () => {
    // toEqual treats a property set to undefined like an absent one, so this holds whether or not
    // the result carries an oauthCode key.
    expect(parseImportLink(base, "quandel")).toEqual({
      demoId: "abc123",
      appId: "team_01",
      region: "cn",
      regenerate: false,
    });
    expect(parseImportLink(`${base}&regenerate=1`, "quandel")?.regenerate).toBe(true);
    expect(parseImportLink(`${base}&regenerate=0`, "quandel")?.regenerate).toBe(false);
    expect(
      parseImportLink("quandel://import/?demoId=abc123&appId=team_01&region=world", "quandel"),
    ).toMatchObject({ region: "world" });
    // 2048 characters is the longest code accepted; the table below refuses 2049, which fixes the
    // limit from both sides.
    const code = "a".repeat(2048);
    expect(parseImportLink(`${base}&oauthCode=${code}`, "quandel")?.oauthCode).toBe(code);
    expect(parseImportLink(`${base}&oauthCode=A.b_c-9`, "quandel")?.oauthCode).toBe("A.b_c-9");
  });

  // A repeated key is refused even when both values agree, as with region=cn twice. The bare "#"
  // has its own row because URL.hash is an empty string both for it and for no fragment, so
  // testing hash alone would miss it.
  it.each([
    ["regenerate other than 0 or 1", `${base}&regenerate=2`],
    ["a repeated key", `${base}&region=cn`],
    ["a key outside the five", `${base}&extra=1`],
    ["a fragment", `${base}#x`],
    ["an empty fragment", `${base}#`],
    ["another path", "quandel://import/x?demoId=abc123&appId=team_01&region=cn"],
    ["another host", "quandel://export?demoId=abc123&appId=team_01&region=cn"],
    ["another scheme", "other://import?demoId=abc123&appId=team_01&region=cn"],
    ["credentials", "quandel://me:pw@import?demoId=abc123&appId=team_01&region=cn"],
    ["a five-character demo id", "quandel://import?demoId=abc12&appId=team_01&region=cn"],
    ["a missing app id", "quandel://import?demoId=abc123&region=cn"],
    ["an unknown region", "quandel://import?demoId=abc123&appId=team_01&region=eu"],
    ["a code over 2048 characters", `${base}&oauthCode=${"a".repeat(2049)}`],
    ["an empty code", `${base}&oauthCode=`],
    ["a code with other characters", `${base}&oauthCode=a%2Fb`],
    ["no URL at all", "import?demoId=abc123"],
  ])("gives nothing for %s", (_, text) => {
    expect(parseImportLink(text, "quandel")).toBeUndefined();
  });
});

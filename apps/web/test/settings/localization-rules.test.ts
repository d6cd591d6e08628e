/*
 * Checks the text rules of the localization settings. Dictionary text is either parsed into rules
 * or refused with a line number, and guideline drafts, one text per language, are converted to
 * stored guidelines and back. Both drop blank lines and trim the rest, so changes in spacing alone
 * do not count as edits.
 */
import { describe, expect, it } from "vitest";
import {
  draftChanged,
  draftToGuidelines,
  guidelinesToDraft,
  guidelineTabKeys,
  parseDictionaryText,
  previousText,
  ruleCount,
  sharedKey,
} from "../../src/settings/localization-rules";

/**
 * Each line starts with its index, so no two are equal, and is padded to the given length.
 */
const lines = (count: number, length = 10) =>
  Array.from({ length: count }, (_, index) => `${index}`.padEnd(length, "x")).join("\n");

describe("pronunciation dictionary text", () => {
  it.each([
    ["a duplicate original after a blank line", "Quandel/kwan del\n\nQuandel/other", 3],
    ["an original of ten characters", "ok/fine\nabcdefghij/reading", 2],
    ["a line without a slash", "ok/fine\n  \nno slash here", 3],
    ["a blank reading", "ok/fine\nbad/   ", 2],
    ["whitespace inside the original", "two words/reading", 1],
    ["5001 rules", Array.from({ length: 5001 }, (_, index) => `w${index}/r`).join("\n"), 1],
    ["a rule over 10000 characters", `ok/fine\nlong/${"r".repeat(10000)}`, 2],
  ])("refuses %s at its line", (_, text, line) => {
    expect(parseDictionaryText(text)).toEqual({ ok: false, line });
  });

  it.each([
    [
      "trimmed rules with blank and carriage-return lines dropped",
      " a/b \r\n\n\tc/d e\r\n",
      ["a/b", "c/d e"],
    ],
    ["an original of nine characters", "abcdefghi/x", ["abcdefghi/x"]],
    ["only blank lines, an empty dictionary", "\n  \n", []],
    ["5000 rules", Array.from({ length: 5000 }, (_, i) => `w${i}/r`).join("\n"), undefined],
  ])("accepts %s", (_, text, rules) => {
    const result = parseDictionaryText(text);
    expect(result.ok).toBe(true);
    // The 5000-rule row gives no expected list and only proves that the limit itself is accepted.
    if (rules && result.ok) expect(result.rules).toEqual(rules);
  });
});

describe("copy guideline drafts", () => {
  it("turns guidelines into a draft and back", () => {
    const guidelines = { shared: ["Be brief.", "No jargon."], locales: { de: ["Use Sie."] } };
    const draft = guidelinesToDraft(guidelines);
    expect(draft).toEqual({ [sharedKey]: "Be brief.\nNo jargon.", de: "Use Sie." });
    expect(draftToGuidelines(draft)).toEqual({ ok: true, guidelines });
    expect(guidelinesToDraft(undefined)).toEqual({});
  });

  // A language without any rules is dropped, and when nothing remains the guidelines are
  // `undefined` rather than an empty object. The 201 rules and 2001 characters lie one past the
  // limits accepted in the next test.
  it.each([
    ["blank lines only", { [sharedKey]: "\n \n", de: "  " }, { ok: true, guidelines: undefined }],
    [
      "a language of blank lines beside one with rules",
      { [sharedKey]: "", de: "\n", fr: " Tu \r\n\n vous " },
      { ok: true, guidelines: { locales: { fr: ["Tu", "vous"] } } },
    ],
    ["201 rules in one language", { de: lines(201) }, { ok: false }],
    ["one rule of 2001 characters", { [sharedKey]: "x".repeat(2001) }, { ok: false }],
    ["an invalid language key", { "not a tag!": "rule" }, { ok: false }],
  ])("reads %s", (_, draft, result) => {
    expect(draftToGuidelines(draft)).toEqual(result);
  });

  it("accepts 200 rules of 2000 characters", () => {
    const result = draftToGuidelines({ de: lines(200, 2000) });
    expect(result.ok && result.guidelines?.locales?.de).toHaveLength(200);
  });

  // The start is kept as text, with "null" for no guidelines, and a draft is compared after it has
  // been cleaned up. An invalid draft has no such form, so it counts as changed.
  it("counts a draft changed against its start, and always when invalid", () => {
    const previous = previousText({ shared: ["Be brief."] });
    expect(draftChanged({ [sharedKey]: " Be brief. \n" }, previous)).toBe(false);
    expect(draftChanged({ [sharedKey]: "Be brief.\nMore." }, previous)).toBe(true);
    expect(draftChanged({ [sharedKey]: "\n" }, previousText(undefined))).toBe(false);
    expect(draftChanged({ de: lines(201) }, previousText(undefined))).toBe(true);
    expect(previousText(undefined)).toBe("null");
  });

  it("counts kept lines and orders tabs with all languages first, without repeats", () => {
    expect([ruleCount(undefined), ruleCount(""), ruleCount("a\n\n b \r\nc")]).toEqual([0, 0, 3]);
    // The order is the shared tab, the first list, the second list, then languages found only in
    // the draft. `en` and `zh` come up again later and keep their first place.
    expect(guidelineTabKeys(["en", "zh"], ["fr", "en"], { [sharedKey]: "x", ja: "y", zh: "z" })).toEqual([
      sharedKey,
      "en",
      "zh",
      "fr",
      "ja",
    ]);
  });
});

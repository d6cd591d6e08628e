/*
 * Pins how a language and a key become text. Translation picks the language's table, falls back to
 * English and then to the key itself, chooses a plural form by count and fills in the values,
 * while the raw lookup stops before the filling. Error texts build on the same tables through a
 * function bound to one language. Most expectations read the real catalog, so rewording a text
 * breaks only the rows that spell it out.
 */
import { describe, expect, it } from "vitest";
import {
  createTranslator,
  errorText,
  hasInterfaceText,
  interfaceCatalog,
  lookupText,
  textFunction,
  translate,
} from "../index";

const en = interfaceCatalog.en;
const zh = interfaceCatalog.zh;

describe("translate", () => {
  // Language names match exactly: "zh-Hans" and "ZH" get English rather than Chinese. A count of 0
  // takes the plural form in English, and an unknown key comes back unchanged, also when it names
  // a member that objects inherit.
  it.each([
    // language, key, values, expected
    ["zh", "projectBusy", undefined, zh.projectBusy],
    ["en", "projectBusy", undefined, en.projectBusy],
    ["fr", "projectBusy", undefined, en.projectBusy],
    ["zh-Hans", "projectBusy", undefined, en.projectBusy],
    ["ZH", "projectBusy", undefined, en.projectBusy],
    ["cimode", "projectBusy", undefined, en.projectBusy],
    ["", "projectBusy", undefined, en.projectBusy],
    ["en", "exportVideoCount", { count: 1 }, "Export 1 video"],
    ["en", "exportVideoCount", { count: 2 }, "Export 2 videos"],
    ["en", "exportVideoCount", { count: 0 }, "Export 0 videos"],
    ["zh", "exportVideoCount", { count: 1 }, "导出 1 个视频"],
    ["zh", "exportVideoCount", { count: 2 }, "导出 2 个视频"],
    ["en", "narrationBatchTooLong", { count: 1 }, "1 recording exceeds its scene duration."],
    ["en", "narrationBatchTooLong", { count: 3 }, "3 recordings exceed their scene duration."],
    ["en", "promptNumber", { index: 3 }, "Prompt 3"],
    [
      "en",
      "imageImportInsufficientCredits",
      { required: 12, available: 5 },
      "Not enough Tolvex credits (need 12, available 5).",
    ],
    ["en", "promptWorkspace", undefined, "Workspace: "],
    ["zh", "noSuchKey", undefined, "noSuchKey"],
    ["en", "constructor", undefined, "constructor"],
    ["en", "__proto__", undefined, "__proto__"],
  ] as const)("%s %s %j", (language, key, values, expected) => {
    expect(translate(language, key, values)).toBe(expected);
  });

  it("inserts values as they are: no escaping, no nested lookups, no second interpolation", () => {
    // Holds markup, an entity, a nesting call with a real key and a placeholder, each of which
    // would change if the inserted value were processed again.
    const value = `<b class="x">&amp; $t(failed) {{count}}</b>`;
    expect(translate("en", "agentDeleteNamed", { name: value })).toBe(`Delete connection for ${value}`);
    expect(translate("zh", "agentDeleteNamed", { name: value })).toBe(`删除 ${value} 的连接`);
  });

  it("leaves a placeholder without a value as it stands", () => {
    expect(translate("en", "updateAvailableDetail")).toBe(en.updateAvailableDetail);
    // Only the count is given, so {{total}} stays visible in the result instead of turning into an
    // empty gap.
    expect(translate("en", "filteredProjects", { count: 2 })).toBe("Showing 2 of {{total}} projects");
  });

  it("falls back to English for a key the language lacks, plural forms included", () => {
    // A small catalog of its own, because the real one has the same keys in every language and
    // could not show the fallback. Chinese lacks "item", so both the singular for 1 and the plural
    // for 4 must come from English.
    const t = createTranslator({
      en: { hello: "Hello {{name}}", item: "{{count}} item", item_other: "{{count}} items" },
      zh: { other: "其他" },
    });
    expect(t("zh", "hello", { name: "A" })).toBe("Hello A");
    expect(t("zh", "item", { count: 1 })).toBe("1 item");
    expect(t("zh", "item", { count: 4 })).toBe("4 items");
    expect(t("zh", "other")).toBe("其他");
    // The fallback runs one way: a text that only Chinese has is not used for English.
    expect(t("en", "other")).toBe("other");
  });

  it("refuses a catalog without English", () => {
    // English is the last table tried, so its absence is refused at creation and not at the first
    // lookup.
    expect(() => createTranslator({ zh: {} })).toThrow(TypeError);
  });
});

describe("lookupText", () => {
  // The plural key is asked for by its full name here, since this lookup takes no count to choose
  // a form with.
  it.each([
    ["zh", "nativeServiceExit", zh.nativeServiceExit],
    ["en", "updateAvailableDetail", en.updateAvailableDetail],
    ["fr", "nativeQuitApp", "Quit Quandel Studio"],
    ["zh", "exportVideoCount_other", "导出 {{count}} 个视频"],
    ["zh", "missingKey", "missingKey"],
    ["en", "hasOwnProperty", "hasOwnProperty"],
  ] as const)("%s %s gives the raw text", (language, key, expected) => {
    expect(lookupText(language, key)).toBe(expected);
  });

  it("keeps the placeholders for the caller to fill", () => {
    expect(lookupText("en", "nativeServiceExit")).toContain("{{status}}");
    expect(lookupText("zh", "updateAvailableDetail")).toContain("{{version}}");
  });
});

describe("errorText", () => {
  const zhText = textFunction("zh");
  const enText = textFunction("en");
  // A message that is a catalog key is translated, and any other non-empty message is shown as it
  // is. An empty, absent or non-string message gives the general failure text. Plain objects with
  // a message and bare strings count as errors too.
  it.each([
    [new Error("projectBusy"), zhText, zh.projectBusy],
    [new Error("projectBusy"), enText, en.projectBusy],
    [new Error("Program missing. Install it first."), zhText, "Program missing. Install it first."],
    [new Error("projectNotFound"), zhText, "projectNotFound"],
    [new Error(""), enText, "Action failed."],
    [new Error(""), zhText, "操作失败。"],
    [{ message: "audioBusy" }, enText, en.audioBusy],
    ["renderBusy", zhText, zh.renderBusy],
    [undefined, enText, "Action failed."],
    [null, zhText, "操作失败。"],
    [{ message: 42 }, enText, "Action failed."],
    [new Error("toString"), enText, "toString"],
  ] as const)("%s", (error, t, expected) => {
    expect(errorText(error, t)).toBe(expected);
  });

  it("knows the failure codes that have no text", () => {
    // Such codes reach the user untranslated through the error text, as the "projectNotFound" row
    // above shows.
    expect(hasInterfaceText("noAvailableSceneId")).toBe(false);
    expect(hasInterfaceText("projectNotFound")).toBe(false);
    expect(hasInterfaceText("projectBusy")).toBe(true);
  });
});

/*
 * Checks the text tables as data: each language is compared with English, which serves as the
 * reference for keys and placeholders. The checks of plural and key names read only the English
 * keys, so they cover the other languages through the key comparison in the first test. A few
 * texts are pinned word for word, and the language guard is tried with values close to valid ones.
 */
import { describe, expect, it } from "vitest";
import { interfaceCatalog, interfaceLanguages, isInterfaceLanguage } from "../index";

/**
 * Duplicates are dropped and the rest sorted, so word order and repetition may differ between
 * languages: "{{b}} {{a}} {{b}}" gives {{a}}, {{b}}. The pattern accepts anything but a closing
 * brace inside, which lets the format test below see malformed names too.
 */
const placeholders = (text: string) => [...new Set(text.match(/\{\{[^}]*\}\}/g) ?? [])].sort();
const languages = Object.keys(interfaceCatalog) as (keyof typeof interfaceCatalog)[];
const english = interfaceCatalog.en;

describe("interface text catalog", () => {
  it("holds the same keys with the same placeholders in every language", () => {
    for (const language of languages) {
      const table = interfaceCatalog[language];
      expect(Object.keys(table).sort(), language).toEqual(Object.keys(english).sort());
      // Collecting the keys first makes a failure list every mismatched text at once.
      const mismatched = Object.keys(english).filter(
        (key) => placeholders(english[key] ?? "").join() !== placeholders(table[key] ?? "").join(),
      );
      expect(mismatched, language).toEqual([]);
    }
  });

  it("writes placeholders only as {{name}} and leaves no text empty", () => {
    for (const language of languages) {
      for (const [key, text] of Object.entries(interfaceCatalog[language])) {
        expect(text.trim(), `${language}.${key}`).not.toBe("");
        for (const placeholder of placeholders(text)) {
          expect(placeholder, `${language}.${key}`).toMatch(/^\{\{[a-z]+\}\}$/);
        }
      }
    }
  });

  it("has plural forms exactly for the counted texts, equal in Chinese", () => {
    const plurals = Object.keys(english).filter((key) => key.endsWith("_other"));
    expect(plurals.sort()).toEqual(["exportVideoCount_other", "narrationBatchTooLong_other"]);
    for (const plural of plurals) {
      // Cuts the suffix to reach the singular key: "exportVideoCount_other" becomes
      // "exportVideoCount".
      const base = plural.slice(0, -"_other".length);
      expect(english[base]).toBeDefined();
      expect(interfaceCatalog.zh[base]).toBe(interfaceCatalog.zh[plural]);
    }
  });

  it("keeps lowerCamelCase keys", () => {
    // An underscore may appear only in the plural suffix.
    const badKeys = Object.keys(english).filter((key) => !/^[a-z][A-Za-z0-9]*(_other)?$/.test(key));
    expect(badKeys).toEqual([]);
  });

  it.each([
    ["en", "promptWorkspace", "Workspace: "],
    ["en", "failed", "Action failed."],
    ["zh", "failed", "操作失败。"],
    ["en", "exportVideoCount", "Export {{count}} video"],
    ["zh", "narrationBatchTooLong_other", "有 {{count}} 条配音超出场景时长。"],
    ["en", "nativeServiceExit", "Quandel Studio exited unexpectedly (code {{status}})."],
  ] as const)("keeps the %s text of %s as written", (language, key, text) => {
    expect(interfaceCatalog[language][key]).toBe(text);
  });

  it("puts one line break before the configuration of the outside-agent prompt", () => {
    for (const language of languages) {
      const text = interfaceCatalog[language].agentExternalPrompt ?? "";
      // Two parts mean exactly one line break; the next check places it directly before the
      // placeholder.
      expect(text.split("\n")).toHaveLength(2);
      expect(text.endsWith("\n{{snippet}}")).toBe(true);
    }
  });

  it("describes each language with its own tag and name", () => {
    expect(interfaceLanguages).toEqual([
      { id: "en", tag: "en", name: "English" },
      { id: "zh", tag: "zh-Hans", name: "简体中文" },
    ]);
  });

  // "__proto__" and "toString" exist on every plain object, so a guard that looked through the
  // prototype chain would accept them.
  it.each([
    ["en", true],
    ["zh", true],
    ["zh-Hans", false],
    ["EN", false],
    ["fr", false],
    ["", false],
    ["__proto__", false],
    ["toString", false],
    [1, false],
    [null, false],
    [undefined, false],
  ] as const)("isInterfaceLanguage(%j) is %s", (value, expected) => {
    expect(isInterfaceLanguage(value)).toBe(expected);
  });
});

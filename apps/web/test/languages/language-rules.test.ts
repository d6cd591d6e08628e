/*
 * Covers the rules for a project's language list and the language menu of the shell. The first
 * group works on plain lists: adding, removing, the default shown, change detection, suggestions
 * and failure text. The second group derives lock states from a patched idle state and passes them
 * to the menu's builder, recording the dialogs it opens. Lists keep their order throughout, and
 * that order carries meaning: the first entry serves as the fallback default.
 */
import { textFunction } from "@quandel/locales";
import { describe, expect, it } from "vitest";
import {
  addLanguage,
  failureText,
  languagesChanged,
  openSuggestions,
  removeLanguage,
  shellLanguageChoices,
  shownDefaultLocale,
} from "../../src/languages";
import { editingLanguage, idleWork, type ShellWork, shellLocks } from "../../src/shell/shell-rules";

describe("project languages", () => {
  // Exactly 32 distinct codes, x00 to x31, which is a full list.
  const full = Array.from({ length: 32 }, (_, index) => `x${String(index).padStart(2, "0")}`);

  // Codes are trimmed and lower-cased before they are compared or stored, so "EN" collides with
  // "en" and "pt-BR" is kept as "pt-br". The overlong code has 36 characters. In the last row "fr"
  // is valid and new, so the refusal can come only from the full list.
  it.each([
    [["en"], "pt-BR", { ok: true, locales: ["en", "pt-br"] }],
    [["en"], "  FR ", { ok: true, locales: ["en", "fr"] }],
    [["en"], "en", { ok: false, error: "projectLanguageExists" }],
    [["en"], "EN", { ok: false, error: "projectLanguageExists" }],
    [["en"], "english!", { ok: false, error: "invalidLanguageCode" }],
    [["en"], "e", { ok: false, error: "invalidLanguageCode" }],
    [["en"], `en-${"a".repeat(33)}`, { ok: false, error: "invalidLanguageCode" }],
    [full, "fr", { ok: false, error: "projectLanguagesFull" }],
  ])("adding to %j the code %j", (locales, code, expected) => {
    expect(addLanguage(locales, code)).toEqual(expected);
  });

  it("keeps the last language and marks the fallback default", () => {
    expect(removeLanguage(["fr"], "fr")).toEqual(["fr"]);
    const snapshot = { locales: ["zh", "en", "fr"], defaultLocale: "zh" };
    // Without zh the saved default is gone, so the first remaining language, en, takes its place.
    // Two lines down zh is second in the list but still wins, because a saved default that is
    // listed beats position.
    expect(shownDefaultLocale(removeLanguage(snapshot.locales, "zh"), snapshot)).toBe("en");
    expect(shownDefaultLocale(["fr", "de"], snapshot)).toBe("fr");
    expect(shownDefaultLocale(["de", "zh"], snapshot)).toBe("zh");
  });

  it("counts a language removed and added back as a change of order", () => {
    const snapshot = { locales: ["en", "zh", "fr"], defaultLocale: "en" };
    expect(languagesChanged(["en", "zh", "fr"], snapshot)).toBe(false);
    const removed = removeLanguage(snapshot.locales, "zh");
    const back = addLanguage(removed, "zh");
    expect(back).toEqual({ ok: true, locales: ["en", "fr", "zh"] });
    // The set of languages is the same as before, but zh moved from second to last, and a
    // comparison that ignores order would miss that.
    expect(languagesChanged(back.ok ? back.locales : [], snapshot)).toBe(true);
    expect(languagesChanged(["en", "zh"], snapshot)).toBe(true);
  });

  it("suggests only languages not yet listed, in their order", () => {
    expect(openSuggestions(["en", "fr", "pt-br", "yo"]).slice(0, 5)).toEqual(["zh", "es", "de", "it", "ja"]);
    expect(openSuggestions(["en", "fr", "pt-br"])).toHaveLength(12);
  });

  // A known code becomes its translated text, an unknown message is shown unchanged, and an empty
  // one gets the general sentence so that the user does not see a blank error.
  it.each([
    [
      new Error("projectLanguageConflict"),
      "Project languages were updated elsewhere. Reopen this dialog to see the latest list.",
    ],
    [new Error("renderBusy"), "A render is already running."],
    [new Error("The operation was aborted."), "The operation was aborted."],
    [new Error(""), "Something went wrong."],
  ])("shows a save failure %s", (error, text) => {
    expect(failureText(error, textFunction("en"))).toBe(text);
  });
});

describe("the shell's language choices", () => {
  const project = { locales: ["en", "zh"], defaultLocale: "zh" };
  // Builds the menu from an idle shell plus the patch. The locks are computed from the same work
  // and ready values that are passed on, so the two cannot disagree.
  const choices = (patch: Partial<ShellWork> = {}, ready = true, lang = "en") => {
    const work = { ...idleWork, ...patch };
    const opened: unknown[] = [];
    const made = shellLanguageChoices({
      player: { project } as never,
      lang,
      ready,
      work,
      locks: shellLocks(work, ready, true),
      openDialog: (dialog) => opened.push(dialog),
    });
    return { made, opened };
  };

  // One running job or unsaved edit is enough to disable the menu, and so is a shell that is not
  // ready, even when idle.
  it.each([
    ["idle", {}, true, false],
    ["not ready", {}, false, true],
    ["unsaved copy", { copyEditing: true }, true, true],
    ["narration running", { narrationBusy: true }, true, true],
    ["copy saving", { copySaving: true }, true, true],
    ["guidance saving", { guidanceSaving: true }, true, true],
    ["languages saving", { languagesSaving: true }, true, true],
    ["export running", { exportBusy: true }, true, true],
  ] as const)("%s → disabled %s", (_, patch, ready, disabled) => {
    expect(choices(patch, ready).made.disabled).toBe(disabled);
  });

  it("names languages in the interface language and opens the languages dialog", () => {
    const { made, opened } = choices({}, true, "zh");
    // The label for en is Chinese because the interface language is zh. A code without a known
    // name is shown as it is.
    expect([made.locales, made.defaultLocale, made.label("en"), made.label("qqq-x-1")]).toEqual([
      ["en", "zh"],
      "zh",
      "英语",
      "qqq-x-1",
    ]);
    made.edit();
    expect(opened).toEqual([{ kind: "languages" }]);
    // The edit language wins over the video language, and English is used when neither is given.
    expect(editingLanguage({ videoLang: "zh" })).toBe("zh");
    expect(editingLanguage({ editLang: "fr", videoLang: "zh" })).toBe("fr");
    expect(editingLanguage({})).toBe("en");
  });
});

/*
 * Checks the rules behind the cloud dialog, header notice and import cards as plain functions,
 * without a browser. Most cases are tables in which a row holds the inputs and the expected
 * result, so a new rule usually means a new row. Small builders supply a default import and state,
 * and each case overrides just the fields it is about. The text cases also tie the message keys
 * used by the rules to the English and Chinese catalogs.
 */
import { textFunction } from "@quandel/locales";
import en from "@quandel/locales/en.json" with { type: "json" };
import zh from "@quandel/locales/zh.json" with { type: "json" };
import type { CloudImportItem, CloudState } from "@quandel/studio-contracts";
import { describe, expect, it } from "vitest";
import {
  accountPanel,
  cardPercent,
  cloudErrorKeys,
  cloudImportPhases,
  cloudStageKeys,
  cookieDataRegion,
  dataRegionCookie,
  demoDetail,
  dialogTitleKey,
  effectiveDataRegion,
  noticeImport,
  pageCount,
  shownPercent,
} from "../../src/cloud/cloud-rules";

/**
 * A queued import without progress, result or failure; fields given by the caller replace these
 * defaults.
 */
const job = (fields: Partial<CloudImportItem> = {}): CloudImportItem => ({
  id: "00000000-0000-4000-8000-000000000001",
  title: "Onboarding",
  stage: "queued",
  progress: 0,
  hasPreviousPackage: false,
  ...fields,
});

const baseState: CloudState = {
  signInRegions: ["world"],
  region: "world",
  authorizing: false,
  imports: [],
  authorizingLink: false,
};
const ada = { region: "world" as const, name: "Ada", application: { id: "app-123456", name: "Corvel" } };

describe("texts", () => {
  // Gathers the keys for errors, stages and phases from the rule tables, so an entry added there
  // is checked without touching this test.
  const keys = [
    ...Object.values(cloudErrorKeys),
    ...Object.values(cloudStageKeys),
    ...Object.values(cloudImportPhases).map((phase) => phase.key),
  ];
  it("names only keys both catalogs hold", () => {
    const catalogs = [en, zh] as Record<string, string>[];
    // Comparing the list of missing keys with an empty one makes a failure name them, where a
    // plain true or false would not.
    for (const catalog of catalogs) expect(keys.filter((key) => !(key in catalog))).toEqual([]);
  });
  // Pins the English wording, so an edit to the catalog or a swapped key shows up here.
  it.each([
    ["credits", "Not enough Tolvex credits."],
    ["storage", "Secure storage is unavailable. Unlock your system key store and try again."],
    ["dashboard", "Could not open the Quandel dashboard. Try again."],
  ] as const)("%s reads as quoted", (kind, text) => {
    expect(textFunction("en")(cloudErrorKeys[kind])).toBe(text);
  });
});

describe("data region", () => {
  // "Mars" shows that an unknown value is dropped and not passed on. The "xquandel" row shows that
  // the whole cookie name has to match, not just its ending.
  it.each([
    ["", undefined],
    ["quandel.studio.dataRegion=EU", "EU"],
    ["a=1; quandel.studio.dataRegion=China; b=2", "China"],
    ["quandel.studio.dataRegion=Mars", undefined],
    ["xquandel.studio.dataRegion=EU", undefined],
  ])("cookie %j gives %s", (cookies, region) => {
    expect(cookieDataRegion(cookies)).toBe(region);
  });

  it("writes a strict year-long cookie for the whole site", () => {
    // 31536000 seconds are 365 days of 86400 seconds.
    expect(dataRegionCookie("EU")).toBe(
      "quandel.studio.dataRegion=EU; Path=/; Max-Age=31536000; SameSite=Strict",
    );
  });

  // A stored choice beats the suggestion, and US is the fallback. The offered regions limit both:
  // EU with only "cn" offered becomes China, and China with only "world" offered becomes US.
  it.each([
    [undefined, undefined, ["world", "cn"], "US"],
    [undefined, "China", ["world", "cn"], "China"],
    ["EU", "China", ["world", "cn"], "EU"],
    ["EU", undefined, ["cn"], "China"],
    ["US", undefined, ["cn"], "China"],
    ["China", undefined, ["world"], "US"],
    [undefined, undefined, [], "US"],
  ] as const)("choice %s, suggestion %s, offered %j: %s", (choice, suggestion, offered, expected) => {
    expect(effectiveDataRegion(choice, suggestion, offered)).toBe(expected);
  });
});

describe("progress", () => {
  // Values are rounded and capped: 41.6 gives 42 and 130 gives 100. Running at 0 shows in the
  // notice but not on the card. While downloading, a value that rounds to 0, such as 0.4, is
  // hidden in both, and queued or extracting imports show no percentage whatever their progress.
  it.each([
    ["queued", 40, undefined, undefined],
    ["running", 0, 0, undefined],
    ["running", 41.6, 42, 42],
    ["running", 130, 100, 100],
    ["downloading", 0, undefined, undefined],
    ["downloading", 0.4, undefined, undefined],
    ["downloading", 7.5, 8, 8],
    ["extracting", 90, undefined, undefined],
  ] as const)("%s at %s: notice %s, card %s", (stage, progress, notice, card) => {
    expect(shownPercent({ stage, progress })).toBe(notice);
    expect(cardPercent({ stage, progress })).toBe(card);
  });

  // 20 demos fill a page, so the 21st starts a second. An empty result still counts as one page,
  // so the display never reads "1 / 0".
  it.each([
    [0, 1],
    [20, 1],
    [21, 2],
    [41, 3],
  ])("%i demos make %i pages", (total, pages) => {
    expect(pageCount(total)).toBe(pages);
  });
});

describe("header notice", () => {
  // The stage is left at "queued" on purpose: the localId is what marks this import as finished.
  const done = job({ id: "00000000-0000-4000-8000-00000000000a", localId: "onboarding" });
  const failed = job({ id: "00000000-0000-4000-8000-00000000000b", stage: "failed", failure: "server" });
  const running = job({ id: "00000000-0000-4000-8000-00000000000c", stage: "running" });
  it("follows the highlighted import, else the first still on its way", () => {
    // A highlighted import is followed even when it is finished, which lets the notice report the
    // result.
    expect(noticeImport([done, failed, running], done.id)).toBe(done);
    expect(noticeImport([done, failed, running], undefined)).toBe(running);
    // A highlighted id that is no longer in the list is treated like none, and the running import
    // is used.
    expect(noticeImport([done, failed, running], "gone")).toBe(running);
    expect(noticeImport([done, failed], undefined)).toBeUndefined();
  });
});

describe("dialog", () => {
  // The last column is the expected panel, where undefined means that no account panel replaces
  // the dialog's content. A running browser sign-in outranks the account view, and a link error
  // brings back the sign-in form although an account is present.
  it.each([
    ["signed out, no view", {}, undefined, "sign-in"],
    ["signed in, library", { account: ada }, "library", undefined],
    ["signed in, account view", { account: ada }, "account", "account"],
    ["browser sign-in running", { account: ada, authorizing: true }, "account", "authorizing"],
    [
      "plain sign-in view without application",
      { account: { ...ada, application: undefined } },
      "sign-in",
      "sign-in",
    ],
    ["plain sign-in view with application", { account: ada }, "sign-in", "account"],
    [
      "intent whose sign-in failed",
      {
        account: ada,
        intent: { demoId: "demo-123456", appId: "app-123456", region: "world", regenerate: false },
        linkError: "auth",
      },
      undefined,
      "sign-in",
    ],
  ] as const)("%s: panel %s", (_, fields, view, panel) => {
    expect(
      accountPanel({
        state: { ...baseState, ...fields } as CloudState,
        view,
        signingIn: false,
        signingOutWithIntent: false,
      }),
    ).toBe(panel);
  });

  // The account is still in the state until the sign-out completes. Showing the form already
  // avoids a brief return to the signed-in content.
  it("shows the sign-in form while signing out with an intent", () => {
    const state = { ...baseState, account: ada };
    expect(accountPanel({ state, view: undefined, signingIn: false, signingOutWithIntent: true })).toBe(
      "sign-in",
    );
  });

  // The title for an already imported demo needs both openedExisting and a selection; with the
  // selection missing it falls back to the import title. An intent also turns the plain sign-in
  // title into the account one.
  it.each([
    [{ view: "sign-in", intent: false, openedExisting: false, selection: false }, "cloudSignIn"],
    [{ view: "sign-in", intent: true, openedExisting: false, selection: false }, "cloudAccount"],
    [{ view: "account", intent: false, openedExisting: false, selection: false }, "cloudAccount"],
    [{ view: undefined, intent: true, openedExisting: true, selection: true }, "cloudOpenedExistingTitle"],
    [{ view: undefined, intent: true, openedExisting: true, selection: false }, "cloudImport"],
    [{ view: "library", intent: false, openedExisting: false, selection: false }, "cloudImport"],
  ] as const)("%j is titled %s", (input, key) => {
    expect(dialogTitleKey(input)).toBe(key);
  });

  it("joins a result's details, dropping what is unknown", () => {
    const t = textFunction("en");
    // The timestamp is cut to its day, and the mere presence of a localId adds the workspace note.
    expect(demoDetail({ steps: 7, updatedAt: "2026-03-04T10:00:00Z", localId: "x" }, t)).toBe(
      "7 steps · 2026-03-04 · In workspace",
    );
    // With steps and localId absent, no stray separators may remain around the date.
    expect(demoDetail({ updatedAt: "2026-03-04" }, t)).toBe("2026-03-04");
  });
});

/*
 * Pins down the pure rules behind the image import dialog: what a conversion costs, which custom
 * widths pass, which message a failed credits request gets and why Convert is blocked. The rules
 * need no setup, so the tables state input and expected answer directly. The blocked-reason table
 * starts from one ready state and patches it row by row, which also fixes the order in which the
 * reasons win.
 */
import { describe, expect, it } from "vitest";
import {
  type ConvertState,
  conversionPrice,
  convertBlockedReason,
  creditsErrorKey,
  isValidCustomWidth,
} from "../../src/intake/image-import-rules";

/**
 * Gives a balance of total credits at cost per image; credits(25) pays for two images at 10 but
 * not for three.
 */
const credits = (total: number, cost = 10) => ({ total, monthly: 0, lifetime: 0, cost });

describe("conversion price", () => {
  it.each([
    [
      "no reply yet prices 10 per image and is never short",
      undefined,
      3,
      { cost: 10, total: 30, required: 30, insufficient: false },
    ],
    ["three images against 25", credits(25), 3, { cost: 10, total: 30, required: 30, insufficient: true }],
    ["two images against 25", credits(25), 2, { cost: 10, total: 20, required: 20, insufficient: false }],
    [
      "without images one image's cost is required",
      credits(4, 5),
      0,
      { cost: 5, total: 0, required: 5, insufficient: true },
    ],
  ] as const)("%s", (_, reply, count, expected) => {
    expect(conversionPrice(reply, count)).toEqual(expected);
  });
});

describe("custom width", () => {
  // Both ends of 100 to 8000 are included. The number must be whole, not its spelling: "1280.0"
  // passes and "640.5" does not.
  it.each([
    ["100", true],
    ["8000", true],
    ["1280.0", true],
    ["99", false],
    ["8001", false],
    ["640.5", false],
    ["", false],
    ["  ", false],
    ["abc", false],
  ])("%j valid: %s", (text, valid) => {
    expect(isValidCustomWidth(text)).toBe(valid);
  });
});

describe("credits failure keys", () => {
  it.each([
    ["auth", "cloudAuthError"],
    ["permission", "cloudPermission"],
    ["server", "imageImportCreditsFailed"],
    ["timeout", "imageImportCreditsFailed"],
  ])("%s", (kind, key) => {
    expect(creditsErrorKey(new Error(kind))).toBe(key);
  });
});

describe("why Convert cannot act", () => {
  const ready: ConvertState = {
    count: 2,
    cloud: true,
    signedIn: true,
    credits: credits(100),
    creditsLoading: false,
    creditsErrorKey: undefined,
    price: conversionPrice(credits(100), 2),
    customInvalid: false,
    infosKnown: true,
  };
  // Rows that patch several fields test precedence: with cloud, sign-in and images all missing,
  // the cloud reason is the one reported. Reordering the checks in the rule breaks these rows.
  it.each<[string, Partial<ConvertState>, string | undefined]>([
    ["nothing in the way", {}, undefined],
    ["no cloud beats everything", { cloud: false, signedIn: false, count: 0 }, "imageImportCloudUnavailable"],
    ["not signed in", { signedIn: false, count: 0 }, "imageImportSignInRequired"],
    ["no image yet", { count: 0 }, "imageImportDescriptionEmpty"],
    ["the credits failed", { creditsErrorKey: "cloudAuthError", creditsLoading: true }, "cloudAuthError"],
    ["the credits are read", { creditsLoading: true }, "imageImportCreditsLoading"],
    ["too few credits", { price: conversionPrice(credits(15), 2) }, "imageImportInsufficientCredits"],
    ["a custom width out of range", { customInvalid: true }, "imageImportViewportCustomInvalid"],
    ["the images are still read", { infosKnown: false }, "loading"],
  ])("%s", (_, patch, key) => {
    expect(convertBlockedReason({ ...ready, ...patch })?.key).toBe(key);
  });
});

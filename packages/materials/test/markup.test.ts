/*
 * Pins the exact HTML strings that the material markup writers return. The writers are called
 * directly as string functions with no page behind them, so a changed class, id, attribute or
 * escape fails here first. How the same markup behaves once styles and motion are applied is
 * checked in a real browser elsewhere in the package.
 */
import { describe, expect, it } from "vitest";
import {
  clickMarkup,
  cursorMarkup,
  escapeHtml,
  guideCardMarkup,
  guideCardNumber,
  subtitleMarkup,
  targetMarkup,
} from "../src";

describe("material markup", () => {
  it("escapes the five markup characters", () => {
    expect(escapeHtml(`<a href="x">Tom & Jerry's</a>`)).toBe(
      "&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;",
    );
  });

  it("writes the subtitle, hidden when empty", () => {
    expect(subtitleMarkup("Click <Save>\nthen wait")).toBe(
      '<p class="subtitle">Click &lt;Save&gt;\nthen wait</p>',
    );
    expect(subtitleMarkup("")).toBe('<p class="subtitle" hidden></p>');
  });

  // The card index counts from zero, so index 2 of 12 prints 03. The position is padded to two
  // digits and the total is left as it is, hence "01 / 5".
  it.each([
    [0, 5, "01 / 5"],
    [2, 12, "03 / 12"],
    [99, 120, "100 / 120"],
  ])("numbers card %s of %s as %j", (k, n, text) => {
    expect(guideCardNumber(k, n)).toBe(text);
  });

  it("writes the guide card with its number, escaped copy and arrow", () => {
    const card = (title: string, body: string) => ({ guide: { card: { title, body } } });
    expect(guideCardMarkup(card("Save & share", "Press <b>"), 2, 12)).toBe(
      '<aside class="guide-card"><i class="guide-arrow" aria-hidden="true"></i><small>03 / 12</small>' +
        "<h2>Save &amp; share</h2><p>Press &lt;b&gt;</p></aside>",
    );
    // With title and body both empty the card is hidden; a body alone is enough to show it.
    expect(guideCardMarkup(card("", ""), 0, 1)).toMatch(/^<aside class="guide-card" hidden>/);
    expect(guideCardMarkup(card("", "Only a body"), 0, 1)).toMatch(/^<aside class="guide-card">/);
  });

  it("writes the fixed markup of target, pointer and click ring", () => {
    expect(targetMarkup()).toBe('<div class="target"></div><div class="target-pulse"></div>');
    expect(cursorMarkup()).toContain('id="composition-cursor" hidden');
    expect(cursorMarkup()).toContain('viewBox="0 0 27 34"');
    expect(cursorMarkup()).toContain('d="M2 2v26l7-7 5 11 5-2-5-11h10Z"');
    expect(clickMarkup()).toBe('<div class="click" id="composition-click"></div>');
  });
});

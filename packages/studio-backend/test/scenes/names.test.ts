/*
 * Checks, with plain values in and results out, how names and markup become Scene ids and titles
 * and how root-relative links become relative ones. The first group follows a name from id base,
 * stem or page title to a free id. The second rewrites links against a fixed set of project paths.
 */
import { describe, expect, it } from "vitest";
import { StudioError } from "../../src/errors";
import {
  fileStem,
  htmlTitle,
  rebaseRootUrl,
  sceneIdFromName,
  sceneTitle,
  uniqueSceneId,
} from "../../src/scenes";

describe("Scene names", () => {
  // The folder and the last extension go first, so "Version 2.0" loses ".0" and gives "version-2".
  // A base starting with a digit gains "scene-", and one with nothing usable left becomes "scene".
  // In the 47-letter case the cut at 48 would end on the dash, which is dropped too.
  it.each([
    ["Version 2.0", "version-2"],
    ["2024 report.png", "scene-2024-report"],
    ["C:\\Users\\ann\\Über uns.html", "ber-uns"],
    ["首页", "scene"],
    ["...", "scene"],
    ["--Hello--World--", "hello-world"],
    [`${"a".repeat(47)} tail`, "a".repeat(47)],
    [`${"b".repeat(60)}`, "b".repeat(48)],
    ["folder/archive.tar.gz", "archive-tar"],
  ])("the id base of %j is %s", (text, base) => {
    expect(sceneIdFromName(text)).toBe(base);
  });

  it.each([
    ["shots/Final Cut .png", "Final Cut"],
    ["  .png", undefined],
    ["noext", "noext"],
    [undefined, undefined],
  ])("the stem of %j is %j", (name, stem) => {
    expect(fileStem(name)).toBe(stem);
  });

  it("takes titles of at most 120 characters and falls back to the id", () => {
    expect(sceneTitle("  Sign \n\t in  ", "x")).toBe("Sign in");
    expect(sceneTitle("   ", "shot")).toBe("shot");
    expect(sceneTitle(undefined, "shot")).toBe("shot");
    // Trimmed before the cut, not after it.
    expect(sceneTitle(`${"a".repeat(119)}  b`, "x")).toBe(`${"a".repeat(119)} `);
    // A cut never splits a character made of two UTF-16 units.
    const title = sceneTitle(`${"a".repeat(119)}😀tail`, "x");
    // The emoji fills units 120 and 121, so the title stops at 119.
    expect(title).toBe("a".repeat(119));
  });

  // Entities are decoded once: "&amp;lt;" must end as "&lt;", not as "<".
  it.each([
    ["<title>A &amp;lt; B</title>", "A &lt; B"],
    [
      "<TITLE data-x='1'>Tom &amp; <i>Jerry</i> &#39;s &quot;show&quot; &gt;</TITLE><title>Second</title>",
      `Tom & Jerry 's "show" >`,
    ],
    ["<title> \n </title>", undefined],
    ["<head></head>", undefined],
    ["<titles>no</titles>", undefined],
  ])("reads the page title of %j", (html, title) => {
    expect(htmlTitle(html)).toBe(title);
  });

  it("finds the first free id and fails once all 9999 are taken", async () => {
    expect(await uniqueSceneId("Intro", ["intro", "intro-2"])).toBe("intro-3");
    expect(await uniqueSceneId("Intro", ["intro"], (candidate) => candidate === "intro-2")).toBe("intro-3");
    // "x" plus "x-2" to "x-9999" makes 9999 taken ids.
    const all = ["x", ...Array.from({ length: 9998 }, (_, index) => `x-${index + 2}`)];
    await expect(uniqueSceneId("x", all)).rejects.toEqual(new StudioError(409, "noAvailableSceneId"));
  });
});

describe("root-relative links", () => {
  const paths = new Set(["img/a.png", "img/logo big.png", "docs/Über.html"]);
  // The prefix replaces the leading slash only if the decoded path, without query or fragment, is
  // in the set. A malformed percent escape must leave the link as it was, not throw.
  it.each([
    ["/img/a.png?v=2", "../", "../img/a.png?v=2"],
    ["/img/a.png#x?y", "./", "./img/a.png#x?y"],
    ["/img/logo%20big.png", "./", "./img/logo%20big.png"],
    ["/docs/%C3%9Cber.html", "../../", "../../docs/%C3%9Cber.html"],
    ["/img/%E0%A4%A.png", "./", "/img/%E0%A4%A.png"],
    ["/img/%", "./", "/img/%"],
    ["//cdn.example.com/img/a.png", "./", "//cdn.example.com/img/a.png"],
    ["img/a.png", "./", "img/a.png"],
    ["/img/b.png", "./", "/img/b.png"],
    ["/", "./", "/"],
  ])("%s with prefix %s becomes %s", (url, prefix, expected) => {
    expect(rebaseRootUrl(url, prefix, paths)).toBe(expected);
  });
});

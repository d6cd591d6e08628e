/*
 * Checks the page generator's output as text, from the exact order of lines to the escaping of
 * project data. One shared project mixes a fade, a cut, an excluded Scene and text full of markup
 * characters; the tests render it in export or preview mode and read parts back with small regular
 * expressions. Expected values are mostly literal, so a change in attribute order or spacing fails
 * here even where a browser would see no difference.
 */
import { type Project, parseProject } from "@quandel/project-model";
import { describe, expect, it } from "vitest";
import {
  buildAudioClips,
  compositionTemplate,
  exportPagePolicy,
  renderAudioTracks,
  renderCompositionMarkup,
  renderCompositionPage,
} from "../../src";

/**
 * Overrides replace whole top-level keys, so passing `scenes` drops all four defaults. The title
 * holds the five characters that need escaping, and the first subtitle contains a closing script
 * tag.
 */
function project(overrides: Record<string, unknown> = {}): Project {
  return parseProject({
    version: 1,
    title: `Tour <one> & "two" 'three'`,
    width: 1920,
    height: 1080,
    fps: 30,
    locales: ["en", "zh"],
    defaultLocale: "en",
    scenes: [
      {
        id: "first",
        type: "html",
        source: "content/a.html",
        duration: 2,
        guide: { subtitle: "Hi </script><b>" },
      },
      {
        id: "second",
        type: "image",
        source: "content/b.png",
        duration: 3,
        transition: { type: "fade", duration: 0.5 },
      },
      { id: "hidden", type: "html", source: "content/h.html", duration: 4, includeInFilm: false },
      {
        id: "third",
        type: "html",
        source: "content/c.html",
        duration: 1.5,
        transition: { type: "cut", duration: 0 },
      },
    ],
    ...overrides,
  });
}

/**
 * Matches the exact attribute order, so a section written differently goes missing from the result
 * instead of raising an error. The tuples are id, start, duration and track.
 */
const sections = (page: string) =>
  [
    ...page.matchAll(
      /<section id="scene-([a-z0-9-]+)" class="clip" data-start="([^"]+)" data-duration="([^"]+)" data-track-index="(\d)"><\/section>/g,
    ),
  ].map((m) => [m[1], Number(m[2]), Number(m[3]), Number(m[4])]);
/**
 * Stops at the first greater-than sign, which works because those inside attribute values are
 * written as entities.
 */
const rootTag = (page: string) => /<html[^>]*>/.exec(page)?.[0] ?? "";
/**
 * Yields null when no element has that id, so a comparison with a project fails clearly.
 */
const embedded = (page: string, id: string) =>
  JSON.parse(
    new RegExp(`<script type="application/json" id="${id}">(.*?)</script>`, "s").exec(page)?.[1] ?? "null",
  );
/**
 * Decodes in one pass, so an escaped ampersand followed by `lt;` stays text instead of becoming a
 * less-than sign.
 */
const decodeEntities = (text: string) =>
  text.replace(
    /&(amp|lt|gt|quot|#39);/g,
    (_, e: string) => ({ amp: "&", lt: "<", gt: ">", quot: '"', "#39": "'" })[e] ?? "",
  );

describe("composition page", () => {
  it("writes the export page from the template in its fixed order", () => {
    const page = renderCompositionPage(project(), "tour", true);
    const lines = page.split("\n");
    expect(lines.slice(0, 5)).toEqual([
      "<!doctype html>",
      rootTag(page),
      "<head>",
      '<meta charset="utf-8">',
      "<title>Tour &lt;one&gt; &amp; &quot;two&quot; &#39;three&#39;</title>",
    ]);
    // The literal fixes the policy text itself; the next check ties it to the exported constant,
    // so changing one without the other fails.
    expect(lines[5]).toBe(
      `<meta http-equiv="Content-Security-Policy" content="connect-src &#39;self&#39;; object-src &#39;none&#39;; base-uri &#39;none&#39;; form-action &#39;none&#39;; img-src &#39;self&#39; data: blob:; font-src &#39;self&#39; data:; media-src &#39;self&#39; data: blob:; frame-src &#39;self&#39;; style-src &#39;self&#39; &#39;unsafe-inline&#39;">`,
    );
    expect(decodeEntities(lines[5] ?? "")).toContain(exportPagePolicy);
    expect(lines[6]).toBe(
      "<style>html, body, #composition { width: 1920px; height: 1080px; } #composition { --guide-font: 23px; --card-width: 442px; }</style>",
    );
    expect(lines.slice(7, 13)).toEqual([
      '<link rel="stylesheet" href="./assets/composition.css">',
      '<link rel="modulepreload" href="./assets/composition.js">',
      '<link rel="modulepreload" href="./assets/composition.min.js">',
      '<script src="./vendor/gsap.min.js"></script>',
      "</head>",
      "<body>",
    ]);
    // The duration is 2 + 3 + 1.5 = 6.5: the excluded Scene's 4 seconds do not count, nor does the
    // fade overlap.
    expect(lines[13]).toBe(
      '<main id="composition" data-composition-id="composition" data-start="0" data-duration="6.5" data-width="1920" data-height="1080" data-fps="30">',
    );
    expect(
      page.endsWith('<script type="module" src="./assets/composition.js"></script>\n</body>\n</html>\n'),
    ).toBe(true);
    // Anchored at both ends, so it also shows that the effects, studio origin and preview Scene
    // attributes are absent here.
    expect(rootTag(page)).toMatch(
      /^<html lang="en" data-project="tour" data-content-base="\.\/" data-composition-variables='[^']*'>$/,
    );
  });

  it("times the played Scenes with the next Scene's fade as overlap", () => {
    // `first` lasts 2 + 0.5 because `second` fades in over it; `second` keeps its 3 because
    // `third` enters with a cut. The tracks alternate over played Scenes, so `third` gets 0
    // although an excluded Scene stands before it.
    expect(sections(renderCompositionPage(project(), "tour", true))).toEqual([
      ["first", 0, 2.5, 0],
      ["second", 2, 3, 1],
      ["third", 5, 1.5, 0],
    ]);
    // Adding 1.1 and 2.2 gives 3.3000000000000003, so the exact comparison with 3.3 holds only if
    // the starts are rounded.
    const odd = project({
      scenes: [1.1, 2.2, 3.3].map((duration, i) => ({
        id: `s${i}`,
        type: "html",
        source: "content/a.html",
        duration,
        transition: { type: "cut", duration: 0 },
      })),
    });
    const page = renderCompositionPage(odd, "odd", true);
    expect(sections(page).map((s) => s[1])).toEqual([0, 1.1, 3.3]);
    expect(page).toContain('data-duration="6.6" data-width');
    const empty = renderCompositionPage(project({ scenes: [] }), "empty", false);
    expect(sections(empty)).toEqual([]);
    expect(empty).toContain('data-start="0" data-duration="0"');
  });

  it("embeds the whole project with every < escaped, in the element of its mode", () => {
    const source = project();
    for (const [exportMode, id] of [
      [true, "studio-project"],
      [false, "studio-preview-project"],
    ] as const) {
      // In preview mode this argument narrows the film to one Scene, yet the embedded data must
      // still equal the full project.
      const page = renderCompositionPage(source, "tour", exportMode, undefined, undefined, "hidden");
      expect(page).not.toContain("</script><b>");
      expect(page).toContain("Hi \\u003c/script>\\u003cb>");
      // The source goes through JSON as well, so both sides hold what JSON can carry.
      expect(embedded(page, id)).toEqual(JSON.parse(JSON.stringify(source)));
      expect(page.match(/<script type="application\/json"/g)).toHaveLength(1);
    }
  });

  // The first case gives a studio origin in export mode to show that it is left out there.
  it.each([
    { exportMode: true, base: "./", content: "./", origin: "http://127.0.0.1:4100", csp: true },
    {
      exportMode: false,
      base: "/composition/",
      content: "/projects/tour/",
      origin: "http://127.0.0.1:4100",
      csp: false,
    },
    { exportMode: false, base: "/composition/", content: "/projects/tour/", origin: undefined, csp: false },
  ])(
    "addresses runtime and content for export mode $exportMode",
    ({ exportMode, base, content, origin, csp }) => {
      const withMusic = project({ audio: { music: { source: "content/music.mp3", volume: 0.4 } } });
      // The arguments after the mode are, in order, locale, guide mode, preview Scene, version and
      // studio origin; the `undefined` ones fall back to defaults.
      const page = renderCompositionPage(
        withMusic,
        "tour",
        exportMode,
        undefined,
        undefined,
        undefined,
        "v",
        origin,
      );
      expect(page).toContain(`<link rel="stylesheet" href="${base}assets/composition.css">`);
      expect(page).toContain(`<script src="${base}vendor/gsap.min.js"></script>`);
      expect(page).toContain(`<script type="module" src="${base}assets/composition.js"></script>`);
      expect(page.includes("Content-Security-Policy")).toBe(csp);
      expect(rootTag(page)).toContain(`data-content-base="${content}"`);
      const studioOrigin = !exportMode && origin ? ` data-studio-origin="${origin}"` : "";
      expect(rootTag(page)).toContain(`data-project="tour"${studioOrigin} data-content-base="${content}"`);
      // Mirrors what the page should do: excluded Scenes are dropped before the clips are derived,
      // with the project's default language and subtitle guidance.
      const clips = buildAudioClips(
        { ...withMusic, scenes: withMusic.scenes.filter((s) => s.includeInFilm) },
        "en",
        "subtitle",
      );
      // Guards the comparison below, which could otherwise pass with two empty strings.
      expect(clips).toHaveLength(1);
      expect(page).toContain(`<div id="audio-tracks">${renderAudioTracks(clips, content)}</div>`);
      expect(page).toContain(`src="${content}content/music.mp3"`);
    },
  );

  it("plays an excluded preview Scene alone and ignores one in the film", () => {
    const alone = renderCompositionPage(project(), "tour", false, undefined, undefined, "hidden");
    expect(sections(alone)).toEqual([["hidden", 0, 4, 0]]);
    expect(rootTag(alone)).toContain(' data-preview-scene="hidden" data-content-base=');
    // All four Scenes stay in the embedded project although a single one is played.
    expect(embedded(alone, "studio-preview-project").scenes).toHaveLength(4);
    // An id already in the film and an id that does not exist both leave the full film playing,
    // with no preview attribute.
    for (const scene of ["second", "missing"]) {
      const film = renderCompositionPage(project(), "tour", false, undefined, undefined, scene);
      expect(sections(film).map((s) => s[0])).toEqual(["first", "second", "third"]);
      expect(film).not.toContain("data-preview-scene");
    }
  });

  it("declares the render variables for the page's language and guidance", () => {
    const page = renderCompositionPage(project(), "tour", true, "zh", "card");
    const json = /data-composition-variables='([^']*)'/.exec(page)?.[1] ?? "";
    // Raw quotes and angle brackets must not appear, because the JSON sits in an attribute and is
    // decoded before parsing. Apostrophes need no check here, since the pattern above stops at the
    // first one.
    expect(json).not.toMatch(/["<>]/);
    expect(JSON.parse(decodeEntities(json))).toEqual([
      {
        id: "locale",
        type: "enum",
        label: "Language",
        default: "zh",
        options: [
          { value: "en", label: "English" },
          { value: "zh", label: "中文" },
        ],
      },
      {
        id: "subtitles",
        type: "enum",
        label: "Subtitles",
        default: "burn-in",
        options: [
          { value: "burn-in", label: "Burn in" },
          { value: "external", label: "External SRT" },
        ],
      },
      {
        id: "guideMode",
        type: "enum",
        label: "Guidance",
        default: "card",
        options: [
          { value: "subtitle", label: "Subtitles" },
          { value: "card", label: "Guide cards" },
          { value: "none", label: "No guidance" },
        ],
      },
    ]);
  });

  // The same arithmetic as in `renderFixturePage` gives these numbers. 1080 wide and not landscape
  // is 1080 / 46 = 23.48, so 23, and 1080 × 0.42 = 453.6, so 454. The two small canvases hit the
  // font floor of 16, while their cards still scale: 640 × 0.23 = 147.2, so 147.
  it.each([
    [1920, 1080, 23, 442],
    [1080, 1920, 23, 454],
    [1080, 1080, 23, 454],
    [640, 360, 16, 147],
    [400, 200, 16, 92],
  ])("sizes guidance for a %ix%i canvas", (width, height, font, card) => {
    const page = renderCompositionPage(project({ width, height }), "tour", true);
    expect(page).toContain(`--guide-font: ${font}px; --card-width: ${card}px;`);
  });

  it("names the effect module first on the root only when some Scene has actions", () => {
    const action = [{ at: 0, duration: 1, effect: "glow" }];
    const base = project();
    // The action is put on the Scene left out of the film, so the attribute must depend on all
    // Scenes and not just the played ones. It is added after parsing, hence the cast.
    const withHiddenAction = {
      ...base,
      scenes: base.scenes.map((s) => (s.id === "hidden" ? { ...s, actions: action } : s)),
    } as Project;
    expect(renderCompositionPage(base, "tour", true)).not.toContain("data-effects-src");
    // A version on its own must not bring the attribute in.
    expect(renderCompositionPage(base, "tour", false, undefined, undefined, undefined, "x")).not.toContain(
      "data-effects-src",
    );
    expect(rootTag(renderCompositionPage(withHiddenAction, "tour", true))).toMatch(
      /^<html lang="en" data-effects-src="\.\/assets\/effects\.js" data-project="tour"/,
    );
    // The version is percent-encoded so that its space and ampersand stay inside one query value.
    // Without a version the preview address still ends in an empty `v=`.
    const cases: [string | undefined, string][] = [
      ["a b&c", "a%20b%26c"],
      [undefined, ""],
    ];
    for (const [version, encoded] of cases) {
      const page = renderCompositionPage(
        withHiddenAction,
        "tour",
        false,
        undefined,
        undefined,
        undefined,
        version,
      );
      expect(rootTag(page)).toMatch(
        new RegExp(
          `^<html lang="en" data-effects-src="/projects/tour/effects\\.js\\?v=${encoded}" data-project="tour"`,
        ),
      );
    }
  });

  it("inserts replacement text literally", () => {
    // In a string replacement, JavaScript expands these dollar sequences; the last would insert
    // everything before the match. The title must come through unchanged apart from the escaped
    // ampersand, and the count below catches duplicated markup.
    const page = renderCompositionPage(project({ title: "Cost $& $1 $$ $`" }), "tour", true);
    expect(page).toContain("<title>Cost $&amp; $1 $$ $`</title>");
    expect(page.match(/<title>/g)).toHaveLength(1);
  });

  it("fills a given template without touching the rest of it", () => {
    // The appended text stands for content the generator does not know; it must survive at the
    // end, while the head and body markers must be gone.
    const template = `${compositionTemplate(true)}<!-- tail -->`;
    const page = renderCompositionMarkup(template, project(), "tour", true);
    expect(page.endsWith("</html>\n<!-- tail -->")).toBe(true);
    expect(page).not.toContain("composition:head");
    expect(page).not.toContain("composition:body");
    expect(page).not.toContain("data-effects-src");
  });
});

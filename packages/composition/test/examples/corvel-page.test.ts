/*
 * Drives the product tour in a real Chromium page and checks what is drawn at chosen moments. One
 * page, opened before the tests, is shared by most of them: a test seeks the film's playhead,
 * reads elements inside one language copy's shadow root, and compares the values or a whole-copy
 * snapshot. The playhead and the locale stay where the previous test left them, so a test has to
 * seek before it reads. Tests that need altered markup open a page of their own with one Scene and
 * close it, often using the shared page as the reference. The closing test rebuilds effects in the
 * shared page, so nothing that relies on that page may follow it.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CompositionHarness, createHarness } from "../support/harness";
import {
  bundleCorvelEffects,
  copyState,
  corvelFiles,
  corvelProject,
  type ProbeKind,
  type ProbeValue,
  probe,
  sceneStarts,
  seekTo,
  setLocale,
} from "./corvel";

/**
 * Shape of a "rect" read, in drawn page pixels after transforms: a copy scaled to half size
 * reports its field centre at 480 instead of 960.
 */
type Rect = { x: number; y: number; w: number; h: number };

const project = corvelProject();
/**
 * Scene timing by id, with start and duration in seconds on the film's clock. Lookups use a
 * non-null assertion, so a misspelt id throws as soon as its start is read.
 */
const starts = Object.fromEntries(sceneStarts(project).map((s) => [s.id, s]));
/**
 * Midpoint of a "rect" read. The cast is unchecked, so pass only values that were read with that
 * kind. A box at x 100 with width 50 gives x 125.
 */
const centre = (r: ProbeValue) => {
  const b = r as Rect;
  return { x: b.x + b.w / 2, y: b.y + b.h / 2 };
};
/**
 * Length of the matrix's first column, which gives the scale without the rotation: matrix(0, 0.7,
 * -0.7, 0, 0, 0) yields 0.7. A transform of "none" has no matrix to match and counts as 1.
 */
const scaleOf = (transform: ProbeValue) => {
  const m = /matrix\(([^,]+), ([^,]+)/.exec(String(transform));
  return m ? Math.hypot(Number(m[1]), Number(m[2])) : 1;
};

/** A single-Scene copy of the tour whose page is replaced, for pages the shipped ones do not cover. */
function oneScene(id: string) {
  // The spread leaves the shared project untouched. The replaced page itself comes from the files
  // the caller passes to the harness, and callers then seek by Scene time without adding a start.
  const scene = (project.scenes as { id: string }[]).find((s) => s.id === id);
  return { ...project, scenes: [scene] };
}

describe("the product tour in Chromium", () => {
  let harness: CompositionHarness;
  let page: Page;
  let effects: string;
  // Messages of uncaught exceptions in the shared page. They pile up across tests and are asserted
  // empty at the end of the language-switch test.
  const errors: string[] = [];

  // Seeks the film to a Scene time and reads parts of one language copy.
  const at = async (scene: string, t: number, reads: [string, ProbeKind][], language = "en") => {
    // The time is relative to the Scene. Results come back in the order of the reads, which is why
    // the tests destructure and slice them by position. An empty list of reads just moves the
    // playhead.
    await seekTo(page, starts[scene]!.start + t);
    return probe(page, scene, language, reads);
  };

  beforeAll(async () => {
    harness = await createHarness();
    // Bundled once here and handed as a file to the extra pages as well, so they run the same
    // effect code as the shared page.
    effects = await bundleCorvelEffects();
    page = await harness.open("corvel", {
      project,
      files: { ...corvelFiles(), "assets/effects.js": effects },
    });
    // Attached after the page has opened, so failures during startup are not collected here. The
    // first test looks at the page's startup error field for those.
    page.on("pageerror", (e) => errors.push(e.message));
  });
  // The optional call matters when creating the harness fails: the variable is still unset then,
  // and cleanup must not add a second error.
  afterAll(() => harness?.close());

  it("starts every Scene with both language copies in declarative shadow roots", async () => {
    expect(
      await page.evaluate(() => (window as unknown as Record<string, unknown>).__hfStartupError),
    ).toBeUndefined();
    for (const { id, start } of sceneStarts(project)) {
      // A Scene's page loads when the playhead reaches it.
      await seekTo(page, start);
      // Both copies are read at one playhead position, so the two probes can run side by side. One
      // read gives a one-element array, hence the nested expectation below.
      const [en, zh] = await Promise.all(
        ["en", "zh"].map((l) => probe(page, id, l, [[".scene", "attr:data-state"]])),
      );
      expect([en, zh]).toEqual([[id], [id]]);
    }
  });

  it("holds the same structure and hooks in both language copies of every page", async () => {
    for (const { id, start } of sceneStarts(project)) {
      await seekTo(page, start);
      // The callback runs inside the browser and cannot see this test's variables, so the Scene id
      // is passed in as an argument.
      const outline = await page.evaluate((id) => {
        const doc = document.querySelector<HTMLIFrameElement>(`#content-${id} iframe`)!.contentDocument!;
        return ["en", "zh"].map((language) => {
          const shadow = doc.querySelector(`[data-language="${language}"]`)!.shadowRoot!;
          // The streamed reply's character spans follow each language's own text.
          const elements = Array.from(shadow.querySelectorAll("*")).filter(
            (el) => !el.closest(".stream-run"),
          );
          // An element is reduced to its tag, its class string and the names of its data
          // attributes. Attribute values may differ between the languages, but the order of
          // elements, classes and attributes may not. The data-tags attribute is left out of the
          // comparison.
          return elements.map((el) => {
            const hooks = el.getAttributeNames().filter((n) => n.startsWith("data-") && n !== "data-tags");
            return `${el.tagName}.${el.getAttribute("class") ?? ""}[${hooks.join(",")}]`;
          });
        });
      }, id);
      // The id is the failure message, since the loop would otherwise not show which Scene
      // differs.
      expect(outline[1], id).toEqual(outline[0]);
    }
  });

  it("draws the same frame at 3 s after seeking back to 1 s, in every Scene and both copies", async () => {
    for (const { id, start } of sceneStarts(project)) {
      await seekTo(page, start + 3);
      // Reference snapshot, taken when 3 s is first reached from the Scene's start. The later one
      // is reached from 1 s, so state left over from either seek shows up as a difference.
      const first = [await copyState(page, id, "en"), await copyState(page, id, "zh")];
      await seekTo(page, start + 1);
      await seekTo(page, start + 3);
      expect([await copyState(page, id, "en"), await copyState(page, id, "zh")]).toEqual(first);
    }
  });

  it("draws each moment the same whatever order the playhead visits it in", async () => {
    // Must stay ascending: the filters below then drop times from the tail only, which keeps the
    // original indexes in step with the recorded snapshots.
    const times = [0.2, 1.1, 2.5, 3.6, 4.3, 5.0, 6.1];
    for (const id of [
      "capture-search",
      "feed-filter",
      "metric-capture",
      "metric-trend",
      "assistant-summary",
    ]) {
      const { start, duration } = starts[id]!;
      const forward: string[] = [];
      // A time past the Scene's duration would fall outside the Scene, so it is dropped.
      for (const t of times.filter((t) => t < duration)) {
        await seekTo(page, start + t);
        forward.push(await copyState(page, id, "en"));
      }
      // The index is attached before filtering and reversing, so that a visited time can still
      // find its own forward snapshot.
      const order = times
        .map((t, i) => ({ t, i }))
        .filter(({ t }) => t < duration)
        .reverse();
      // Mixes short steps and long jumps. When all seven times fit, the visits are 4.3, then 6.1
      // down to 0.2, then straight back to 6.1. At least three times must fit, or the first entry
      // is undefined.
      for (const { t, i } of [order[2]!, ...order, order[0]!]) {
        await seekTo(page, start + t);
        expect(await copyState(page, id, "en"), `${id} at ${t} s`).toBe(forward[i]);
      }
    }
  });

  it("switches language at the same playhead without changing either copy's motion", async () => {
    for (const [id, t] of [
      ["capture-search", 4.3],
      ["feed-filter", 2.0],
      ["metric-capture", 4.6],
      ["metric-trend", 4.4],
      ["assistant-summary", 5.2],
    ] as const) {
      // The moment is drawn with Chinese showing, and the switch back to English follows without
      // another seek. Any change in the snapshots would therefore come from the switch itself.
      await setLocale(page, "zh");
      await seekTo(page, starts[id]!.start + t);
      const before = [await copyState(page, id, "en"), await copyState(page, id, "zh")];
      // Visibility sits on the shadow host: the hidden copy has host opacity 0 while its contents
      // stay animated and readable.
      expect(await probe(page, id, "en", [[":host", "opacity"]])).toEqual([0]);
      await setLocale(page, "en");
      expect(await probe(page, id, "en", [[":host", "opacity"]])).toEqual([1]);
      expect(await probe(page, id, "zh", [[":host", "opacity"]])).toEqual([0]);
      expect([await copyState(page, id, "en"), await copyState(page, id, "zh")]).toEqual(before);
    }
    // Covers the shared page from its opening up to this point, including the tests that ran
    // before.
    expect(errors).toEqual([]);
  });

  describe("capture-search", () => {
    it("types the query, then submits and reveals the results", async () => {
      const reads: [string, ProbeKind][] = [
        ["[data-search-draft]", "text"],
        ["[data-search-field]", "attr:data-search-focused"],
        ["[data-search-submitted]", "attr:data-search-submitted"],
        ["[data-search-results]", "opacity"],
        [".address-result", "display"],
      ];
      const [draft, focused, submitted, , address] = await at("capture-search", 1.0, reads);
      // The trailing space is part of the value: five of the eleven characters of "v2.4 editor"
      // have been typed at 1 s.
      expect([draft, focused, submitted, address]).toEqual(["v2.4 ", "true", "false", "none"]);
      const later = await at("capture-search", 1.6, reads);
      expect(later.slice(0, 3)).toEqual(["v2.4 editor", "false", "true"]);
      // Quadratic ease-out one sixth of the way through: 1 - (5/6)² is about 0.306. Catching the
      // fade partway shows that the results fade in rather than jump.
      expect(later[3] as number).toBeCloseTo(1 - (5 / 6) ** 2, 2);
      expect(later[4]).not.toBe("none");
    });

    it("puts the pointer on the search field, also while the camera zooms onto it", async () => {
      for (const t of [0.42, 0.48, 0.7]) {
        const [field, pointer] = await at("capture-search", t, [
          ["[data-search-field]", "rect"],
          ["[data-persistent-cursor]", "rect"],
        ]);
        // The pointer's tip is the top-left corner of its box, so that corner, not the box's
        // centre, must meet the field's centre. A precision of 0 allows less than half a pixel of
        // error.
        expect((pointer as Rect).x).toBeCloseTo(centre(field).x, 0);
        expect((pointer as Rect).y).toBeCloseTo(centre(field).y, 0);
      }
      const [field, browser] = await at("capture-search", 0.9, [
        ["[data-search-field]", "rect"],
        [".browser", "rect"],
      ]);
      // 960 is half of the 1920 px frame, so the zoom has brought the field to the horizontal
      // middle by now.
      expect(centre(field).x).toBeCloseTo(960, 0);
      expect((browser as Rect).y).toBeCloseTo(36, 0);
      // The rect includes the camera's zoom: 640 × 1.52 = 972.8 px.
      expect((field as Rect).w).toBeCloseTo(640 * 1.52, 0);
    });

    it("draws the still pointer at rest: unturned, unsmeared, 52 px tall", async () => {
      const [spin, smear, overlay] = await at("capture-search", 0.05, [
        ["[data-dart-spin]", "attr:transform"],
        ["[data-dart-smear]", "attr:stdDeviation"],
        [".cursor-overlay", "opacity"],
      ]);
      // Compared as an exact string, so the page must print the same floating-point quotient,
      // about 0.4952, and no rotation residue.
      expect(spin).toBe(`rotate(0) scale(${52 / 105})`);
      expect([smear, overlay]).toEqual(["0 0", 1]);
      // The first of the two deviations is the horizontal blur. It must be above zero during a
      // move, which shows that the zeros at rest are not a constant.
      const [moving] = await at("capture-search", 0.27, [["[data-dart-smear]", "attr:stdDeviation"]]);
      expect(Number(String(moving).split(" ")[0])).toBeGreaterThan(0);
    });

    it("outlines the result grid only while the pointer rests on the option in the open popup", async () => {
      const reads: [string, ProbeKind][] = [
        ["[data-recipe-preview]", "opacity"],
        ["[data-recipe-choice]", "class"],
      ];
      const [shown, option] = await at("capture-search", 4.0, reads);
      expect(shown).toBe(1);
      expect(String(option)).toContain("active");
      // Only 0.18 s after the previous sample, the outline must be at exactly 0 and not partway
      // through a fade.
      const [gone, after] = await at("capture-search", 4.18, reads);
      expect(gone).toBe(0);
      expect(String(after)).not.toContain("active");
    });

    it("puts the source tile back on the visible list when seeking back from its flight", async () => {
      // Places the playhead inside the tile's flight and reads nothing, so that 4.5 s is reached
      // by going backwards.
      await at("capture-search", 5.5, []);
      const [orb, feedback, transform, opacity] = await at("capture-search", 4.5, [
        [".source-orb", "rect"],
        ["[data-collection-feedback]", "rect"],
        [".source-orb", "transform"],
        [".source-orb", "opacity"],
      ]);
      expect(scaleOf(transform)).toBeCloseTo(0.7, 3);
      expect(opacity).toBe(1);
      const box = feedback as Rect;
      // Centre of the part of the list that lies inside the 1920 × 1080 frame. A box from y 900
      // with height 400 is clamped to 900–1080 and gives 990, whereas its full centre, 1100, would
      // be off screen.
      const visible = {
        x: (Math.max(0, box.x) + Math.min(1920, box.x + box.w)) / 2,
        y: (Math.max(0, box.y) + Math.min(1080, box.y + box.h)) / 2,
      };
      expect(centre(orb).x).toBeCloseTo(visible.x, 0);
      expect(centre(orb).y).toBeCloseTo(visible.y, 0);
    });
  });

  describe("feed-filter", () => {
    // The positions matter to the tests below: 0 to 2 are the hidden flags, 3 and 4 the scroll
    // offset and its limit, 5 and 6 the chip classes.
    const reads: [string, ProbeKind][] = [
      ['[data-filter-list="all"]', "hidden"],
      ['[data-filter-list="positive"]', "hidden"],
      ['[data-filter-list="performance"]', "hidden"],
      [".feed-scroller", "scroll"],
      [".feed-scroller", "maxScroll"],
      ['[data-filter-chip="positive"]', "class"],
      ['[data-filter-chip="performance"]', "class"],
    ];

    it("scrolls the whole list, then swaps in each tag's own list as its chip is pressed", async () => {
      const [all, positive, , scroll, range] = await at("feed-filter", 4.03, reads);
      expect([all, positive]).toEqual([false, true]);
      // Without real overflow the next check would be empty, because 0 would equal 0.
      expect(range as number).toBeGreaterThan(200);
      expect(scroll).toBe(range);
      // One hundredth of a second later the lists have swapped and the scroll offset is back at 0,
      // so the filtered list starts from its top.
      const swapped = await at("feed-filter", 4.04, reads);
      expect(swapped.slice(0, 4)).toEqual([true, false, true, 0]);
      // Split into whole class names, because a substring search for "on" would also match a name
      // such as "button".
      expect(String(swapped[5]).split(" ")).toContain("on");
      const last = await at("feed-filter", 7.0, reads);
      expect(last.slice(0, 3)).toEqual([true, true, false]);
      expect(String(last[6]).split(" ")).toContain("on");
      expect(String(last[5]).split(" ")).not.toContain("on");
    });

    it("builds one filtered list per tag and one skeleton per row", async () => {
      const counts = await at("feed-filter", 0, [
        ["[data-filter-list]", "count"],
        ['[data-filter-list="all"] > .feed-row', "count"],
        ['[data-filter-list="all"] .speed-skeleton', "count"],
        ['[data-filter-list="positive"] > .feed-row', "count"],
        ['[data-filter-list="issue"] > .feed-row', "count"],
        ['[data-filter-list="performance"] > .feed-row', "count"],
      ]);
      // Four lists are the full one plus three tags. The filtered counts add up to 20, more than
      // the 14 rows of the full list, which fits rows that carry more than one tag.
      expect(counts).toEqual([4, 14, 14, 10, 4, 6]);
    });

    it("turns the rows into skeletons only while the scroll runs fast", async () => {
      for (const [t, expected] of [
        [1.2, 0],
        [2.0, 1],
        [2.7, 0],
      ] as const) {
        await seekTo(page, starts["feed-filter"]!.start + t);
        const value = await page.evaluate(() => {
          const frame = document.querySelector<HTMLIFrameElement>("#content-feed-filter iframe")!;
          const list = frame
            .contentDocument!.querySelector('[data-language="en"]')!
            .shadowRoot!.querySelector<HTMLElement>('[data-filter-list="all"]')!;
          // Reads the inline style, so the effect has to set the property on the list element
          // itself and not on an ancestor.
          return Number(list.style.getPropertyValue("--fast-skeleton"));
        });
        expect(value, `at ${t} s`).toBeCloseTo(expected, 3);
      }
    });
  });

  describe("metric-capture", () => {
    it("lifts the strip off the zoomed page, splits it and lands its numbers on the card", async () => {
      const reads: [string, ProbeKind][] = [
        ["[data-watch-destination]", "opacity"],
        [".camera-plane", "opacity"],
        ["[data-recipe-preview]", "opacity"],
        [".release-metrics", "rect"],
        [".watch-metric-group", "rect"],
        ["[data-watch-exit]", "opacity"],
      ];
      // The last sample before the hand-over: the page is still drawn and its floating copy is
      // not. At 3.92 s the two opacities have traded places.
      const before = await at("metric-capture", 3.91, reads);
      expect(before.slice(0, 3)).toEqual([0, 1, 1]);
      const strip = before[3] as Rect;
      const lifted = await at("metric-capture", 3.92, reads);
      expect(lifted.slice(0, 2)).toEqual([1, 0]);
      expect(lifted[5]).toBe(1);
      const copy = lifted[4] as Rect;
      // The copy must cover the original strip on all four sides to within half a pixel, or the
      // strip would visibly jump at the swap.
      for (const key of ["x", "y", "w", "h"] as const) expect(copy[key]).toBeCloseTo(strip[key], 0);
      const centred = (await at("metric-capture", 4.48, reads))[4] as Rect;
      expect(centre(centred).x).toBeCloseTo(960, 0);
      expect(centre(centred).y).toBeCloseTo(540, 0);
      // The strip was measured while the page was already zoomed, so the growth is the ratio of
      // two scales: 2 / 1.16, about 1.724.
      expect(centred.w / strip.w).toBeCloseTo(2 / 1.16, 2);
      const landed = await at("metric-capture", 6.0, [
        [".watch-card-skeleton", "opacity"],
        ["#watch-v24 .metric-tiles", "opacity"],
        ["#watch-v24 .metric-tile .tile-value", "text"],
        ["[data-watch-exit]", "opacity"],
      ]);
      // By now the exit layer is gone and the card's own tiles carry the numbers, so the figure is
      // not drawn twice.
      expect(landed).toEqual([0, 1, "2,240", 0]);
    });

    it("switches to the crosshair while the strip is picked", async () => {
      const reads: [string, ProbeKind][] = [
        [".cursor-cross", "opacity"],
        [".cursor-dart", "opacity"],
      ];
      expect(await at("metric-capture", 2.4, reads)).toEqual([1, 0]);
      expect(await at("metric-capture", 3.68, reads)).toEqual([0, 1]);
    });
  });

  describe("metric-trend", () => {
    // The index starts at 1, as nth-child does, and counts among the tile's siblings.
    const tile = (i: number, part: string) => `#watch-v24 .metric-tile:nth-child(${i}) ${part}`;

    it("counts up in two steps with the delta pill between and after them", async () => {
      const reads: [string, ProbeKind][] = [
        [tile(1, ".tile-value"), "text"],
        [tile(1, ".tile-stamp"), "text"],
        [tile(1, ".tile-delta"), "text"],
        [tile(1, ".tile-delta"), "opacity"],
      ];
      const [value, stamp, , alpha] = await at("metric-trend", 1.0, reads);
      // The thousands separator has to go, since Number("2,240") is NaN. One replacement is enough
      // for values below a million.
      const n = Number(String(value).replace(",", ""));
      expect(n).toBeGreaterThan(2240);
      // Strictly between the start and the first stop, 2,240 + 60 = 2,300, so the sample falls in
      // the middle of the count.
      expect(n).toBeLessThan(2300);
      expect(String(value)).toMatch(/^2,\d{3}$/);
      expect([stamp, alpha]).toEqual(["Updated just now", 0]);
      expect((await at("metric-trend", 1.62, reads)).slice(2)).toEqual(["24h +60", 1]);
      expect((await at("metric-trend", 2.0, reads))[3]).toBe(0);
      // The delta is cumulative: it reads +120 and not a second +60, and 2,240 + 120 gives the
      // 2,360 expected below. The pill is hidden at 2.0 s, between its two appearances.
      expect((await at("metric-trend", 2.92, reads)).slice(2)).toEqual(["24h +120", 1]);
      const values = await at(
        "metric-trend",
        3.5,
        [1, 2, 3].map((i) => [tile(i, ".tile-value"), "text"]),
      );
      expect(values).toEqual(["2,360", "620", "510"]);
      // Reads the Chinese copy without switching the locale, which works because both copies
      // follow the playhead.
      const zh = await at(
        "metric-trend",
        3.5,
        [
          [tile(1, ".tile-delta"), "text"],
          [tile(1, ".tile-stamp"), "text"],
        ],
        "zh",
      );
      expect(zh).toEqual(["24 小时 +120", "刚刚更新"]);
    });

    it("grows the card into the trend page and back again when seeking", async () => {
      const reads: [string, ProbeKind][] = [
        [".camera-plane", "opacity"],
        ["#watch-v24 .card-title", "opacity"],
        ["[data-watch-detail-destination]", "opacity"],
        [".detail-charts", "opacity"],
        [".trend-dot", "opacity"],
      ];
      const open = await at("metric-trend", 6.0, reads);
      expect(open.slice(0, 4)).toEqual([0, 0, 1, 1]);
      expect(open[4]).toBe(1);
      // Reached backwards from 6 s, so the card view has to be restored and not merely left alone.
      expect((await at("metric-trend", 3.0, reads)).slice(0, 3)).toEqual([1, 1, 0]);
    });

    it("starts the trend heading exactly over the card title", async () => {
      const [title] = await at("metric-trend", 3.87, [["#watch-v24 .card-title", "rect"]]);
      const [heading] = await at("metric-trend", 3.88, [[".detail-head h1", "rect"]]);
      // The two samples sit on either side of the hand-over, 0.01 s apart. The position check is
      // loose: the heading's centre lies right of the title's left edge and the tops differ by
      // less than 12 px. The height ratio may be off by just under 0.5.
      expect(centre(heading).x).toBeGreaterThan((title as Rect).x);
      expect(Math.abs((heading as Rect).y - (title as Rect).y)).toBeLessThan(12);
      expect((heading as Rect).h / (title as Rect).h).toBeCloseTo(1, 0);
    });
  });

  describe("assistant-summary", () => {
    const reads: [string, ProbeKind][] = [
      [".composer-draft", "text"],
      [".assistant-send", "attr:data-can-send"],
      [".user-bubble", "opacity"],
      ['[data-chat-output="reading"] > :first-child', "opacity"],
      ['[data-chat-output="reading"] .stream-char', "count"],
    ];

    it("types the question, sends it and streams the reply into a fixed layout", async () => {
      const question = "Summarize feedback on the 2.4 editor";
      const [draft, canSend, bubble] = await at("assistant-summary", 2.0, reads);
      // Typing starts at 1.18 s and lasts 1.3 s. At 2.0 s, 0.82 / 1.3 of 36 characters is about
      // 22.7, so 22 are shown, ending in the space after "on". The tiny addend keeps a product
      // that lands just under a whole number from losing a character.
      const shown = Math.floor(((2.0 - 1.18) / 1.3) * question.length + 0.000001);
      expect([draft, canSend, bubble]).toEqual([question.slice(0, shown), "true", 0]);
      expect(shown / question.length).toBeCloseTo(0.63, 1);
      const [placeholder, idle, sent, firstGroup] = await at("assistant-summary", 3.5, reads);
      expect([placeholder, idle, sent, firstGroup]).toEqual(["Ask Corvel Assistant...", "false", 1, 1]);
      const visible = await page.evaluate(() => {
        const frame = document.querySelector<HTMLIFrameElement>("#content-assistant-summary iframe")!;
        const root = frame.contentDocument!.querySelector('[data-language="en"]')!.shadowRoot!;
        const chars = Array.from(
          root.querySelectorAll<HTMLElement>('[data-chat-output="reading"] .stream-char'),
        );
        // Compares lit characters with all characters. The whole reply is already in the document
        // and only opacity changes, so the text does not reflow while it streams.
        return [chars.filter((c) => c.style.opacity === "1").length, chars.length];
      });
      expect(visible[0]).toBeGreaterThan(0);
      expect(visible[0]).toBeLessThan(visible[1]!);
    });

    it("shows the whole report by the Scene's end, the header pinned to the zoomed thread", async () => {
      await seekTo(page, starts["assistant-summary"]!.start + 7.99);
      const state = await page.evaluate(() => {
        const frame = document.querySelector<HTMLIFrameElement>("#content-assistant-summary iframe")!;
        const root = frame.contentDocument!.querySelector('[data-language="en"]')!.shadowRoot!;
        const chars = Array.from(
          root.querySelectorAll<HTMLElement>('[data-chat-output="report"] .stream-char'),
        );
        const header = root.querySelector(".thread-header")!.getBoundingClientRect();
        return {
          hidden: chars.filter((c) => c.style.opacity !== "1").length,
          top: header.top,
          left: header.left,
        };
      });
      // The rectangle is relative to the Scene's iframe, so 0, 0 is the top-left corner of the
      // frame. Half a pixel of rounding is tolerated.
      expect(state).toEqual({ hidden: 0, top: expect.closeTo(0, 0), left: expect.closeTo(0, 0) });
    });
  });

  describe("brand Scenes", () => {
    const reads: [string, ProbeKind][] = [
      [".brand-fragment", "transform"],
      [".brand-focus", "opacity"],
      [".brand-mark", "opacity"],
      [".brand-proposition", "opacity"],
      [".corvel-mark-line", "attr:style"],
    ];

    it("opens scattered, assembles the lockup and plays back when seeking", async () => {
      const [fragment, focus, mark, proposition, line] = await at("opener", 0, reads);
      expect(fragment).not.toBe("none");
      expect([focus, mark, proposition]).toEqual([0, 0, 0]);
      expect(String(line)).toContain("stroke-dashoffset: 80");
      // The extra reads are appended after the shared ones, so the wordmark and the evidence land
      // at positions 5 and 6.
      const done = await at("opener", 5, [
        ...reads,
        [".brand-wordmark", "opacity"],
        [".brand-evidence", "opacity"],
      ]);
      expect(done.slice(1, 4)).toEqual([0, 1, 1]);
      expect(done.slice(5)).toEqual([1, 0]);
      const back = await at("opener", 1.5, reads);
      expect(back.slice(2, 4)).toEqual([0, 0]);
      // The focus layer is back near full strength at 1.5 s, although it was at 0 both at the
      // start and at 5 s, so the seek has replayed a middle state.
      expect(back[1] as number).toBeGreaterThan(0.9);
    });

    it("drifts the ambient quotes 28 % of the way to the centre of the evidence", async () => {
      const [transform] = await at("opener", 3, [
        ['.brand-ambient[data-x="1360"][data-y="815"]', "transform"],
      ]);
      const m = /matrix\(([^)]+)\)/.exec(String(transform))!;
      const [a, , , , e, f] = m[1]!.split(",").map(Number);
      // Scale first, then the two translations. At 28 % of the way, -207.2 and -105 stand for full
      // distances of 740 and 375, which puts the centre of the evidence at 1360 - 740 = 620 and
      // 815 - 375 = 440.
      expect([a, e, f]).toEqual([
        expect.closeTo(0.92, 3),
        expect.closeTo(-207.2, 1),
        expect.closeTo(-105, 1),
      ]);
    });

    it("reveals the outro's lockup, proposition and address in turn", async () => {
      const outro: [string, ProbeKind][] = [
        [".brand-lockup", "opacity"],
        [".brand-proposition", "opacity"],
        [".brand-address", "opacity"],
      ];
      // The lockup may be anywhere in its fade here, so any number is accepted. What matters is
      // that the other two have not begun.
      expect(await at("outro", 0.5, outro)).toEqual([expect.any(Number), 0, 0]);
      expect(await at("outro", 3, outro)).toEqual([1, 1, 1]);
    });
  });

  describe("pages other than the shipped ones", () => {
    const files = () => corvelFiles();

    it("keeps the English copy fully animated without the Chinese one", async () => {
      const all = files();
      // Cuts from the Chinese wrapper to the first closing pair after it. A replace without a
      // match returns the text unchanged, so the pattern has to follow the page's markup.
      const page2 = all["content/capture-search.html"]!.replace(
        /<div class="language" data-language="zh"[\s\S]*?<\/template><\/div>/,
        "",
      );
      const single = await harness.open("corvel-en-only", {
        project: oneScene("capture-search"),
        files: { ...all, "content/capture-search.html": page2, "assets/effects.js": effects },
      });
      for (const t of [0.5, 2.6, 4.4, 5.6]) {
        await seekTo(single, t);
        // The shared page, which holds both copies, is the reference at the same Scene time.
        await seekTo(page, starts["capture-search"]!.start + t);
        expect(await copyState(single, "capture-search", "en")).toBe(
          await copyState(page, "capture-search", "en"),
        );
      }
      await single.close();
    });

    it("measures a copy drawn at half size in design units", async () => {
      const all = files();
      const page2 = all["content/capture-search.html"]!.replace(
        '<div class="language" data-language="en" lang="en">',
        '<div class="language" data-language="en" lang="en" style="transform: scale(0.5); transform-origin: 0 0">',
      );
      const half = await harness.open("corvel-half", {
        project: oneScene("capture-search"),
        files: { ...all, "content/capture-search.html": page2, "assets/effects.js": effects },
      });
      for (const t of [0.42, 0.7, 0.9]) {
        await seekTo(half, t);
        const [field, pointer] = await probe(half, "capture-search", "en", [
          ["[data-search-field]", "rect"],
          ["[data-persistent-cursor]", "rect"],
        ]);
        // The pointer is placed inside the scaled copy. If the effect used the shrunken
        // measurements as they are, the scale would be applied twice and the pointer would miss
        // the field.
        expect((pointer as Rect).x).toBeCloseTo(centre(field).x, 0);
        expect((pointer as Rect).y).toBeCloseTo(centre(field).y, 0);
        // Half of 960, because the copy shrinks towards its top-left corner.
        if (t === 0.9) expect(centre(field).x).toBeCloseTo(480, 0);
      }
      await half.close();
    });

    it("ends the Scene's motion at a declared length, and ignores one that is not a positive number", async () => {
      const all = files();
      // Replaces each occurrence, since both language copies carry this attribute on their Scene
      // element.
      const declare = (value: string) =>
        all["content/capture-search.html"]!.replaceAll(
          'data-state="capture-search"',
          `data-state="capture-search" data-scene-duration="${value}"`,
        );
      const short = await harness.open("corvel-declared", {
        project: oneScene("capture-search"),
        files: { ...all, "content/capture-search.html": declare("4"), "assets/effects.js": effects },
      });
      const state = async (t: number) => {
        await seekTo(short, t);
        return copyState(short, "capture-search", "en");
      };
      const end = await state(4);
      expect(await state(5.5)).toBe(end);
      // Shows that the picture still moves before 4 s. Without it, a Scene that never moved would
      // satisfy the check above.
      expect(await state(3.5)).not.toBe(end);
      await short.close();

      // A length of "0" must act as if none were declared. At 5.5 s the copy therefore has to
      // match the ordinary page and not a frozen frame.
      const ignored = await harness.open("corvel-declared-zero", {
        project: oneScene("capture-search"),
        files: { ...all, "content/capture-search.html": declare("0"), "assets/effects.js": effects },
      });
      for (const t of [2.6, 5.5]) {
        await seekTo(ignored, t);
        await seekTo(page, starts["capture-search"]!.start + t);
        expect(await copyState(ignored, "capture-search", "en")).toBe(
          await copyState(page, "capture-search", "en"),
        );
      }
      await ignored.close();
    });

    it("stops with a clear error when a language copy has no shadow root", async () => {
      const all = files();
      // Without the mode attribute the parser leaves an ordinary inert template, so the wrapper
      // gets no shadow root. A string pattern replaces the first match only, so just one copy is
      // broken.
      const broken = all["content/outro.html"]!.replace('<template shadowrootmode="open">', "<template>");
      const failing = await harness.open("corvel-no-shadow", {
        project: oneScene("outro"),
        files: { ...all, "content/outro.html": broken, "assets/effects.js": effects },
      });
      // Opening still succeeds. The failure is recorded on the window and has to be read from
      // there.
      const error = await failing.evaluate(
        () => (window as unknown as Record<string, unknown>).__hfStartupError,
      );
      expect(String(error)).toContain("Missing Corvel Insights Scene content");
      await failing.close();
    });
  });

  // Runs last: building the effect again leaves this page's Scenes in the new build's opening state.
  it("reuses the filtered lists, skeletons and chart clips that an earlier build left in the page", async () => {
    // A string, so the test runner leaves the page's own dynamic import alone.
    const counts = await page.evaluate(`(async () => {
      const registry = (await import("./assets/effects.js")).default;
      const doc = (id) => document.querySelector("#content-" + id + " iframe").contentDocument;
      const count = (id, selector) =>
        doc(id).querySelector('[data-language="en"]').shadowRoot.querySelectorAll(selector).length;
      for (const [id, duration] of [["feed-filter", 8.2], ["metric-capture", 6.4], ["metric-trend", 7.4]]) {
        registry["corvel-motion"]({ document: doc(id), gsap: window.gsap, duration, params: {} });
      }
      return [
        count("feed-filter", "[data-filter-list]"),
        count("feed-filter", ".speed-skeleton"),
        count("metric-capture", ".watch-card-skeleton"),
        count("metric-capture", ".watch-metric-group"),
        count("metric-trend", "clipPath"),
      ];
    })()`);
    // The page's own startup was the first build and the calls above are the second. Appending
    // instead of reusing would raise these counts, for example from 14 skeletons to 28.
    expect(counts).toEqual([4, 14, 1, 1, 3]);
  });
});

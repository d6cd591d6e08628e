/*
 * Opens small projects in a browser page and checks what the player makes of them: which Scenes
 * play, guide and subtitle modes, fades, language, audio tracks and preview paths. A test builds
 * its project from project() and image(), opens it through the harness under its own page name,
 * moves the playhead or calls a setter, then reads the page back through state(), opacities() or a
 * local reader. The harness is created once and shared by the tests, while the pages are separate,
 * so the seeks and mode changes of one test do not reach another.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CompositionHarness, createHarness, htmlPage, seekPage, svgImage } from "../support/harness";

type PageWindow = Window & Record<string, unknown>;

/**
 * The extra keys are spread last, so they can replace a default such as fps as well as add
 * locales, audio or guideVisibility.
 */
function project(scenes: unknown[], extra: Record<string, unknown> = {}) {
  return { version: 1, title: "Player", width: 640, height: 360, fps: 30, scenes, ...extra };
}

/**
 * The source is derived from the id and has to agree with the paths that images() writes:
 * image("a") reads content/images/a.svg, so a test that plays it passes images("a") as its files.
 */
const image = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  type: "image",
  source: `content/images/${id}.svg`,
  duration: 1,
  ...extra,
});

/**
 * Hues step by 90 degrees, so a, b and c get 0, 90 and 180. A fifth id would come round to 360,
 * the same colour as the first.
 */
const images = (...ids: string[]) =>
  Object.fromEntries(
    ids.map((id, i) => [`content/images/${id}.svg`, svgImage(640, 360, `hsl(${i * 90} 70% 50%)`)]),
  );

/**
 * Takes one snapshot in a single page call, so the fields belong to the same moment. The callback
 * runs inside the page: it cannot use variables of this module, and what it returns must survive
 * being sent back.
 */
async function state(page: Page) {
  return page.evaluate(() => {
    const w = window as unknown as PageWindow & {
      Composition: { time: number; duration: number; inspect(): unknown; layoutDiagnostics(): unknown[] };
    };
    const root = document.getElementById("composition")!;
    return {
      error: w.__hfStartupError,
      duration: w.Composition.duration,
      time: w.Composition.time,
      inspection: w.Composition.inspect() ?? null,
      scene: root.getAttribute("data-scene"),
      guide: root.getAttribute("data-guide-mode"),
      subtitles: root.getAttribute("data-subtitle-mode"),
      played: (w.PROJECT as { scenes: { id: string }[] }).scenes.map((s) => s.id),
      pointerHidden: document.getElementById("composition-cursor")!.hidden,
      clickHidden: document.getElementById("composition-click")!.hidden,
    };
  });
}

const seek = seekPage;

/**
 * Reads the inline styles that were written on the Scene layers, not computed ones, as
 * "visibility:opacity" keyed by Scene id, for example { a: "visible:1" }.
 */
const opacities = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      [...document.querySelectorAll<HTMLElement>(".scene-content")].map((el) => [
        el.id.replace("content-", ""),
        `${el.style.visibility}:${el.style.opacity}`,
      ]),
    ),
  );

describe("the player", () => {
  let harness: CompositionHarness;

  beforeAll(async () => {
    harness = await createHarness();
  });
  // If createHarness() rejects, harness is still undefined here; the optional call keeps a second
  // error from covering the first.
  afterAll(() => harness?.close());

  it("plays nothing when no Scene is played", async () => {
    const page = await harness.open("empty", { project: project([]) });
    // Three seconds lies past the end of a film of length 0, so the time of 0 expected below also
    // shows that the seek was clamped.
    await seek(page, 3);
    expect(await state(page)).toMatchObject({
      error: undefined,
      duration: 0,
      time: 0,
      inspection: null,
      scene: null,
      played: [],
      pointerHidden: true,
      clickHidden: true,
    });
  });

  it("plays an excluded Scene alone when it is previewed, and the film otherwise", async () => {
    const scenes = [
      image("a", { duration: 1.1 }),
      image("b", { duration: 2.2 }),
      image("c", { duration: 3.3, includeInFilm: false }),
    ];
    // Scene c is left out of the film, so previewing it gives a film of that one Scene, 3.3 s long
    // instead of 1.1 + 2.2.
    const alone = await harness.open("preview-excluded", {
      project: project(scenes),
      files: images("a", "b", "c"),
      previewScene: "c",
    });
    expect(await state(alone)).toMatchObject({ played: ["c"], duration: 3.3, scene: "c" });
    // Here c is part of the film, and previewing b, which is too, does not narrow what plays: 1.1
    // + 2.2 + 3.3 = 6.6 s.
    const film = await harness.open("preview-included", {
      project: project([...scenes.slice(0, 2), image("c", { duration: 3.3 })]),
      files: images("a", "b", "c"),
      previewScene: "b",
    });
    expect(await state(film)).toMatchObject({ played: ["a", "b", "c"], duration: 6.6 });
    // Exactly on the border between a and b the later Scene owns the time: b at Scene time 0, and
    // 1.1 s at 30 fps is frame 33.
    await seek(film, 1.1);
    expect((await state(film)).inspection).toMatchObject({ sceneId: "b", sceneTime: 0, frame: 33 });
    // In floating point 4.1 * 30 comes out just below 123, so a frame number made by plain
    // truncation would be 122 here.
    await seek(film, 4.1);
    expect((await state(film)).inspection).toMatchObject({ sceneId: "c", frame: 123 });
  });

  it("takes the guide mode from the URL before the variables, and subtitles from the variables", async () => {
    // An unknown mode in the URL does not fall back to the variables: "sideways" leaves the
    // attribute off although they say "card". With neither source given, the modes are "subtitle"
    // and "burn-in".
    const cases = [
      { query: "?guide=none", variables: { guideMode: "card" }, guide: "none" },
      { query: "?guide=sideways", variables: { guideMode: "card" }, guide: null },
      {
        query: "",
        variables: { guideMode: "card", subtitles: "external" },
        guide: "card",
        subtitles: "external",
      },
      { query: "", variables: {}, guide: "subtitle", subtitles: "burn-in" },
    ];
    for (const [i, c] of cases.entries()) {
      const page = await harness.open(`guide-${i}`, {
        project: project([image("a")]),
        files: images("a"),
        query: c.query,
        head: `<script>window.__hyperframes = { getVariables: () => (${JSON.stringify(c.variables)}) };</script>`,
      });
      const s = await state(page);
      // The case is passed as the message, so a failure inside the loop tells which query and
      // variables caused it.
      expect(s.guide, JSON.stringify(c)).toBe(c.guide);
      if (c.subtitles) expect(s.subtitles).toBe(c.subtitles);
    }
  });

  it("fades a Scene in over the previous one and cuts without a fade", async () => {
    const page = await harness.open("fades", {
      project: project([
        // A highlight action is the built-in pulse: it needs no effect module.
        image("a", {
          target: { x: 100, y: 100, width: 200, height: 80 },
          actions: [{ at: 0, duration: 0.5, effect: "studio-highlight" }],
        }),
        image("b", { transition: { type: "fade", duration: 0.5 } }),
        image("c", { transition: { type: "cut", duration: 0 } }),
      ]),
      files: images("a", "b", "c"),
      withoutEffects: true,
    });
    // The page is opened without effect modules, so a lookup of one for the highlight would show
    // up here as a startup error.
    expect((await state(page)).error).toBeUndefined();
    await seek(page, 0.1);
    const pulse = await page.evaluate(() =>
      Number(document.querySelector<HTMLElement>("#content-a .target-pulse")!.style.opacity),
    );
    expect(pulse).toBeGreaterThan(0.3);
    // Scene b starts at 1 s and fades in for 0.5 s, so at 1.25 s it is halfway: 0.25 / 0.5 = 0.5.
    // Scene a stays fully opaque beneath it, since the fade lays b over a rather than mixing both
    // down.
    await seek(page, 1.25);
    const fading = await opacities(page);
    expect(fading.a).toBe("visible:1");
    expect(fading.c).toBe("hidden:0");
    const [, opacity] = fading.b!.split(":");
    expect(Number(opacity)).toBeCloseTo(0.5, 2);
    // This is the first moment of c. With a cut there is no overlap, so b is already hidden and c
    // is at full opacity.
    await seek(page, 2);
    expect(await opacities(page)).toEqual({ a: "hidden:0", b: "hidden:0", c: "visible:1" });
  });

  it("switches the language and guide mode in place", async () => {
    const page = await harness.open("language", {
      project: project(
        [
          {
            id: "page",
            type: "html",
            source: "content/pages/page.html",
            duration: 2,
            guide: { subtitle: { en: "Hello", zh: "你好" }, card: { title: { en: "Card", zh: "卡片" } } },
          },
        ],
        { locales: ["en", "zh"] },
      ),
      files: { "content/pages/page.html": htmlPage("<p>page</p>") },
      query: "?lang=ZH",
    });
    // Collects the language from the places that must agree: the composition's texts, its root
    // element, the document inside the Scene's iframe and the PROJECT global.
    const read = () =>
      page.evaluate(() => ({
        subtitle: document.querySelector(".subtitle")!.textContent,
        card: document.querySelector(".guide-card h2")!.textContent,
        lang: document.documentElement.lang,
        pageLang: document.querySelector("iframe")!.contentDocument!.documentElement.dataset.videoLang,
        locale: ((window as unknown as PageWindow).PROJECT as { locale: string }).locale,
        guide: document.getElementById("composition")!.getAttribute("data-guide-mode"),
      }));
    // The query says "ZH" in capitals and the locale becomes "zh", so the match ignores case.
    expect(await read()).toMatchObject({ subtitle: "你好", lang: "zh", pageLang: "zh", locale: "zh" });
    await page.evaluate(() => {
      const c = (
        window as unknown as { Composition: { setLocale(l: string): void; setGuideMode(m: string): void } }
      ).Composition;
      c.setLocale("en");
      c.setGuideMode("card");
      // An unknown mode given to the setter is ignored: the guide stays "card", unlike an unknown
      // mode in the URL, which leaves no mode set.
      c.setGuideMode("bogus");
    });
    expect(await read()).toEqual({
      subtitle: "Hello",
      card: "Card",
      lang: "en",
      pageLang: "en",
      locale: "en",
      guide: "card",
    });
  });

  it("rebuilds the audio tracks in place for the guide mode and unsaved settings", async () => {
    // Builds a narration take. The card's take carries the title and body joined by a line break,
    // while the subtitle's take carries the subtitle text.
    const take = (source: string, text: string) => ({
      source,
      text,
      voice: "en_male_tim_uranus_bigtts",
      speed: 1,
      duration: 0.8,
    });
    const page = await harness.open("audio", {
      project: project(
        [
          image("a", {
            guide: { subtitle: "Say", card: { title: "Card", body: "Body" } },
            narration: { en: take("content/audio/a-sub.wav", "Say") },
            cardNarration: { en: take("content/audio/a-card.wav", "Card\nBody") },
          }),
        ],
        {
          guideVisibility: { card: true },
          audio: {
            music: { source: "content/audio/music.wav" },
            narration: { volume: 1 },
            cardNarration: { volume: 0.5 },
          },
        },
      ),
      files: images("a"),
    });
    // The "same" flag reads a property that the test sets on the element object itself. A rebuilt
    // element lacks it, so the flag tells a reused audio element from a new one with the same id.
    const tracks = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLAudioElement>("#audio-tracks audio")].map((el) => ({
          id: el.id,
          src: el.getAttribute("src"),
          volume: el.dataset.volume,
          same: (el as unknown as { marked?: boolean }).marked === true,
        })),
      );
    expect((await tracks()).map((t) => `${t.id} ${t.src}`)).toEqual([
      "background-music ./content/audio/music.wav",
      "narration-a ./content/audio/a-sub.wav",
    ]);
    await page.evaluate(() => {
      for (const el of document.querySelectorAll("#audio-tracks audio"))
        (el as unknown as { marked: boolean }).marked = true;
      const c = (window as unknown as { Composition: { setGuideMode(m: string): void } }).Composition;
      c.setGuideMode("card");
    });
    // The music keeps its element because its source is unchanged. The narration keeps its id but
    // gets a new element for the card's take, with the volume of cardNarration.
    expect(await tracks()).toEqual([
      { id: "background-music", src: "./content/audio/music.wav", volume: "0.18", same: true },
      { id: "narration-a", src: "./content/audio/a-card.wav", volume: "0.5", same: false },
    ]);
    await page.evaluate(() => {
      const c = (window as unknown as { Composition: { setAudio(a: unknown, muted?: string[]): void } })
        .Composition;
      // The second argument mutes Scene a, so its track goes away. The music changes volume on the
      // element it already has, which a preview can do without restarting the sound.
      c.setAudio(
        { music: { source: "content/audio/music.wav", volume: 0.4, loop: true, fadeIn: 0, fadeOut: 0 } },
        ["a"],
      );
    });
    expect(await tracks()).toEqual([
      { id: "background-music", src: "./content/audio/music.wav", volume: "0.4", same: true },
    ]);
    await page.evaluate(() => {
      const c = (window as unknown as { Composition: { setAudio(a: unknown): void } }).Composition;
      // Only the source differs from the call before, and that is enough to replace the music
      // element. The muted list is left out, and the tracks still hold no narration.
      c.setAudio({
        music: { source: "content/audio/other.wav", volume: 0.4, loop: true, fadeIn: 0, fadeOut: 0 },
      });
    });
    expect(await tracks()).toEqual([
      { id: "background-music", src: "./content/audio/other.wav", volume: "0.4", same: false },
    ]);
  });

  it("plays a preview page from absolute paths, preferring the preview project", async () => {
    const files = { ...images("a", "b"), "content/pages/p.html": htmlPage("<p>preview</p>") };
    const preview = project([
      image("a"),
      { id: "p", type: "html", source: "content/pages/p.html", duration: 1 },
    ]);
    // Shares no Scene list with the preview project, so the ids played at the end show which of
    // the two was read.
    const stale = project([image("b")]);
    const page = await harness.openPreview("demo", {
      project: preview,
      files,
      // A page that also holds an older build project: the preview project wins.
      head: `<script type="application/json" id="studio-project">${JSON.stringify(stale)}</script>`,
    });
    const loaded = await page.evaluate(() => ({
      img: document.querySelector<HTMLImageElement>("#content-a img")!.getAttribute("src"),
      frame:
        document.querySelector<HTMLIFrameElement>("#content-p iframe")!.contentDocument?.body.textContent,
      error: (window as unknown as PageWindow).__hfStartupError,
    }));
    // The name given to openPreview becomes part of the absolute path. The iframe's text shows
    // that the page behind its path was really loaded.
    expect(loaded).toEqual({
      img: "/projects/demo/content/images/a.svg",
      frame: "preview",
      error: undefined,
    });
    expect((await state(page)).played).toEqual(["a", "p"]);
  });
});

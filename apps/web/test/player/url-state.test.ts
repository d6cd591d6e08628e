/*
 * Checks how player state travels through the page address: parsing a query, writing state back
 * into a URL, and choosing the starting state from URL, stored settings and system defaults. It
 * also covers the two inputs that come from an embedding page, its origin and its set-state query.
 * Cases that write or start up spread a small override over a shared base, so each row shows only
 * what differs.
 */
import { describe, expect, it } from "vitest";
import {
  embeddedQuery,
  embeddingParentOrigin,
  initialPlayerState,
  type PlayerState,
  readPlayerQuery,
  writePlayerUrl,
} from "../../src/player/url-state";

const state: PlayerState = {
  t: 0,
  playing: false,
  autoPlay: false,
  guide: "subtitle",
  lang: "en",
  theme: "system",
};

describe("reading the player URL", () => {
  // A rejected value leaves its key out instead of yielding a default, so callers can layer the
  // result over other sources. The blank `t` rows matter because `Number("")` and `Number(" ")`
  // are both 0 and would otherwise pass as a valid time. "editor" is not kept as a tab: it becomes
  // the guide's value, or "subtitle" when no guide is given.
  it.each<[string, Partial<PlayerState>]>([
    ["?t=4.56789", { t: 4.56789 }],
    ["?t=abc", {}],
    ["?t=-1", {}],
    ["?t=", {}],
    ["?t=%20", {}],
    ["?t=Infinity", {}],
    ["?project=demo&scene=intro-2", { project: "demo", scene: "intro-2" }],
    ["?project=Demo&scene=2nd", {}],
    ["?playing=1&autoPlay=0", { playing: true, autoPlay: false }],
    ["?playing=true", {}],
    ["?guide=card", { guide: "card" }],
    ["?guide=none", {}],
    ["?lang=zh&theme=dark", { lang: "zh", theme: "dark" }],
    ["?lang=fr&theme=blue", {}],
    ["?videoLang=zh-hans-cn&editLang=EN-us", { videoLang: "zh-hans-cn", editLang: "en-us" }],
    ["?videoLang=not_a_tag", {}],
    ["?tab=editor&guide=card", { tab: "card", guide: "card" }],
    ["?tab=editor", { tab: "subtitle" }],
    ["?tab=preview", { tab: "preview" }],
    ["?tab=settings", {}],
    ["?subtitles=external&speed=2", {}],
  ])("%s", (search, expected) => {
    expect(readPlayerQuery(search)).toEqual(expected);
  });
});

describe("writing the player URL", () => {
  // The starting address carries a foreign key and a fragment, which must survive, plus
  // `subtitles` and `speed`, which must be dropped. Times are rounded to three decimals on
  // writing, so 4.56789 becomes 4.568. The "preview" tab is not written even when a project is
  // open.
  const page = "http://127.0.0.1:4000/?keep=1&subtitles=x&speed=2#frag";
  it.each<[Partial<PlayerState>, string]>([
    [{}, "?keep=1&t=0&playing=0&autoPlay=0&guide=subtitle&lang=en&theme=system#frag"],
    [
      {
        project: "demo",
        scene: "intro",
        t: 4.56789,
        playing: true,
        tab: "card",
        editLang: "zh",
        videoLang: "zh",
      },
      "?keep=1&project=demo&scene=intro&t=4.568&playing=1&autoPlay=0&guide=subtitle&lang=en&theme=system&videoLang=zh&tab=card&editLang=zh#frag",
    ],
    [
      { project: "demo", tab: "preview" },
      "?keep=1&project=demo&t=0&playing=0&autoPlay=0&guide=subtitle&lang=en&theme=system#frag",
    ],
    // Editor tab and editing language belong to an open project only.
    [
      { tab: "subtitle", editLang: "en" },
      "?keep=1&t=0&playing=0&autoPlay=0&guide=subtitle&lang=en&theme=system#frag",
    ],
  ])("%o", (patch, search) => {
    const href = writePlayerUrl(page, { ...state, ...patch });
    expect(href.slice("http://127.0.0.1:4000/".length)).toBe(search);
  });

  it("removes members the state no longer has and reads back what it wrote", () => {
    const full = { ...state, project: "demo", scene: "a", t: 1.5, videoLang: "en" };
    const written = writePlayerUrl("http://127.0.0.1:4000/", full);
    expect(readPlayerQuery(new URL(written).search)).toMatchObject({ project: "demo", scene: "a", t: 1.5 });
    // Writes over the address that already holds the project and language, since starting from a
    // bare one would not show that stale keys are deleted.
    const cleared = writePlayerUrl(written, state);
    expect(new URL(cleared).searchParams.has("project")).toBe(false);
    expect(new URL(cleared).searchParams.has("videoLang")).toBe(false);
  });
});

describe("embedding parent origin", () => {
  // The parameter must be exactly an http or https origin in these rows. Even a trailing slash
  // makes the result fall back to the page's own origin.
  it.each([
    ["http://127.0.0.1:4000/?parentOrigin=https%3A%2F%2Fdocs.example", "https://docs.example"],
    ["http://127.0.0.1:4000/?parentOrigin=http%3A%2F%2F127.0.0.1%3A9000", "http://127.0.0.1:9000"],
    ["http://127.0.0.1:4000/?parentOrigin=https%3A%2F%2Fdocs.example%2F", "http://127.0.0.1:4000"],
    ["http://127.0.0.1:4000/?parentOrigin=https%3A%2F%2Fdocs.example%2Fpath", "http://127.0.0.1:4000"],
    ["http://127.0.0.1:4000/?parentOrigin=javascript%3Aalert(1)", "http://127.0.0.1:4000"],
    ["http://127.0.0.1:4000/?parentOrigin=nonsense", "http://127.0.0.1:4000"],
    ["http://127.0.0.1:4000/", "http://127.0.0.1:4000"],
  ])("%s", (href, expected) => {
    expect(embeddingParentOrigin(href)).toBe(expected);
  });

  // `URLSearchParams` would parse "scene=x" without the question mark, so the second row holds
  // only if `embeddedQuery` itself insists on it.
  it.each([
    ["?scene=x", "x"],
    ["scene=x", undefined],
    [42, undefined],
  ])("set-state query %o", (query, scene) => {
    expect(embeddedQuery(query)?.get("scene") ?? undefined).toBe(scene);
  });
});

describe("initial state", () => {
  const sources = {
    href: "http://127.0.0.1:4000/",
    stored: {},
    systemLanguage: () => "zh" as const,
    readAutoPlay: () => "1",
    backForward: false,
  };
  // The URL normally beats stored appearance. After back/forward that order flips only when no
  // project is in the address: with "?lang=zh" and stored "en", the library starts in "en" but
  // project "p" starts in "zh".
  it.each<[string, Partial<typeof sources>, Partial<PlayerState>]>([
    [
      "defaults",
      {},
      { lang: "zh", theme: "system", t: 0, playing: false, autoPlay: true, guide: "subtitle" },
    ],
    ["stored appearance", { stored: { lang: "en", theme: "dark" } }, { lang: "en", theme: "dark" }],
    [
      "URL over stored",
      { stored: { lang: "en", theme: "dark" }, href: "http://127.0.0.1:4000/?lang=zh&theme=light" },
      { lang: "zh", theme: "light" },
    ],
    [
      "stored over URL after back/forward to the library",
      {
        stored: { lang: "en", theme: "dark" },
        href: "http://127.0.0.1:4000/?lang=zh&theme=light",
        backForward: true,
      },
      { lang: "en", theme: "dark" },
    ],
    [
      "URL kept after back/forward into a project",
      { stored: { lang: "en" }, href: "http://127.0.0.1:4000/?project=p&lang=zh", backForward: true },
      { lang: "zh", project: "p" },
    ],
    [
      "unreadable local storage",
      {
        // The base reader returns "1", which turns autoplay on. A reader that throws must neither
        // stop startup nor count as on.
        readAutoPlay: () => {
          throw new Error("denied");
        },
      },
      { autoPlay: false },
    ],
  ])("%s", (_name, override, expected) => {
    expect(initialPlayerState({ ...sources, ...override })).toMatchObject(expected);
  });
});

/*
 * Checks how language and theme are read, merged and saved by two stores. The web store works on
 * local storage. The desktop store wraps a web store and adds a cookie, which wins on reading, and
 * a bridge that tells the main process the language. Storage, cookies and bridge are in-memory
 * objects here, so a case can compare exactly what was written.
 */
import { describe, expect, it } from "vitest";
import {
  appearanceCookie,
  createDesktopAppearanceStore,
  createWebAppearanceStore,
  matchInterfaceLanguage,
  readAppearanceCookie,
} from "../src/environment/appearance";

function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    // The void drops the Map that set returns, so the call gives undefined as the browser's
    // setItem does.
    setItem: (key: string, value: string) => void items.set(key, value),
  };
}

/**
 * Like document.cookie, read gives back the bare pair while written keeps the whole assignment, so
 * a case can check attributes that reading never shows.
 */
function cookieJar(initial = "") {
  // The browser keeps one value per cookie name; the test keeps the appearance cookie only.
  let value = initial;
  const written: string[] = [];
  return {
    written,
    read: () => value,
    write: (assignment: string) => {
      written.push(assignment);
      value = assignment.split(";")[0] ?? "";
    },
  };
}

describe("readAppearanceCookie", () => {
  // The value is language, dot, theme, and a bad or empty half does not spoil the other:
  // "zh-Hans.dark" still gives the dark theme. Of two cookies with the same name the first counts,
  // and the name must match in full.
  it.each([
    ["quandel.studio.appearance=zh.dark", { lang: "zh", theme: "dark" }],
    ["quandel.studio.appearance=.dark", { theme: "dark" }],
    ["quandel.studio.appearance=en.", { lang: "en" }],
    ["quandel.studio.appearance=xx.sepia", {}],
    ["a=1;  quandel.studio.appearance=en.light ; b=2", { lang: "en", theme: "light" }],
    ["quandel.studio.appearance=zh.light; quandel.studio.appearance=en.dark", { lang: "zh", theme: "light" }],
    ["xquandel.studio.appearance=zh.dark", {}],
    ["quandel.studio.appearance=zh-Hans.dark", { theme: "dark" }],
    ["", {}],
  ])("%j", (cookie, expected) => {
    expect(readAppearanceCookie(cookie)).toEqual(expected);
  });
});

describe("matchInterfaceLanguage", () => {
  // The list is searched in order of preference: "fr-FR" has no catalog, so "zh-CN" after it
  // decides. A malformed tag is passed over without throwing, and "en" is the answer when nothing
  // fits.
  it.each([
    [["zh-CN"], "zh"],
    [["zh-Hans-SG"], "zh"],
    [["zh"], "zh"],
    [["zh-TW"], "en"],
    [["zh-Hant"], "en"],
    [["en-GB"], "en"],
    [["fr-FR", "zh-CN"], "zh"],
    [["de"], "en"],
    [["not a tag", "zh-SG"], "zh"],
    [[], "en"],
  ])("%j → %s", (preferred, expected) => {
    expect(matchInterfaceLanguage(preferred)).toBe(expected);
  });
});

describe("web appearance store", () => {
  it("keeps only valid stored values and writes only the given members", () => {
    const storage = memoryStorage({ "hyperframes.locale": "fr", "hyperframes.theme": "dark" });
    const store = createWebAppearanceStore({ storage: () => storage, navigator: {} });
    expect(store.read()).toEqual({ theme: "dark" });
    // Only the language is given, so the stored theme must survive; writing the missing member
    // would lose "dark".
    store.save({ lang: "zh" });
    expect(Object.fromEntries(storage.items)).toEqual({
      "hyperframes.locale": "zh",
      "hyperframes.theme": "dark",
    });
  });

  it("treats unavailable storage as empty and never throws", () => {
    const store = createWebAppearanceStore({
      // Storage is passed as a function because a browser can throw on the mere access to it, so
      // the store has to make that access where it can catch the error.
      storage: () => {
        throw new DOMException("denied", "SecurityError");
      },
    });
    expect(store.read()).toEqual({});
    expect(() => store.save({ lang: "zh", theme: "dark" })).not.toThrow();
  });

  // An empty languages list counts as none, so the single language field decides: "zh-SG" gives
  // "zh".
  it.each([
    [{ languages: ["zh-CN", "en"] }, "zh"],
    [{ languages: [], language: "zh-SG" }, "zh"],
    [{ language: "ja" }, "en"],
  ])("system language of %j is %s", (navigator, expected) => {
    expect(createWebAppearanceStore({ storage: () => memoryStorage(), navigator }).systemLanguage()).toBe(
      expected,
    );
  });
});

describe("desktop appearance store", () => {
  // The browser prefers Chinese while main reports English by default, so a result shows which of
  // the two was asked.
  const make = (cookie = "", stored: Record<string, string> = {}, system = "en") => {
    const jar = cookieJar(cookie);
    const storage = memoryStorage(stored);
    const languages: string[] = [];
    const store = createDesktopAppearanceStore({
      web: createWebAppearanceStore({ storage: () => storage, navigator: { languages: ["zh-CN"] } }),
      cookies: jar,
      bridge: { system, setLanguage: (id) => languages.push(id) },
    });
    return { store, jar, storage, languages };
  };

  it("lets the cookie win over local storage when reading", () => {
    const { store } = make("quandel.studio.appearance=zh.", {
      "hyperframes.locale": "en",
      "hyperframes.theme": "dark",
    });
    // The cookie's theme half is empty, so the merge goes member by member: "zh" from the cookie,
    // "dark" from storage.
    expect(store.read()).toEqual({ lang: "zh", theme: "dark" });
  });

  // A save rewrites the whole cookie, so the half that was not given has to be carried over:
  // "zh.system" with a light theme becomes "zh.light". With no earlier theme, "system" is written
  // in its place.
  it.each([
    [
      "quandel.studio.appearance=zh.system",
      { theme: "light" as const },
      "quandel.studio.appearance=zh.light",
    ],
    ["", { theme: "light" as const }, "quandel.studio.appearance=.light"],
    ["quandel.studio.appearance=.dark", { lang: "en" as const }, "quandel.studio.appearance=en.dark"],
    ["", { lang: "zh" as const }, "quandel.studio.appearance=zh.system"],
  ])("after %j, saving %j writes %s", (cookie, prefs, expected) => {
    const { store, jar } = make(cookie);
    store.save(prefs);
    // Comparing the full list also proves one write per save. Max-Age is in seconds, so the cookie
    // lasts 365 days.
    expect(jar.written).toEqual([`${expected}; Path=/; Max-Age=31536000; SameSite=Strict`]);
  });

  it("also saves through the web store", () => {
    const { store, storage } = make();
    store.save({ lang: "zh", theme: "dark" });
    expect(Object.fromEntries(storage.items)).toEqual({
      "hyperframes.locale": "zh",
      "hyperframes.theme": "dark",
    });
  });

  it("takes main's system language when it is a catalog language, else the browser's", () => {
    expect(make("", {}, "zh").store.systemLanguage()).toBe("zh");
    // There is no "fr" catalog, so main's answer is passed over and the browser's "zh-CN" gives
    // "zh".
    expect(make("", {}, "fr").store.systemLanguage()).toBe("zh");
  });

  it("tells main the language", () => {
    const { store, languages } = make();
    store.applyLanguage("zh");
    expect(languages).toEqual(["zh"]);
  });

  it("formats the cookie main reads", () => {
    expect(appearanceCookie({})).toBe(
      "quandel.studio.appearance=.system; Path=/; Max-Age=31536000; SameSite=Strict",
    );
  });
});

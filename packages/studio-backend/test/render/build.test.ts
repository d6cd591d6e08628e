/*
 * Runs the project builder, the effect compiler and the runtime lookup against real temporary
 * workspaces, then checks the result on disk and in Chromium. A composition runtime is built once
 * up front and shared by the tests, while each test that builds a project writes a fresh workspace
 * through the fixture helper. The expected pages come from calling renderCompositionPage directly,
 * so page comparisons are exact strings and not samples. The browser tests load a built folder or
 * a small preview server, seek to known times and compare what the page reports with numbers
 * worked out from the fixture's Scenes.
 */
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join, relative, sep } from "node:path";
import { renderCompositionPage } from "@quandel/composition";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readProject } from "../../src/projects/store";
import {
  compileEffects,
  createProjectBuilder,
  defaultBuildFolder,
  locateCompositionRuntime,
  withBuildPolicy,
  workspaceKey,
} from "../../src/render";
import { repoRoot, tempFolder, writeTree } from "../helpers";
import { htmlPage, launchChromium, serveFolder, serveMounts, svgImage } from "./support";

/**
 * The resolved entry module sits one folder below the package root, hence the step up; both
 * build.mjs and dist are looked up from here.
 */
const compositionPackage = join(
  dirname(createRequire(import.meta.url).resolve("@quandel/composition")),
  "..",
);

/**
 * Filled in by beforeAll, so these may be read only inside test bodies: describe callbacks run
 * while tests are collected, when both are still undefined.
 */
let runtimeDir: string;
let runtimeParent: string;

beforeAll(async () => {
  // A runtime folder of this file's own, so a concurrent rebuild of the package's dist cannot disturb it.
  runtimeParent = await mkdtemp(join(tmpdir(), "quandel-runtime-"));
  runtimeDir = join(runtimeParent, "composition");
  // The path is computed at run time, so the compiler cannot see the module's types; the cast
  // states the one function used here and nothing checks it.
  const { build } = (await import(join(compositionPackage, "build.mjs"))) as {
    build: (options: { outDir: string; minify: boolean }) => Promise<void>;
  };
  await build({ outDir: runtimeDir, minify: false });
}, 60_000);

afterAll(async () => {
  await rm(runtimeParent, { recursive: true, force: true });
});

/**
 * Covers three kinds of import at once: types only, the gsap package and a relative JSON file. The
 * x from the action's params wins over the 100 in motion.json, and the linear ease keeps positions
 * easy to predict: with x 200, halfway through is exactly 100 px.
 */
const effectsSource = `import type { Effect, EffectRegistry } from "@quandel-demo-studio/materials/types";
import { gsap } from "gsap";
import motion from "./motion.json";

const slide: Effect = ({ document, duration, params }) => {
  const timeline = gsap.timeline({ paused: true });
  const panel = (document as Document).querySelector("#panel");
  timeline.fromTo(panel, { x: 0 }, { x: Number(params.x ?? motion.x), duration, ease: "none" });
  return timeline;
};

const effects: EffectRegistry = { slide };
export default effects;
`;

/**
 * The film lasts 3.5 s: intro 2 s plus picture 1.5 s, with extra left out by includeInFilm.
 * Passing false spreads nothing, so the intro Scene then has no actions key at all.
 */
function projectRecord(withActions: boolean) {
  return {
    version: 1,
    title: "Build <fixture>",
    width: 640,
    height: 360,
    fps: 30,
    locales: ["en", "zh"],
    defaultLocale: "en",
    scenes: [
      {
        id: "intro",
        type: "html",
        source: "content/pages/intro.html",
        duration: 2,
        guide: { subtitle: { en: "Hello", zh: "你好" } },
        ...(withActions && { actions: [{ at: 0.2, duration: 1, effect: "slide", params: { x: 200 } }] }),
      },
      { id: "picture", type: "image", source: "content/images/picture.svg", duration: 1.5 },
      { id: "extra", type: "html", source: "content/pages/extra.html", duration: 1, includeInFilm: false },
    ],
  };
}

/**
 * 120 files of 50 lines each make a build's copy take many steps, which gives the concurrent test
 * time to look in between. Keys are workspace paths, so the record can be spread straight into
 * writeTree.
 */
const bulk = Object.fromEntries(
  Array.from({ length: 120 }, (_, i) => [
    `projects/demo/content/bulk/file-${i}.txt`,
    `line ${i}\n`.repeat(50),
  ]),
);

/**
 * Writes a workspace with one project, demo, and returns its root. For effects, undefined writes
 * the default module, null leaves effects.ts out and a string is written as the module's source.
 */
async function fixture(options: { actions?: boolean; effects?: string | null } = {}) {
  const root = await tempFolder();
  const withActions = options.actions ?? true;
  // The .DS_Store files and the .cache folder are decoys that must not reach a build. motion.json
  // lies outside content, so its value can arrive only through the compiled effects.
  await writeTree(root, {
    "projects/demo/project.json": `${JSON.stringify(projectRecord(withActions), null, 2)}\n`,
    "projects/demo/content/pages/intro.html": htmlPage(
      '<div id="panel" style="width:120px;height:80px;background:#2b6cb0"></div>',
    ),
    "projects/demo/content/pages/extra.html": htmlPage("<h1>Extra</h1>"),
    "projects/demo/content/images/picture.svg": svgImage(640, 360, "#38a169"),
    "projects/demo/content/.DS_Store": "junk",
    "projects/demo/content/images/.DS_Store": "junk",
    "projects/demo/content/.cache/page.html": "cached",
    "projects/demo/motion.json": '{"x":100}\n',
    ...(options.effects !== null && { "projects/demo/effects.ts": options.effects ?? effectsSource }),
    ...bulk,
  });
  return root;
}

/**
 * Gives files only, as sorted paths with forward slashes, so lists compare equal on every platform
 * and empty folders go unnoticed. A missing folder rejects with ENOENT, which the concurrent test
 * counts on.
 */
async function tree(dir: string): Promise<string[]> {
  const files: string[] = [];
  const visit = async (path: string) => {
    for (const entry of await readdir(path, { withFileTypes: true })) {
      const full = join(path, entry.name);
      if (entry.isDirectory()) await visit(full);
      else files.push(relative(dir, full).split(sep).join("/"));
    }
  };
  await visit(dir);
  return files.sort();
}

/**
 * What a build should copy from content, without the decoys. Cutting the prefix turns
 * projects/demo/content/bulk/file-7.txt into content/bulk/file-7.txt, the form tree returns.
 */
const fixtureContent = [
  "content/images/picture.svg",
  "content/pages/extra.html",
  "content/pages/intro.html",
  ...Object.keys(bulk).map((path) => path.slice("projects/demo/".length)),
].sort();

// Page-side scripts are text: this package is type-checked without the DOM library.
const standInRenderer = `window.__hyperframes = {
  getVariables() {
    const declared = JSON.parse(document.documentElement.dataset.compositionVariables || "[]");
    return Object.fromEntries(declared.map((v) => [v.id, v.default]));
  },
};`;

/**
 * Has to be kept in step by hand with the object probeFrames returns, since evaluate's result is
 * merely cast to it.
 */
interface FrameProbe {
  error?: string;
  duration: number;
  timelines: string[];
  inspection: { actions: { progress: number }[] } & Record<string, unknown>;
  transform: string;
  subtitle: string;
  later: { sceneId: string; sceneIndex: number };
}

/**
 * Looks at two moments. At 0.7 s the slide, which starts at 0.2 s and lasts 1 s, is half done; at
 * 2.5 s the film is inside picture, which runs from 2 s to 3.5 s. Everything about the first
 * moment is read before the second seek, because seeking changes the same page. A missing panel
 * gives an empty transform, so the comparison fails with a readable value instead of a thrown
 * error.
 */
const probeFrames = `(async () => {
  const composition = window.Composition;
  composition.seek(0.7);
  const inspection = composition.inspect();
  const frame = document.querySelector("#content-intro iframe");
  const panel = frame && frame.contentDocument.querySelector("#panel");
  const transform = panel ? getComputedStyle(panel).transform : "";
  const subtitle = document.querySelector("#content-intro .subtitle")?.textContent ?? "";
  // A build's page mounts the image Scene when a draw needs it.
  composition.seek(2.5);
  await composition.drawn();
  const later = composition.inspect();
  return {
    error: window.__hfStartupError,
    duration: composition.duration,
    timelines: Object.keys(window.__timelines),
    inspection,
    transform,
    subtitle,
    later: { sceneId: later.sceneId, sceneIndex: later.sceneIndex },
  };
})()`;

describe("project builds", () => {
  it("writes runtime, visible content, compiled effects and the export page into the default folder", async () => {
    const root = await fixture();
    // A cache outside the workspace shows that the environment variable, and not the workspace
    // root, decides where the default folder goes.
    const cache = await tempFolder("quandel-cache-");
    const env = { QUANDEL_CACHE_DIR: cache };
    const buildProject = createProjectBuilder({ runtimeDir, env });
    const out = await buildProject(root, "demo", "zh", "card");
    expect(out).toBe(join(cache, "build", workspaceKey(root), "demo"));
    expect(workspaceKey(root)).toMatch(/^[0-9a-f]{24}$/);
    const runtime = await tree(runtimeDir);
    // Guards the comparison below: with an empty runtime folder, the exact list would still match
    // while proving nothing about the runtime files.
    expect(runtime).toEqual(
      expect.arrayContaining(["assets/composition.js", "assets/composition.css", "vendor/gsap.min.js"]),
    );
    // An exact list, so it also proves that the decoys, project.json, motion.json and effects.ts
    // stay out of the build.
    expect(await tree(out)).toEqual(
      [...runtime, ...fixtureContent, "assets/effects.js", "index.html"].sort(),
    );
    const project = await readProject(root, "demo");
    expect(await readFile(join(out, "index.html"), "utf8")).toBe(
      renderCompositionPage(project, "demo", true, "zh", "card"),
    );
    // In the compiled module gsap is read from the global object and the JSON is inlined, so no
    // import remains for the browser to resolve.
    const effects = await readFile(join(out, "assets/effects.js"), "utf8");
    expect(effects).toContain("globalThis.gsap");
    expect(effects).not.toMatch(/\bimport\b/);
    // The project's folder is the only entry beside itself: no working folder survives a finished
    // build.
    expect(await readdir(dirname(out))).toEqual(["demo"]);
    // Every page carries the preview's content policy; every other file is copied as it is.
    const source = (path: string) => readFile(join(root, "projects/demo", path));
    for (const page of ["content/pages/intro.html", "content/pages/extra.html"]) {
      expect(await readFile(join(out, page))).toEqual(withBuildPolicy(await source(page)));
    }
    // Compared as buffers, so a change of encoding or line endings would show up too.
    expect(await readFile(join(out, "content/images/picture.svg"))).toEqual(
      await source("content/images/picture.svg"),
    );
  });

  it("places the default folder in the workspace cache and honours the Scene and folder options", async () => {
    const root = await fixture({ actions: false });
    // With no cache variable in the environment, the default moves into the workspace's own .cache
    // folder.
    const buildProject = createProjectBuilder({ runtimeDir, env: {} });
    const out = await buildProject(root, "demo");
    expect(out).toBe(join(root, ".cache", "build", workspaceKey(root), "demo"));
    expect(defaultBuildFolder(root, "demo", {})).toBe(out);
    const files = await tree(out);
    // The fixture still holds effects.ts; it is the absence of actions that keeps the compiled
    // module and its page attribute out.
    expect(files).not.toContain("assets/effects.js");
    const page = await readFile(join(out, "index.html"), "utf8");
    expect(page).not.toContain("data-effects-src");
    // Neither nested nor build exists yet, so the builder has to create the parents of a chosen
    // folder as well.
    const elsewhere = join(await tempFolder("quandel-out-"), "nested", "build");
    expect(await buildProject(root, "demo", undefined, "none", { scene: "extra", outDir: elsewhere })).toBe(
      elsewhere,
    );
    const alone = await readFile(join(elsewhere, "index.html"), "utf8");
    expect(alone).toBe(
      renderCompositionPage(await readProject(root, "demo"), "demo", true, undefined, "none", "extra"),
    );
    expect(alone).toContain('data-preview-scene="extra"');
    // A Scene of the film built alone: the page holds that Scene and no other.
    await buildProject(root, "demo", undefined, "none", { scene: "intro", alone: true, outDir: elsewhere });
    // The expected page is rendered from a project cut down to its first Scene, unlike the build
    // above, which names a Scene but renders from the whole project. Both builds use the same
    // folder, so this one must also replace the earlier page.
    const stored = await readProject(root, "demo");
    const first = await readFile(join(elsewhere, "index.html"), "utf8");
    expect(first).toBe(
      renderCompositionPage(
        { ...stored, scenes: stored.scenes.slice(0, 1) },
        "demo",
        true,
        undefined,
        "none",
        "intro",
      ),
    );
    expect(first).toContain('id="scene-intro"');
    expect(first).not.toContain('id="scene-picture"');
  });

  it("adds effects for an action on an excluded Scene alone", async () => {
    const root = await fixture({ actions: false });
    const record = projectRecord(false);
    // Index 2 is extra, which is not in the film. Its action must still count, because that Scene
    // can be previewed alone and needs its effect then.
    record.scenes[2] = {
      ...record.scenes[2],
      actions: [{ at: 0, duration: 0.5, effect: "slide", params: {} }],
    } as never;
    await writeFile(join(root, "projects/demo/project.json"), JSON.stringify(record));
    const out = await createProjectBuilder({ runtimeDir, env: {} })(root, "demo");
    expect(await tree(out)).toContain("assets/effects.js");
    expect(await readFile(join(out, "index.html"), "utf8")).toContain(
      'data-effects-src="./assets/effects.js"',
    );
  });

  // Each row holds a label, the project id, the new effects.ts and the expected message. In the
  // third column undefined leaves the file alone, null deletes it and a string overwrites it.
  // String messages match as substrings.
  it.each([
    ["an id that is not a slug", "Demo", undefined, "Project names must be lowercase slugs"],
    ["a missing effect module", "demo", null, "Missing effects.ts"],
    [
      "a refused effect import",
      "demo",
      'import "lodash";\nexport default {};\n',
      "Effect imports must be relative",
    ],
    ["an effect that does not compile", "demo", "export default {", /Unexpected end of file|Expected/],
  ])("fails on %s before writing anything, keeping the last build", async (_, id, effects, message) => {
    const root = await fixture();
    const cache = await tempFolder("quandel-cache-");
    const buildProject = createProjectBuilder({ runtimeDir, env: { QUANDEL_CACHE_DIR: cache } });
    // A good build comes first, so that the failing one has something it could damage; the file
    // list and the folder's siblings are compared afterwards.
    const out = await buildProject(root, "demo");
    const before = await tree(out);
    if (effects === null) await rm(join(root, "projects/demo/effects.ts"));
    else if (effects !== undefined) await writeFile(join(root, "projects/demo/effects.ts"), effects);
    await expect(buildProject(root, id)).rejects.toThrow(message);
    expect(await tree(out)).toEqual(before);
    expect(await readdir(dirname(out))).toEqual(["demo"]);
  });

  it("refuses a linked content entry and leaves no half-written folder", async () => {
    const root = await fixture({ actions: false });
    // The link's target lies outside the workspace, so following it would copy a foreign file into
    // the build.
    const outside = await tempFolder("quandel-outside-");
    await writeFile(join(outside, "secret.txt"), "secret");
    await symlink(join(outside, "secret.txt"), join(root, "projects/demo/content/secret.txt"));
    const out = join(await tempFolder("quandel-out-"), "build");
    await expect(
      createProjectBuilder({ runtimeDir })(root, "demo", undefined, undefined, { outDir: out }),
    ).rejects.toThrow(/symlinks/);
    // lstat does not follow links, so even a dangling link at the output path would count as
    // something left behind. The parent must be empty as well, which rules out a working folder.
    await expect(lstat(out)).rejects.toThrow(/ENOENT/);
    expect(await readdir(dirname(out))).toEqual([]);
  });

  it("runs concurrent builds of one project one after another, the last issued winning", async () => {
    const root = await fixture();
    const cache = await tempFolder("quandel-cache-");
    const buildProject = createProjectBuilder({ runtimeDir, env: { QUANDEL_CACHE_DIR: cache } });
    const project = await readProject(root, "demo");
    // Neighbouring builds differ in locale and therefore in page text, so a mixed or out-of-order
    // result can be told apart. The last one issued is zh.
    const locales = ["en", "zh", "en", "zh", "en", "zh"];
    const out = defaultBuildFolder(root, "demo", { QUANDEL_CACHE_DIR: cache });
    const seen = new Set<string>();
    let watching = true;
    // Every state a reader can find holds one whole build.
    const watcher = (async () => {
      // Polls the output folder while the builds run. ENOENT is accepted because the folder can be
      // absent before the first build or vanish during a swap; other errors, failed expectations
      // included, end the watcher. setImmediate hands control back to the event loop between
      // looks, so the builds can move on.
      while (watching) {
        try {
          seen.add(await readFile(join(out, "index.html"), "utf8"));
          const files = await tree(out);
          if (files.length > 0) expect(files).toContain("content/bulk/file-119.txt");
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
        }
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    // All six are started in array order without waiting for each other, so any ordering has to
    // come from the builder itself.
    const results = await Promise.all(
      locales.map((locale) => buildProject(root, "demo", locale, "subtitle")),
    );
    // The flag must drop before the watcher is awaited, or its loop would not end. Awaiting it
    // also brings an expectation that failed inside it into this test.
    watching = false;
    await watcher;
    expect(new Set(results)).toEqual(new Set([out]));
    // Six builds give only two distinct pages, one for each locale, and every page the watcher
    // read must be one of them in full.
    const pages = new Set(
      locales.map((locale) => renderCompositionPage(project, "demo", true, locale, "subtitle")),
    );
    for (const page of seen) expect(pages.has(page)).toBe(true);
    expect(await readFile(join(out, "index.html"), "utf8")).toBe(
      renderCompositionPage(project, "demo", true, "zh", "subtitle"),
    );
    expect(await readdir(dirname(out))).toEqual(["demo"]);
    expect(await tree(out)).toContain("content/bulk/file-0.txt");
  });

  it("plays the built page in Chromium, effects and all", async () => {
    const root = await fixture();
    const out = join(await tempFolder("quandel-out-"), "build");
    await createProjectBuilder({ runtimeDir })(root, "demo", "zh", "subtitle", { outDir: out });
    await mkdir(out, { recursive: true });
    const [browser, server] = await Promise.all([launchChromium(), serveFolder(out)]);
    try {
      const page = await browser.newPage({ viewport: { width: 640, height: 360 } });
      // Collects uncaught page errors, which would otherwise pass unnoticed. Both this listener
      // and the init script have to be in place before the page is opened.
      const problems: string[] = [];
      page.on("pageerror", (error) => problems.push(error.message));
      // Stands in for the renderer, which offers the declared defaults as the chosen variables.
      await page.addInitScript({ content: standInRenderer });
      await page.goto(server.url("/index.html"));
      // Compares strictly with false, so it keeps waiting while the flag is still undefined as
      // well as while it is true.
      await page.waitForFunction("window.__hfTimelinesBuilding === false");
      const state = (await page.evaluate(probeFrames)) as FrameProbe;
      expect(problems).toEqual([]);
      expect(state.error).toBeUndefined();
      // 2 s of intro plus 1.5 s of picture; the excluded Scene adds nothing.
      expect(state.duration).toBe(3.5);
      expect(state.timelines).toEqual(["composition"]);
      // Frame 21 is 0.7 s times 30 fps. Scene and action indexes count from 1.
      expect(state.inspection).toMatchObject({
        sceneId: "intro",
        sceneIndex: 1,
        time: 0.7,
        frame: 21,
        fps: 30,
        actions: [{ index: 1, at: 0.2, duration: 1, phase: "active" }],
      });
      // Progress is (0.7 - 0.2) / 1, which floating point does not give as exactly 0.5, hence the
      // tolerance.
      expect(state.inspection.actions[0]?.progress).toBeCloseTo(0.5, 6);
      // The fifth matrix entry is the horizontal shift: half of the 200 px from the action's
      // params. A value of 50 would mean that motion.json's 100 had been used instead.
      expect(state.transform).toBe("matrix(1, 0, 0, 1, 100, 0)");
      expect(state.subtitle).toContain("你好");
      expect(state.later).toEqual({ sceneId: "picture", sceneIndex: 2 });
    } finally {
      await browser.close();
      await server.close();
    }
  }, 60_000);
});

describe("preview pages", () => {
  it("play in Chromium with runtime and content on absolute paths and effects compiled on request", async () => {
    const root = await fixture();
    const folder = join(root, "projects", "demo");
    const project = await readProject(root, "demo");
    const effectRequests: string[] = [];
    // Read by the handler below on each page request, so assigning it later switches the same
    // running server from the whole film to one Scene.
    let previewScene: string | undefined;
    const server = await serveMounts(
      { "/composition/": runtimeDir, "/projects/demo/": folder },
      async (path) => {
        if (path === "/composition.html") {
          const page = renderCompositionPage(
            project,
            "demo",
            false,
            "zh",
            "subtitle",
            previewScene,
            "v 1",
            "http://127.0.0.1:9",
          );
          return { type: "text/html; charset=utf-8", body: page };
        }
        if (path === "/projects/demo/effects.js") {
          effectRequests.push(path);
          return { type: "text/javascript; charset=utf-8", body: await compileEffects(folder) };
        }
        return undefined;
      },
    );
    const browser = await launchChromium();
    try {
      // Opens a new page with its own lists each time, so the second visit is not judged by errors
      // or requests of the first. The listeners go on before navigation to catch the earliest
      // ones.
      const open = async () => {
        const page = await browser.newPage({ viewport: { width: 640, height: 360 } });
        const problems: string[] = [];
        page.on("pageerror", (error) => problems.push(error.message));
        const requested: string[] = [];
        page.on("request", (request) => requested.push(request.url()));
        await page.goto(server.url("/composition.html?lang=zh"));
        await page.waitForFunction("window.__hfTimelinesBuilding === false");
        return { page, problems, requested };
      };
      const film = await open();
      const state = (await film.page.evaluate(probeFrames)) as FrameProbe;
      expect(film.problems).toEqual([]);
      expect(state.error).toBeUndefined();
      expect(state.inspection).toMatchObject({ sceneId: "intro", actions: [{ index: 1, phase: "active" }] });
      expect(state.transform).toBe("matrix(1, 0, 0, 1, 100, 0)");
      expect(state.subtitle).toContain("你好");
      // The version "v 1" contains a space on purpose: it must arrive percent-encoded in the query
      // of the effects address.
      expect(film.requested).toContain(server.url("/projects/demo/effects.js?v=v%201"));
      expect(film.requested).toContain(server.url("/projects/demo/content/pages/intro.html"));
      expect(effectRequests).toHaveLength(1);

      previewScene = "extra";
      const alone = await open();
      // 0.5 s lies within the 1 s Scene. Previewed alone, extra makes up the whole duration
      // although the film skips it. The expected object has no error key, which still matches
      // because toEqual ignores undefined properties.
      const extra = (await alone.page.evaluate(
        "(() => { window.Composition.seek(0.5); const i = window.Composition.inspect(); return { duration: window.Composition.duration, scene: i.sceneId, error: window.__hfStartupError }; })()",
      )) as { duration: number; scene: string; error?: string };
      expect(alone.problems).toEqual([]);
      expect(extra).toEqual({ duration: 1, scene: "extra" });
    } finally {
      await browser.close();
      await server.close();
    }
  }, 60_000);
});

describe("runtime folder and leftovers", () => {
  it("finds the shipped runtime folder, else the composition package's own", async () => {
    const app = await tempFolder("quandel-app-");
    // An empty composition.js is enough: the lookup is judged by the folder it returns, not by a
    // runtime that works.
    await writeTree(app, { "dist/composition/assets/composition.js": "" });
    expect(locateCompositionRuntime(app)).toBe(join(app, "dist", "composition"));
    expect(locateCompositionRuntime(repoRoot)).toBe(join(compositionPackage, "dist"));
  });

  it("fails clearly without a runtime and clears what an interrupted build left", async () => {
    const root = await fixture({ actions: false });
    const parent = await tempFolder("quandel-out-");
    const outDir = join(parent, "demo");
    const missing = join(parent, "no-runtime");
    await expect(
      createProjectBuilder({ runtimeDir: missing })(root, "demo", undefined, undefined, { outDir }),
    ).rejects.toThrow(`Composition runtime is missing: ${missing}`);
    // Leftovers named after this output folder, both .tmp and .old, must go with the next build.
    // The .other entry belongs to a different output in the same parent and has to survive.
    await writeTree(parent, {
      ".demo.1234.tmp/index.html": "half",
      ".demo.5678.old/index.html": "old",
      ".other.1.tmp/x": "kept",
    });
    await createProjectBuilder({ runtimeDir })(root, "demo", undefined, undefined, { outDir });
    expect((await readdir(parent)).sort()).toEqual([".other.1.tmp", "demo"]);
  });
});

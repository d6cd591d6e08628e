/*
 * Builds the example project once per language, serves each build to a real Chromium page and
 * checks what is drawn at chosen times. The setup hook does the slow work once and leaves one
 * loaded page per locale, which the tests share. A test seeks the page, waits for the drawing to
 * finish and reads computed styles out of the Scene's iframe. Since each reading seeks first, no
 * test depends on where an earlier one left the page.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createProjectBuilder } from "../../src/render";
import { prepareWorkspace } from "../../src/workspace/setup";
import { launchChromium, serveFolder } from "../render/support";
import { resources } from "./support";

/**
 * Resolving the package gives its entry file, so going up from that file's folder reaches the
 * package root as long as the entry sits one folder deep.
 */
const compositionPackage = join(
  dirname(createRequire(import.meta.url).resolve("@quandel/composition")),
  "..",
);

// Stands in for the renderer, which offers the declared defaults as the chosen variables.
const standInRenderer = `window.__hyperframes = {
  getVariables() {
    const declared = JSON.parse(document.documentElement.dataset.compositionVariables || "[]");
    return Object.fromEntries(declared.map((v) => [v.id, v.default]));
  },
};`;

/**
 * The shape readLayers returns from the page; the cast in layersAt is unchecked, so both must
 * change together.
 */
interface LayerState {
  scene: string;
  scrim: { opacity: number; visibility: string };
  /**
   * Here y is the vertical translation of the computed transform in pixels, 0 when there is no
   * transform. The scrim's is dropped before returning.
   */
  dialog: { opacity: number; visibility: string; y: number };
  /**
   * Empty when the Scene has no subtitle element, so a missing subtitle fails the text comparison
   * instead of throwing in the page.
   */
  subtitle: string;
}

// Page-side code is text: this package is type-checked without the DOM library.
const readLayers = `async (time) => {
  // A build's page mounts a Scene when a draw needs it.
  window.Composition.seek(time);
  await window.Composition.drawn();
  const scene = window.Composition.inspect().sceneId;
  const doc = document.querySelector("#content-" + scene + " iframe").contentDocument;
  const read = (selector) => {
    const style = doc.defaultView.getComputedStyle(doc.querySelector(selector));
    const matrix = new DOMMatrixReadOnly(style.transform === "none" ? undefined : style.transform);
    return { opacity: Number(style.opacity), visibility: style.visibility, y: matrix.m42 };
  };
  const { y: _y, ...scrim } = read(".scrim");
  const subtitle = document.querySelector("#content-" + scene + " .subtitle")?.textContent ?? "";
  return { scene, scrim, dialog: read(".dialog"), subtitle };
}`;

describe("the example's invitation dialog in Chromium", () => {
  let work: string;
  let browser: Browser;
  const servers: { close: () => Promise<void> }[] = [];
  const pages: Record<string, Page> = {};

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), "quandel-example-"));
    const runtimeDir = join(work, "runtime");
    const { build } = (await import(join(compositionPackage, "build.mjs"))) as {
      build: (options: { outDir: string; minify: boolean }) => Promise<void>;
    };
    const root = join(work, "workspace");
    // The three jobs run side by side, and the loop below needs all of them finished. Only the
    // browser is kept from the results; the other two leave their output in folders.
    const [, , launched] = await Promise.all([
      build({ outDir: runtimeDir, minify: false }),
      prepareWorkspace(
        root,
        { appRoot: join(work, "app"), resources, modulePaths: {}, sourceDirectories: {} },
        true,
      ),
      launchChromium(),
    ]);
    browser = launched;
    const buildProject = createProjectBuilder({
      runtimeDir,
      env: { QUANDEL_CACHE_DIR: join(work, "cache") },
    });
    for (const locale of ["en", "zh"]) {
      const out = join(work, `build-${locale}`);
      await buildProject(root, "example", locale, "subtitle", { outDir: out });
      const server = await serveFolder(out);
      // Registered before the page is opened, so afterAll still closes this server when a later
      // step of the setup throws.
      servers.push(server);
      const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
      const problems: string[] = [];
      page.on("pageerror", (error) => problems.push(error.message));
      await page.addInitScript({ content: standInRenderer });
      await page.goto(server.url("/index.html"));
      // The strict comparison keeps waiting while the flag is still undefined, not just while it
      // is true.
      await page.waitForFunction("window.__hfTimelinesBuilding === false");
      expect(await page.evaluate("window.__hfStartupError")).toBeUndefined();
      expect(problems).toEqual([]);
      pages[locale] = page;
    }
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await Promise.all(servers.map((server) => server.close()));
    // The folder goes last, after the servers that serve from it. The guard covers a setup that
    // failed before the folder was made.
    if (work) await rm(work, { recursive: true, force: true });
  });

  // The function text is wrapped in parentheses and called in place, so time 1.64 becomes "(async
  // (time) => …)(1.64)"; evaluate waits for the promise this yields.
  const layersAt = (page: Page, time: number) =>
    page.evaluate(`(${readLayers})(${time})`) as Promise<LayerState>;

  it("reveals scrim and dialog right after the click, in any seek order", async () => {
    const page = pages.en!;
    const hidden = { opacity: 0, visibility: "hidden" };
    const shown = { opacity: 1, visibility: "visible" };
    // In the middle row the dialog is ahead of the scrim, and its offset matches its opacity: 16 ×
    // (1 − 0.875) = 2.
    const expected: [number, LayerState["scrim"], LayerState["dialog"]][] = [
      [1.64, hidden, { ...hidden, y: 16 }],
      [1.875, { opacity: 0.5, visibility: "visible" }, { opacity: 0.875, visibility: "visible", y: 2 }],
      [2.1, shown, { ...shown, y: 0 }],
      [3.2, shown, { ...shown, y: 0 }],
      [1.0, hidden, { ...hidden, y: 16 }],
    ];
    // Forwards, then backwards and scattered: each time shows its own state.
    for (const order of [
      [0, 1, 2, 3, 4],
      [3, 4, 1, 0, 2],
    ]) {
      // The second order visits 3.2, 1.0, 1.875, 1.64 and 2.1, so a state left over from a later
      // time would show up at 1.0.
      for (const index of order) {
        const [time, scrim, dialog] = expected[index]!;
        const state = await layersAt(page, time);
        expect(state.scene).toBe("workspace");
        expect(state.scrim.visibility).toBe(scrim.visibility);
        // Three digits accept a difference below 0.0005, which absorbs rounding in the computed
        // style; the offset gets two digits, below 0.005.
        expect(state.scrim.opacity).toBeCloseTo(scrim.opacity, 3);
        expect(state.dialog.visibility).toBe(dialog.visibility);
        expect(state.dialog.opacity).toBeCloseTo(dialog.opacity, 3);
        expect(state.dialog.y).toBeCloseTo(dialog.y, 2);
      }
    }
  });

  it("fills the canvas with each page at 1.5 times its authored size", async () => {
    const page = pages.en!;
    for (const time of [0.5, 6]) {
      const box = (await page.evaluate(`(async () => {
        window.Composition.seek(${time});
        await window.Composition.drawn();
        const scene = window.Composition.inspect().sceneId;
        const frame = document.querySelector("#content-" + scene + " iframe");
        const doc = frame.contentDocument;
        const body = doc.body.getBoundingClientRect();
        const view = doc.documentElement;
        return { frame: [frame.clientWidth, frame.clientHeight], body: [body.width, body.height],
          scroll: [view.scrollWidth, view.scrollHeight], overflow: getComputedStyle(view).overflow };
      })()`)) as Record<string, unknown>;
      // Hidden overflow does not hide an oversized page from this check, because the scroll size
      // still counts clipped content and would exceed 1920 by 1080.
      expect(box).toEqual({
        frame: [1920, 1080],
        body: [1920, 1080],
        scroll: [1920, 1080],
        overflow: "hidden",
      });
    }
  });

  it("shows the dialog open on the second Scene and each language's subtitle", async () => {
    for (const [locale, first, second] of [
      [
        "en",
        "Open your team's workspace and click Invite teammates.",
        "Enter an email, choose a role, and send the invitation.",
      ],
      ["zh", "打开团队工作区，点击右上角的邀请按钮。", "填写邮箱，选择角色，发送邀请。"],
    ] as const) {
      const page = pages[locale]!;
      expect((await layersAt(page, 1)).subtitle).toBe(first);
      const later = await layersAt(page, 6.5);
      expect(later).toMatchObject({
        scene: "invite",
        scrim: { opacity: 1, visibility: "visible" },
        dialog: { opacity: 1, visibility: "visible", y: 0 },
        subtitle: second,
      });
    }
  });
});

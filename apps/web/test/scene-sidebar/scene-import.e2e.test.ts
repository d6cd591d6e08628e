import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildStoredZip } from "../../src/intake/stored-zip";
import {
  dropPaths as dropFiles,
  eventually,
  hasXvfb,
  type RunningApplication,
  readyComposition,
  startApplication,
} from "../support/application";

// Adding Scenes in the real application window: files dropped on the Scene sidebar the way the
// desktop drops them (real paths, folders included), a screenshot pasted from the clipboard,
// rows dragged into a new order and another project appended (from the sidebar, and from the
// canvas of an empty project), each checked in project.json on disk and in the preview.

interface StoredScene {
  id: string;
  title?: string;
  type: string;
  source: string;
  duration: number;
}

const page1 = "<!doctype html><html><head><title>Pricing</title></head><body><h1>Intro</h1></body></html>";

const demo = {
  version: 1,
  title: "Demo",
  width: 640,
  height: 360,
  fps: 30,
  scenes: [{ id: "intro", type: "html", source: "content/index.html", duration: 2 }],
};

const other = {
  version: 1,
  title: "Other",
  width: 640,
  height: 360,
  fps: 30,
  scenes: [
    { id: "welcome", type: "html", source: "content/welcome.html", duration: 1.5 },
    { id: "intro", type: "html", source: "content/index.html", duration: 1 },
  ],
};

/** A captured page as a site serves it: root-relative links, srcset, CSS url() and @import. */
const capturedIndex = [
  "<!doctype html><html><head><title>Dashboard</title>",
  '<link rel="stylesheet" href="/assets/site.css">',
  "</head><body><h1 id=heading>Weekly revenue</h1>",
  '<img id=logo src="/assets/logo.png"><img srcset="/assets/logo.png 1x, assets/logo.png 2x">',
  '<script src="/assets/app.js"></script></body></html>',
].join("");
const capturedFiles = {
  "index.html": capturedIndex,
  "assets/site.css": '@import "/assets/theme.css";\nh1 { font-size: 40px; }\n',
  "assets/theme.css": "h1 { color: rgb(12, 34, 56); }\n",
  "assets/app.js": "document.body.dataset.ran = 'yes';\n",
};

let app: RunningApplication | undefined;
let page: Page;
let cdp: CDPSession;
let drops: string;
let png: Uint8Array;

const projectFile = (id: string) => join(app!.workspace, "projects", id, "project.json");
const storedScenes = (id = "demo"): StoredScene[] => JSON.parse(readFileSync(projectFile(id), "utf8")).scenes;
const storedIds = (id = "demo") => storedScenes(id).map((scene) => scene.id);

/** Waits until project.json on disk lists exactly these Scene ids, in this order. */
const sceneIdsOnDisk = (ids: string[]) =>
  eventually(() => JSON.stringify(storedIds()) === JSON.stringify(ids), 30_000).catch(() => {
    throw new Error(`project.json holds ${JSON.stringify(storedIds())}, expected ${JSON.stringify(ids)}`);
  });

const sidebarIds = () =>
  page.$$eval("#scenes [data-testid=scene-row]", (rows) =>
    rows.map((row) => row.getAttribute("data-scene-id")),
  );

/** Drops files from disk on an element once the project may change. */
async function dropPaths(selector: string, paths: string[]) {
  await untilCanChange();
  await dropFiles(page, cdp, selector, paths);
}

/**
 * Selects the Scene by its row, as the user would, and returns the composition once it shows it.
 * An added Scene may reload the composition, so a frame that goes away is looked up again.
 */
async function showScene(id: string): Promise<Frame> {
  return eventually(async () => {
    try {
      const frame = await readyComposition(page);
      if (!(await frame.$(`#content-${id}`))) return undefined;
      await page.locator(`#scenes [data-scene-id="${id}"] button`).first().click();
      await frame.waitForFunction(
        (scene) =>
          (window as unknown as { Composition: { inspect(): { sceneId: string } } }).Composition.inspect()
            .sceneId === scene,
        id,
        { timeout: 5_000 },
      );
      return frame;
    } catch {
      return undefined;
    }
  }, 30_000);
}

/**
 * Reads the composition while it shows the Scene. A change reloads the preview (once after the
 * operation, once more after the file events), so a read that loses its frame starts over.
 */
async function readShown<T>(id: string, read: (frame: Frame) => Promise<T | undefined>): Promise<T> {
  let failure: unknown;
  const value = await eventually(async () => {
    try {
      const result = await read(await showScene(id));
      return result === undefined ? undefined : { result };
    } catch (error) {
      failure = error;
      return undefined;
    }
  }, 30_000).catch(() => {
    throw failure ?? new Error(`the composition did not show ${id}`);
  });
  return value.result;
}

/** Reads an HTML Scene's page inside the composition once it has loaded. */
const readScenePage = <T>(id: string, source: string, read: (inner: Frame) => Promise<T>) =>
  readShown(id, async (frame) => {
    const inner = frame.childFrames().find((child) => child.url().endsWith(encodeURI(source)));
    if (!inner) return undefined;
    await inner.waitForFunction(() => document.readyState === "complete", undefined, { timeout: 5_000 });
    return read(inner);
  });

let lastPreviewLoad = 0;

/**
 * Waits until the project may be changed again. After each change the preview reloads, once
 * after the operation and once more after the file events, and the project cannot be changed
 * while it loads; so this waits for a preview that has stayed loaded for a moment.
 */
async function untilCanChange() {
  await eventually(async () => {
    if (Date.now() - lastPreviewLoad < 1_000) return false;
    return page.locator("#add-scene-footer:not([disabled])").isVisible();
  }, 30_000);
}

beforeAll(async () => {
  if (!hasXvfb) return;
  drops = mkdtempSync(join(tmpdir(), "quandel-drops-"));
  const pngPath = join(drops, "screen.png");
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "color=c=0x3366cc:s=320x180",
    "-frames:v",
    "1",
    pngPath,
  ]);
  png = readFileSync(pngPath);

  writeFileSync(join(drops, "pricing page.html"), page1);
  const bundle = buildStoredZip(
    [...Object.entries(capturedFiles), ["assets/logo.png", png] as const].map(([path, content]) => ({
      path: `captured/${path}`,
      bytes: typeof content === "string" ? new TextEncoder().encode(content) : content,
    })),
  );
  writeFileSync(join(drops, "captured.zip"), new Uint8Array(await bundle.arrayBuffer()));
  const folder = join(drops, "Site capture");
  for (const [path, content] of Object.entries({ ...capturedFiles, "assets/logo.png": png })) {
    mkdirSync(join(folder, path, ".."), { recursive: true });
    writeFileSync(join(folder, path), content);
  }
  writeFileSync(join(folder, ".DS_Store"), "junk");

  app = await startApplication({
    "projects/demo/project.json": `${JSON.stringify(demo, null, 2)}\n`,
    "projects/demo/content/index.html": page1,
    "projects/other/project.json": `${JSON.stringify(other, null, 2)}\n`,
    "projects/other/content/welcome.html": "<!doctype html><body><h1>Welcome</h1></body>",
    "projects/other/content/index.html": "<!doctype html><body><h1>Other intro</h1></body>",
    "projects/blank/project.json": `${JSON.stringify({ ...demo, title: "Blank", scenes: [] }, null, 2)}\n`,
  });
  page = app.page;
  cdp = await page.context().newCDPSession(page);
  page.on("framenavigated", (frame) => {
    if (frame.url().includes("/composition.html")) lastPreviewLoad = Date.now();
  });
  await page.evaluate((origin) => {
    location.href = `${origin}/?project=demo`;
  }, app.origin);
  await readyComposition(page);
}, 180_000);

afterAll(async () => {
  await app?.stop();
  if (drops) rmSync(drops, { recursive: true, force: true });
}, 30_000);

describe.skipIf(!hasXvfb)("adding Scenes in the application window", () => {
  it("imports a dropped HTML page, zip bundle and folder as Scenes that play with their assets", async () => {
    await dropPaths("#left-sidebar", [join(drops, "pricing page.html")]);
    await sceneIdsOnDisk(["intro", "pricing-page"]);
    expect(storedScenes()[1]).toEqual({
      id: "pricing-page",
      title: "pricing page",
      type: "html",
      source: "content/pages/pricing-page/index.html",
      duration: 3,
    });
    await eventually(async () => (await sidebarIds()).includes("pricing-page"));
    expect(
      await readScenePage("pricing-page", "content/pages/pricing-page/index.html", (inner) =>
        inner.textContent("h1"),
      ),
    ).toBe("Intro");

    // One drop carrying a bundle and a folder: both land, as two Scenes.
    await dropPaths("#left-sidebar", [join(drops, "captured.zip"), join(drops, "Site capture")]);
    await eventually(() => storedIds().length === 4, 30_000);
    const added = storedScenes().slice(2);
    expect(added.map((scene) => scene.id).sort()).toEqual(["captured", "site-capture"]);
    const workspaceProject = join(app!.workspace, "projects", "demo");
    for (const scene of added) {
      expect(scene.source).toBe(`content/pages/${scene.id}/index.html`);
      expect(existsSync(join(workspaceProject, `content/pages/${scene.id}/assets/logo.png`))).toBe(true);
      expect(existsSync(join(workspaceProject, `content/pages/${scene.id}/.DS_Store`))).toBe(false);
      // The root-relative links were made relative to the page, so the Scene works from its folder.
      const written = readFileSync(join(workspaceProject, scene.source), "utf8");
      expect(written).toContain('href="./assets/site.css"');
      expect(written).toContain('srcset="./assets/logo.png 1x, assets/logo.png 2x"');

      const shown = await readScenePage(scene.id, scene.source, async (inner) => {
        await inner.waitForFunction(() => (document.getElementById("logo") as HTMLImageElement).complete);
        return inner.evaluate(() => ({
          color: getComputedStyle(document.getElementById("heading")!).color,
          size: getComputedStyle(document.getElementById("heading")!).fontSize,
          logo: (document.getElementById("logo") as HTMLImageElement).naturalWidth,
          script: document.body.dataset.ran,
        }));
      });
      expect(shown).toEqual({ color: "rgb(12, 34, 56)", size: "40px", logo: 320, script: "yes" });
    }
  });

  it("inserts a dropped image and a pasted screenshot through the image dialog", async () => {
    const before = storedIds();
    await dropPaths("#left-sidebar", [join(drops, "screen.png")]);
    const dialog = page.locator("#image-import-dialog");
    // The dialog opens to convert; this window has no cloud region, so insert is chosen by hand.
    const insertMode = () => dialog.getByRole("radio", { name: "Import as static image only" }).check();
    await dialog.getByTestId("image-import-file").waitFor();
    await insertMode();
    await dialog.getByTestId("image-import-submit").click();
    await sceneIdsOnDisk([...before, "screen"]);
    expect(storedScenes().at(-1)).toMatchObject({ type: "image", source: "content/images/screen.png" });
    expect(readFileSync(join(app!.workspace, "projects", "demo", "content", "images", "screen.png"))).toEqual(
      Buffer.from(png),
    );
    await dialog.waitFor({ state: "detached" });
    const width = await readShown("screen", async (frame) => {
      await frame.waitForFunction(
        () => document.querySelector<HTMLImageElement>("#content-screen img")?.complete,
      );
      return frame.$eval("#content-screen img", (image) => (image as HTMLImageElement).naturalWidth);
    });
    expect(width).toBe(320);

    // A screenshot on the system clipboard, pasted with the keyboard into the open dialog.
    await app!.browser.newBrowserCDPSession().then((browser) =>
      browser.send("Browser.grantPermissions", {
        origin: app!.origin,
        permissions: ["clipboardReadWrite", "clipboardSanitizedWrite"],
      }),
    );
    await untilCanChange();
    await page.getByTestId("add-scene-footer").click();
    await page.getByTestId("add-scene-image").click();
    await dialog.getByTestId("image-import-drop-zone").waitFor();
    await page.evaluate(async (bytes) => {
      const blob = new Blob([new Uint8Array(bytes)], { type: "image/png" });
      await navigator.clipboard.write([new ClipboardItem({ "image/png": blob })]);
    }, Array.from(png));
    await page.keyboard.press("Control+V");
    // The browser names a pasted bitmap itself: image.png.
    await expect.poll(() => dialog.getByTestId("image-import-file").textContent()).toContain("image.png");
    await insertMode();
    await dialog.getByTestId("image-import-submit").click();
    await sceneIdsOnDisk([...before, "screen", "image"]);
    expect(storedScenes().at(-1)).toMatchObject({ type: "image", source: "content/images/image.png" });
    await dialog.waitFor({ state: "detached" });
  });

  it("reorders Scenes by dragging a row and appends all Scenes of another project", async () => {
    const before = storedIds();
    await eventually(async () => JSON.stringify(await sidebarIds()) === JSON.stringify(before));
    await untilCanChange();
    // The last row dragged onto the upper half of the first one goes before it.
    const first = page.locator(`#scenes [data-scene-id="${before[0]}"]`);
    const box = (await first.boundingBox())!;
    await page
      .locator(`#scenes [data-scene-id="${before.at(-1)}"]`)
      .dragTo(first, { targetPosition: { x: box.width / 2, y: 2 } });
    const reordered = [before.at(-1)!, ...before.slice(0, -1)];
    await sceneIdsOnDisk(reordered);
    await eventually(async () => JSON.stringify(await sidebarIds()) === JSON.stringify(reordered));

    await untilCanChange();
    await page.getByTestId("add-scene-footer").click();
    await page.getByTestId("add-scene-from-project").click();
    const dialog = page.locator("#append-project-dialog");
    await dialog.locator('[data-testid=append-project-option][data-project-id="other"]').click();
    await dialog.getByTestId("append-project-confirm").click();
    await dialog.waitFor({ state: "detached" });
    await eventually(() => storedIds().length === reordered.length + 2, 30_000);
    const stored = storedScenes();
    expect(stored.slice(0, reordered.length).map((scene) => scene.id)).toEqual(reordered);
    const appended = stored.slice(reordered.length);
    // "intro" is taken in this project, so the appended one gets a free id.
    expect(appended[0]!.id).toBe("welcome");
    expect(appended[1]!.id).not.toBe("intro");
    expect(storedScenes("other").map((scene) => scene.id)).toEqual(["welcome", "intro"]);
    const project = join(app!.workspace, "projects", "demo");
    for (const scene of appended) expect(existsSync(join(project, scene.source))).toBe(true);

    expect(await readScenePage("welcome", appended[0]!.source, (inner) => inner.textContent("h1"))).toBe(
      "Welcome",
    );
  });

  it("offers Add Scene in the canvas of an empty project and fills it from there", async () => {
    await page.evaluate((origin) => {
      location.href = `${origin}/?project=blank`;
    }, app!.origin);
    const empty = page.getByTestId("empty-project");
    await empty.waitFor();
    const add = page.locator("#add-scene-canvas:not([disabled])");
    await add.waitFor();
    await add.click();
    await page.getByTestId("add-scene-from-project").click();
    const dialog = page.locator("#append-project-dialog");
    await dialog.locator('[data-testid=append-project-option][data-project-id="other"]').click();
    await dialog.getByTestId("append-project-confirm").click();
    await dialog.waitFor({ state: "detached" });
    await eventually(() => storedIds("blank").length === 2, 30_000);
    expect(storedIds("blank")).toEqual(["welcome", "intro"]);
    await empty.waitFor({ state: "detached" });
    await eventually(async () => (await sidebarIds()).length === 2);
  });
});

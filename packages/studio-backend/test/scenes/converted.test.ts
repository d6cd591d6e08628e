import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { projectOperations } from "../../src/backend";
import { StudioError } from "../../src/errors";
import { projectFileText } from "../../src/projects/project-file";
import { type ConvertedHtml, type FetchAsset, importConvertedHtmlScene } from "../../src/scenes";
import { modeOf } from "../helpers";
import { fixtureFiles, fixtureProject } from "../support/fixtures";
import { removeCompositionAppRoot, startStudioHarness, uploadToShell } from "../support/harness";
import { manualClock } from "../support/manual-clock";
import { lastScene, listTree, projectText, useWorkspace } from "./support";

const workspace = useWorkspace();
const project = () => join(workspace.root, "projects", "demo");

const LOGO = "LOGO-PNG";
/**
 * An asset is named by the first 16 hex digits of a SHA-256 over its URL followed by its bytes,
 * plus an extension. The same bytes under another URL therefore get another name.
 */
const logoName = `${createHash("sha256").update("https://cdn.example/logo.png").update(LOGO).digest("hex").slice(0, 16)}.png`;
const fetchLogo: FetchAsset = async (url) => {
  if (url !== "https://cdn.example/logo.png") throw new Error(`HTTP 404 for ${url}`);
  return { bytes: Buffer.from(LOGO), contentType: "image/png", finalUrl: url };
};

/**
 * The double space and the &amp; are deliberate: the title must be stored as "Pricing & Plans" and
 * give the id pricing-plans.
 */
const PAGE =
  '<!doctype html><html><head><title>Pricing  &amp; Plans</title></head><body><img src="https://cdn.example/logo.png"></body></html>';

const convert = (data: Partial<ConvertedHtml> = {}) =>
  importConvertedHtmlScene(workspace.root, "demo", { html: PAGE, fetchAsset: fetchLogo, ...data });

async function setCanvas(extra: Record<string, unknown>) {
  await writeFile(join(project(), "project.json"), projectFileText(fixtureProject(extra)));
}

describe("converted HTML import", () => {
  it("adds the page with its stored assets as the last html Scene and leaves no temporary folder", async () => {
    const result = await convert();
    expect(result).toEqual({ scene: "pricing-plans", source: "content/pages/pricing-plans/index.html" });
    // Comparing entries instead of the object also fixes the order of the keys, which toEqual
    // ignores on objects.
    expect(Object.entries(await lastScene(workspace.root))).toEqual([
      ["id", "pricing-plans"],
      ["title", "Pricing & Plans"],
      ["type", "html"],
      ["source", "content/pages/pricing-plans/index.html"],
      ["duration", 3],
    ]);
    const folder = join(project(), "content/pages/pricing-plans");
    expect(await listTree(folder)).toEqual(["assets", `assets/${logoName}`, "index.html"]);
    const page = await readFile(join(folder, "index.html"), "utf8");
    // The page declares no charset, so one is inserted directly after the opening head tag.
    expect(page).toContain(`<head>\n<meta charset="utf-8"><title>`);
    expect(page).toContain(`<img src="./assets/${logoName}">`);
    expect(await readFile(join(folder, "assets", logoName), "utf8")).toBe(LOGO);
    expect(await modeOf(join(folder, "index.html"))).toBe(0o644);
    expect(await modeOf(join(folder, "assets", logoName))).toBe(0o644);
    expect(await modeOf(folder)).toBe(0o755);
    expect(await readdir(workspace.temporary)).toEqual([]);
  });

  // The rows show the order of precedence: a given title, the file name, the page's own title,
  // then the word page. An empty title still differs from an absent one: with the same file name
  // the first stores "landing-page" as title and the second "Landing Page".
  it.each([
    ["a given title", { title: "  Sign  up " }, "sign-up", "Sign up"],
    [
      "an empty title",
      { title: "", filename: "C:\\shots\\Landing Page.png" },
      "landing-page",
      "landing-page",
    ],
    ["a file name", { filename: "shots/Landing Page.png" }, "landing-page", "Landing Page"],
    ["the page title", {}, "pricing-plans", "Pricing & Plans"],
    ["nothing", { html: "<p>hi</p>" }, "page", "page"],
  ])("names the Scene from %s", async (_name, data, id, title) => {
    await convert(data);
    expect(await lastScene(workspace.root)).toMatchObject({ id, title });
  });

  it("skips an id whose page folder already exists", async () => {
    // No Scene uses this folder, yet its presence on disk alone must push the new id to page-2.
    await mkdir(join(project(), "content/pages/page"), { recursive: true });
    await writeFile(join(project(), "content/pages/page/index.html"), "<p>old</p>");
    expect((await convert({ html: "<p>new</p>" })).scene).toBe("page-2");
    expect(await readFile(join(project(), "content/pages/page/index.html"), "utf8")).toBe("<p>old</p>");
  });

  // A viewport equal to the canvas is not stored. Another size is stored as sourceViewport, and a
  // project that fits its Scenes also needs it as viewport, whereas a reflowing one does not.
  it.each([
    ["the canvas size", {}, { width: 1280, height: 720 }, {}],
    [
      "another size in a project that fits",
      {},
      { width: 1440, height: 900 },
      { sourceViewport: { width: 1440, height: 900 }, viewport: { width: 1440, height: 900 } },
    ],
    [
      "another size in a reflowing project",
      { canvasFit: { mode: "reflow", density: "standard" } },
      { width: 1440, height: 900 },
      { sourceViewport: { width: 1440, height: 900 } },
    ],
  ])("keeps a viewport of %s as the Scene needs it", async (_name, canvas, viewport, expected) => {
    await setCanvas(canvas);
    await convert({ viewport });
    const scene = await lastScene(workspace.root);
    const keys = ["id", "title", "type", "source", "sourceViewport", "duration", "viewport"];
    expect(Object.keys(scene)).toEqual(keys.filter((key) => key in scene));
    // The undefined defaults make an absent field part of the check, so the first row fails if
    // either viewport is stored.
    expect({ sourceViewport: scene.sourceViewport, viewport: scene.viewport }).toEqual({
      sourceViewport: undefined,
      viewport: undefined,
      ...expected,
    });
  });

  // The limit counts bytes, not characters: é takes two bytes in UTF-8, so 16,777,216 of them fill
  // exactly 32 MiB and the final x goes one byte over.
  it.each([
    ["a blank page", { html: " \n\t" }, "400 invalidRequest"],
    ["a page over 32 MiB", { html: `${"é".repeat(16_777_216)}x` }, "413 sceneFileTooLarge"],
  ])("refuses %s and changes nothing", async (_name, data, expected) => {
    const before = await projectText(workspace.root);
    const error = await convert(data).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(StudioError);
    expect(`${(error as StudioError).status} ${(error as StudioError).message}`).toBe(expected);
    expect(await projectText(workspace.root)).toBe(before);
    expect(await readdir(workspace.temporary)).toEqual([]);
  });

  it("fails with the file system's not-found error for a project without project.json", async () => {
    await expect(
      importConvertedHtmlScene(workspace.root, "absent", { html: PAGE, fetchAsset: fetchLogo }),
    ).rejects.toMatchObject({ code: "ENOENT" });
    expect(await readdir(workspace.temporary)).toEqual([]);
  });

  it("leaves no Scene and no files when the caller's signal or the 90 s limit stops the downloads", async () => {
    const before = await listTree(project());
    const text = await projectText(workspace.root);

    // The download aborts the signal and then fails with an error of its own. The caller must
    // receive the abort reason itself, not the socket error that follows from it.
    const controller = new AbortController();
    const reason = new Error("response closed");
    const closing: FetchAsset = async () => {
      controller.abort(reason);
      throw new Error("socket closed");
    };
    await expect(convert({ signal: controller.signal, fetchAsset: closing })).rejects.toBe(reason);

    const time = manualClock();
    // A Promise runs its executor at once, so started is assigned before the download can call it.
    let started!: () => void;
    const downloading = new Promise<void>((resolve) => {
      started = resolve;
    });
    const hanging: FetchAsset = (_url, signal) =>
      new Promise((_resolve, reject) => {
        started();
        signal.addEventListener("abort", () => reject(new Error("aborted")), { once: true });
      });
    const slow = importConvertedHtmlScene(
      workspace.root,
      "demo",
      { html: PAGE, fetchAsset: hanging },
      { clock: time.clock },
    );
    // The limit is fired only after the download has begun, so it interrupts a transfer in
    // progress.
    await downloading;
    time.fire(90_000);
    await expect(slow).rejects.toMatchObject({ name: "TimeoutError" });

    expect(await listTree(project())).toEqual(before);
    expect(await projectText(workspace.root)).toBe(text);
    expect(await readdir(workspace.temporary)).toEqual([]);
    // The timer of the limit must not outlive the import.
    expect(time.pending(90_000)).toBe(0);
  });

  it("removes the page folder again when the project change does not land", async () => {
    // A viewport the project format refuses makes the new project.json invalid, after the copy.
    const viewport = { width: -1, height: 720 };
    // Taken before the import so that the rollback is compared with the full tree, not just with
    // the page folder checked below.
    const before = await listTree(project());
    await expect(convert({ viewport })).rejects.toThrow();
    expect(await listTree(project())).toEqual(before);
    await expect(stat(join(project(), "content/pages/pricing-plans"))).rejects.toMatchObject({
      code: "ENOENT",
    });
    expect(await readdir(workspace.temporary)).toEqual([]);
  });
});

describe("converted HTML route", () => {
  afterAll(removeCompositionAppRoot);

  it("imports a posted page with assets from the download stand-in and answers 201", async () => {
    const harness = await startStudioHarness({
      projects: { demo: fixtureFiles() },
      components: { operations: projectOperations({ convertedHtml: { fetchAsset: fetchLogo } }) },
    });
    try {
      const path = "/api/projects/demo/scenes/converted-html";
      const json = { "Content-Type": "application/json" };
      const posted = JSON.stringify({
        html: PAGE,
        title: "From shot",
        viewport: { width: 1280, height: 720 },
      });
      const answer = await uploadToShell(harness, path, posted, json);
      expect(answer).toEqual({
        status: 201,
        body: { scene: "from-shot", source: "content/pages/from-shot/index.html" },
      });
      const folder = join(harness.root, "projects/demo/content/pages/from-shot");
      expect(await readFile(join(folder, "index.html"), "utf8")).toContain(`./assets/${logoName}`);
      // The posted viewport equals the canvas, so the route must leave it out just as a direct
      // import does.
      expect(await lastScene(harness.root)).not.toHaveProperty("sourceViewport");

      const missing = await uploadToShell(harness, "/api/projects/nope/scenes/converted-html", posted, json);
      expect(missing).toEqual({ status: 404, body: { error: "projectNotFound" } });
    } finally {
      await harness.close();
    }
  });
});

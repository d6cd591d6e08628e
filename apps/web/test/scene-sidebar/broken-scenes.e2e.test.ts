/*
 * Starts the application on damaged copies of the example project, then checks what the page
 * reports and, in the first two tests, that deleting the faulty Scene clears it. Each test builds
 * its own files and starts its own application, kept in one variable so that the cleanup can stop
 * it. Deletions are confirmed in project.json on disk before the preview is checked again.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import {
  exampleFiles,
  hasXvfb,
  type RunningApplication,
  readyComposition,
  startApplication,
  startOnExample,
} from "../support/application";

const invitePage = "projects/example/content/pages/invite.html";
const workspacePage = "projects/example/content/pages/workspace.html";
/**
 * A path the example lacks gives an empty text instead of an error, so the first two tests check
 * their edited page before they use it.
 */
const pageText = (path: string) => Buffer.from(exampleFiles("example")[path] ?? "").toString("utf8");

let app: RunningApplication | undefined;

afterEach(async () => {
  await app?.stop();
  // Cleared so that a later test which fails before its start does not stop the same application
  // twice.
  app = undefined;
}, 30_000);

/**
 * Reads the file anew on each call, which lets expect.poll see a deletion arrive. It needs a
 * started application.
 */
const storedScenes = () =>
  (
    JSON.parse(readFileSync(join(app!.workspace, "projects", "example", "project.json"), "utf8")) as {
      scenes: { id: string }[];
    }
  ).scenes.map((scene) => scene.id);

/**
 * Returns once the confirmation is clicked, not once the Scene is gone, so callers poll
 * storedScenes afterwards.
 */
async function deleteScene(page: Page, title: string) {
  await page.getByTestId("scene-row").filter({ hasText: title }).getByTestId("scene-options").click();
  await page.getByTestId("scene-delete").click();
  await page.getByTestId("confirm-delete-scenes").click();
}

describe.skipIf(!hasXvfb)("broken Scenes of the shipped example in the application window", () => {
  it("shows a page whose image is missing, names its Scene, and deletes that Scene", async () => {
    const broken = pageText(invitePage).replace("<body>", '<body><img src="../assets/gone.png" alt="">');
    expect(broken).toContain("gone.png");
    app = await startOnExample("example", "scene=invite", { [invitePage]: broken });
    const { page } = app;
    await readyComposition(page);
    await expect
      .poll(() => page.getByTestId("scene-images-unreadable").textContent())
      .toBe("Some images of “Send an invitation” can’t be shown: ../assets/gone.png");
    // A missing image is only a notice: the composition still loads and no status line remains.
    await expect(page.getByTestId("preview-status").count()).resolves.toBe(0);

    await deleteScene(page, "Send an invitation");
    await expect.poll(storedScenes, { timeout: 30_000 }).toEqual(["workspace"]);
    await readyComposition(page);
    await expect.poll(() => page.getByTestId("scene-images-unreadable").count()).toBe(0);
  });

  it("after a failed load still deletes the Scene that broke it, and the preview loads again", async () => {
    // The target of the first Scene is gone from its page, which fails the whole preview.
    const broken = pageText(workspacePage).replace('id="invite"', 'id="invite-gone"');
    // Shows that the replacement took effect; the closing quote keeps the new id, invite-gone,
    // from matching.
    expect(broken).not.toContain('id="invite"');
    app = await startOnExample("example", "", { [workspacePage]: broken });
    const { page } = app;
    await page.getByTestId("retry").waitFor({ timeout: 60_000 });
    await expect(page.getByTestId("error").textContent()).resolves.toContain(
      "workspace: target selector must match exactly one element",
    );
    // The page is still broken, so trying again must lead back to the same offer, and deletion has
    // to work from there.
    await page.getByTestId("retry").click();
    await page.getByTestId("retry").waitFor({ timeout: 60_000 });

    // This title belongs to the Scene workspace, the one the error named, so only invite is left.
    await deleteScene(page, "Invite teammates");
    await expect.poll(storedScenes, { timeout: 30_000 }).toEqual(["invite"]);
    // The status line goes once the new load is ready; the failed frame may linger until then.
    await expect.poll(() => page.getByTestId("preview-status").count(), { timeout: 60_000 }).toBe(0);
    await expect(page.getByTestId("error").count()).resolves.toBe(0);
  });

  it("names what a project misses, a Scene page or its effects, in the preview and on its library card", async () => {
    // Two broken copies of the example: one names a page that is not there, one has actions but no effects.ts.
    const files: Record<string, string | Uint8Array> = {};
    const record = JSON.parse(pageText("projects/example/project.json"));
    record.scenes[1].source = "content/pages/nope.html";
    for (const [path, content] of Object.entries(exampleFiles("example"))) {
      files[path] = content;
      // Each file also goes into a second project, except effects.ts:
      // projects/example/project.json, for instance, is repeated as
      // projects/no-effects/project.json.
      if (!path.endsWith("effects.ts"))
        files[path.replace("projects/example/", "projects/no-effects/")] = content;
    }
    // Written after the loop, which would otherwise put the intact record back. The second project
    // keeps that intact record, so effects.ts is all it misses.
    files["projects/example/project.json"] = JSON.stringify(record);
    app = await startApplication(files);
    const { page, origin } = app;
    for (const [project, sentence] of [
      ["example", "Missing scene source: content/pages/nope.html"],
      ["no-effects", "Missing effects.ts"],
    ] as const) {
      await page.goto(`${origin}/?project=${project}`);
      await expect
        .poll(() => page.getByTestId("error").textContent(), { timeout: 60_000 })
        .toBe(`Couldn’t load the project. ${sentence}`);
      // Without the project parameter the library opens, where the card must carry the same
      // sentence as the preview.
      await page.goto(origin);
      await expect
        .poll(() =>
          page.locator(`[data-project="${project}"] [data-testid=project-load-error]`).textContent(),
        )
        .toBe(`Couldn’t load the project. ${sentence}`);
    }
  });
});

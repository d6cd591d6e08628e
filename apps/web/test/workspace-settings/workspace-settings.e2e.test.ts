/*
 * Drives the workspace settings page of a running application through Playwright, from typing a
 * folder path to the library of the workspace that results. One application and one page are
 * started before the tests and shared by them, so state carries over: the first test leaves the
 * window on the folder "second", and the second test starts from there and moves its files to
 * "third". The order of the tests therefore matters. Without Xvfb nothing is started and the suite
 * is skipped.
 */
import { existsSync, realpathSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasXvfb, type RunningApplication, startApplication } from "../support/application";

let app: RunningApplication | undefined;
let page: Page;

beforeAll(async () => {
  // The hooks sit outside the skipped suite, so they need their own guard; app then stays
  // undefined, which the optional call in afterAll allows for.
  if (!hasXvfb) return;
  app = await startApplication({});
  page = app.page;
}, 180_000);

afterAll(async () => {
  await app?.stop();
}, 30_000);

describe.skipIf(!hasXvfb)("workspace settings in the application window", () => {
  it("shows the open workspace, refuses a relative path, and switches to a new folder", async () => {
    const running = app!;
    await page.goto(`${running.origin}/?workspace=1`);
    const root = page.locator("#workspace-root");
    await root.waitFor();
    // The field is compared with the resolved path, so a symbolic link in the workspace path does
    // not cause a mismatch.
    expect(await root.inputValue()).toBe(realpathSync(running.workspace));
    expect(await page.locator("#workspace-back").textContent()).toBe("Back to project library");

    await page.getByRole("button", { name: "Change", exact: true }).click();
    await page.locator("#workspace-path").fill("relative/path");
    await page.getByRole("button", { name: "Next", exact: true }).click();
    // Polling retries until the message appears, since the click can return before the page has
    // shown it.
    await expect
      .poll(() => page.locator("[data-workspace-error]").textContent())
      .toBe("Enter the full folder path.");

    const second = join(running.folder, "second");
    await page.locator("#workspace-path").fill(second);
    await page.getByRole("button", { name: "Next", exact: true }).click();
    await page.getByRole("heading", { name: "Confirm new location" }).waitFor();
    expect(await page.locator("[data-workspace-target]").textContent()).toBe(second);
    await page.getByRole("button", { name: "Switch without moving", exact: true }).click();

    // The backend presents the new workspace and the window loads its library.
    await page.waitForURL((url) => !url.searchParams.has("workspace"), { timeout: 60_000 });
    await page.getByTestId("library").waitFor();
    // The origin comes from the page's current URL rather than running.origin, so the test holds
    // even if the switch changed it.
    await page.goto(`${new URL(page.url()).origin}/?workspace=1`);
    await expect.poll(() => page.locator("#workspace-root").inputValue()).toBe(second);
    await page.locator("#workspace-back").click();
    await page.waitForURL((url) => !url.searchParams.has("workspace"));
    await page.getByTestId("library").waitFor();
  });

  // Needs the previous test to have run: the poll below expects "second" to be the open workspace.
  it("moves the open workspace's files to another folder", async () => {
    const running = app!;
    const second = join(running.folder, "second");
    const third = join(running.folder, "third");
    await page.goto(`${new URL(page.url()).origin}/?workspace=1`);
    await expect.poll(() => page.locator("#workspace-root").inputValue()).toBe(second);
    await page.getByRole("button", { name: "Change", exact: true }).click();
    await page.locator("#workspace-path").fill(third);
    await page.getByRole("button", { name: "Next", exact: true }).click();
    await page.getByRole("heading", { name: "Confirm new location" }).waitFor();
    await page.getByText("View files to move").click();
    expect(await page.locator("[data-workspace-files]").innerText()).toContain("projects");
    expect(await page.locator("[data-workspace-conflicts]").count()).toBe(0);
    await page.getByRole("button", { name: "Move existing files", exact: true }).click();

    await page.waitForURL((url) => !url.searchParams.has("workspace"), { timeout: 60_000 });
    await page.getByTestId("library").waitFor();
    // Checks the disk itself, so a page that merely shows the new path is not enough to pass.
    expect(existsSync(join(third, "projects"))).toBe(true);
    await page.goto(`${new URL(page.url()).origin}/?workspace=1`);
    await expect.poll(() => page.locator("#workspace-root").inputValue()).toBe(third);
  });
});

/*
 * Loads the shell page in a real browser and checks how it follows the cloud state, from no
 * configured region to a running import. A test calls open with the state it wants. The page's
 * cloudRequest calls then land in the test process, which records each action and answers with
 * that same initial state. Later states go the other way, through the page's push function.
 * Contexts gather in one shared array and are closed when all tests are done.
 */
import type { CloudAction, CloudResult, CloudState } from "@quandel/studio-contracts";
import type { BrowserContext } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { pageRig } from "../support/browser";

// The cloud library as the entry mounts it: header control and notice, import cards in the
// project library and the library's cloud choice, all fed by one subscription.
const rig = pageRig(new URL("./shell", import.meta.url).pathname);
const contexts: BrowserContext[] = [];
afterAll(async () => {
  for (const context of contexts) await context.close();
});

const signedOut: CloudState = {
  signInRegions: ["world"],
  region: "world",
  authorizing: false,
  imports: [],
  authorizingLink: false,
};

/**
 * Each call gets its own browser context, so cookies and storage left by one test cannot reach the
 * next.
 */
async function open(initial: CloudState) {
  const context = await rig.browser.newContext({ viewport: { width: 1100, height: 760 } });
  contexts.push(context);
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  const actions: CloudAction[] = [];
  // Exposed before goto, because the page may send an action while it is still loading. The reply
  // does not depend on the action, so a request alone never moves the page to another state.
  await page.exposeFunction("cloudRequest", async (action: CloudAction): Promise<CloudResult> => {
    actions.push(action);
    return { state: initial };
  });
  await page.goto(rig.origin);
  return { page, errors, actions };
}

describe("cloud library in the shell", () => {
  it("shows nothing of the cloud without a configured region", async () => {
    const { page, errors } = await open({ ...signedOut, signInRegions: [], region: undefined });
    await page.locator("#new-project-button").waitFor();
    expect(await page.getByTestId("cloud-sign-in").count()).toBe(0);
    await page.locator("#new-project-button").click();
    await expect(page.locator("#new-project-cloud").isDisabled()).resolves.toBe(true);
    // Inside the application, the option says why instead of sending the user to it.
    await expect(page.locator("#new-project-cloud").innerText()).resolves.toContain(
      "Quandel cloud is not configured in this session.",
    );
    expect(errors).toEqual([]);
  });

  it("fills the header and the library from the cloud state and opens the library from the new-project choice", async () => {
    const { page, errors, actions } = await open(signedOut);
    await page.getByTestId("cloud-sign-in").waitFor();
    // The callback runs inside the page and cannot see test variables, so the state is passed as
    // an argument. Progress 30 must then show as 30% in both the library card and the header
    // notice.
    await page.evaluate((state) => (window as never as { push(s: CloudState): void }).push(state), {
      ...signedOut,
      imports: [
        {
          id: "00000000-0000-4000-8000-000000000001",
          title: "Onboarding tour",
          stage: "running",
          progress: 30,
          hasPreviousPackage: false,
        },
      ],
    } satisfies CloudState);
    await expect(page.locator("[data-pending-import] .cloud-import-card").innerText()).resolves.toContain(
      "Generating project… 30%",
    );
    await expect(page.getByTestId("cloud-import-notice").innerText()).resolves.toMatch(/30%/);
    await page.locator("#new-project-button").click();
    await page.locator("#new-project-cloud").click();
    const dialog = page.locator("#cloud-library-dialog");
    await expect(dialog.locator(".modal-header").innerText()).resolves.toBe("Import interactive demo");
    // Not signed in: the library view shows the sign-in form and restores first.
    await dialog.getByTestId("cloud-dialog-sign-in").waitFor();
    // Counts over the whole life of the page, so a second restore sent by another mounted cloud
    // part would fail here too.
    expect(actions.filter((action) => action.action === "restore")).toHaveLength(1);
    expect(errors).toEqual([]);
  });
});

import type { Page } from "playwright-core";

/**
 * Leaves a local copy draft of the example's workspace Scene subtitle whose stored text has changed
 * since (its `previous` is not the stored text), so restoring it ends in a refused save.
 */
export async function leaveConflictingDraft(page: Page, text: string): Promise<void> {
  await page.evaluate((drafted) => {
    const workspace = document.documentElement.getAttribute("data-workspace");
    const key = `${workspace ? `${workspace}:` : ""}quandel.draft.v1:example:copy`;
    const edit = {
      scene: "workspace",
      locale: "en",
      field: "subtitle",
      text: drafted,
      previous: "Old words",
    };
    localStorage.setItem(key, JSON.stringify({ version: 1, value: [edit] }));
  }, text);
}

/*
 * Drives the settings dialog and the project's copy-guidelines dialog in a real browser page,
 * while their RPC calls run against a workspace backend on disk. One rig serves all tests; open
 * loads a page, logs each call in calls and passes it through the before hook, where hold can
 * stall it. Tests then compare three things: what the page shows, what was sent, and what the JSON
 * files contain. Since backend and files are shared, beforeEach has to restore them, and a hold
 * must be set before the click that triggers the call.
 */
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  fixtureFiles,
  fixtureProject,
  removeCompositionAppRoot,
  type StudioHarness,
} from "../support/backend";
import { type BackendPageRig, startBackendPageRig } from "../support/backend-page";

/**
 * Stays undefined if the start fails, which is why the teardown uses optional chaining.
 */
let rig: BackendPageRig | undefined;
let harness: StudioHarness;
/**
 * Every forwarded call as its dotted name and input, in order of arrival.
 */
let calls: [string, unknown][] = [];
/**
 * Runs ahead of each forwarded call: a returned promise holds the call back until it settles,
 * undefined lets it go on at once.
 */
let before: (path: string, input: unknown) => Promise<void> | undefined = () => undefined;

/**
 * A function rather than a constant, because harness is assigned only in beforeAll.
 */
const recordFile = () => join(harness.root, ".quandel", "localization.json");
/**
 * A record that does not exist yet reads as an empty object, so a test can look before the first
 * save. Only the read has this fallback; broken JSON still throws.
 */
const stored = async () =>
  JSON.parse(await readFile(recordFile(), "utf8").catch(() => "{}")) as Record<string, unknown>;
/**
 * Writes the record straight to disk, past the page and its RPC calls, and so plays the part of
 * another process. The folder may not exist yet, hence the mkdir.
 */
const store = async (record: object) => {
  await mkdir(join(harness.root, ".quandel"), { recursive: true });
  await writeFile(recordFile(), JSON.stringify(record));
};

beforeAll(async () => {
  rig = await startBackendPageRig(
    { projects: { demo: fixtureFiles(fixtureProject()), ...projects() } },
    join(import.meta.dirname, "page"),
  );
  harness = rig.harness;
}, 120_000);

afterAll(async () => {
  await rig?.close();
  await removeCompositionAppRoot();
});

// Undoes what the previous test left: logged calls, a hold, the workspace record and the project
// files listed in projects(). The demo project is not rewritten, so a test that saved into it
// would leak into the next ones.
beforeEach(async () => {
  calls = [];
  before = () => undefined;
  await rm(recordFile(), { force: true });
  for (const [id, files] of Object.entries(projects()))
    await writeFile(join(harness.root, "projects", id, "project.json"), files["project.json"]!);
});

/** German and Chinese, with French rules though French is not one of its languages. */
function projects() {
  // Built anew on each call, so beforeEach restores the same content that the rig started with.
  return {
    tour: fixtureFiles(
      fixtureProject({
        locales: ["de", "zh"],
        defaultLocale: "de",
        copyGuidelines: { locales: { fr: ["Tu, pas vous."] } },
      }),
    ),
  };
}
/**
 * Unlike stored, this has no fallback: the project file must exist, and a missing one fails the
 * test.
 */
const projectFile = async (id: string) =>
  JSON.parse(await readFile(join(harness.root, "projects", id, "project.json"), "utf8"));

async function open(query = "") {
  const opened = await rig!.open(query, undefined, (path, input) => {
    // The path ["localization", "saveWorkspace"] becomes "localization.saveWorkspace", the form
    // that hold and saveCalls compare with. The call is logged before the hook runs, so a held
    // call is already counted.
    const name = path.join(".");
    calls.push([name, input]);
    return before(name, input);
  });
  // Waits for the dialog that the chosen mode draws, so a test can start working on it right away.
  await opened.page
    .locator(query.includes("mode=project") ? "#copy-guidelines-dialog" : "#studio-settings-dialog")
    .waitFor();
  return opened;
}

/** Holds every call to `name` until the returned release is called. */
function hold(name: string) {
  // The promise executor runs synchronously, so release is set by the time hold returns.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Replaces the current hook, so only one name is held at a time. The gate stays resolved after
  // release, and later calls to the same name pass without waiting.
  before = (path) => (path === name ? gate : undefined);
  return () => release();
}

const dialog = (page: Page) => page.locator("#studio-settings-dialog");
/**
 * Reads the selected tab from the ARIA state, which is how the tests tell whether a page switch
 * was accepted or refused.
 */
const activeTab = (page: Page) => page.locator('[role="tab"][aria-selected="true"]').textContent();
const saveCalls = () => calls.filter(([name]) => name === "localization.saveWorkspace");

describe("settings dialog", () => {
  it("switches pages, keeps a page's edits while hidden and reports autoplay", async () => {
    const { page, errors } = await open();
    expect(await page.getByRole("tab").allTextContents()).toEqual([
      "General",
      "Agent settings",
      "Copy guidelines",
      "Narration",
    ]);
    expect(await activeTab(page)).toBe("General");
    // Without view=1 the host has no workspace view, and these cards appear. textContent joins
    // title and note without a space, hence the run-on strings.
    expect(await page.getByTestId("desktop-only-card").allTextContents()).toEqual([
      "Workspace locationAvailable in the desktop app",
      "Version & updatesAvailable in the desktop app",
    ]);
    const autoPlay = page.locator("#scene-auto-play");
    expect(await autoPlay.getAttribute("role")).toBe("switch");
    expect(await autoPlay.getAttribute("aria-checked")).toBe("false");
    await autoPlay.click();
    // The paragraph is outside the dialog, so this shows that the switch reported its value to the
    // owner; the next check shows it coming back as a prop.
    await expect.poll(() => page.getByTestId("auto-play-state").textContent()).toBe("true");
    expect(await autoPlay.getAttribute("aria-checked")).toBe("true");

    await page.getByRole("tab", { name: "Copy guidelines" }).click();
    const rules = page.getByTestId("guidelines-rules");
    // Three lines but two rules: the blank one is not counted, so the tab below reads "All
    // languages" followed by 2.
    await rules.fill("Keep it short.\n\nNo jargon.");
    expect(await page.getByTestId("guidelines-tab").allTextContents()).toEqual([
      "All languages2",
      "English (en)",
      "German (de)",
      "Chinese (zh)",
    ]);
    await page.getByRole("tab", { name: "Narration" }).click();
    // No dictionary is stored at this point, so the editor offers its sample rule.
    expect(await page.getByTestId("pronunciation-rules").inputValue()).toBe("Quandel/kwan del");
    await page.getByRole("tab", { name: "Copy guidelines" }).click();
    expect(await rules.inputValue()).toBe("Keep it short.\n\nNo jargon.");
    // The page it opened on is not a change, so three tab clicks give three entries.
    expect(await page.evaluate(() => (window as unknown as { pageChanges: string[] }).pageChanges)).toEqual([
      "copy",
      "pronunciation",
      "copy",
    ]);
    await page.keyboard.press("Escape");
    await dialog(page).waitFor({ state: "detached" });
    expect(errors).toEqual([]);
  });

  it("holds still while a guideline save runs, then stores it for the workspace", async () => {
    const { page } = await open("page=copy");
    await page.getByTestId("guidelines-rules").fill("Keep it short.");
    // Moves to German with the shared draft still unsaved; the single save below has to carry
    // both.
    await page.getByTestId("guidelines-tab").and(page.locator('[data-key="de"]')).click();
    await page.getByTestId("guidelines-rules").fill("Sie, nicht du.");
    // Must come before the click, or the save could finish before the busy state is checked.
    const release = hold("localization.saveWorkspace");
    await page.getByTestId("workspace-guidelines-save").click();
    // Once the call is logged the save is under way and stuck at the gate, so the checks that
    // follow see the busy dialog.
    await expect.poll(() => saveCalls().length).toBe(1);
    expect(await page.getByRole("button", { name: "Close" }).isDisabled()).toBe(true);
    // Escape and a tab click are both tried during the save; neither may close the dialog or
    // change its page.
    await page.keyboard.press("Escape");
    await page.getByRole("tab", { name: "Narration" }).click();
    expect(await activeTab(page)).toBe("Copy guidelines");
    expect(await dialog(page).isVisible()).toBe(true);
    release();
    // The editor is enabled again only after the reply, which makes this the sign that the save is
    // over.
    await expect.poll(() => page.getByTestId("guidelines-rules").isEnabled()).toBe(true);
    // Both drafts travel in one call. previous is the JSON text of the rules the edit started
    // from, and with nothing stored that is the string "null".
    expect(saveCalls()[0]![1]).toEqual({
      field: "copyGuidelines",
      value: { shared: ["Keep it short."], locales: { de: ["Sie, nicht du."] } },
      previous: "null",
    });
    // A partial match, so other keys in the record do not matter here.
    expect(await stored()).toMatchObject({
      copyGuidelines: { shared: ["Keep it short."], locales: { de: ["Sie, nicht du."] } },
    });
    // The saved record shows; nothing is being edited any more.
    expect(await page.getByTestId("workspace-guidelines-cancel").isDisabled()).toBe(true);
    await page.getByRole("tab", { name: "Narration" }).click();
    expect(await activeTab(page)).toBe("Narration");
    await page.getByRole("button", { name: "Close" }).click();
    await dialog(page).waitFor({ state: "detached" });
  });

  it("adds a language by its canonical code and refuses one that is not a code", async () => {
    const { page } = await open("page=copy");
    const code = page.getByTestId("guidelines-language-code");
    await code.fill("not a code!");
    await page.getByTestId("guidelines-add-language").click();
    expect(await page.getByTestId("guidelines-language-message").textContent()).toBe(
      "Enter a valid language code, such as fr or pt-BR.",
    );
    // Typing clears the message at once, without another attempt to add.
    await code.fill("pt-br");
    expect(await page.getByTestId("guidelines-language-message").count()).toBe(0);
    await code.press("Enter");
    // The emptied field shows that the code was accepted; the new tab is also selected straight
    // away.
    expect(await code.inputValue()).toBe("");
    const pressed = page.getByTestId("guidelines-tab").and(page.locator("[aria-pressed=true]"));
    expect(await pressed.getAttribute("data-key")).toBe("pt-br");
    // The editor takes its name from the visible label rather than from an aria-label, and that
    // label has to follow the selected tab.
    expect(await page.getByTestId("guidelines-rules").getAttribute("aria-label")).toBeNull();
    expect(await page.locator("label", { hasText: "Requirements for" }).textContent()).toBe(
      `Requirements for ${await pressed.textContent()}`,
    );
  });

  it("refuses too many or too long rules without sending them", async () => {
    const { page } = await open("page=copy");
    const rules = page.getByTestId("guidelines-rules");
    // 201 rules, one more than the limit of 200.
    await rules.fill(Array.from({ length: 201 }, (_, index) => `Rule ${index}`).join("\n"));
    await page.getByTestId("workspace-guidelines-save").click();
    expect(await page.getByTestId("workspace-guidelines-message").textContent()).toBe(
      "Enter up to 200 rules per language (2,000 characters max per rule).",
    );
    // A single rule of 2,001 characters, one over the limit, so this time the length fails and not
    // the count.
    await rules.fill("x".repeat(2001));
    expect(await page.getByTestId("workspace-guidelines-message").count()).toBe(0);
    await page.getByTestId("workspace-guidelines-save").click();
    await page.getByTestId("workspace-guidelines-message").waitFor();
    // Covers both attempts: the limits are checked in the page before any call is made.
    expect(saveCalls()).toEqual([]);
  });

  it("shows a conflict when the record changed elsewhere, keeps the draft and catches up on focus", async () => {
    const { page } = await open("page=copy");
    await page.getByTestId("guidelines-rules").waitFor();
    // Written only after the editor is up, so the draft below is based on the older, empty record
    // and the save has to collide.
    await store({ version: 1, copyGuidelines: { shared: ["Written by an agent."] } });
    await page.getByTestId("guidelines-rules").fill("Mine.");
    await page.getByTestId("workspace-guidelines-save").click();
    await expect
      .poll(() => page.getByTestId("workspace-guidelines-message").textContent())
      .toBe("Guidelines or dictionary changed elsewhere. Reopen the dialog to see the latest values.");
    expect(await page.getByTestId("guidelines-rules").inputValue()).toBe("Mine.");
    // The refused save left the other writer's rules in the file untouched.
    expect((await stored()).copyGuidelines).toEqual({ shared: ["Written by an agent."] });

    // Dropping the draft comes first, so that the editor is free to show the stored rules once the
    // focus event makes the page read the record again.
    await page.getByTestId("workspace-guidelines-cancel").click();
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await expect.poll(() => page.getByTestId("guidelines-rules").inputValue()).toBe("Written by an agent.");
  });

  it("names the line of a bad dictionary rule and sends nothing", async () => {
    const { page } = await open("page=pronunciation");
    const rules = page.getByTestId("pronunciation-rules");
    await rules.fill("Quandel/kwan del\n\nQuandel/other");
    await page.getByTestId("pronunciation-save").click();
    expect(await page.getByTestId("pronunciation-message").textContent()).toBe(
      "Invalid or duplicate rule at line 3 (maximum 5,000 rules).",
    );
    await rules.fill("ok/fine\nno slash");
    expect(await page.getByTestId("pronunciation-message").count()).toBe(0);
    await page.getByTestId("pronunciation-save").click();
    expect(await page.getByTestId("pronunciation-message").textContent()).toBe(
      "Invalid or duplicate rule at line 2 (maximum 5,000 rules).",
    );
    expect(saveCalls()).toEqual([]);
  });

  it("stores the sample as it stands, then an empty dictionary, and refuses a save over a changed one", async () => {
    const { page } = await open("page=pronunciation");
    const rules = page.getByTestId("pronunciation-rules");
    const save = page.getByTestId("pronunciation-save");
    expect(await rules.inputValue()).toBe("Quandel/kwan del");
    // Save is enabled without any edit because the sample is only shown, not stored. After the
    // save the text equals the record, and the button turns disabled.
    expect(await save.isDisabled()).toBe(false);
    const release = hold("localization.saveWorkspace");
    await save.click();
    await expect.poll(() => saveCalls().length).toBe(1);
    expect(await rules.isDisabled()).toBe(true);
    await page.keyboard.press("Escape");
    expect(await dialog(page).isVisible()).toBe(true);
    release();
    await expect.poll(() => rules.isEnabled()).toBe(true);
    expect(await save.isDisabled()).toBe(true);
    expect((await stored()).pronunciationDictionary).toEqual(["Quandel/kwan del"]);
    // Disabled, Save still takes focus and says why.
    await page.mouse.move(0, 0);
    // The earlier click left the pointer on Save. Moving it to the corner first makes this hover a
    // fresh entry, which opens the tooltip.
    await save.hover();
    await expect
      .poll(() => page.locator('[data-slot="tooltip-content"]').textContent())
      .toBe("Only scenes that match changed rules need new narration.");

    // Only whitespace, so no rules remain. The record keeps an empty list instead of losing the
    // key, and that is how an emptied dictionary differs from one never saved: the sample does not
    // return.
    await rules.fill("\n  \n");
    await save.click();
    await expect.poll(async () => (await stored()).pronunciationDictionary).toEqual([]);
    // The file can be written before the page has its reply, so the editor is awaited separately.
    await expect.poll(() => rules.isEnabled()).toBe(true);
    expect(await save.isDisabled()).toBe(true);
    expect(await rules.inputValue()).toBe("");

    // Changes the record behind the page, which still holds the empty list as its starting point,
    // so the next save is refused and the draft stays.
    await store({ version: 1, pronunciationDictionary: ["API/ay pee eye"] });
    await rules.fill("Quandel/kwan del");
    await save.click();
    await expect
      .poll(() => page.getByTestId("pronunciation-message").textContent())
      .toBe("Guidelines or dictionary changed elsewhere. Reopen the dialog to see the latest values.");
    expect(await rules.inputValue()).toBe("Quandel/kwan del");
    expect((await stored()).pronunciationDictionary).toEqual(["API/ay pee eye"]);
  });

  it("embeds the workspace view, whose work keeps the dialog open and on its page", async () => {
    // managed=0 is what lets the narration page show the workspace view and the voice card;
    // voice=1 turns the local voice on.
    const { page } = await open("view=1&managed=0&voice=1");
    const general = page.getByTestId("workspace-view-general");
    await general.waitFor();
    // The autoplay switch is handed to the view as a child, and must appear inside it exactly
    // once.
    expect(await general.locator("#scene-auto-play").count()).toBe(1);
    // Reports busy without any real work, so Escape and the tab click are refused purely because
    // of the view's signal.
    await page.getByTestId("hold-general").click();
    await page.keyboard.press("Escape");
    await page.getByRole("tab", { name: "Narration" }).click();
    expect(await activeTab(page)).toBe("General");
    await page.getByTestId("release-general").click();
    await page.getByRole("tab", { name: "Narration" }).click();
    const narration = page.getByTestId("settings-page-pronunciation");
    await narration.getByTestId("workspace-view-pronunciation").waitFor();
    // No voice installer in this host: the set-up card stands in.
    expect(await narration.getByTestId("desktop-only-card").textContent()).toBe(
      "Install Kokoro for offline speech synthesisAvailable in the desktop app",
    );
    expect(await narration.getByTestId("pronunciation-dictionary").count()).toBe(1);
    // The narration view was never held and the general one was released, so nothing keeps the
    // dialog open now.
    await page.keyboard.press("Escape");
    await dialog(page).waitFor({ state: "detached" });
  });

  it("stays busy while a dictionary save runs though the speech-key forms beside it finish", async () => {
    const { page } = await open("view=1&managed=0&page=pronunciation");
    const narration = page.getByTestId("settings-page-pronunciation");
    // Two sources are busy at once from here: the view through its button and the dictionary
    // through the held save.
    await narration.getByTestId("hold-pronunciation").click();
    const release = hold("localization.saveWorkspace");
    await narration.getByTestId("pronunciation-save").click();
    await expect.poll(() => saveCalls().length).toBe(1);
    // The view reports idle while the save is still running. If both shared one flag, this would
    // clear it and Escape would close the dialog in the middle of the save.
    await narration.getByTestId("release-pronunciation").click();
    await page.keyboard.press("Escape");
    expect(await dialog(page).isVisible()).toBe(true);
    release();
    await expect.poll(() => narration.getByTestId("pronunciation-rules").isEnabled()).toBe(true);
    await page.keyboard.press("Escape");
    await dialog(page).waitFor({ state: "detached" });
  });

  it("shows only the dictionary on the narration page of a host with managed narration", async () => {
    // managed is left out and so counts as on; even with view=1 neither the workspace view nor the
    // set-up card may appear.
    const { page } = await open("view=1&page=pronunciation");
    const narration = page.getByTestId("settings-page-pronunciation");
    await narration.getByTestId("pronunciation-dictionary").waitFor();
    expect(await narration.getByTestId("workspace-view-pronunciation").count()).toBe(0);
    expect(await narration.getByTestId("desktop-only-card").count()).toBe(0);
  });
});

describe("project copy guidelines dialog", () => {
  // Lookups are scoped to this dialog because the settings dialog can be open inside it and uses
  // the same test ids, such as guidelines-rules.
  const copyDialog = (page: Page) => page.locator("#copy-guidelines-dialog");
  const tabs = (page: Page) => copyDialog(page).getByTestId("guidelines-tab");

  it("shows the project's rules with the inherited defaults and saves them, blank lines removing them", async () => {
    // Stored before the page opens, so the defaults are there from the first load.
    await store({ version: 1, copyGuidelines: { shared: ["Workspace rule."], locales: { de: ["Sie."] } } });
    const { page, errors } = await open("mode=project&project=tour&edit=de");
    // French is listed last, with its one rule, although the project does not have it as a
    // language; otherwise those rules could not be seen or removed.
    expect(await tabs(page).allTextContents()).toEqual([
      "All languages",
      "German (de)",
      "Chinese (zh)",
      "French (fr)1",
    ]);
    expect(await tabs(page).and(page.locator("[aria-pressed=true]")).getAttribute("data-key")).toBe("de");
    const inherited = copyDialog(page).getByTestId("guidelines-inherited");
    expect(await inherited.textContent()).toContain("Inherited from workspace defaults (1)");
    // The German tab lists only the German default. The shared workspace rule belongs to the tab
    // for all languages, so the count is 1 and not 2.
    expect(await inherited.locator("li").allTextContents()).toEqual(["Sie."]);
    const save = page.getByTestId("copy-guidelines-save");
    expect(await save.isDisabled()).toBe(true);

    await copyDialog(page).getByTestId("guidelines-rules").fill("Kurz.\n\nKlar.");
    await tabs(page).and(page.locator('[data-key="fr"]')).click();
    // Whitespace alone removes the French rules, and the saved value then has no fr key at all
    // instead of an empty list.
    await copyDialog(page).getByTestId("guidelines-rules").fill("  \n");
    await save.click();
    await copyDialog(page).waitFor({ state: "detached" });
    // previous carries the rules as they were read, as JSON text, so a change made elsewhere in
    // the meantime can be noticed.
    const call = calls.find(([name]) => name === "localization.saveProject");
    expect(call?.[1]).toEqual({
      project: "tour",
      data: {
        copyGuidelines: { locales: { de: ["Kurz.", "Klar."] } },
        previous: '{"locales":{"fr":["Tu, pas vous."]}}',
      },
    });
    expect((await projectFile("tour")).copyGuidelines).toEqual({ locales: { de: ["Kurz.", "Klar."] } });
    // This text comes from the project the page has read, so it changes only if the page reads the
    // project again after the save.
    await expect.poll(() => page.getByTestId("project-rules").textContent()).toContain("Kurz.");

    await page.getByTestId("open-copy").click();
    // The reopened dialog starts on German again, the only language with rules left. Emptying it
    // removes the whole copyGuidelines key from the project file.
    await copyDialog(page).getByTestId("guidelines-rules").fill("\n");
    await page.getByTestId("copy-guidelines-save").click();
    await copyDialog(page).waitFor({ state: "detached" });
    expect((await projectFile("tour")).copyGuidelines).toBeUndefined();
    expect(errors).toEqual([]);
  });

  it("refuses an invalid draft and a save over rules changed elsewhere, keeping the draft", async () => {
    const { page } = await open("mode=project&project=tour&edit=de");
    const rules = copyDialog(page).getByTestId("guidelines-rules");
    await rules.fill("x".repeat(2001));
    await page.getByTestId("copy-guidelines-save").click();
    expect(await page.getByTestId("copy-guidelines-message").textContent()).toBe(
      "Enter up to 200 rules per language (2,000 characters max per rule).",
    );
    await rules.fill("Kurz.");
    expect(await page.getByTestId("copy-guidelines-message").count()).toBe(0);
    // Edits the file on disk while the dialog is open, so the rules it started from no longer
    // match when Save is pressed.
    const file = await projectFile("tour");
    file.copyGuidelines = { shared: ["Changed by an agent."] };
    await writeFile(join(harness.root, "projects", "tour", "project.json"), JSON.stringify(file));
    await page.getByTestId("copy-guidelines-save").click();
    await expect
      .poll(() => page.getByTestId("copy-guidelines-message").textContent())
      .toBe("Guidelines or dictionary changed elsewhere. Reopen the dialog to see the latest values.");
    expect(await rules.inputValue()).toBe("Kurz.");
    expect(await copyDialog(page).isVisible()).toBe(true);
  });

  it("shows the workspace defaults read-only, falls back to the editing language, and follows a save in settings", async () => {
    const { page } = await open("mode=project&project=tour&edit=de");
    await page.getByTestId("guidelines-scope-workspace").click();
    // The project's languages come first and English is added. French is missing, since only the
    // project's own rules mention it.
    expect(await tabs(page).allTextContents()).toEqual([
      "All languages",
      "German (de)",
      "Chinese (zh)",
      "English (en)",
    ]);
    // English exists as a tab only in the workspace scope, which sets up the fallback checked
    // next.
    await tabs(page).and(page.locator('[data-key="en"]')).click();
    expect(await copyDialog(page).getByTestId("guidelines-read-only").textContent()).toBe(
      "Requirements for English (en)No requirements for this language.",
    );
    await page.getByTestId("guidelines-scope-project").click();
    // The project scope has no English tab, so the selection returns to the language being edited,
    // German.
    expect(await tabs(page).and(page.locator("[aria-pressed=true]")).getAttribute("data-key")).toBe("de");

    // The languages dialog opens above this one and closes alone.
    await copyDialog(page).getByTestId("edit-project-languages").click();
    const languages = page.locator("#project-languages-dialog");
    await languages.waitFor();
    expect(
      await languages
        .getByTestId("project-language")
        .evaluateAll((rows) => rows.map((row) => row.getAttribute("data-locale"))),
    ).toEqual(["de", "zh"]);
    // One Escape closes just the topmost dialog; the copy-guidelines dialog beneath has to stay.
    await page.keyboard.press("Escape");
    await languages.waitFor({ state: "detached" });
    expect(await copyDialog(page).isVisible()).toBe(true);

    await page.getByTestId("guidelines-scope-workspace").click();
    // Opens settings on the copy-guidelines page, drawn inside the dialog that is already open.
    await page.getByTestId("copy-guidelines-open-settings").click();
    const settings = page.locator("#studio-settings-dialog");
    await settings.waitFor();
    expect(await activeTab(page)).toBe("Copy guidelines");
    await settings.getByTestId("guidelines-rules").fill("Shared default.");
    await settings.getByTestId("workspace-guidelines-save").click();
    await expect.poll(async () => (await stored()).copyGuidelines).toEqual({ shared: ["Shared default."] });
    // The dialog holds while the save runs: the file can be written before the reply arrives.
    await expect.poll(() => settings.getByTestId("guidelines-rules").isEnabled()).toBe(true);
    await page.keyboard.press("Escape");
    await settings.waitFor({ state: "detached" });
    // "__shared__" is the key of the tab for all languages. The new default has to show here
    // without reopening the dialog.
    await tabs(page).and(page.locator('[data-key="__shared__"]')).click();
    expect(await copyDialog(page).getByTestId("guidelines-read-only").textContent()).toContain(
      "Shared default.",
    );
    await page.getByTestId("guidelines-scope-project").click();
    await tabs(page).and(page.locator('[data-key="__shared__"]')).click();
    // The same save also reaches the project scope, where the rule is listed as inherited.
    expect(
      await copyDialog(page).getByTestId("guidelines-inherited").locator("li").allTextContents(),
    ).toEqual(["Shared default."]);
  });
});

/*
 * Drives the copy editor in a real browser page against a workspace backend with projects on disk,
 * checking autosave, conflicts, local drafts and the link to the preview. Typing goes in through
 * the page, each save passes through a hook that can hold it back, and results are read from
 * project.json, local storage and the page's own reports. Timers in the editor move only when a
 * test advances the page's manual clock, while network and rendering take real time, so tests
 * advance first and then poll. The backend, the hold variables and the list of saves are shared by
 * all tests, so a test that sets a hold must also clear it.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import type { StudioHarness } from "../support/backend";
import { type BackendPageRig, startBackendPageRig } from "../support/backend-page";
import { copyProject as demo } from "./copy-fixture";

/**
 * Tests that save or change files each have a project of their own, so no stored text leaks from
 * one into another. Two tests share preview, and neither of them advances the clock to a save.
 */
const projects = [
  "held",
  "corrupt",
  "leaving",
  "running",
  "slow",
  "unread",
  "saves",
  "typing",
  "conflict",
  "drafts",
  "reconcile",
  "storage",
  "preview",
] as const;

let rig: BackendPageRig;
let harness: StudioHarness;
/** While set, a copy save waits for it before it reaches the backend. */
let hold: Promise<void> | undefined;
/** While set, a project read waits for it before it reaches the backend. */
let holdRead: Promise<void> | undefined;
/**
 * Inputs of the copy saves in order of arrival, noted before any hold, so an entry here does not
 * mean the backend has stored it.
 */
const saves: unknown[] = [];

beforeAll(async () => {
  // The fixture is built anew for each id, so the projects share no objects.
  rig = await startBackendPageRig(
    { projects: Object.fromEntries(projects.map((id) => [id, demo()])) },
    join(import.meta.dirname, "browser"),
  );
  harness = rig.harness;
}, 180_000);

afterAll(async () => {
  // The rig is undefined if starting it failed; the optional call keeps that first error from
  // being joined by a second one.
  await rig?.close();
});

async function open(query: string): Promise<{ page: Page; errors: string[] }> {
  // Runs ahead of each call the page makes. Awaiting an unset hold goes straight on, so calls are
  // delayed only while a test has set one.
  const opened = await rig.open(query, undefined, async (path, input) => {
    if (path.join(".") === "projects.read") await holdRead;
    if (path.join(".") !== "copy.save") return;
    saves.push(input);
    await hold;
  });
  // The page draws nothing until its project read has answered, so once this element is there the
  // project is loaded.
  await opened.page.locator("#copy-tools").waitFor();
  return opened;
}

const projectFile = (id: string) => join(harness.root, "projects", id, "project.json");
const storedSubtitle = async (id: string, scene = "intro", locale = "en") => {
  const record = JSON.parse(await readFile(projectFile(id), "utf8"));
  const text = record.scenes.find((item: { id: string }) => item.id === scene).guide.subtitle;
  // A subtitle is either one string for all languages or an object keyed by locale. For a plain
  // string the locale argument makes no difference.
  return typeof text === "string" ? text : text[locale];
};
const status = (page: Page) => page.getByTestId("copy-status").textContent();
/**
 * Resolves to the delays of the timers that ran, so a test can check both that something fired and
 * which timer it was.
 */
const advance = (page: Page, ms: number) => page.evaluate((time) => window.advance(time), ms);
const timers = (page: Page) => page.evaluate(() => window.pendingTimers());
const reports = (page: Page) => page.evaluate(() => window.reports);
/**
 * Drops the leading kind and leaves the locale and its edits. Reading only the newest message
 * works because each one carries the full list of pending edits, not a change to it.
 */
const lastDraft = (page: Page) =>
  page.evaluate(() =>
    window.sent
      .filter((entry) => entry[0] === "draft")
      .at(-1)
      ?.slice(1),
  );
/**
 * A locator finds its element anew on each use, so it stays valid across reloads and renders.
 */
const subtitle = (page: Page, scene = "intro") => page.locator(`#copy-${scene}-subtitle`);

/**
 * Types for the hooks the page puts on window. The evaluate callbacks run in the browser, so a
 * name that no longer matches the page still compiles and fails only at run time.
 */
declare global {
  interface Window {
    advance(ms: number): number[];
    pendingTimers(): number[];
    sent: unknown[][];
    reports: {
      editing: boolean;
      saving: boolean;
      muted: readonly string[];
      reveals: string[][];
      reloads: number;
    };
    openCopy(scene: string, field: string): void;
    setVideoLang(lang: string): void;
    setActive(flag: boolean): void;
    setScene(scene: string): void;
    unmount(): void;
    setDisabled(flag: boolean): void;
    setExportBusy(flag: boolean): void;
  }
}

describe("copy editor against the workspace backend", () => {
  it("saves 400 ms after the last change, and a field typed back to its stored text is no longer pending", async () => {
    const { page, errors } = await open("project=saves");
    expect(await status(page)).toBe("Autosaved");
    await subtitle(page).fill("Press go");
    expect(await status(page)).toBe("Saving copy…");
    expect((await reports(page)).editing).toBe(true);
    await subtitle(page).fill("Press go now");
    // One timer, not two: the second change restarted the wait instead of adding to it.
    expect(await timers(page)).toEqual([400]);
    // 399 ms run nothing and 1 more makes 400, which pins the delay from both sides.
    expect(await advance(page, 399)).toEqual([]);
    expect(await advance(page, 1)).toEqual([400]);
    await expect.poll(() => status(page)).toBe("Autosaved");
    expect(await storedSubtitle("saves")).toBe("Press go now");
    // The edit's previous text is what the project holds, Press start, not the passing Press go.
    // The backend compares against it to notice outside changes.
    expect(saves.at(-1)).toEqual({
      project: "saves",
      data: {
        edits: [
          { scene: "intro", locale: "en", field: "subtitle", text: "Press go now", previous: "Press start" },
        ],
      },
    });
    expect((await reports(page)).editing).toBe(false);

    // The base is now the text just saved. Typing Press go now again therefore leaves no
    // difference, and both the timer and the mirrored draft go away without a save.
    await subtitle(page).fill("Something else");
    await subtitle(page).fill("Press go now");
    expect(await status(page)).toBe("Autosaved");
    expect(await timers(page)).toEqual([]);
    expect(await lastDraft(page)).toEqual(["en", []]);
    expect(errors).toEqual([]);
  });

  it("keeps a change made while a save runs pending against the text just saved, and saves it next", async () => {
    const { page } = await open("project=typing");
    let release!: () => void;
    // A promise executor runs at once, so release is set before the next line; the compiler cannot
    // see that, hence the exclamation mark on its declaration.
    hold = new Promise((resolve) => (release = resolve));
    await subtitle(page).fill("First");
    await advance(page, 400);
    // Saving is reported before the backend answers, so this shows that the save is under way and
    // held.
    await expect.poll(async () => (await reports(page)).saving).toBe(true);
    await subtitle(page).fill("Second");
    // Only the running save's time-out waits; no second save is due yet.
    expect(await timers(page)).toEqual([15_000]);
    // The running save already waits on the promise itself, so clearing the variable only lets
    // later saves through. It takes release to free this one.
    hold = undefined;
    release();
    await expect.poll(async () => (await reports(page)).saving).toBe(false);
    expect(await storedSubtitle("typing")).toBe("First");
    // The pending edit has been moved onto the new base: previous is First. Had it stayed Press
    // start, the next save would be refused as a conflict with the editor's own work.
    expect(await lastDraft(page)).toEqual([
      "en",
      [{ scene: "intro", locale: "en", field: "subtitle", text: "Second", previous: "First" }],
    ]);
    expect(await status(page)).toBe("Saving copy…");
    // The change typed during the save gets its full 400 ms, counted from the end of that save.
    expect(await timers(page)).toEqual([400]);
    await advance(page, 400);
    await expect.poll(() => status(page)).toBe("Autosaved");
    expect(await storedSubtitle("typing")).toBe("Second");
  });

  it("keeps the edits after a refused save until Retry or Discard changes", async () => {
    const { page } = await open("project=conflict&workspace=ws1");
    await subtitle(page).fill("Mine");
    const file = await readFile(projectFile("conflict"), "utf8");
    // Changes the file behind the editor's back, so the edit's previous text, Press start, no
    // longer matches what is stored.
    await writeFile(projectFile("conflict"), file.replace('"Press start"', '"Theirs"'));
    await advance(page, 400);
    const problem = page.getByTestId("copy-problem");
    await problem.waitFor();
    expect(await problem.textContent()).toContain(
      "The source copy changed externally, so nothing was saved. Review or discard your edits and try again.",
    );
    // The status line is empty beside a problem: neither saved nor saving would be true.
    expect(await status(page)).toBe("");
    expect(await subtitle(page).inputValue()).toBe("Mine");
    expect(await storedSubtitle("conflict")).toBe("Theirs");
    // A refused save is not repeated by itself; without a timer the editor waits for the user's
    // choice.
    expect(await timers(page)).toEqual([]);
    const stored = () => page.evaluate(() => localStorage.getItem("ws1:quandel.draft.v1:conflict:copy"));
    // The key begins with the workspace name given in the URL. The tests that open a page without
    // one expect the same key with no such prefix.
    expect(await stored()).not.toBeNull();

    // Retry resumes the autosave, which is refused again: the edit still replaces the old text.
    await page.getByTestId("copy-retry").click();
    expect(await timers(page)).toEqual([400]);
    await advance(page, 400);
    await problem.waitFor();

    await page.getByTestId("copy-discard").click();
    await problem.waitFor({ state: "detached" });
    expect((await reports(page)).reloads).toBe(1);
    expect(await stored()).toBeNull();
    expect((await reports(page)).editing).toBe(false);
  });

  it("gives up on a save after 15 s and keeps the edits and their draft", async () => {
    const { page } = await open("project=slow");
    let release!: () => void;
    hold = new Promise((resolve) => (release = resolve));
    // This hold has to last for the whole test, so it is cleared on finish, which also happens
    // when an assertion fails. Left in place, it would block the saves of the tests that follow.
    onTestFinished(() => {
      hold = undefined;
      release();
    });
    await subtitle(page).fill("Slow");
    await advance(page, 400);
    await expect.poll(async () => (await reports(page)).saving).toBe(true);
    // The 400 ms timer has fired; what remains is the limit on the running save.
    expect(await timers(page)).toEqual([15_000]);
    // Stops 1 ms short, at 14,999, to show that the save is not given up early; the next step
    // reaches 15,000.
    await advance(page, 14_999);
    expect((await reports(page)).saving).toBe(true);
    await advance(page, 1);
    const problem = page.getByTestId("copy-problem");
    await problem.waitFor();
    expect(await problem.textContent()).toContain("Action failed.");
    // The save is over but the edit is not: editing stays true because the text was never
    // confirmed as stored.
    expect(await reports(page)).toMatchObject({ saving: false, editing: true });
    expect(await subtitle(page).inputValue()).toBe("Slow");
    expect(await page.evaluate(() => localStorage.getItem("quandel.draft.v1:slow:copy"))).not.toBeNull();
    expect(await timers(page)).toEqual([]);
  });

  it("stores pending edits as a local draft and offers them back after a reload", async () => {
    const { page } = await open("project=drafts&workspace=ws1");
    await subtitle(page).fill("Drafted");
    const key = "ws1:quandel.draft.v1:drafts:copy";
    // The draft is written on the change itself, as the clock has not moved yet. The exact string
    // pins the stored format, so a change of key order or version shows up here.
    expect(await page.evaluate((name) => localStorage.getItem(name), key)).toBe(
      '{"version":1,"value":[{"scene":"intro","locale":"en","field":"subtitle","text":"Drafted","previous":"Press start"}]}',
    );
    // A reload clears the editor's memory and the page's reports but keeps local storage, which is
    // what brings the draft back.
    await page.reload();
    const banner = page.locator("#copy-draft-recovery");
    await banner.waitFor();
    expect(await banner.getAttribute("role")).toBe("status");
    expect(await banner.textContent()).toContain("Unsaved local changes were found for this project.");
    expect(await subtitle(page).inputValue()).toBe("Press start");
    // The field shows the stored text and takes no input until the user chooses, so new typing
    // cannot overwrite the draft on offer.
    expect(await subtitle(page).isDisabled()).toBe(true);
    expect(await status(page)).toBe("");
    // A draft waiting for a decision counts as editing, though no save is scheduled.
    expect((await reports(page)).editing).toBe(true);
    expect(await timers(page)).toEqual([]);

    await banner.getByRole("button", { name: "Restore drafts" }).click();
    await banner.waitFor({ state: "detached" });
    expect(await subtitle(page).inputValue()).toBe("Drafted");
    expect(await page.getByTestId("copy-problem").count()).toBe(0);
    // A restored edit is an ordinary pending edit and goes through the usual 400 ms autosave.
    await advance(page, 400);
    await expect.poll(() => status(page)).toBe("Autosaved");
    expect(await storedSubtitle("drafts")).toBe("Drafted");
    expect(await page.evaluate((name) => localStorage.getItem(name), key)).toBeNull();

    // Discard drafts only forgets the stored draft.
    await subtitle(page).fill("Again");
    // The clock was not advanced, so Again exists only as a local draft when the page goes away.
    await page.reload();
    await banner.waitFor();
    await banner.getByRole("button", { name: "Discard drafts" }).click();
    await banner.waitFor({ state: "detached" });
    expect(await page.evaluate((name) => localStorage.getItem(name), key)).toBeNull();
    // Drafted is what the first half of the test saved; discarding the second draft leaves it
    // untouched.
    expect(await subtitle(page).inputValue()).toBe("Drafted");
    expect((await reports(page)).editing).toBe(false);
  });

  it("gives up on a restore whose project read does not answer in 10 s", async () => {
    const { page } = await open("project=unread");
    await subtitle(page).fill("Kept");
    // The reload comes before the hold. With reads already held, the page's first read would never
    // answer and no banner would appear.
    await page.reload();
    const banner = page.getByTestId("copy-draft-recovery");
    await banner.waitFor();
    let release!: () => void;
    holdRead = new Promise((resolve) => (release = resolve));
    onTestFinished(() => {
      holdRead = undefined;
      release();
    });
    const restore = banner.getByRole("button", { name: "Restore drafts" });
    await restore.click();
    await expect.poll(() => restore.isDisabled()).toBe(true);
    // The limit on the read is the only timer: the draft is not applied yet, so no save is
    // scheduled.
    expect(await timers(page)).toEqual([10_000]);
    await advance(page, 10_000);
    await expect.poll(() => page.getByTestId("copy-problem").textContent()).toContain("Action failed.");
    // The button works again after the failure, so the user can try the restore once more.
    await expect.poll(() => restore.isDisabled()).toBe(false);
    expect(await subtitle(page).inputValue()).toBe("Press start");
  });

  it("restores only the edits that still apply and refuses the one whose text changed elsewhere", async () => {
    const { page } = await open("project=reconcile");
    const file = await readFile(projectFile("reconcile"), "utf8");
    await writeFile(projectFile("reconcile"), file.replace('"Press start"', '"Changed elsewhere"'));
    // Three cases: a scene the project does not have, an outro edit whose previous text is Old
    // bye, and an intro edit whose previous text was just changed in the file.
    const draft = [
      { scene: "gone", locale: "en", field: "subtitle", text: "Lost", previous: "" },
      { scene: "outro", locale: "en", field: "subtitle", text: "Bye", previous: "Old bye" },
      { scene: "intro", locale: "en", field: "subtitle", text: "Mine", previous: "Press start" },
    ];
    // Written straight into local storage, so the edits can be ones that typing in this project
    // would not produce. The editor picks them up after the reload.
    await page.evaluate(
      (value) =>
        localStorage.setItem("quandel.draft.v1:reconcile:copy", JSON.stringify({ version: 1, value })),
      draft,
    );
    await page.reload();
    await page.locator("#copy-draft-recovery").getByRole("button", { name: "Restore drafts" }).click();
    const problem = page.getByTestId("copy-problem");
    await problem.waitFor();
    expect(await problem.textContent()).toContain("The source copy changed externally");
    // Only the intro edit is left. It keeps its old previous text, so it still counts as a
    // conflict and is not quietly moved onto the new text.
    expect(await lastDraft(page)).toEqual(["en", [draft[2]]]);
    await page.getByTestId("copy-retry").click();
    await advance(page, 400);
    await problem.waitFor();
    // Retry sent the same outdated previous text and was refused again, so the outside change
    // survives.
    expect(await storedSubtitle("reconcile")).toBe("Changed elsewhere");
  });

  it("warns when local storage is out of reach and goes on saving", async () => {
    const { page } = await open("project=storage&brokenStorage");
    await subtitle(page).fill("Still saved");
    const alert = page.getByTestId("copy-draft-error");
    await alert.waitFor();
    expect(await alert.textContent()).toBe(
      "Couldn’t access local draft storage. Save your changes before leaving.",
    );
    // Saving to the backend does not depend on the local draft: the edit lives in memory and the
    // autosave runs as usual.
    await advance(page, 400);
    await expect.poll(() => status(page)).toBe("Autosaved");
    expect(await storedSubtitle("storage")).toBe("Still saved");
  });

  it("offers no stored draft that does not validate, keeps it until the next write and then replaces it", async () => {
    const { page } = await open("project=corrupt");
    const key = "quandel.draft.v1:corrupt:copy";
    const twice = { scene: "intro", locale: "en", field: "subtitle", text: "A", previous: "Press start" };
    // Each edit is well formed by itself; what makes the draft invalid is that the same scene,
    // locale and field appear twice.
    const bad = JSON.stringify({ version: 1, value: [twice, twice] });
    await page.evaluate(([name, text]) => localStorage.setItem(name as string, text as string), [key, bad]);
    await page.reload();
    const alert = page.getByTestId("copy-draft-error");
    await alert.waitFor();
    expect(await page.locator("#copy-draft-recovery").count()).toBe(0);
    // The bad entry is left exactly as it was, so merely opening the project destroys nothing.
    expect(await page.evaluate((name) => localStorage.getItem(name), key)).toBe(bad);
    expect((await reports(page)).editing).toBe(false);
    // The first new edit writes a valid draft over the bad one, and the storage warning goes away
    // with it.
    await subtitle(page).fill("Fresh");
    await alert.waitFor({ state: "detached" });
    expect(
      JSON.parse((await page.evaluate((name) => localStorage.getItem(name), key)) as string).value,
    ).toEqual([{ ...twice, text: "Fresh" }]);
  });

  it("lays out the rows, mirrors drafts of the video language into the preview and answers its edit requests", async () => {
    const { page } = await open("project=preview&scene=intro");
    expect(await page.locator("#copy-tools").getAttribute("aria-label")).toBe("Subtitles");
    expect(await subtitle(page).getAttribute("rows")).toBe("3");
    expect(await page.locator("[data-scene-row=intro]").textContent()).toContain(
      "Use one line per timed subtitle.",
    );
    // The page's start times put the intro, as the first film scene, at 0. The outro is outside
    // the film and has no start, so its row below gives only a length.
    expect(await page.locator("[data-scene-row=intro]").getByTestId("copy-scene-time").textContent()).toBe(
      "0:00.00 – 0:02.00",
    );
    expect(await page.locator("[data-scene-row=outro]").getByTestId("copy-scene-time").textContent()).toBe(
      "Excluded from main video · 0:04.00",
    );
    // The Chinese reference differs from the English subtitle; the outro's is the same text.
    expect(await page.getByTestId("copy-reference").allTextContents()).toEqual(["ZH按开始"]);

    await subtitle(page).fill("Draft text");
    const edit = {
      scene: "intro",
      locale: "en",
      field: "subtitle",
      text: "Draft text",
      previous: "Press start",
    };
    expect(await lastDraft(page)).toEqual(["en", [edit]]);
    expect((await reports(page)).muted).toEqual(["intro"]);
    // The edit is English, so with a Chinese video there is nothing to mirror and the intro is no
    // longer muted. Switching back brings the same edit again: it stayed pending all along.
    await page.evaluate(() => window.setVideoLang("zh"));
    await expect.poll(() => lastDraft(page)).toEqual(["zh", []]);
    expect((await reports(page)).muted).toEqual([]);
    await page.evaluate(() => window.setVideoLang("en"));
    await expect.poll(() => lastDraft(page)).toEqual(["en", [edit]]);

    const affordance = () =>
      page.evaluate(() => window.sent.filter((entry) => entry[0] === "affordance").at(-1)?.[1]);
    // While the editor is open the preview offers no edit button of its own; it appears once the
    // editor is inactive.
    expect(await affordance()).toEqual({ scene: "intro", showEditButton: false, editLabel: "Edit subtitle" });
    await page.evaluate(() => window.setActive(false));
    await expect
      .poll(affordance)
      .toEqual({ scene: "intro", showEditButton: true, editLabel: "Edit subtitle" });
    expect(await page.locator("#copy-tools").count()).toBe(0);

    // Two requests, but only the second, for the card title, leads to a reveal and a pause; the
    // outro request changes nothing.
    await page.evaluate(() => window.openCopy("outro", "subtitle"));
    await page.evaluate(() => window.openCopy("intro", "card.title"));
    expect((await reports(page)).reveals).toEqual([["card", "en"]]);
    expect(await page.evaluate(() => window.sent.filter((entry) => entry[0] === "pause").length)).toBe(1);

    // A revealed editor draws its list and puts the caret in the asked field.
    await page.evaluate(() => window.setActive(false));
    // The editor is not drawn at the time of the request, so it has to remember the field until
    // the list is there, which is why the focus is polled.
    await page.evaluate(() => window.openCopy("intro", "subtitle"));
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("copy-intro-subtitle");
  });

  it("holds the autosave while disabled and takes no input while an export runs", async () => {
    const { page } = await open("project=held");
    await subtitle(page).fill("Waiting");
    await page.evaluate(() => window.setDisabled(true));
    // Disabling removes the timer but not the edit, and the status still says that a save is to
    // come.
    await expect.poll(() => timers(page)).toEqual([]);
    expect(await subtitle(page).isDisabled()).toBe(true);
    expect(await status(page)).toBe("Saving copy…");
    await page.evaluate(() => window.setDisabled(false));
    // Enabling starts a full new wait of 400 ms, not the rest of the old one.
    await expect.poll(() => timers(page)).toEqual([400]);
    await page.evaluate(() => window.setExportBusy(true));
    // During an export the field sits inside an inert element, which blocks focus and input.
    // Unlike disabling, this leaves the timer alone, so the pending edit is saved below.
    expect(
      await page
        .locator("[data-scene-row=intro] [inert]")
        .evaluate((element) => element.contains(document.querySelector("#copy-intro-subtitle"))),
    ).toBe(true);
    await advance(page, 400);
    await expect.poll(() => status(page)).toBe("Autosaved");
    expect(await storedSubtitle("held")).toBe("Waiting");
  });

  it("saves pending edits at once when it is unmounted, and then forgets their draft", async () => {
    const { page } = await open("project=leaving");
    await subtitle(page).fill("Left behind");
    // The clock is never advanced here, so the save can only come from the unmount itself.
    await page.evaluate(() => window.unmount());
    await expect.poll(() => storedSubtitle("leaving")).toBe("Left behind");
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("quandel.draft.v1:leaving:copy")))
      .toBeNull();
    expect(await reports(page)).toMatchObject({ editing: false, saving: false, muted: [] });
    // The last message clears the preview, which would otherwise go on showing text from an editor
    // that is gone.
    expect(await lastDraft(page)).toEqual(["en", []]);
  });

  it("forgets the draft of a save still running when it is unmounted, once that save lands", async () => {
    const { page } = await open("project=running");
    let release!: () => void;
    hold = new Promise((resolve) => (release = resolve));
    const stored = () => page.evaluate(() => localStorage.getItem("quandel.draft.v1:running:copy"));
    await subtitle(page).fill("In flight");
    await advance(page, 400);
    await expect.poll(async () => (await reports(page)).saving).toBe(true);
    await page.evaluate(() => window.unmount());
    // The draft stays while the save is open: if the save failed now, it would be the only copy of
    // the edit.
    expect(await stored()).not.toBeNull();
    hold = undefined;
    release();
    await expect.poll(() => storedSubtitle("running")).toBe("In flight");
    // The save's answer still has to be handled after the component is gone, since that is when
    // the draft is removed.
    await expect.poll(stored).toBeNull();
  });

  it("shows the card fields in the guide-card tab with their ids", async () => {
    const { page } = await open("project=preview&mode=card");
    expect(await page.locator("#copy-tools").getAttribute("aria-label")).toBe("Guide cards");
    // The id contains a dot, which CSS would read as the start of a class name. The doubled
    // backslash puts a single one in the selector and so escapes it.
    expect(await page.locator("#copy-intro-card\\.title").inputValue()).toBe("Start");
    expect(await page.locator("#copy-intro-card\\.title").getAttribute("rows")).toBe("1");
    expect(await page.locator("#copy-intro-card\\.body").inputValue()).toBe("Press the button");
    expect(await page.locator("#copy-intro-subtitle").count()).toBe(0);
  });
});

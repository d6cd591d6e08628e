/*
 * Checks the workspace settings view in a real browser, with the test process answering as the
 * backend. `open` exposes two functions to the page that forward to the variables `read` and
 * `update`, so a test changes the next answer by assigning a new function. Actions are logged in
 * `updates` with their language, and what the view tells its host collects in the page's
 * `reports`. Many actions read the state again, so a new `read` must be in place before the click
 * that causes it. `beforeEach` resets the answers and the log.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { pageRig } from "../support/browser";

/**
 * Every context from `open` is kept here until `afterAll`, so pages of earlier tests stay open
 * while later ones run.
 */
const contexts: BrowserContext[] = [];

/** The workspace calls the page made, with their language. */
let updates: [unknown, string][] = [];
/** Answers the page's state reads; replaced per test. */
let read: () => Promise<unknown>;
/** Answers the page's workspace actions; replaced per test. */
let update: (input: Record<string, unknown>) => Promise<unknown>;

const rig = pageRig(new URL("./page", import.meta.url).pathname);

afterAll(async () => {
  for (const context of contexts) await context.close();
});

// The default `update` answer names neither an error nor a switch, so an action simply succeeds.
// The default `read` answer is no full state, so the tests assign their own before they call
// `open`.
beforeEach(() => {
  updates = [];
  read = async () => ({});
  update = async () => ({});
});

/**
 * A promise that the test settles itself, to hold the page in the middle of a read or an action.
 * The `!` marks hold because the Promise constructor runs its callback at once, before the
 * function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

const suggested = "/home/ada/QuandelStudio";
/**
 * An open workspace with nothing under way. `pending` and `files` are left out, which stands for
 * no interrupted move and no move plan; given fields replace the defaults.
 */
const openState = (fields: Record<string, unknown> = {}) => ({
  root: "/home/ada/Work/Studio",
  suggested,
  ready: true,
  notices: [],
  location: "",
  conflicts: [],
  ...fields,
});

/**
 * Pass `wait: false` for a page that shows no settings view, such as the start notice; otherwise
 * the wait for that view would time out.
 */
async function open(query: string, options: { wait?: boolean } = {}) {
  const context = await rig.browser.newContext({ viewport: { width: 900, height: 800 } });
  contexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  // The arrow function looks up `read` on each call. Passing `read` itself would fix the answer to
  // the function assigned at this moment. Both functions are exposed before `goto`, because the
  // page reads its state as it starts.
  await page.exposeFunction("bridgeRead", () => read());
  await page.exposeFunction("bridgeUpdate", (input: Record<string, unknown>, language: string) => {
    // Logged before the answer is made, so an action that is held or refused still appears.
    updates.push([input, language]);
    return update(input);
  });
  await page.goto(`${rig.origin}/?${query}`);
  // Waits for the view's frame, not for its state, so a test that holds the read back can still
  // look at the spinner.
  if (options.wait !== false) await page.locator("[data-workspace-settings]").waitFor();
  return { page, errors };
}

/**
 * The list lives in the page, so it starts empty again after a reload, unlike `updates`, which
 * lives in the test process.
 */
const reports = (page: Page) => page.evaluate(() => (window as unknown as { reports: unknown[][] }).reports);
/**
 * Gives an empty string when the focused element has no id.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? "");
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? "");
/**
 * `exact` stops a short name such as "Cancel" from also matching a longer label that contains it.
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

describe("loading", () => {
  it("shows a moved address once on start, over whatever view, and never on the recovery page", async () => {
    // Counts the state reads of both pages in this test: two from the first page with its reload,
    // a third from the recovery page.
    let reads = 0;
    const moved = { key: "workspacePortChanged", detail: "http://127.0.0.1:4100 → http://127.0.0.1:4200" };
    read = async () => {
      reads++;
      // Two notices arrive, but only the changed address belongs in the start notice; the one
      // about `AGENTS.md` must stay out.
      return openState({ notices: [{ key: "workspacePreserved", detail: "AGENTS.md" }, moved] });
    };
    const { page, errors } = await open("start=1", { wait: false });
    const notice = page.getByTestId("workspace-start-notice");
    expect(await notice.innerText()).toContain(
      "Another program is using this workspace’s usual address, so Studio serves it at a new one.",
    );
    expect(await notice.innerText()).toContain("http://127.0.0.1:4100 → http://127.0.0.1:4200");
    expect(await notice.innerText()).not.toContain("AGENTS.md");
    await notice.getByRole("button", { name: "Close" }).click();
    await notice.waitFor({ state: "detached" });
    // A reload in the same run of the window: read again, not shown again.
    await page.reload();
    await expect.poll(() => reads).toBe(2);
    // The counter rises when the read begins, before the page has its answer. One frame and a task
    // give the page time to draw a notice, without which the count of 0 would prove little.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))));
    expect(await notice.count()).toBe(0);

    // The same notice again, but with `ready` false. The next `open` uses a new context that
    // remembers no earlier showing, so the notice can be missing only because of the state.
    read = async () => {
      reads++;
      return { ...openState({ notices: [moved] }), ready: false };
    };
    const recovery = await open("start=1", { wait: false });
    await expect.poll(() => reads).toBe(3);
    await recovery.page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))),
    );
    expect(await recovery.page.getByTestId("workspace-start-notice").count()).toBe(0);
    expect([...errors, ...recovery.errors]).toEqual([]);
  });

  it("shows a spinner until the state arrives, then the sections and the loaded report", async () => {
    // Holding the answer back keeps the view in its loading state for as long as the checks need.
    const held = deferred<unknown>();
    read = () => held.promise;
    const { page, errors } = await open("mode=recovery");
    await page.getByRole("img", { name: "Loading…" }).waitFor();
    expect(await page.getByRole("heading", { name: "Application settings" }).count()).toBe(1);
    expect(await page.locator("#workspace-path").count()).toBe(0);
    held.resolve(openState());
    await page.locator("#workspace-root").waitFor();
    expect(await page.getByRole("img", { name: "Loading…" }).count()).toBe(0);
    expect(await page.locator("#workspace-root").inputValue()).toBe("/home/ada/Work/Studio");
    expect(await page.locator("#workspace-root").getAttribute("title")).toBe("/home/ada/Work/Studio");
    expect(await page.getByText("Version 1.2.3").count()).toBe(1);
    // The second entry is the state's `ready` flag, reported once the state has arrived.
    expect(await reports(page)).toEqual([["loaded", true]]);
    expect(errors).toEqual([]);
  });

  it("shows only the read failure when the state cannot be read", async () => {
    read = () => Promise.reject(new Error("backend gone"));
    const { page } = await open("mode=recovery");
    await expect
      .poll(() => page.getByRole("alert").textContent())
      .toBe("Couldn’t load application settings.");
    expect(await page.getByRole("img", { name: "Loading…" }).count()).toBe(0);
    expect(await page.getByRole("heading", { name: "Workspace location" }).count()).toBe(0);
    expect(await page.getByRole("heading", { name: "Version & updates" }).count()).toBe(0);
    expect(await page.locator("#workspace-back").count()).toBe(0);
    // A read that fails is still reported as loaded, with false, so the host is not left waiting.
    expect(await reports(page)).toEqual([["loaded", false]]);
  });

  it("abandons a read when the view goes away first", async () => {
    const held = deferred<unknown>();
    read = () => held.promise;
    const { page, errors } = await open("mode=recovery");
    await page.getByRole("img", { name: "Loading…" }).waitFor();
    // Removes the view while its read is still open; the answer below then arrives with no view to
    // receive it.
    await page.evaluate(() => (window as unknown as { unmountView(): void }).unmountView());
    await page.locator("[data-workspace-settings]").waitFor({ state: "detached" });
    held.resolve(openState());
    // The test expects nothing to happen, and there is nothing to poll for, so it allows a fixed
    // time for the late answer to come through.
    await page.waitForTimeout(100);
    expect(await reports(page)).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe("recovery page", () => {
  it("after a failed first start offers the suggested folder, then Open workspace after Next", async () => {
    const notices = [{ key: "workspaceFailedOpen" }, { key: "workspaceFileInTheWay", detail: suggested }];
    // No `root` and `ready` false: no workspace has been opened yet, so the path field falls back
    // to the suggested folder.
    read = async () => ({ suggested, ready: false, notices, location: "", conflicts: [] });
    const { page } = await open("mode=recovery&lang=en");
    await page.locator("#workspace-path").waitFor();
    expect(await page.locator("#workspace-back").count()).toBe(0);
    // The failure reads as one: an alert that names the file in the way.
    const failure = page.getByRole("alert");
    expect(await failure.getAttribute("data-workspace-notices")).toBe("failure");
    expect(await failure.locator("p").allInnerTexts()).toEqual([
      "Couldn’t open the workspace. Check the folder or choose another location.",
      `A file stands where the workspace folder should be:\n${suggested}`,
    ]);
    expect(await page.locator("#workspace-path").inputValue()).toBe(suggested);
    expect(await page.locator("#workspace-root").count()).toBe(0);
    // Without an open workspace the form has no Cancel.
    expect(await button(page, "Cancel").count()).toBe(0);

    // Assigned before the click, because choosing a folder reads the state again. The `location`
    // in the new state is what replaces the form with the confirmation.
    read = async () => ({ suggested, ready: false, notices, location: suggested, conflicts: [] });
    await button(page, "Next").click();
    await page.locator("[data-workspace-confirmation]").waitFor();
    expect(updates).toEqual([[{ action: "choose", path: suggested }, "en"]]);
    // Focus goes to the confirmation's heading, since the form that held it is gone.
    expect(await focusedText(page)).toBe("Confirm new location");
    expect(await page.locator("[data-workspace-target]").textContent()).toBe(suggested);
    // Without a current workspace there are no files to move, so the choice between moving and
    // switching gives way to a single button.
    expect(await button(page, "Switch without moving").count()).toBe(0);
    expect(await button(page, "Move existing files").count()).toBe(0);
    expect(await page.getByText("Save or discard open edits first.", { exact: false }).count()).toBe(0);

    // A switch keeps everything disabled until the window is replaced.
    update = async () => ({ switching: true });
    await button(page, "Open workspace").click();
    await expect.poll(() => button(page, "Cancel").isDisabled()).toBe(true);
    expect(updates.at(-1)).toEqual([{ action: "use", path: suggested }, "en"]);
    expect(await button(page, "Open workspace").isDisabled()).toBe(true);
    // The second read adds no second "loaded". The choice ends its busy state, while the switch
    // leaves its own open, so the list ends on true.
    expect(await reports(page)).toEqual([
      ["loaded", false],
      ["busy", true],
      ["busy", false],
      ["busy", true],
    ]);
  });

  it("asks to resume a pending move, with the target, Cancel and Resume move and no path form", async () => {
    // `pending` alone is enough to ask about the move; `conflicts` may be missing from the state.
    read = async () => ({ suggested, ready: false, notices: [], location: "", pending: "/mnt/new/Studio" });
    const { page } = await open("mode=recovery");
    await page.locator("[data-workspace-confirmation]").waitFor();
    expect(await page.getByRole("heading", { name: "Resume your previous move" }).count()).toBe(1);
    expect(await page.locator("[data-workspace-target]").textContent()).toBe("/mnt/new/Studio");
    expect(await page.locator("#workspace-path").count()).toBe(0);
    expect(await button(page, "Cancel").count()).toBe(1);
    update = async () => ({ switching: true });
    await button(page, "Resume move").click();
    // The path sent along is the hidden field's starting value, the suggested folder, and not the
    // pending target `/mnt/new/Studio`.
    await expect.poll(() => updates.map(([input]) => input)).toEqual([{ action: "resume", path: suggested }]);
  });

  it("offers Back once the workspace is ready, disabled while an action runs", async () => {
    read = async () => openState();
    const { page } = await open("mode=recovery");
    const back = page.locator("#workspace-back");
    await back.waitFor();
    expect(await back.textContent()).toBe("Back to project library");
    const held = deferred<unknown>();
    // The action stays unanswered until `held` is resolved, which gives the test time to see Back
    // disabled.
    update = () => held.promise;
    await button(page, "Open folder").click();
    await expect.poll(() => back.isDisabled()).toBe(true);
    expect(updates).toEqual([[{ action: "show" }, "en"]]);
    held.resolve({});
    await expect.poll(() => back.isDisabled()).toBe(false);
    await back.click();
    // Only the last entry is compared, since the load and the finished action have reported before
    // it.
    expect((await reports(page)).at(-1)).toEqual(["back"]);
  });

  it("shows the launcher's report of kept files as a status, apart from a failure", async () => {
    const notices = [
      { key: "workspacePreserved", detail: "AGENTS.md" },
      { key: "workspaceGuide" },
      { key: "workspaceInUse" },
    ];
    read = async () => openState({ notices });
    const { page } = await open("mode=general&lang=en");
    await page.locator("[data-workspace-notices=result]").waitFor();
    // The notices are split by kind: the kept file and the guide form the status, and the
    // workspace in use becomes a separate alert.
    expect(await page.getByRole("status").locator("p").count()).toBe(2);
    expect(await page.getByRole("alert").innerText()).toBe(
      "Finish active tasks and close any other Studio window using this workspace.",
    );
  });
});

describe("changing the location", () => {
  it("runs Change, Next and the confirmation with conflicts and files, and Cancel returns to the form", async () => {
    read = async () => openState();
    const { page } = await open("mode=general&lang=en");
    await page.locator("#page-content").waitFor();
    // In this mode the path form stays hidden until Change is pressed.
    expect(await page.locator("#workspace-path").count()).toBe(0);
    await page.locator("#workspace-change").click();
    await expect.poll(() => focusedId(page)).toBe("workspace-path");
    // The workspace is open, so the field starts empty and the current folder is not offered
    // again.
    expect(await page.locator("#workspace-path").inputValue()).toBe("");
    expect(await page.locator("#workspace-path").getAttribute("placeholder")).toBe(
      "Enter the full folder path",
    );
    expect(await page.locator("#workspace-change").count()).toBe(0);
    const next = button(page, "Next");
    // Next follows the field through three values: empty and the current root keep it disabled,
    // and a different folder enables it.
    expect(await next.isDisabled()).toBe(true);
    await page.locator("#workspace-path").fill("/home/ada/Work/Studio");
    expect(await next.isDisabled()).toBe(true);
    await page.locator("#workspace-path").fill("/mnt/big/Studio");
    expect(await next.isDisabled()).toBe(false);

    // The next state carries the chosen location with a move plan. Two of its three names already
    // exist in the target.
    read = async () =>
      openState({
        location: "/mnt/big/Studio",
        files: ["projects", ".quandel", "exports"],
        conflicts: ["projects", "exports"],
      });
    // Enter in the field does the same as pressing Next.
    await page.locator("#workspace-path").press("Enter");
    await page.locator("[data-workspace-confirmation]").waitFor();
    expect(updates).toEqual([[{ action: "choose", path: "/mnt/big/Studio" }, "en"]]);
    await expect.poll(() => focusedText(page)).toBe("Confirm new location");
    expect(await page.locator("#workspace-path").count()).toBe(0);
    expect(await page.locator("[data-workspace-conflicts]").innerText()).toBe(
      "These names already exist in the new location. Rename or remove them before moving:\nprojects\nexports",
    );
    // The reminder about open edits shows here because a workspace is open; the recovery page
    // leaves it out.
    expect(
      await page
        .getByText("Save or discard open edits first. Local drafts stay with the current workspace.")
        .count(),
    ).toBe(1);
    await page.getByText("View files to move").click();
    expect(await page.locator("[data-workspace-files]").innerText()).toBe("projects\n.quandel\nexports");
    // Conflicts block only the move. Switching without moving touches none of these names and
    // stays possible.
    expect(await button(page, "Move existing files").isDisabled()).toBe(true);
    expect(await button(page, "Switch without moving").isDisabled()).toBe(false);

    // A state without `location` makes the view go back from the confirmation to the form.
    read = async () => openState();
    await button(page, "Cancel").click();
    await page.locator("#workspace-path").waitFor();
    await expect.poll(() => focusedId(page)).toBe("workspace-path");
    expect(updates.at(-1)).toEqual([{ action: "cancel" }, "en"]);
    // The typed path survives the trip to the confirmation and back, so it can be corrected
    // instead of typed again.
    expect(await page.locator("#workspace-path").inputValue()).toBe("/mnt/big/Studio");

    // The form's own Cancel closes it without asking the backend.
    await button(page, "Cancel").click();
    await page.locator("#workspace-change").waitFor();
    // Still the choice and the confirmation's cancel, nothing more.
    expect(updates).toHaveLength(2);
    // Two actions give two busy pairs. Unlike on the recovery page, the list holds no "loaded"
    // entry.
    expect(await reports(page)).toEqual([
      ["busy", true],
      ["busy", false],
      ["busy", true],
      ["busy", false],
    ]);
  });

  it("moves files from a plan without conflicts and stays busy while switching", async () => {
    // The location is already set when the page opens, so the confirmation shows at once and the
    // path form is not used.
    read = async () => openState({ location: "/mnt/big/Studio", files: ["projects"], conflicts: [] });
    const { page } = await open("mode=general");
    await page.locator("[data-workspace-confirmation]").waitFor();
    const held = deferred<unknown>();
    update = () => held.promise;
    await button(page, "Move existing files").click();
    // One running action disables the other buttons too, so a second choice cannot be made
    // meanwhile.
    await expect.poll(() => button(page, "Switch without moving").isDisabled()).toBe(true);
    held.resolve({ switching: true });
    await expect.poll(() => reports(page)).toEqual([["busy", true]]);
    // A wrong end of the busy state would arrive only after the answer, so the test waits a moment
    // before it looks at the buttons and reports again.
    await page.waitForTimeout(100);
    expect(await button(page, "Move existing files").isDisabled()).toBe(true);
    expect(await button(page, "Cancel").isDisabled()).toBe(true);
    expect(await reports(page)).toEqual([["busy", true]]);
    // No path was typed in this session: the field's empty text goes with the action.
    expect(updates).toEqual([[{ action: "move", path: "" }, "en"]]);
  });

  it("fills the path field from Browse and shows an action's failure under the view", async () => {
    read = async () => openState();
    const { page } = await open("mode=general&lang=zh");
    await page.locator("#workspace-change").click();
    update = async () => ({ path: "/picked/Folder" });
    // Text typed beforehand shows that the picked folder replaces what is in the field.
    await page.locator("#workspace-path").fill("/typed");
    await page.getByRole("button", { name: "浏览…" }).click();
    await expect.poll(() => page.locator("#workspace-path").inputValue()).toBe("/picked/Folder");
    await expect.poll(() => focusedId(page)).toBe("workspace-path");
    // Browse sends no path, so the typed text does not reach the backend. The page's language goes
    // along as the second value.
    expect(updates).toEqual([[{ action: "browse" }, "zh"]]);

    // The backend answers with an error, not a rejection, so its own key and detail are shown.
    update = async () => ({ error: { key: "workspaceNotFound", detail: "/picked/Folder" } });
    await page.locator("#workspace-path").press("Enter");
    const alert = page.locator("[data-workspace-error]");
    await alert.waitFor();
    // Only the end is compared, because the sentence before it is in Chinese here; the detail has
    // a line of its own.
    expect(await alert.innerText()).toMatch(/\n\/picked\/Folder$/);
    // The view stays usable after a refused action.
    expect(await page.locator("#workspace-path").isDisabled()).toBe(false);
  });
});

describe("version section", () => {
  it("opens the notices and checks for updates through the bridge", async () => {
    read = async () => openState();
    const { page } = await open("mode=general");
    await button(page, "Third-party notices").click();
    await button(page, "Check for updates").click();
    // The reports come from the page's bridge in the order of the clicks, and `slice` skips
    // anything reported earlier.
    expect((await reports(page)).slice(-2)).toEqual([["notices"], ["updates"]]);
  });

  it("says why updates are unavailable and hides missing notices", async () => {
    read = async () => openState();
    const { page } = await open("mode=general&updates=0&notices=0");
    const unavailable = button(page, "Updates aren’t available");
    await unavailable.waitFor();
    // The button is disabled by `aria-disabled`, which still lets it take focus and open the
    // tooltip that gives the reason.
    expect(await unavailable.getAttribute("aria-disabled")).toBe("true");
    expect(await button(page, "Third-party notices").count()).toBe(0);
    await unavailable.focus();
    await expect
      .poll(() => page.locator("[data-slot=tooltip-content]").textContent())
      .toBe("This build of Quandel Studio doesn’t check for updates.");
  });
});

describe("speech keys", () => {
  // Only Doubao has a stored key. Azure has a region without a key, and the notice is there to
  // show that this mode leaves notices out.
  const speechState = (fields: Record<string, unknown> = {}) =>
    openState({
      doubaoConfigured: true,
      geminiConfigured: false,
      bailianConfigured: false,
      azureSpeechConfigured: false,
      azureSpeechRegion: "westeurope",
      notices: [{ key: "workspaceGuide" }],
      ...fields,
    });
  const form = (page: Page, provider: string) => page.locator(`[data-speech-provider=${provider}]`);

  it("marks a stored key, never shows one, and sends only filled-in keys with their location", async () => {
    read = async () => speechState();
    const { page } = await open("mode=pronunciation");
    await form(page, "azure").waitFor();
    // The order of the forms is part of the expectation, not just their presence.
    expect(
      await page
        .locator("[data-speech-provider]")
        .evaluateAll((forms) => forms.map((f) => f.dataset.speechProvider)),
    ).toEqual(["doubao", "gemini", "bailian", "azure"]);
    // Only the speech keys in this mode.
    expect(await page.locator("[data-workspace-notices]").count()).toBe(0);
    expect(await page.getByRole("heading", { name: "Workspace location" }).count()).toBe(0);
    expect(await page.getByRole("heading", { name: "Version & updates" }).count()).toBe(0);

    const doubao = form(page, "doubao");
    const doubaoKey = doubao.getByLabel("Doubao Speech API key");
    expect(await doubaoKey.getAttribute("type")).toBe("password");
    expect(await doubaoKey.getAttribute("autocomplete")).toBe("off");
    // The state says only whether a key is stored, so the mask has a fixed 32 characters and tells
    // nothing about the key's length.
    expect(await doubao.locator("[data-speech-key-stored]").textContent()).toBe("*".repeat(32));
    expect(await doubao.getByRole("status").textContent()).toBe("API key saved");
    expect(await doubaoKey.getAttribute("placeholder")).toBeNull();
    // Focus swaps the mask for the placeholder, which makes room for a new key; before that the
    // field has no placeholder.
    await doubaoKey.focus();
    await expect.poll(() => doubao.locator("[data-speech-key-stored]").count()).toBe(0);
    expect(await doubaoKey.getAttribute("placeholder")).toBe("Paste your Doubao Speech API key");
    expect(await form(page, "gemini").locator("[data-speech-key-stored]").count()).toBe(0);

    const azure = form(page, "azure");
    const region = azure.getByLabel("Region");
    const save = azure.getByRole("button", { name: "Save credentials" });
    expect(await region.inputValue()).toBe("westeurope");
    expect(await region.getAttribute("maxlength")).toBe("63");
    // The region is filled in but the key is empty. Both are needed: the key enables Save, and a
    // region of blanks disables it again.
    expect(await save.isDisabled()).toBe(true);
    await azure.locator("input[type=password]").fill("azure-secret");
    expect(await save.isDisabled()).toBe(false);
    await region.fill("   ");
    expect(await save.isDisabled()).toBe(true);
    await region.fill("eastus");

    // Saving reads the state again, so the state with the stored key has to be ready before the
    // click.
    read = async () => speechState({ azureSpeechConfigured: true, azureSpeechRegion: "eastus" });
    await save.click();
    await expect.poll(() => azure.locator("[data-speech-key-stored]").count()).toBe(1);
    // An accepted save empties the field, and the mask takes the place of the typed key.
    expect(await azure.locator("input[type=password]").inputValue()).toBe("");
    expect(await azure.getByRole("status").textContent()).toBe("API key saved");
    expect(updates).toEqual([[{ action: "azure-speech-key", key: "azure-secret", region: "eastus" }, "en"]]);
    // The key appears nowhere in the page.
    expect(await page.content()).not.toContain("azure-secret");

    // Model Studio's workspace id is optional.
    const bailian = form(page, "bailian");
    await bailian.locator("input[type=password]").fill("bailian-secret");
    await bailian.getByRole("button", { name: "Save credentials" }).click();
    await expect.poll(() => updates.length).toBe(2);
    // The empty id is sent as an empty string, not left out of the action.
    expect(updates[1]).toEqual([{ action: "bailian-key", key: "bailian-secret", workspaceId: "" }, "en"]);
  });

  it("keeps the key when the key store refuses it, and shows why", async () => {
    read = async () => speechState();
    const { page } = await open("mode=pronunciation");
    const gemini = form(page, "gemini");
    await gemini.waitFor();
    // The answer is an error, so the action counts as failed and the view does not clear the
    // field.
    update = async () => ({ error: { key: "workspaceSpeechStorageUnavailable" } });
    const key = gemini.locator("input[type=password]");
    await key.fill("gemini-secret");
    await gemini.getByRole("button", { name: "Save API key" }).click();
    await expect
      .poll(() => page.getByRole("alert").textContent())
      .toBe(
        "Could not access the saved speech credentials. Allow access in your system key store and try again.",
      );
    // Only an accepted save empties the field; after a refusal the key is still there for another
    // try.
    expect(await key.inputValue()).toBe("gemini-secret");
    expect(updates).toEqual([[{ action: "gemini-key", key: "gemini-secret" }, "en"]]);
    // The refusal ends the busy state, so Save can be pressed again.
    expect(await reports(page)).toEqual([
      ["busy", true],
      ["busy", false],
    ]);
  });

  it("lists a guide's steps with links that leave without a referrer", async () => {
    read = async () => speechState();
    const { page } = await open("mode=pronunciation");
    const doubao = form(page, "doubao");
    await doubao.waitFor();
    // Hovering is enough to open this tooltip; the button beside it opens the guide as a dialog.
    await doubao.getByRole("button", { name: "API key storage" }).hover();
    await expect
      .poll(() => page.locator("[data-slot=tooltip-content]").textContent())
      .toBe("Stored locally with encryption and available only to you.");
    await doubao.getByRole("button", { name: "How to get a Doubao Speech API key" }).click();
    const dialog = page.getByRole("dialog", { name: "How to get a Doubao Speech API key" });
    await dialog.waitFor();
    expect(await dialog.locator("ol > li").count()).toBe(3);
    const links = dialog.locator("a");
    expect(await links.count()).toBe(2);
    // Only the end of the address is compared, so the host is not part of this check.
    expect(await links.first().getAttribute("href")).toMatch(
      /\/speech\/new\/setting\/activate\?projectName=default$/,
    );
    expect(await links.first().getAttribute("target")).toBe("_blank");
    // `noreferrer` keeps the page's own address from the opened site, and browsers also give that
    // site no handle on this window.
    expect(await links.first().getAttribute("rel")).toContain("noreferrer");
  });
});

/*
 * Drives the cloud account control, the library dialog and the import cards in a real browser
 * page, with the test standing in for the main process. The page sends its requests through an
 * exposed function, which records them in a shared list and replies from a handler the test can
 * swap at any moment. State travels the other way by explicit pushes, so a test decides when a
 * sign-in or an import becomes visible. A typical case opens a page, sets the handler, acts as the
 * user, then checks both the shown text and the exact actions sent. The list and handler are reset
 * before each test.
 */
import type { CloudAction, CloudDemo, CloudResult, CloudState } from "@quandel/studio-contracts";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { pageRig } from "../support/browser";

/**
 * Resolving against import.meta.url finds the page folder next to this module whatever directory
 * the tests are started from.
 */
const rig = pageRig(new URL("./page", import.meta.url).pathname);
/**
 * Shared by the whole file: open() adds a context per call and the pages stay up until the last
 * test has run. Separate contexts keep cookies apart, so a data region stored in one test cannot
 * reach another.
 */
const contexts: BrowserContext[] = [];
afterAll(async () => {
  for (const context of contexts) await context.close();
});

/**
 * The exposed function looks up this variable and the handler below at call time. That is why the
 * reset can assign a new array and a test can change its replies after the page has opened.
 */
let actions: CloudAction[] = [];
/** Answers the page's cloud actions; replaced per test. */
let answer: (action: CloudAction) => Promise<CloudResult> | CloudResult;
// The default reply is an empty result, with neither state nor error, so a test that expects no
// particular answer needs no handler.
beforeEach(() => {
  actions = [];
  answer = () => ({});
});

/**
 * Keeps the order of sending and the whole payload. Comparing the result with toEqual therefore
 * also proves that no further action of that name was recorded.
 */
const sent = (name: CloudAction["action"]) => actions.filter((action) => action.action === name);

/**
 * Lets a test hold a reply back, look at the page while the request is pending, and then settle it
 * by hand.
 */
function deferred<T>() {
  // The promise constructor runs its callback synchronously, so resolve is set before the function
  // returns. The compiler cannot see that, hence the definite assignment mark.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

const ada = {
  region: "world" as const,
  name: "Ada",
  email: "ada@corvel.test",
  application: { id: "app-123456", name: "Corvel" },
};
/**
 * Signed out, with one region configured and nothing running. Tests describe their state as a
 * difference from this.
 */
const base: CloudState = {
  signInRegions: ["world"],
  region: "world",
  authorizing: false,
  imports: [],
  authorizingLink: false,
};
/**
 * A shallow merge in which an explicit undefined wins: state({ region: undefined }) clears the
 * region instead of keeping "world".
 */
const state = (fields: Partial<CloudState> = {}): CloudState => ({ ...base, ...fields });
/**
 * Builds an identifier in UUID form: id(3) pads to twelve digits and ends in 000000000003.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
/**
 * The number sets several fields at once: demo(1) has demoId "demo-000001", title "Demo 1" and 1
 * step. The search handlers pass the page number here, so the listed demo tells which page was
 * served.
 */
const demo = (n: number, fields: Partial<CloudDemo> = {}): CloudDemo => ({
  region: "world",
  appId: "app-123456",
  demoId: `demo-${String(n).padStart(6, "0")}`,
  title: `Demo ${n}`,
  steps: n,
  updatedAt: "2026-03-04T10:00:00Z",
  ...fields,
});

/**
 * Opens a fresh page whose first state is given by the caller. The query sets up the test page, as
 * in "project=other" or "cookie=EU". Tests may replace the handler after this returns, because the
 * initial read does not use it.
 */
async function open(initial: CloudState | undefined, query = "") {
  const context = await rig.browser.newContext({ viewport: { width: 1000, height: 760 } });
  contexts.push(context);
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  const errors: string[] = [];
  // Collects uncaught exceptions from the page, which would otherwise pass unnoticed; a test has
  // to compare the returned list itself.
  page.on("pageerror", (error) => errors.push(error.message));
  // Must be installed before goto, so that the function already exists when the page's scripts
  // start and ask for the state.
  await page.exposeFunction("cloudRequest", async (action: CloudAction) => {
    actions.push(action);
    // A read is recorded like other actions but answered from the initial state, bypassing the
    // handler. With no initial state the reply is empty.
    if (action.action === "read") return initial ? { state: initial } : {};
    return answer(action);
  });
  await page.goto(`${rig.origin}/?${query}`);
  // Waits for presence in the DOM and not for visibility, since a card container with nothing in
  // it may count as hidden.
  await page.locator("[data-testid=cards]").waitFor({ state: "attached" });
  return { page, errors };
}

/**
 * Plays the part of main announcing a new state. The value is serialized on its way into the page,
 * so the page receives a new object each time, even for equal content.
 */
const push = (page: Page, next: CloudState) =>
  page.evaluate((value) => (window as never as { push(s: CloudState): void }).push(value), next);
/**
 * Moves the page's time forward by the given milliseconds, which lets the timeout tests hit an
 * exact boundary without really waiting.
 */
const advance = (page: Page, ms: number) =>
  page.evaluate((value) => (window as never as { advance(ms: number): number[] }).advance(value), ms);
/**
 * A locator is looked up again at each use, so this works before the dialog exists, while it is
 * open and after it has closed.
 */
const dialog = (page: Page) => page.locator("#cloud-library-dialog");

describe("account control", () => {
  it("offers nothing until main names a configured region", async () => {
    const { page, errors } = await open(state({ signInRegions: [], region: undefined }));
    // Waiting for the read first matters: an empty slot seen before the page has asked for its
    // state would prove nothing.
    await expect.poll(() => sent("read").length).toBe(1);
    await expect(page.getByTestId("account-slot").innerHTML()).resolves.toBe("");
    await push(page, state());
    await page.getByTestId("cloud-sign-in").waitFor();
    // Learning of a region brings up the button but must not open the dialog by itself.
    expect(await dialog(page).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it("signs in with the chosen data region, closes and toasts the account until it times out", async () => {
    const { page } = await open(state());
    // The sign-in reply both completes the sign-in, which closes the dialog, and carries the
    // account. The toast is checked after the push further down.
    answer = (action) =>
      action.action === "sign-in"
        ? { state: state({ account: ada }), signInCompleted: true }
        : { state: state() };
    await page.getByTestId("cloud-sign-in").click();
    await expect(dialog(page).locator(".modal-header").innerText()).resolves.toContain("Sign in to Quandel");
    // Only the world region is offered: the China data region cannot be chosen.
    await expect(page.getByRole("radio", { name: "China" }).isDisabled()).resolves.toBe(true);
    await page.getByRole("radio", { name: "EU" }).check();
    await page.getByTestId("cloud-dialog-sign-in").click();
    await dialog(page).waitFor({ state: "detached" });
    expect(sent("sign-in")).toEqual([{ action: "sign-in", lang: "en", dataRegion: "EU" }]);
    // The plain sign-in view never restores on its own.
    expect(sent("restore")).toEqual([]);
    // The toast shows details of the signed-in account, so the state with that account has to be
    // pushed before it is read.
    await push(page, state({ account: ada }));
    const toast = page.getByTestId("cloud-toast");
    await expect(toast.innerText()).resolves.toMatch(
      /Signed in successfully\s+Ada · ada@corvel.test\s+Corvel/,
    );
    // 3999 ms leave the toast in place and one more removes it, which pins its lifetime to exactly
    // 4000 ms.
    await advance(page, 3999);
    expect(await toast.count()).toBe(1);
    await advance(page, 1);
    await toast.waitFor({ state: "detached" });
  });

  it("keeps the toast hidden while signed out", async () => {
    const { page } = await open(state());
    // restoredSession marks a sign-in that reused stored information, and the toast then reads
    // differently from the one after a fresh sign-in.
    answer = (action) =>
      action.action === "sign-in"
        ? { state: state({ account: ada }), signInCompleted: true, restoredSession: true }
        : {};
    await page.getByTestId("cloud-sign-in").click();
    await page.getByTestId("cloud-dialog-sign-in").click();
    await dialog(page).waitFor({ state: "detached" });
    // The reply already contained the account, yet no toast appears: it waits until a pushed state
    // is signed in.
    expect(await page.getByTestId("cloud-toast").count()).toBe(0);
    await push(page, state({ account: ada }));
    await expect(page.getByTestId("cloud-toast").innerText()).resolves.toContain(
      "Sign-in information loaded",
    );
    // A push without an account hides the toast at once. Time is not advanced here, so its timeout
    // cannot be the cause.
    await push(page, state());
    expect(await page.getByTestId("cloud-toast").count()).toBe(0);
  });

  it("shows a failed sign-out in the open menu", async () => {
    const { page } = await open(state({ account: ada }));
    // Holding the reply keeps the sign-out pending long enough to see the menu entry disabled.
    const reply = deferred<CloudResult>();
    answer = () => reply.promise;
    await page.getByTestId("cloud-account").click();
    const menu = page.getByTestId("cloud-account-menu");
    await expect(menu.innerText()).resolves.toMatch(/Ada\s+ada@corvel.test\s+Corvel\s+Quandel Global/);
    await page.getByTestId("cloud-sign-out").click();
    // A missing attribute would read as null and fail here, so this checks that the entry is
    // marked disabled while the request runs.
    await expect(page.getByTestId("cloud-sign-out").getAttribute("data-disabled")).resolves.toBe("");
    // The account is still in the state, so the menu stays open and can show the error. The kind
    // "server" is worded for the sign-out here, unlike on an import card.
    reply.resolve({ state: state({ account: ada }), error: "server" });
    await menu.getByRole("alert").waitFor();
    await expect(menu.getByRole("alert").innerText()).resolves.toBe("Could not sign out. Try again.");
    expect(sent("sign-out")).toEqual([{ action: "sign-out", region: "world" }]);
  });
});

describe("data region", () => {
  const both = state({ signInRegions: ["world", "cn"] });
  // Only the region lookup gets a suggestion; other actions receive an empty result.
  const detected = () => {
    answer = (action) => (action.action === "detect-region" ? { suggestedDataRegion: "China" } : {});
  };
  // Reads the selected radio's value. Callers poll it, because a suggestion arrives after the
  // dialog has already opened.
  const checked = (page: Page) =>
    page.locator("input[name=studio-data-region]:checked").getAttribute("value");

  it("asks the region lookup once without a stored choice and takes its suggestion", async () => {
    detected();
    const { page } = await open(both);
    await page.getByTestId("cloud-sign-in").click();
    await expect.poll(() => checked(page)).toBe("China");
    // Closing and reopening shows that the suggestion is remembered: China is selected again,
    // while the count below stays at one lookup.
    await page.keyboard.press("Escape");
    await dialog(page).waitFor({ state: "detached" });
    await page.getByTestId("cloud-sign-in").click();
    await expect.poll(() => checked(page)).toBe("China");
    expect(sent("detect-region")).toHaveLength(1);
    // Choosing a radio stores the choice straight away, before any sign-in is sent.
    await page.getByRole("radio", { name: "US" }).check();
    // Read from the browser context, which also exposes path and SameSite; script in the page
    // could see just the name and value.
    const cookie = await page.context().cookies();
    expect(cookie.find((entry) => entry.name === "quandel.studio.dataRegion")).toMatchObject({
      value: "US",
      path: "/",
      sameSite: "Strict",
    });
  });

  it("keeps a stored choice without asking", async () => {
    detected();
    // The handler would suggest China, so a selected EU can come only from the stored cookie. The
    // missing lookup confirms that it was not even asked.
    const { page } = await open(both, "cookie=EU");
    await page.getByTestId("cloud-sign-in").click();
    await expect.poll(() => checked(page)).toBe("EU");
    expect(sent("detect-region")).toEqual([]);
  });

  it("moves to China when only that region is offered", async () => {
    // The stored EU cannot be used when "cn" is the single region offered, so the selection moves
    // to China and the sign-in carries China too.
    const { page } = await open(state({ signInRegions: ["cn"], region: "cn" }), "cookie=EU");
    await page.getByTestId("cloud-sign-in").click();
    await expect.poll(() => checked(page)).toBe("China");
    for (const name of ["US", "EU"])
      await expect(page.getByRole("radio", { name }).isDisabled()).resolves.toBe(true);
    await page.getByTestId("cloud-dialog-sign-in").click();
    expect(sent("sign-in")[0]).toMatchObject({ dataRegion: "China" });
  });
});

describe("library", () => {
  const signedIn = state({ account: ada });

  it("restores, searches page by page and moves back when the total shrinks", async () => {
    // The handler reads this at each search, so changing it between clicks acts like demos being
    // added or removed on the server. At 20 demos a page, 41 make 3 pages.
    let total = 41;
    answer = (action) => {
      // Only the first page's demo has a localId, which is what adds "In workspace" to its line.
      if (action.action === "search")
        return {
          page: { demos: [demo(action.page, action.page === 1 ? { localId: "demo-1" } : {})], total },
        };
      return { state: signedIn };
    };
    const { page } = await open(signedIn);
    await page.getByTestId("open-library").click();
    const pageText = page.getByTestId("cloud-page");
    await expect.poll(() => pageText.innerText()).toBe("1 / 3");
    // Opening the library restores the session once; the paging that follows must not restore
    // again.
    expect(sent("restore")).toHaveLength(1);
    await expect(page.getByTestId("cloud-results").innerText()).resolves.toContain(
      "1 steps · 2026-03-04 · In workspace",
    );
    expect(await page.getByRole("button", { name: "Previous page" }).isDisabled()).toBe(true);
    await page.getByRole("button", { name: "Next page" }).click();
    await expect.poll(() => pageText.innerText()).toBe("2 / 3");
    await page.getByRole("button", { name: "Next page" }).click();
    await expect.poll(() => pageText.innerText()).toBe("3 / 3");
    expect(await page.getByRole("button", { name: "Next page" }).isDisabled()).toBe(true);
    // 30 demos make 2 pages. The new search is sent from page 3 and must start again at page 1,
    // with the spaces around the keyword trimmed.
    total = 30;
    await page.getByRole("searchbox").fill("  onboarding  ");
    await page.getByRole("button", { name: "Search", exact: true }).click();
    await expect.poll(() => pageText.innerText()).toBe("1 / 2");
    await page.getByRole("button", { name: "Next page" }).click();
    await expect.poll(() => pageText.innerText()).toBe("2 / 2");
    // 5 demos fit on one page. The search starts from page 2, so "1 / 1" again shows the return to
    // the first page.
    total = 5;
    await page.getByRole("searchbox").fill("x");
    await page.getByRole("button", { name: "Search", exact: true }).click();
    await expect.poll(() => pageText.innerText()).toBe("1 / 1");
    // The comparison inside the map narrows the action type so that keyword and page can be read.
    // The full list also proves that typing alone sends no search, as each entry matches the
    // opening or one click.
    const searches = sent("search").map(
      (action) => action.action === "search" && [action.keyword, action.page],
    );
    expect(searches).toEqual([
      ["", 1],
      ["", 2],
      ["", 3],
      ["onboarding", 1],
      ["onboarding", 2],
      ["x", 1],
    ]);
  });

  it("moves a page past the end back to the last page", async () => {
    let total = 60;
    answer = (action) =>
      action.action === "search" ? { page: { demos: [demo(action.page)], total } } : { state: signedIn };
    const { page } = await open(signedIn);
    await page.getByTestId("open-library").click();
    const pageText = page.getByTestId("cloud-page");
    await expect.poll(() => pageText.innerText()).toBe("1 / 3");
    await page.getByRole("button", { name: "Next page" }).click();
    await expect.poll(() => pageText.innerText()).toBe("2 / 3");
    // Changed just before the click, so page 3 is requested while the old total of 60 still allows
    // it. The reply then reports 15 demos, which is a single page, and the dialog has to step
    // back.
    total = 15;
    await page.getByRole("button", { name: "Next page" }).click();
    await expect.poll(() => pageText.innerText()).toBe("1 / 1");
    // The page moved back searches again, for the last page.
    await expect
      .poll(() => sent("search").map((action) => action.action === "search" && action.page))
      .toEqual([1, 2, 3, 1]);
  });

  it("inspects a demo already in the workspace and imports it as a copy", async () => {
    // The localId makes this demo one that is already in the workspace, and canRegenerate makes
    // the checkbox available. Returning an importId lets the dialog close after the import.
    answer = (action) => {
      if (action.action === "search") return { page: { demos: [demo(1, { localId: "demo-1" })], total: 1 } };
      if (action.action === "inspect")
        return { selection: { ...demo(1, { localId: "demo-1" }), canRegenerate: true } };
      if (action.action === "import") return { state: signedIn, importId: id(9) };
      return { state: signedIn };
    };
    const { page } = await open(signedIn);
    await page.getByTestId("open-library").click();
    await page.getByRole("button", { name: /Demo 1/ }).click();
    const selection = page.getByTestId("cloud-selection");
    await expect(selection.innerText()).resolves.toContain("This demo is already in your workspace.");
    // Ticking the box becomes regenerate: true in the action below, while the copy button gives
    // copy: true.
    await selection.getByRole("checkbox").click();
    await selection.getByRole("button", { name: "Import as new copy" }).click();
    await dialog(page).waitFor({ state: "detached" });
    expect(sent("import")).toEqual([
      {
        action: "import",
        region: "world",
        appId: "app-123456",
        demoId: "demo-000001",
        regenerate: true,
        copy: true,
      },
    ]);
    // This import was started from the library and not from a link, so there is no intent to
    // dismiss.
    expect(sent("dismiss-intent")).toEqual([]);
  });

  it("shows the permission text without an application, and a failed dashboard as its own error", async () => {
    answer = (action) => (action.action === "open-dashboard" ? { error: "server" } : { state: signedIn });
    // The explicit undefined overrides the spread application: a signed-in account that has no
    // application to list demos for.
    const { page } = await open(state({ account: { ...ada, application: undefined } }));
    await page.getByTestId("open-library").click();
    await expect(page.getByTestId("cloud-library").innerText()).resolves.toBe(
      "Available to team owners and members with a Quandel seat.",
    );
    // With an application in the account the library replaces the permission text, and its
    // dashboard button becomes reachable.
    await push(page, signedIn);
    answer = (action) =>
      action.action === "open-dashboard"
        ? { error: "server" }
        : action.action === "search"
          ? { page: { demos: [], total: 0 } }
          : { state: signedIn };
    await page.getByRole("button", { name: "View all demos" }).click();
    // The reply's kind is "server", but a failed dashboard has its own wording, so it is not
    // mistaken for a failed project request.
    await expect(dialog(page).getByRole("alert").innerText()).resolves.toBe(
      "Could not open the Quandel dashboard. Try again.",
    );
    expect(sent("open-dashboard")).toEqual([{ action: "open-dashboard", region: "world" }]);
  });

  it("offers Retry after a failed restore and restores again", async () => {
    // Each restore fails alike, so the second request can be counted without the dialog moving on
    // to a search.
    answer = (action) => (action.action === "restore" ? { error: "storage" } : {});
    const { page } = await open(state({ account: ada }));
    await page.getByTestId("open-library").click();
    await expect(dialog(page).getByRole("alert").innerText()).resolves.toBe(
      "Secure storage is unavailable. Unlock your system key store and try again.",
    );
    await dialog(page).getByRole("button", { name: "Retry" }).click();
    // One restore comes from opening the library and the second from Retry.
    await expect.poll(() => sent("restore").length).toBe(2);
  });
});

describe("deep links", () => {
  // The ids match those of demo(1), so the link and the selection returned for it describe the
  // same demo.
  const intent = { demoId: "demo-000001", appId: "app-123456", region: "world" as const, regenerate: true };
  const linked = state({ account: ada, intent });
  const selection = { ...demo(1), canRegenerate: true };

  // Columns: case name, page query, unsaved edits, expected title, recorded navigations. With
  // "project=other" the page is asked to open demo-1 in both rows, but unsaved edits keep the
  // import title. When demo-1 is already open no navigation is recorded, and the unsaved edits do
  // not matter.
  it.each([
    ["the open project, with unsaved edits", "project=demo-1", true, "Project already imported", []],
    [
      "another project, with unsaved edits",
      "project=other",
      true,
      "Import interactive demo",
      [[{ project: "demo-1", scene: undefined, t: 0, playing: false }, "push"]],
    ],
    [
      "another project, all saved",
      "project=other",
      false,
      "Project already imported",
      [[{ project: "demo-1", scene: undefined, t: 0, playing: false }, "push"]],
    ],
  ])("a demo already imported as %s", async (_, query, unsaved, title, opened) => {
    answer = (action) =>
      action.action === "open-link" ? { localId: "demo-1", selection } : { state: linked };
    const { page } = await open(state({ account: ada }), query);
    // Has to happen before the push, because the link is handled as soon as a state with an intent
    // arrives.
    await page.evaluate(
      (flag) => (window as never as { setUnsaved(f: boolean): void }).setUnsaved(flag),
      unsaved,
    );
    await push(page, linked);
    const shown = page.getByTestId("cloud-selection");
    await shown.waitFor();
    await expect(dialog(page).locator(".modal-header").innerText()).resolves.toBe(title);
    expect(await page.evaluate(() => (window as never as { opened: unknown }).opened)).toEqual(opened);
    // The regenerate choice follows the link.
    await expect(shown.getByRole("checkbox").getAttribute("aria-checked")).resolves.toBe("true");
    expect(sent("open-link")).toEqual([{ action: "open-link", ...intent }]);
    // The same intent arrives as a new object, since pushes are serialized. It must still count as
    // handled, or each later state change would open the link again.
    await push(page, { ...linked });
    expect(sent("open-link")).toHaveLength(1);
  });

  it("highlights an import the link started and dismisses the intent", async () => {
    // A progress of 41.6 is shown rounded, as 42%.
    const running = {
      id: id(3),
      title: "Demo 1",
      stage: "running" as const,
      progress: 41.6,
      hasPreviousPackage: false,
    };
    const other = { ...running, id: id(4), title: "Other", progress: 5 };
    // The link answers with an importId and no selection: the import is already under way, so
    // nothing is left to confirm.
    answer = (action) => (action.action === "open-link" ? { importId: id(3) } : { state: linked });
    const { page } = await open(state({ account: ada }));
    // The other import stands first in the list. Seeing 42% and not 5% proves that the linked
    // import takes precedence over the order.
    await push(page, { ...linked, imports: [other, running] });
    await expect.poll(() => sent("dismiss-intent").length).toBe(1);
    const notice = page.getByTestId("cloud-import-notice");
    await expect(notice.innerText()).resolves.toMatch(/Generating project…\s*42%/);
    // The stage is still "running"; the localId alone turns the notice to "ready".
    await push(page, state({ account: ada, imports: [other, { ...running, localId: "demo-1" }] }));
    await expect.poll(() => notice.getAttribute("data-phase")).toBe("ready");
    await expect(notice.innerText()).resolves.toBe("Project added");
    // The finished notice holds for exactly 5000 ms, 4999 plus 1. After that the highlight ends
    // and the notice falls back to the other import at 5%.
    await advance(page, 4999);
    await expect(notice.getAttribute("data-phase")).resolves.toBe("ready");
    await advance(page, 1);
    await expect.poll(() => notice.innerText()).toMatch(/Generating project…\s*5%/);
    await dialog(page).waitFor({ state: "detached" });
  });

  it("offers Switch account after a failed link, and handles the link again after signing in", async () => {
    // Makes the first attempt at the link fail; it is cleared before signing in so that the second
    // can succeed.
    let fail = true;
    answer = (action) => {
      if (action.action === "open-link") return fail ? { error: "permission" } : { selection };
      // The intent survives the sign-out. Without it the link could not be taken up again after
      // the next sign-in.
      if (action.action === "sign-out") return { state: state({ intent }) };
      return { state: linked };
    };
    const { page } = await open(state({ account: ada }));
    await push(page, linked);
    await dialog(page).getByRole("button", { name: "Switch account" }).click();
    await expect.poll(() => sent("sign-out").length).toBe(1);
    // Signed out but still holding an intent, the dialog stays open and offers the sign-in form.
    await push(page, state({ intent }));
    await dialog(page).getByTestId("cloud-dialog-sign-in").waitFor();
    fail = false;
    answer = (action) => {
      if (action.action === "open-link") return { selection };
      if (action.action === "sign-in") return { state: linked, signInCompleted: true };
      return { state: linked };
    };
    await dialog(page).getByTestId("cloud-dialog-sign-in").click();
    // With an intent the data region is left to the link.
    await expect.poll(() => sent("sign-in")).toEqual([{ action: "sign-in", lang: "en" }]);
    await push(page, linked);
    await page.getByTestId("cloud-selection").waitFor();
    // One failed attempt and one after signing in. The intent is unchanged, so it is the new
    // sign-in that lets an already handled link be opened again.
    expect(sent("open-link")).toHaveLength(2);
  });
  it("shows a failed link sign-in and offers to switch account, without opening the link", async () => {
    answer = () => ({ state: state({ intent }) });
    // The error is part of the first state, so the dialog opens on its own and shows it without a
    // click or a push.
    const { page } = await open(state({ account: ada, intent, linkError: "permission" }));
    await expect(dialog(page).getByRole("alert").innerText()).resolves.toBe(
      "Available to team owners and members with a Quandel seat.",
    );
    await dialog(page).getByRole("button", { name: "Switch account" }).click();
    await expect.poll(() => sent("sign-out")).toEqual([{ action: "sign-out", region: "world" }]);
    // A link whose sign-in failed must not be tried with the current account; switching the
    // account comes first.
    expect(sent("open-link")).toEqual([]);
  });
  it("holds the dialog open while the link is opened, and a cancel afterwards dismisses the intent", async () => {
    // Keeps the link request pending while the test tries to close the dialog.
    const reply = deferred<CloudResult>();
    answer = (action) => (action.action === "open-link" ? reply.promise : { state: linked });
    const { page } = await open(state({ account: ada }), "project=other");
    await push(page, linked);
    await dialog(page).getByTestId("cloud-intent").getByRole("status").waitFor();
    // Escape has to be ignored for now, and Close is disabled as well. Otherwise the reply would
    // arrive with no dialog to show it.
    await page.keyboard.press("Escape");
    await expect(dialog(page).getByRole("button", { name: "Close" }).isDisabled()).resolves.toBe(true);
    // The link asks for regeneration, but this demo does not allow it, so no checkbox may be
    // offered.
    reply.resolve({ selection: { ...selection, canRegenerate: false } });
    const shown = page.getByTestId("cloud-selection");
    await expect(shown.innerText()).resolves.toContain("Demo 1");
    expect(await shown.getByRole("checkbox").count()).toBe(0);
    // Showing the selection does not use up the intent; it is given up when the user cancels.
    expect(sent("dismiss-intent")).toEqual([]);
    await shown.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => sent("dismiss-intent").length).toBe(1);
  });
});

describe("browser sign-in", () => {
  it("cancels a running browser sign-in from its button and on close", async () => {
    // Replies keep authorizing set, so the sign-in still counts as running after the first cancel.
    // That is what makes closing the dialog send a second one.
    answer = () => ({ state: state({ authorizing: true }) });
    const { page } = await open(state());
    await page.getByTestId("cloud-sign-in").click();
    // The waiting panel follows the pushed state, which stands for main having opened the browser.
    await push(page, state({ authorizing: true }));
    const panel = dialog(page).getByTestId("cloud-account-panel");
    await expect(panel.innerText()).resolves.toContain("Waiting for browser authorization…");
    await panel.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => sent("cancel-sign-in").length).toBe(1);
    await page.keyboard.press("Escape");
    await dialog(page).waitFor({ state: "detached" });
    expect(sent("cancel-sign-in")).toHaveLength(2);
    // Closing cancels the sign-in, but without a link there is no intent to dismiss.
    expect(sent("dismiss-intent")).toEqual([]);
  });
});

describe("import cards", () => {
  // hasPreviousPackage is set, so the card can offer the previous version beside Retry.
  const failed = (failure: "storage" | "server") => ({
    id: id(1),
    title: "A very long demo title",
    stage: "failed" as const,
    progress: 0,
    failure,
    hasPreviousPackage: true,
  });

  it("sends one retry for two quick presses and opens the account view on its error", async () => {
    // While this reply is held back the first retry is unfinished, so the second press of the
    // double click falls into a pending request and must be dropped.
    const reply = deferred<CloudResult>();
    answer = (action) => (action.action === "retry" ? reply.promise : { state: state({ account: ada }) });
    const { page } = await open(state({ account: ada, imports: [failed("server")] }));
    const card = page.locator(".cloud-import-card");
    await expect(card.innerText()).resolves.toContain("Could not get the cloud project. Try again.");
    await card.getByRole("button", { name: "Import previous version" }).waitFor();
    await card.getByRole("button", { name: "Retry" }).dblclick();
    // The error comes back after the retry was accepted. It is shown in the dialog's account view
    // and not on the card.
    reply.resolve({ state: state({ account: ada }), error: "timeout" });
    await dialog(page).getByRole("alert").waitFor();
    await expect(dialog(page).getByRole("alert").innerText()).resolves.toBe(
      "The request timed out. Try again.",
    );
    await expect(dialog(page).locator(".modal-header").innerText()).resolves.toBe("Quandel account");
    expect(sent("retry")).toEqual([{ action: "retry", id: id(1) }]);
  });

  // A storage failure is handled on the account side, so Retry leads there and sends nothing,
  // unlike the server failure above.
  it("opens the account view for a storage failure without asking main to retry", async () => {
    answer = () => ({ state: state({ account: ada }) });
    const { page } = await open(state({ account: ada, imports: [failed("storage")] }));
    await page.locator(".cloud-import-card").getByRole("button", { name: "Retry" }).click();
    await dialog(page).getByTestId("cloud-account-panel").waitFor();
    expect(sent("retry")).toEqual([]);
  });

  it("shows the stage with its percentage and a determinate bar while downloading", async () => {
    const { page } = await open(
      state({
        imports: [
          { id: id(2), title: "Demo", stage: "downloading", progress: 7.5, hasPreviousPackage: false },
        ],
      }),
    );
    const card = page.locator(".cloud-import-card");
    // 7.5 is rounded up to 8, and the progress bar must report the same number as the text.
    await expect(card.getByTestId("cloud-card-status").innerText()).resolves.toBe("Downloading project… 8%");
    await expect(card.getByRole("progressbar").getAttribute("aria-valuenow")).resolves.toBe("8");
    expect(await card.getByRole("button", { name: "Retry" }).count()).toBe(0);
  });
});

/*
 * Drives the review controller inside a real browser page while a small in-memory backend on the
 * test side answers its calls. The page reaches that backend through an exposed function, which
 * logs a call, may hold or fail it, and otherwise replies with a copy of the store. Tests act
 * through objects the page puts on its window, then wait for data attributes or logged calls
 * before they assert. Because the page works asynchronously, a step that starts work is normally
 * followed by such a wait, and each test opens its own context and backend and closes the context
 * at the end.
 */
import { join } from "node:path";
import type { ChatRecord, NoteContent, ReviewNote } from "@quandel/studio-contracts";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pageRig } from "../support/browser";
import type { Reply } from "../support/page-client";

const rig = pageRig(join(import.meta.dirname, "controller"));

type Data = Record<string, unknown> & { id?: string };

/** A small review and chat store; every call is logged, and a call can be failed or held. */
function fakeBackend() {
  const notes: ReviewNote[] = [];
  const chats: ChatRecord[] = [];
  const calls: { path: string; data: Data }[] = [];
  const failures = new Map<string, string>();
  const holds = new Map<string, Promise<void>>();
  // Withdrawing changes nothing by default; a test that needs the backend to react installs its
  // own handler.
  let withdraw: (chat: ChatRecord, data: Data) => void = () => undefined;
  // An unknown id throws instead of giving a failed reply, so the error leaves through the exposed
  // function as a rejection.
  const chatOf = (id: string) => {
    const found = chats.find((chat) => chat.id === id);
    if (!found) throw new Error("Conversation not found");
    return found;
  };
  // The answers are the live arrays and records of the store, not copies. The caller clones them
  // before they go to the page.
  const answer = (path: string, data: Data): unknown => {
    switch (path) {
      case "agents.catalog":
        return {
          root: "/ws",
          entries: [{ id: "claude-acp", name: "Claude Code", saved: true }],
          mcp: { command: "node", args: [] },
          verified: {},
        };
      case "review.list":
        return notes;
      case "chats.list":
        return chats;
      // Saving stores the note one revision above the one sent, so 0 becomes 1 and an edit sent
      // with 1 becomes 2. A known id is replaced in place, which keeps the order of the list.
      case "review.save": {
        const { note, revision } = data as { note: NoteContent; revision: number };
        const index = notes.findIndex((item) => item.id === note.id);
        const saved = {
          ...note,
          revision: revision + 1,
          state: "pending",
          attempts: [],
          history: [],
        } as ReviewNote;
        if (index >= 0) notes[index] = saved;
        else notes.push(saved);
        return notes;
      }
      case "chats.create": {
        const chat: ChatRecord = {
          id: data.id as string,
          agent: data.agent as string,
          notes: [],
          status: "ready",
          messages: [],
          questions: [],
          turns: [],
        };
        chats.push(chat);
        return chat;
      }
      // A prompt becomes a turn at once, with no pending stage. Tests that need a pending prompt
      // write it into the record themselves.
      case "chats.prompt": {
        const chat = chatOf(data.id as string);
        chat.turns.push(data.requestId as string);
        return chat;
      }
      case "chats.formatCopy":
        return { prompt: "formatted prompt" };
      // Both kinds of copy are idempotent by conversation id: a repeated id returns the existing
      // record, so copying the same drafts twice adds one conversation. A new one has an empty
      // agent, as no agent was sent anything.
      case "chats.copy":
      case "chats.copyBatch": {
        const existing = chats.find((chat) => chat.id === data.id);
        if (existing) return existing;
        return answer("chats.create", { id: data.id, agent: "" });
      }
      case "chats.withdraw": {
        const chat = chatOf(data.id as string);
        withdraw(chat, data);
        return chat;
      }
      // Calls without a case still succeed with an empty object, so a mistyped path shows up only
      // in the log.
      default:
        return {};
    }
  };
  return {
    notes,
    chats,
    calls,
    failures,
    holds,
    // A setter is needed because the handler is a local variable that the withdraw case reads at
    // call time; a property on the returned object would not reach it.
    setWithdraw: (handler: typeof withdraw) => {
      withdraw = handler;
    },
    of: (path: string) => calls.filter((call) => call.path === path).map((call) => call.data),
    // The call is logged before any hold or failure, so counts include calls that are still
    // waiting or were refused. A hold is awaited first, and a path without one continues straight
    // on.
    async call(path: string[], input: unknown): Promise<Reply> {
      const name = path.join(".");
      const data = ((input as { data?: Data } | undefined)?.data ?? {}) as Data;
      calls.push({ path: name, data });
      await holds.get(name);
      const failure = failures.get(name);
      if (failure !== undefined) {
        // A failure is used up by the first call that meets it, so a retry of the same path
        // succeeds without further setup.
        failures.delete(name);
        return { ok: false, message: failure };
      }
      // The clone fixes the reply at this moment. Later changes a test makes to the store reach
      // the page only through a new call.
      return { ok: true, value: structuredClone(answer(name, data)) };
    },
  };
}

/**
 * Opens a page in a fresh context, so storage and permissions do not carry over between tests.
 * Page errors are collected and returned, and the caller has to close the context.
 */
async function open({ clipboard = true } = {}) {
  const backend = fakeBackend();
  const context = await rig.browser.newContext();
  if (clipboard)
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: rig.origin });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  // The function must exist before navigation, since the page may call the backend while it loads.
  await page.exposeFunction("studioCall", (path: string[], input: unknown) => backend.call(path, input));
  await page.goto(`${rig.origin}/`);
  await page.locator('[data-testid="panel"][data-ready="true"]').waitFor({ state: "attached" });
  return { page, backend, errors, close: () => context.close() };
}

type PanelWindow = {
  panel: Record<string, (...args: never[]) => unknown> & { desk: Record<string, unknown> };
};
/**
 * Calls the named member of the page's panel, or reads it when it is not a function. Arguments and
 * results cross the browser boundary and must be serializable, and a returned promise is awaited.
 * The member is called without its owner, so it must not depend on "this".
 */
const panel = (page: Page, action: string, ...args: unknown[]) =>
  page.evaluate(
    ([name, values]) => {
      const target = (window as unknown as PanelWindow).panel;
      const value = target[name as string];
      return typeof value === "function"
        ? (value as (...a: unknown[]) => unknown)(...(values as unknown[]))
        : value;
    },
    [action, args] as const,
  );
/**
 * The round trip through JSON turns the page's state into plain data. Keys that are undefined
 * vanish, so on this side they read as undefined as well.
 */
const desk = (page: Page) =>
  page.evaluate(() => {
    const { desk: tabs } = (window as unknown as PanelWindow).panel;
    return JSON.parse(JSON.stringify({ active: tabs.active, tabs: tabs.tabs, drafts: tabs.drafts }));
  });
const probe = (page: Page) => page.getByTestId("panel");
const advance = (page: Page, ms: number) =>
  page.evaluate((time) => (window as unknown as { advance(ms: number): number[] }).advance(time), ms);
/**
 * Returns at once if the panel is not busy, so it proves that work has ended only when that work
 * was already seen to start or its calls were counted.
 */
const idleAgain = (page: Page) =>
  page.locator('[data-testid="panel"][data-busy="false"]').waitFor({ state: "attached" });
/**
 * Builds a new object on each call, so a test can change its copy freely. The id is the same each
 * time; tests that need several Marks override it.
 */
const markOf = () => ({
  id: "mark-1",
  context: {
    sceneId: "intro",
    sceneIndex: 1,
    sceneTitle: "Intro",
    source: "content/index.html",
    time: 2.5,
    sceneTime: 2.5,
    frame: 0,
    fps: 30,
    actions: [],
    url: "http://127.0.0.1/?project=demo",
  },
  region: { x: 10, y: 20, width: 30, height: 40 },
});

describe("review controller", () => {
  it("sends a composer with an area Mark as a note at revision 1, and its edit as revision 2", async () => {
    const { page, backend, close } = await open();
    await panel(page, "changeParts", ["Fix ", markOf()]);
    // The request id is read before Send, because the assertions below compare it with what the
    // calls carried.
    const request = (await desk(page)).drafts[(await desk(page)).active].request;
    await panel(page, "send");
    await expect.poll(() => backend.of("chats.prompt").length).toBe(1);
    const [save] = backend.of("review.save");
    // One id runs through the whole chain: with a prefix it names the save, and bare it is the
    // note's id and later the prompt's request id.
    expect(save).toMatchObject({
      requestId: `save:${request}`,
      revision: 0,
      note: { id: request, region: markOf().region },
    });
    const [created] = backend.of("chats.create");
    expect(created).toMatchObject({ id: (await desk(page)).active, agent: "claude-acp", notes: [] });
    const [sent] = backend.of("chats.prompt");
    expect(sent).toMatchObject({ requestId: request, notes: [{ id: request, revision: 1 }] });
    // The Mark travels in the saved note, and the prompt only refers to that note by id and
    // revision, so it carries no parts of its own.
    expect(sent?.parts).toBeUndefined();
    await idleAgain(page);

    // The row is looked up and edited inside the page, since its methods cannot be passed across
    // to the test.
    await page.evaluate(() => {
      const target = (
        window as unknown as { panel: { notes: { id: string }[]; row(note: unknown): { edit(): void } } }
      ).panel;
      target.row(target.notes[0]).edit();
    });
    // A source revision shows that the composer now edits the stored note; sending earlier could
    // save a new note instead.
    await expect
      .poll(async () => (await desk(page)).drafts[(await desk(page)).active].source?.revision)
      .toBe(1);
    await idleAgain(page);
    await panel(page, "send");
    await expect.poll(() => backend.of("review.save").length).toBe(2);
    // The second save sends revision 1, the one it replaces. The store answers with 2, and the
    // prompt below must name 2.
    expect(backend.of("review.save")[1]).toMatchObject({ revision: 1, note: { id: request } });
    await expect.poll(() => backend.of("chats.prompt").length).toBe(2);
    expect(backend.of("chats.prompt")[1]).toMatchObject({ notes: [{ id: request, revision: 2 }] });
    await close();
  });

  it("Retry after a failed Send repeats the same prompt request; a changed composer offers none", async () => {
    const { page, backend, close } = await open();
    // Only the first create fails, so the Retry further down goes through with nothing to reset.
    backend.failures.set("chats.create", "ACP connection timed out");
    await panel(page, "changeParts", ["Make it blue"]);
    await panel(page, "send");
    await page.locator('[data-testid="panel"][data-retry="true"]').waitFor({ state: "attached" });
    expect(await probe(page).getAttribute("data-error")).toBe(
      "The Agent didn’t respond in time. Check that it starts in a terminal and try again.",
    );
    await panel(page, "retry");
    await expect.poll(() => backend.of("chats.prompt").length).toBe(1);
    const request = backend.of("chats.prompt")[0]?.requestId;
    // Two creates but a single prompt: the first attempt stopped at the create and never reached
    // the prompt.
    expect(backend.of("chats.create")).toHaveLength(2);

    backend.failures.set("chats.prompt", "Conversation is not ready");
    await idleAgain(page);
    await panel(page, "changeParts", ["Second"]);
    await panel(page, "send");
    await page.locator('[data-testid="panel"][data-retry="true"]').waitFor({ state: "attached" });
    // Retry belongs to the exact content that failed, so changing the composer has to withdraw the
    // offer.
    await panel(page, "changeParts", ["Second, changed"]);
    await page.locator('[data-testid="panel"][data-retry="false"]').waitFor({ state: "attached" });
    expect(request).toBeTruthy();
    await close();
  });

  it("appendPrompt while the tab is busy opens a new tab and leaves the busy one alone", async () => {
    const { page, backend, close } = await open();
    let release: () => void = () => undefined;
    // The create call stays open until release is called, which keeps the tab busy for as long as
    // the test needs.
    backend.holds.set("chats.create", new Promise<void>((resolve) => (release = resolve)));
    await panel(page, "changeParts", ["Working on this"]);
    await panel(page, "send");
    await page.locator('[data-testid="panel"][data-busy="true"]').waitFor({ state: "attached" });
    const before = await desk(page);
    await page.evaluate(() =>
      (window as unknown as { slots: { append: { current(t: string): void } } }).slots.append.current(
        "Adapt the canvas",
      ),
    );
    const after = await desk(page);
    // The appended text went to a second tab, which became the active one, while the busy tab
    // still holds what it is sending.
    expect(after.tabs).toHaveLength(2);
    expect(after.active).not.toBe(before.active);
    expect(after.drafts[after.active].parts).toEqual(["Adapt the canvas"]);
    expect(after.drafts[before.active].parts).toEqual(["Working on this"]);
    // Letting the create finish shows that the held Send still completes after the switch to
    // another tab.
    release();
    await expect.poll(() => backend.of("chats.prompt").length).toBe(1);
    // Not busy: the text is appended after a blank line.
    await page.evaluate(() =>
      (window as unknown as { slots: { append: { current(t: string): void } } }).slots.append.current("More"),
    );
    expect((await desk(page)).drafts[after.active].parts).toEqual(["Adapt the canvas\n\nMore"]);
    await close();
  });

  it("the annotate control toggles an area pick, a playhead move ends one, a moment goes straight in", async () => {
    const { page, close } = await open();
    await page.evaluate(() => document.getElementById("annotate")?.click());
    await page.getByTestId("annotation-hint").waitFor();
    expect(await page.locator("#annotation-layer").evaluate((el) => el.classList.contains("picking"))).toBe(
      true,
    );
    await page.evaluate(() => document.getElementById("annotate")?.click());
    await page.getByTestId("annotation-hint").waitFor({ state: "detached" });
    expect(await page.locator("#annotation-layer").isHidden()).toBe(true);
    await page.evaluate(() => document.getElementById("annotate")?.click());
    await page.getByTestId("annotation-hint").waitFor();
    // Moving the playhead while the hint is showing must cancel the pick, since the area would
    // belong to a different frame.
    await page.evaluate(() => (window as unknown as { setTime(t: number): void }).setTime(3));
    await page.getByTestId("annotation-hint").waitFor({ state: "detached" });
    await panel(page, "start", "moment");
    const tabs = await desk(page);
    // A moment needs no pick, so its Mark is in the parts right after the call. The playhead was
    // put at 3, and the Mark is checked by its time within the scene, 2.5.
    expect(tabs.drafts[tabs.active].parts).toEqual([
      expect.objectContaining({ context: expect.objectContaining({ sceneTime: 2.5 }) }),
    ]);
    await close();
  });

  it("a click picks an element Mark with the widened source; reselecting it with a drag keeps its id and place", async () => {
    const { page, close } = await open();
    await panel(page, "changeParts", ["Look here"]);
    await panel(page, "start", "area");
    // The mouse works in page coordinates, so each point below adds the layer's corner to an
    // offset within the layer.
    const layer = await page.locator("#annotation-layer").boundingBox();
    await page.mouse.click((layer?.x ?? 0) + 100, (layer?.y ?? 0) + 60);
    // The count reaches 2 when the picked Mark has joined the existing text; until then the parts
    // hold only that text.
    await expect.poll(async () => (await desk(page)).drafts[(await desk(page)).active].parts.length).toBe(2);
    const tabs = await desk(page);
    expect(tabs.drafts[tabs.active].parts[1]).toMatchObject({
      element: { source: "projects/demo/content/index.html" },
    });
    // The picked box stays drawn, but the preview under it takes the pointer again.
    expect(await page.locator("#annotation-layer .annotation-box").isVisible()).toBe(true);
    const under = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x as number, y as number)?.id,
      [(layer?.x ?? 0) + 100, (layer?.y ?? 0) + 60],
    );
    expect(under).toBe("composition");

    // Reselecting it with a drag makes a region Mark with the same id in the same place.
    await panel(page, "changeParts", [...tabs.drafts[tabs.active].parts, " please"]);
    const picked = tabs.drafts[tabs.active].parts[1];
    await panel(page, "reselect", picked);
    await page.locator("#annotation-layer.picking").waitFor();
    // The drag runs from (20, 20) to (120, 70) within the layer, 100 by 50 on screen. The expected
    // region, 200 by 100 at (40, 40), is twice that, so it is measured in the composition's
    // pixels.
    await page.mouse.move((layer?.x ?? 0) + 20, (layer?.y ?? 0) + 20);
    await page.mouse.down();
    await page.mouse.move((layer?.x ?? 0) + 120, (layer?.y ?? 0) + 70, { steps: 4 });
    await page.mouse.up();
    await expect
      .poll(async () => (await desk(page)).drafts[(await desk(page)).active].parts[1].region)
      .toEqual({ x: 40, y: 40, width: 200, height: 100 });
    const redone = await desk(page);
    expect(redone.drafts[redone.active].parts).toEqual([
      "Look here",
      expect.objectContaining({ id: picked.id, region: { x: 40, y: 40, width: 200, height: 100 } }),
      " please",
    ]);
    // The Mark kept its id but changed its kind, so the element from the first pick must be gone
    // and not sit beside the region.
    expect(redone.drafts[redone.active].parts[1].element).toBeUndefined();
    await close();
  });

  it("pins of the Drafts keep their row numbers while a row between them is being edited", async () => {
    const { page, close } = await open();
    // The second draft has no Mark and therefore no pin, which leaves a gap: the pins read 1 and
    // 3, the row numbers, rather than 1 and 2.
    const drafts: unknown[][] = [
      ["First ", { ...markOf(), id: "m1" }],
      ["Second"],
      ["Third ", { ...markOf(), id: "m3" }],
    ];
    // Each save has to finish before the next composer is filled, because all three drafts pass
    // through the same tab.
    for (const parts of drafts) {
      await panel(page, "changeParts", parts);
      await panel(page, "save");
      await idleAgain(page);
    }
    const pins = () =>
      page.locator("[data-pin]").evaluateAll((els) => els.map((el) => el.getAttribute("data-pin")));
    await expect.poll(pins).toEqual(["1", "3"]);
    // Editing takes the middle row into the composer. If rows were then counted afresh, the third
    // would become 2 and its pin would no longer match.
    await page.evaluate(() =>
      (window as unknown as { panel: { staged: { edit(): void }[] } }).panel.staged[1]?.edit(),
    );
    await expect
      .poll(async () => (await desk(page)).drafts[(await desk(page)).active].parts)
      .toEqual(["Second"]);
    await expect.poll(pins).toEqual(["1", "3"]);
    await close();
  });

  it("copying two drafts twice in one language records the same batch id; the notice leaves after 3.2 s", async () => {
    const { page, backend, close } = await open();
    for (const text of ["First", "Second"]) {
      await panel(page, "changeParts", [text]);
      await panel(page, "save");
      await idleAgain(page);
    }
    await panel(page, "copyStaged");
    await expect.poll(() => backend.of("chats.copyBatch").length).toBe(1);
    // The first copy must be over before the second starts; otherwise the second could meet a busy
    // panel.
    await idleAgain(page);
    await panel(page, "copyStaged");
    await expect.poll(() => backend.of("chats.copyBatch").length).toBe(2);
    const [first, second] = backend.of("chats.copyBatch");
    // The id is the prefix and 64 hex digits, the length of a SHA-256 digest. It depends on the
    // content alone, so the second copy has to repeat it.
    expect(first?.requestId).toMatch(/^copy:[0-9a-f]{64}$/);
    expect(second?.requestId).toBe(first?.requestId);
    expect(first?.id).toBe(second?.id);
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe("formatted prompt");
    await page.locator('[data-testid="panel"][data-notice="Prompt copied"]').waitFor({ state: "attached" });
    // The two steps close in on the limit from below: 3199 ms leaves the notice in place, and 1 ms
    // more makes 3200.
    await advance(page, 3199);
    expect(await probe(page).getAttribute("data-notice")).toBe("Prompt copied");
    await advance(page, 1);
    await page.locator('[data-testid="panel"][data-notice=""]').waitFor({ state: "attached" });
    await close();
  });

  it("a refused clipboard opens the manual copy dialog, whose copy records the prompt and closes it", async () => {
    const { page, backend, close } = await open({ clipboard: false });
    // Defining the property on navigator itself hides the browser's own clipboard, so the write is
    // refused whatever permissions the browser grants.
    await page.evaluate(() => {
      Object.defineProperty(navigator, "clipboard", {
        value: { writeText: () => Promise.reject(new Error("denied")) },
      });
    });
    await panel(page, "changeParts", ["Copy me"]);
    await panel(page, "copy");
    const field = page.locator("#rv-manual-copy textarea");
    await field.waitFor();
    // Opening the dialog records nothing, since nothing has been copied yet. The record has to
    // wait for the copy event below.
    expect(backend.of("chats.copy")).toHaveLength(0);
    expect(await field.inputValue()).toBe("formatted prompt");
    // The field must have focus and its full text selected, so that a plain keyboard copy takes
    // the whole prompt. This is polled because it may happen just after the field appears.
    await expect
      .poll(() =>
        field.evaluate(
          (el: HTMLTextAreaElement) =>
            document.activeElement === el && el.selectionStart === 0 && el.selectionEnd === el.value.length,
        ),
      )
      .toBe(true);
    // The event alone stands for the user's copy; it writes nothing to a clipboard, but it is what
    // the dialog listens for.
    await field.dispatchEvent("copy");
    await expect.poll(() => backend.of("chats.copy").length).toBe(1);
    await page.locator("#rv-manual-copy").waitFor({ state: "detached" });
    await page.locator('[data-testid="panel"][data-notice="Prompt copied"]').waitFor({ state: "attached" });
    await close();
  });

  it("withdrawing a prompt the agent started meanwhile fails and leaves no copy in the Drafts", async () => {
    const { page, backend, close } = await open();
    await panel(page, "changeParts", ["Queued one"]);
    await panel(page, "send");
    await expect.poll(() => backend.of("chats.prompt").length).toBe(1);
    await idleAgain(page);
    // This is the store's own record, so the changes below count for the backend at once, while
    // the page learns of them with its next poll.
    const chat = backend.chats[0] as ChatRecord;
    chat.status = "running";
    chat.pending = [{ requestId: "pending-1", text: "Later", notes: [] }];
    // Moves the page's clock by one poll interval, then waits until the pending prompt shows up in
    // the queue.
    await advance(page, 1200);
    await page.waitForFunction(
      () => (window as unknown as { panel: { queue: unknown[] } }).panel.queue.length === 1,
    );
    // Plays the agent starting the prompt first: the id lands among the turns and the pending list
    // empties, with no mark of a withdrawal.
    backend.setWithdraw((record) => {
      record.turns.push("pending-1");
      record.pending = [];
    });
    await panel(page, "withdrawQueued");
    await page
      .locator(
        '[data-testid="panel"][data-error="Some prompts have already been sent and couldn’t be withdrawn."]',
      )
      .waitFor({ state: "attached" });
    expect(backend.of("chats.withdraw")[0]).toMatchObject({
      requests: [{ requestId: "pending-1", draftId: expect.any(String) }],
    });
    // The withdrawal had prepared a draft copy. As its original became a turn, the copy must go,
    // or the same prompt could be sent twice.
    await expect.poll(async () => (await desk(page)).drafts[(await desk(page)).active].prompts).toEqual([]);
    await close();
  });

  it("removing an agent moves the tabs without a local conversation to the first saved one", async () => {
    const { page, close } = await open();
    await panel(page, "changeParts", ["A conversation"]);
    await panel(page, "send");
    await idleAgain(page);
    const first = (await desk(page)).active;
    const firstAgent = (await desk(page)).drafts[first].agent;
    // Two more tabs are opened on the same agent without sending anything, so neither has a
    // conversation when the agent is removed.
    await page.evaluate(() => {
      const target = (
        window as unknown as { panel: { desk: { open(tab?: string, agent?: string): string } } }
      ).panel;
      target.desk.open(undefined, "claude-acp");
    });
    await page.evaluate(() => {
      const target = (
        window as unknown as { panel: { desk: { open(tab?: string, agent?: string): string } } }
      ).panel;
      target.desk.open(undefined, "claude-acp");
    });
    // The list passed is what remains after the removal. Its first entry is not saved and must be
    // skipped, which makes codex-acp the replacement.
    await page.evaluate(() =>
      (
        window as unknown as { slots: { session: { current: { onRemove(a: string, e: unknown[]): void } } } }
      ).slots.session.current.onRemove("claude-acp", [
        { id: "other", saved: false },
        { id: "codex-acp", saved: true },
      ]),
    );
    const tabs = await desk(page);
    const agents = Object.fromEntries(tabs.tabs.map((tab: string) => [tab, tabs.drafts[tab].agent]));
    expect(agents[first]).toBe(firstAgent);
    // Exactly the two empty tabs move; the one with a conversation keeps the agent it was talking
    // to.
    expect(Object.values(agents).filter((agent) => agent === "codex-acp")).toHaveLength(2);
    await close();
  });

  it("another agent for a tab with a conversation opens a new tab; without a saved agent Send opens the settings", async () => {
    const { page, backend, close } = await open();
    await panel(page, "changeParts", ["Talk"]);
    await panel(page, "send");
    await expect.poll(() => backend.of("chats.prompt").length).toBe(1);
    await idleAgain(page);
    const before = await desk(page);
    // A conversation stays with the agent it began with, so the choice opens a second tab and
    // leaves the first draft and the stored record as they were.
    await panel(page, "choose", "codex-acp");
    const after = await desk(page);
    expect(after.tabs).toHaveLength(2);
    expect(after.drafts[after.active].agent).toBe("codex-acp");
    expect(backend.chats[0]?.agent).toBe("claude-acp");
    expect(after.drafts[before.active].agent).toBe(before.drafts[before.active].agent);

    // With no saved agent left to fall back on, the active tab ends up without one, which is the
    // state the next Send needs.
    await page.evaluate(() =>
      (
        window as unknown as { slots: { session: { current: { onRemove(a: string, e: unknown[]): void } } } }
      ).slots.session.current.onRemove("codex-acp", [{ id: "other", saved: false }]),
    );
    await panel(page, "changeParts", ["No agent"]);
    await panel(page, "send");
    expect(
      await page.evaluate(() => (window as unknown as { settingsOpened: string[] }).settingsOpened),
    ).toEqual(["agent"]);
    // The single create is the one from "Talk", so the refused Send never reached the backend.
    expect(backend.of("chats.create")).toHaveLength(1);
    await close();
  });
});

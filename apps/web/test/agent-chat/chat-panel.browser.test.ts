/*
 * Drives the agent chat panel in a real browser, the way a user would. Each test opens its own
 * page in a new browser context, and most push chats or notes into it through the page's
 * `window.panel` object. What the panel asks of its host is read back from `panel.calls`, a list
 * of entries with a name and sometimes a value, whose last entry is compared after an action.
 * Playwright's one-off reads such as `count()` do not wait for the panel to render, so the tests
 * poll where a change has to arrive first.
 */
import { join } from "node:path";
import type { ChatRecord, ReviewNote } from "@quandel/studio-contracts";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pageRig } from "../support/browser";

/**
 * One rig serves all tests here; what keeps them apart is the browser context that `open` creates.
 */
const rig = pageRig(join(import.meta.dirname, "page"));

/**
 * A ready conversation without messages. The patch is merged one level deep, so a given `messages`
 * or `turns` replaces the whole list.
 */
const chat = (patch: Partial<ChatRecord> = {}): ChatRecord => ({
  id: "x",
  agent: "claude-acp",
  notes: [],
  status: "ready",
  messages: [],
  questions: [],
  turns: ["turn-1"],
  ...patch,
});

/**
 * Opens the panel page; `query` is appended to an existing query string, so it has to start with
 * "&". A fresh context shares no cookies or storage with earlier tests.
 */
async function open(query = "") {
  const context = await rig.browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the navigation, so that errors thrown while the page loads are collected too.
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(`${rig.origin}/?view=panel${query}`);
  await page.getByTestId("agent-chat-panel").waitFor();
  return { page, errors };
}
/**
 * The value is serialized into the page, so the panel gets a copy, and changing the object in the
 * test afterwards has no effect there.
 */
const setChat = (page: Page, value: ChatRecord | undefined) =>
  page.evaluate(
    (given) => (window as never as { panel: { setChat(chat: unknown): void } }).panel.setChat(given),
    value,
  );
const addChat = (page: Page, value: ChatRecord) =>
  page.evaluate(
    (given) => (window as never as { panel: { addChat(chat: unknown): void } }).panel.addChat(given),
    value,
  );
const setNotes = (page: Page, value: ReviewNote[]) =>
  page.evaluate(
    (given) => (window as never as { panel: { setNotes(notes: unknown): void } }).panel.setNotes(given),
    value,
  );
/**
 * Returns a copy of the list as it stands at that moment, so it has to be read again after each
 * action.
 */
const calls = (page: Page) =>
  page.evaluate(() => (window as never as { panel: { calls: unknown[] } }).panel.calls) as Promise<
    [string, unknown?][]
  >;
/**
 * A locator is looked up anew at each use, so the same helper serves while the button changes its
 * label, disappears and comes back.
 */
const send = (page: Page) => page.locator("#rv-send");

describe("agent chat panel", () => {
  it("shows the empty state and a Copy button until there is a conversation, and no close button on a lone tab", async () => {
    const { page, errors } = await open();
    expect(await page.getByTestId("chat-empty").textContent()).toContain("Start from the preview");
    expect(await page.getByTestId("rv-copy").count()).toBe(1);
    expect(await page.getByRole("button", { name: /^Close tab/ }).count()).toBe(0);
    expect(await send(page).textContent()).toContain("Send to Agent");
    expect(await send(page).isDisabled()).toBe(true);
    await page.locator("#rv-message").click();
    await page.keyboard.type("Tighten the headline");
    await expect.poll(() => send(page).isEnabled()).toBe(true);
    // `textContent` joins the label and the key hint without a space.
    expect(await send(page).textContent()).toBe("Send to AgentCtrl+↵");

    // A single message makes the lone tab a conversation: it can now be closed, and the Copy
    // button and the empty state go.
    await setChat(page, chat({ messages: [{ role: "user", text: "Hi" }] }));
    await expect.poll(() => page.getByRole("button", { name: /^Close tab/ }).count()).toBe(1);
    expect(await page.getByTestId("rv-copy").count()).toBe(0);
    expect(await page.getByTestId("chat-empty").count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it("groups tool calls across an end_turn note and puts Cancel in Send's place while running", async () => {
    const { page } = await open();
    // The system `end_turn` stands between the two tool messages and must not split them, so one
    // group with a count of 2 is expected.
    await setChat(
      page,
      chat({
        status: "running",
        turns: ["turn-1", "turn-2"],
        messages: [
          { role: "user", text: "Go" },
          { role: "tool", text: "read project.json" },
          { role: "system", text: "end_turn" },
          { role: "tool", text: "write index.html" },
          { role: "agent", text: "Done" },
        ],
      }),
    );
    await expect
      .poll(() => page.locator("[data-slot=tool-run] summary").allTextContents())
      .toEqual(["Tool calls · 2"]);
    // Reading text from a locator fails if it matches more than one element, so this also proves
    // that the speaker is named only once.
    expect(await page.locator("[data-slot=speaker]").textContent()).toBe("Claude Code");
    expect(await page.getByTestId("chat-working").textContent()).toBe("Working…");
    expect(await send(page).count()).toBe(0);
    await page.getByTestId("rv-cancel").click();
    // Of the two turns, cancelling names the last one.
    expect((await calls(page)).at(-1)).toEqual(["cancel", "turn-2"]);
    await page.locator("#rv-message").click();
    await page.keyboard.type("and the footer");
    // With a draft typed, Send comes back next to Cancel, now to queue the text for the next turn.
    await expect.poll(() => send(page).count()).toBe(1);
    expect(await send(page).textContent()).toContain("Queue for next turn");
    expect(await page.getByTestId("rv-cancel").count()).toBe(1);
  });

  it("offers New chat for a session that cannot be loaded, and no notice after a lost connection", async () => {
    const { page } = await open();
    await page.locator("#rv-message").click();
    await page.keyboard.type("Retry this");
    // `canLoad: false` is what sets this apart from the lost connection below: the session cannot
    // be resumed, so Send stays disabled despite the typed draft.
    await setChat(
      page,
      chat({
        status: "interrupted",
        sessionId: "s1",
        canLoad: false,
        notes: [{ id: "n1", revision: 1 }],
        error: "Agent cannot restore the session",
        messages: [{ role: "agent", text: "Last words" }],
      }),
    );
    await expect.poll(() => page.getByTestId("chat-interrupted").count()).toBe(1);
    expect(await send(page).isDisabled()).toBe(true);
    await page.getByTestId("chat-take-over").click();
    const [name, value] = (await calls(page)).at(-1)!;
    expect(name).toBe("open");
    // The new chat takes over what the old one held: the ids of its notes, its messages as plain
    // text and the unsent draft.
    expect(value).toMatchObject({
      tab: null,
      agent: "claude-acp",
      init: { ids: ["n1"], legacyText: "Last words", parts: ["Retry this"], prompts: [] },
    });

    const next = (await open()).page;
    await next.locator("#rv-message").click();
    await next.keyboard.type("Again");
    // Here nothing says that the session cannot be loaded, so the user can simply send again and
    // no notice gets in the way.
    await setChat(
      next,
      chat({ status: "interrupted", sessionId: "s1", error: "Connection ended. The agent quit." }),
    );
    await expect.poll(() => send(next).isEnabled()).toBe(true);
    expect(await next.getByTestId("chat-interrupted").count()).toBe(0);
  });

  it("shows both the option buttons and the form of a question, and answers with typed content", async () => {
    const { page } = await open();
    // Nothing in the page removes the question once it is answered, so the same form can be
    // answered three times below.
    await setChat(
      page,
      chat({
        status: "running",
        questions: [
          {
            id: "q1",
            title: "Allow edit?",
            detail: "index.html",
            options: [{ id: "allow", label: "Allow once" }],
            schema: {
              properties: {
                count: { type: "integer", title: "How many" },
                mode: { type: "string", enum: ["fast", "slow"] },
                ok: { type: "boolean" },
              },
              required: ["count"],
            },
          },
        ],
      }),
    );
    const form = page.locator("[data-question=q1]");
    await form.waitFor();
    // The status is still "running", but an open question means the agent waits for the user, so
    // no working line is shown.
    expect(await page.getByTestId("chat-working").count()).toBe(0);
    await form.getByRole("button", { name: "Allow once" }).click();
    expect((await calls(page)).at(-1)).toEqual(["answer", { question: "q1", result: { option: "allow" } }]);
    await form.getByLabel("How many").fill("3");
    // The field has no title, so its property name serves as the label. A boolean is offered as a
    // select, which lets it also stay unanswered.
    await form.getByLabel("ok").selectOption("false");
    await form.getByRole("button", { name: "Send answer" }).click();
    // Values are converted by their schema type: the typed "3" becomes the number 3 and "false"
    // the boolean false. The optional `mode` was not touched and is left out.
    expect((await calls(page)).at(-1)).toEqual([
      "answer",
      { question: "q1", result: { content: { count: 3, ok: false } } },
    ]);
    await form.getByRole("button", { name: "Cancel" }).click();
    // Cancelling is an answer too, one with neither an option nor content.
    expect((await calls(page)).at(-1)).toEqual(["answer", { question: "q1", result: {} }]);
  });

  it("lists saved agents with their logos in the agent menu and opens the connection settings", async () => {
    const { page } = await open();
    await page.getByTestId("agent-menu").click();
    // The logo's name differs from the saved agent's id: "kimi" is shown with the logo
    // "kimi-code".
    expect(
      await page.getByTestId("choose-kimi").locator("[data-agent-logo]").getAttribute("data-agent-logo"),
    ).toBe("kimi-code");
    await page.getByTestId("choose-kimi").click();
    expect((await calls(page)).at(-1)).toEqual(["choose", "kimi"]);
    // Choosing an agent has closed the menu, so it is opened again for the next entry.
    await page.getByTestId("agent-menu").click();
    await page.getByTestId("agent-setup").click();
    expect((await calls(page)).at(-1)).toEqual(["settings"]);
  });

  it("offers the conversation's models and reasoning options, and a connect entry without a session", async () => {
    const { page } = await open();
    await page.getByTestId("agent-menu").click();
    // Without a session there are no models to list, so the menu offers to connect instead.
    expect(await page.getByTestId("agent-connect-options").textContent()).toBe("Connect to load options");
    await page.getByTestId("agent-connect-options").click();
    expect((await calls(page)).at(-1)).toEqual(["connect"]);

    await setChat(
      page,
      chat({
        sessionId: "s1",
        models: [
          { id: "a", name: "Alpha" },
          { id: "b", name: "Beta" },
        ],
        model: "a",
        reasoning: {
          id: "effort",
          value: "xhigh",
          options: [
            { id: "low", name: "low" },
            { id: "xhigh", name: "xhigh" },
            { id: "odd", name: "odd" },
          ],
        },
      }),
    );
    await page.getByTestId("agent-menu").click();
    expect(await page.getByTestId("option-Model").textContent()).toContain("Alpha");
    expect(await page.getByTestId("option-Reasoning effort").textContent()).toContain("Extra high");
    // Pointing at the entry opens its submenu, which holds the choices.
    await page.getByTestId("option-Model").hover();
    await page.getByRole("menuitemradio", { name: "Beta" }).click();
    expect((await calls(page)).at(-1)).toEqual(["model", "b"]);
    await page.getByTestId("agent-menu").click();
    await page.getByTestId("option-Reasoning effort").hover();
    // Known reasoning ids get a readable label, "xhigh" becoming "Extra high", while the unknown
    // "odd" keeps the name it came with. Polling also covers the moment before the submenu is
    // open.
    await expect
      .poll(() => page.getByRole("menuitemradio").allTextContents())
      .toEqual(["Low", "Extra high", "odd"]);
    await page.getByRole("menuitemradio", { name: "Low" }).click();
    // What is sent is the option's id, "low", not the label "Low".
    expect((await calls(page)).at(-1)).toEqual(["reasoning", "low"]);
  });

  it("pins the terminal command open on a press, and moves between tabs with the arrow keys", async () => {
    const { page } = await open();
    await setChat(
      page,
      chat({ sessionId: "abc-1", cwd: "/work/space", messages: [{ role: "agent", text: "Hi" }] }),
    );
    const hint = page.getByTestId("terminal-resume");
    await hint.click();
    const popup = page.locator("[data-slot=terminal-resume-popup]");
    // The heading and the command run together in `textContent`. The command changes to the chat's
    // directory, in quotes, before it resumes the session by its id.
    await expect
      .poll(() => popup.textContent())
      .toBe("Continue this conversation in your terminalcd '/work/space' && claude --resume abc-1");
    await page.mouse.move(400, 600);
    // That something stays open cannot be polled for, as the first look would already pass. The
    // fixed wait gives a popup that was only hovered time to close.
    await page.waitForTimeout(300);
    expect(await popup.isVisible()).toBe(true);
    await hint.click();
    await expect.poll(() => popup.count()).toBe(0);
    // Opened by pointing, a press pins it rather than closing it.
    await page.mouse.move(400, 600);
    // The pointer was moved away first, so this enters the button anew and opens the popup by
    // hovering alone.
    await hint.hover();
    await expect.poll(() => popup.isVisible()).toBe(true);
    await hint.click();
    await page.mouse.move(400, 600);
    await page.waitForTimeout(300);
    expect(await popup.isVisible()).toBe(true);

    await page.getByTestId("new-chat").click();
    const tabs = page.getByTestId("chat-tabs").getByRole("tab");
    await expect.poll(() => tabs.count()).toBe(2);
    expect(await tabs.nth(1).getAttribute("aria-selected")).toBe("true");
    await tabs.nth(1).focus();
    // The second tab is the last one, so the right arrow wraps round to the first, and the focus
    // has to follow the selection.
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => tabs.nth(0).getAttribute("aria-selected")).toBe("true");
    await expect.poll(() => tabs.nth(0).evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.press("End");
    await expect.poll(() => tabs.nth(1).getAttribute("aria-selected")).toBe("true");
  });

  it("opens the attached notes of a message, and copies an outside conversation's prompt again", async () => {
    const { page } = await open();
    // The page was never given a note with the id "gone", so the dialog can only say that the note
    // has changed elsewhere.
    await setChat(
      page,
      chat({
        external: true,
        messages: [
          {
            role: "user",
            text: "Fix it",
            notes: [{ id: "gone", revision: 2 }],
            copiedPrompt: "Full prompt text",
          },
          { role: "user", text: "cancelled" },
        ],
      }),
    );
    await page.getByRole("button", { name: "Attached annotations" }).click();
    await expect
      .poll(() => page.locator("#rv-message-context").textContent())
      .toContain("This note was updated elsewhere. Refresh before continuing.");
    // The dialog is closed first, so that it does not cover the button clicked next.
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Copy prompt again" }).click();
    expect((await calls(page)).at(-1)).toEqual(["recopy", "Full prompt text"]);
    // A message whose text is "cancelled" is shown as a status line instead of the user's own
    // words.
    expect(await page.locator("[data-slot=chat-message]").nth(1).textContent()).toBe("Turn cancelled");
    expect(await page.getByTestId("agent-label").textContent()).toBe("External chat");
    await page.locator("#rv-message").click();
    await page.keyboard.type("Plain text");
    // An outside conversation cannot be sent to from here, so Send copies the prompt.
    await expect.poll(() => send(page).textContent()).toContain("Copy prompt");
  });

  it("starts the stream of the tab it turns to at the bottom, even after scrolling up in the tab it leaves", async () => {
    const { page } = await open();
    // Forty messages overflow the stream. They are numbered 0 to 39, so seeing "39" means that the
    // last one has been rendered.
    const long = (word: string) =>
      chat({
        messages: Array.from({ length: 40 }, (_, index) => ({ role: "agent", text: `${word} ${index}` })),
      });
    const stream = page.getByTestId("chat-stream");
    // The distance in pixels from the bottom: a height of 2000 scrolled to 1500 in a box of 500
    // gives 0. The checks allow just under 2, since scroll positions can be fractional.
    const gap = () =>
      stream.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight);
    await addChat(page, long("first"));
    await page.getByTestId("new-chat").click();
    await addChat(page, long("second"));
    await expect.poll(() => stream.textContent()).toContain("second 39");
    expect(await gap()).toBeLessThan(2);

    await stream.evaluate(async (element) => {
      element.scrollTop = 0;
      // Scroll events are dispatched just before animation frame callbacks, so after this wait the
      // panel has seen the scroll and could have recorded it.
      await new Promise((resolve) => requestAnimationFrame(resolve));
    });
    // Proves that the stream really left the bottom; otherwise the last check could pass without
    // the tab switch doing anything.
    expect(await gap()).toBeGreaterThan(70);
    await page.getByRole("tab").first().click();
    await expect.poll(() => stream.textContent()).toContain("first 39");
    expect(await gap()).toBeLessThan(2);
  });

  it("lists conversations and drafts in the history with their agent, and opens a conversation with its agent", async () => {
    const { page } = await open("&agent=");
    const history = page.getByTestId("chat-history");
    await history.click();
    const none = page.getByRole("menuitem", { name: "No chat history yet" });
    // The empty history is itself a menu item, but a disabled one.
    expect(await none.getAttribute("aria-disabled")).toBe("true");
    await page.keyboard.press("Escape");

    await page.locator("#rv-message").click();
    await page.keyboard.type("Shorter intro");
    await history.click();
    // An unsent draft is listed by its text, with "Choose Agent" where the agent's name would be.
    // The pattern leaves open what follows the separator.
    await expect
      .poll(() => page.getByRole("menuitem").allTextContents())
      .toEqual([expect.stringMatching(/^Shorter introChoose Agent · /)]);
    await page.keyboard.press("Escape");

    await page.getByTestId("new-chat").click();
    await addChat(page, chat({ agent: "kimi", messages: [{ role: "user", text: "Fix the chart" }] }));
    await history.click();
    const items = page.getByRole("menuitem");
    // The conversation added later stands above the earlier draft.
    await expect
      .poll(() => items.allTextContents())
      .toEqual([
        expect.stringMatching(/^Fix the chartKimi · /),
        expect.stringMatching(/^Shorter introChoose Agent · /),
      ]);
    await items.first().click();
    // Tab ids are generated, so only their prefix is compared. The agent is the conversation's
    // own, and `init` is null because nothing is carried over from another chat.
    expect((await calls(page)).at(-1)).toEqual([
      "open",
      { tab: expect.stringMatching(/^tab-/), agent: "kimi", init: null },
    ]);
  });

  it("lists a message's notes at their named revision in the context dialog, with their state and actions", async () => {
    const { page } = await open();
    // Builds a note awaiting review, with one attempt made at the same revision. The language and
    // guide in its address turn up in the execution history below.
    const note = (id: string, revision: number, text: string): ReviewNote => ({
      id,
      text,
      revision,
      state: "review",
      history: [],
      context: {
        sceneId: "intro",
        sceneIndex: 1,
        sceneTitle: "Intro",
        source: "index.html",
        time: 1.5,
        sceneTime: 1.5,
        frame: 45,
        fps: 30,
        actions: [],
        url: "http://127.0.0.1/?videoLang=de&guide=cards",
      },
      region: { x: 1, y: 2, width: 3, height: 4 },
      attempts: [
        {
          id: "a1",
          revision,
          owner: "Claude Code",
          receipts: [{ state: "review", text: "Shortened the title", at: "2026-01-01T00:00:00Z" }],
        },
      ],
    });
    // The message below names n1 at 2 and n2 at 1, while n2 already stands at 3. Only n1 still
    // matches, so a single row is expected.
    await setNotes(page, [note("n1", 2, "Shorter title"), note("n2", 3, "Moved on")]);
    await setChat(
      page,
      chat({
        messages: [
          {
            role: "user",
            text: "Fix both",
            notes: [
              { id: "n1", revision: 2 },
              { id: "n2", revision: 1 },
            ],
          },
        ],
      }),
    );
    await page.getByRole("button", { name: "Attached annotations" }).click();
    const dialog = page.locator("#rv-message-context");
    const rows = dialog.locator("[data-slot=review-note-row]");
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.getAttribute("data-note")).toBe("n1");
    // The title is followed by the scene, the time of 1.5 with two decimals, and the "review"
    // state in words.
    expect(await rows.getByTitle("Locate").textContent()).toBe(
      "Shorter titleIntro · 1.50s · Ready for review",
    );

    const menu = rows.getByRole("button", { name: "Annotation options" });
    await menu.click();
    await page.getByRole("menuitem", { name: "Execution history" }).click();
    // "de" and "cards" come from the note's address and "v2" from the revision; the receipt
    // follows with its owner.
    expect(await rows.locator("[data-slot=note-receipts]").textContent()).toBe(
      "de · cards · v2Claude Code: Shortened the title",
    );
    // Accepting leaves the dialog open, whereas locating closes it, as the user then has to see
    // the preview.
    await menu.click();
    await page.getByRole("menuitem", { name: "Accept" }).click();
    expect((await calls(page)).at(-1)).toEqual(["change", { id: "n1", kind: "review_accept" }]);
    expect(await dialog.isVisible()).toBe(true);
    await menu.click();
    await page.getByRole("menuitem", { name: "Locate" }).click();
    expect((await calls(page)).at(-1)).toEqual(["locate", "n1"]);
    await expect.poll(() => dialog.count()).toBe(0);
  });

  it("scrolls the tab it turns to into view inside the strip, and offers scrolling toward hidden tabs", async () => {
    const { page } = await open();
    // The panel starts with one tab, so seven more make the eight expected below.
    for (let index = 0; index < 7; index++) await page.getByTestId("new-chat").click();
    const tabs = page.getByTestId("chat-tabs").getByRole("tab");
    await expect.poll(() => tabs.count()).toBe(8);
    /** How far the active tab, with its close button, stands inside the strip's visible box. */
    const margins = () =>
      page.evaluate(() => {
        // The parent is measured because it also holds the close button, which has to be visible
        // as well.
        const tab = document
          .querySelector('[role="tab"][aria-selected="true"]')!
          .parentElement!.getBoundingClientRect();
        // The list's parent is the box that clips it. With the box starting at 100 and the tab at
        // 104, the left margin is 4, the least the test accepts; a negative margin means that the
        // tab is cut off.
        const strip = document.querySelector('[role="tablist"]')!.parentElement!.getBoundingClientRect();
        return [Math.round(tab.left - strip.left), Math.round(strip.right - tab.right)];
      });
    const scrollButtons = () =>
      page
        .locator("button[aria-label^='Scroll tabs']")
        .evaluateAll((buttons) => buttons.map((button) => button.getAttribute("aria-label")));
    await tabs.last().focus();
    // The keys run in this order on purpose: Home and End reach the two ends directly, then the
    // arrows wrap, right from the last tab to the first and left from the first to the last. At
    // either end tabs are hidden on one side only, so exactly one scroll button is expected.
    for (const [key, hidden] of [
      ["Home", ["Scroll tabs right"]],
      ["End", ["Scroll tabs left"]],
      ["ArrowRight", ["Scroll tabs right"]],
      ["ArrowLeft", ["Scroll tabs left"]],
    ] as const) {
      await page.keyboard.press(key);
      // Polled because scrolling may take several frames; the key is given as the message so that
      // a failure shows which step it was.
      await expect
        .poll(margins, { message: key })
        .toEqual([
          expect.toSatisfy((left: number) => left >= 4),
          expect.toSatisfy((right: number) => right >= 4),
        ]);
      await expect.poll(scrollButtons, { message: key }).toEqual(hidden);
    }
  });
});

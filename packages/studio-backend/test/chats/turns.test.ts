/*
 * Follows prompts through a conversation: a prompt starts a turn when the agent is idle, waits in
 * `pending` while one runs, and joins the others in a numbered turn once that ends. The scripted
 * agent repeats what it receives, so `echoOf` shows the exact blocks that were sent. Words such as
 * `#ask` and `#hold` in a prompt choose how the agent behaves, mostly to keep a turn open while
 * the test acts. Other tests change that path through cancelling, withdrawing, failed saves,
 * images and model changes.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { interfaceCatalog, translate } from "@quandel/locales";
import { promptImageFile } from "@quandel/studio-contracts";
import { describe, expect, it } from "vitest";
import { connectionEndedText } from "../../src/chats";
import { createPromptBuilder } from "../../src/prompts";
import { deferred } from "../support/parts";
import { chatRig, context, echoOf, PROJECT, until, uuid } from "./rig";

/**
 * Used both as the file's content and for the expected base64, which shows that the image reaches
 * the agent unchanged.
 */
const PNG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 1, 2, 3]);

describe("chat turns", () => {
  it("queues prompts behind a running turn and sends them together, numbered, when it ends", async () => {
    const rig = await chatRig();
    const note = await rig.note("n1");
    const chat = await rig.manager.operations.create(PROJECT, {
      id: uuid(1),
      agent: "fake-basic",
      notes: [note],
      handoff: "The intro was trimmed",
    });
    // The open question holds this turn, so the prompts that follow have to queue.
    await rig.manager.operations.prompt(PROJECT, { id: uuid(1), requestId: "a", text: "first #ask" });
    expect(chat.status).toBe("running");
    await rig.manager.operations.prompt(PROJECT, { id: uuid(1), requestId: "b", text: "second" });
    await rig.manager.operations.prompt(PROJECT, { id: uuid(1), requestId: "c", text: "third" });
    // Sending `b` again, as a client may after a lost reply, does not queue it twice: requests are
    // recognised by their id.
    await rig.manager.operations.prompt(PROJECT, { id: uuid(1), requestId: "b", text: "second" });
    expect(chat.pending?.map((entry) => entry.requestId)).toEqual(["b", "c"]);
    expect(rig.history()[0]?.pending).toHaveLength(2);

    await until(() => chat.questions.length === 1);
    const [first] = echoOf(chat);
    // The first turn carries the workspace, the rules, the handoff and the notes ahead of the
    // user's words. Later turns leave all of that out.
    expect(first?.text).toBe(
      [
        "<promptPreview:en>",
        "",
        `Workspace: ${rig.root}`,
        `Read AGENTS.md and .agents/skills/quandel-studio/SKILL.md. Project: ${PROJECT}`,
        "Before generating, translating, or editing subtitles or guide cards, read project_info.localization.effectiveCopyGuidelines and follow shared and target-language rules.",
        "Use the user’s text and images directly. Discuss until the user requests implementation.",
        "Claim and report each requested note revision. Only the user accepts a note.",
        "Previous result supplied by the user: The intro was trimmed",
        "Current user message:",
        "# Notes n1@1",
        "",
        "first #ask",
      ].join("\n"),
    );
    await rig.manager.operations.answer(PROJECT, {
      id: uuid(1),
      question: chat.questions[0]?.id,
      option: "yes",
    });
    // Both conditions are needed, since the conversation can be ready for a moment between the
    // first turn and the queued one.
    await until(() => chat.status === "ready" && chat.turns.length === 3);

    expect(echoOf(chat)).toEqual([
      { type: "text", text: "<promptPreview:en>\n\nInstruction 1:\nsecond\n\nInstruction 2:\nthird" },
    ]);
    expect(chat.pending).toBeUndefined();
    expect(chat.turns).toEqual(["a", "b", "c"]);
    // The note goes with the first message alone, and the two queued prompts become separate user
    // messages although they share one turn.
    expect(
      chat.messages.filter((message) => message.role === "user").map((message) => message.notes),
    ).toEqual([[note], [], []]);
    // An id is remembered after its turn has ended too, so a late repeat starts nothing.
    await rig.manager.operations.prompt(PROJECT, { id: uuid(1), requestId: "b", text: "second" });
    expect(chat.turns).toHaveLength(3);
  });

  it("starts one turn for two prompts sent at once and queues the second", async () => {
    const rig = await chatRig();
    const chat = await rig.manager.operations.create(PROJECT, {
      id: uuid(11),
      agent: "fake-basic",
      notes: [],
    });
    // The second call begins before the first has finished, so the manager must reserve the turn
    // in time for `b` to see it. `#hold` keeps `b` in the queue long enough to check.
    await Promise.all([
      rig.manager.operations.prompt(PROJECT, { id: uuid(11), requestId: "a", text: "one #hold" }),
      rig.manager.operations.prompt(PROJECT, { id: uuid(11), requestId: "b", text: "two" }),
    ]);
    expect(chat).toMatchObject({ status: "running", turns: ["a"], pending: [{ requestId: "b" }] });
  });

  it("sends a prompt whose checks outlasted the turn it was queued behind", async () => {
    let checking = false;
    const gate = deferred();
    const rig = await chatRig({
      // Holds up prompts that carry `parts`. Prompt `a` has none and does not get here, otherwise
      // awaiting it would hang.
      resolvePromptReferences: async () => {
        checking = true;
        await gate.promise;
        return [];
      },
    });
    const chat = await rig.manager.operations.create(PROJECT, {
      id: uuid(12),
      agent: "fake-basic",
      notes: [],
    });
    await rig.manager.operations.prompt(PROJECT, { id: uuid(12), requestId: "a", text: "#ask" });
    const queued = rig.manager.operations.prompt(PROJECT, {
      id: uuid(12),
      requestId: "b",
      text: "two",
      parts: ["two"],
    });
    await until(() => checking && chat.questions.length === 1);
    await rig.manager.operations.answer(PROJECT, {
      id: uuid(12),
      question: chat.questions[0]?.id,
      option: "yes",
    });
    // The turn ends while `b` is still being checked, so it finds nothing in the queue to send.
    await until(() => chat.messages.at(-1)?.text === "end_turn");
    gate.resolve();
    await queued;
    // No later turn end will pick `b` up; it has to notice for itself that the conversation is
    // idle and start its own turn.
    await until(() => chat.status === "ready" && chat.turns.length === 2);
    expect(chat.pending).toBeUndefined();
  });

  it("leaves the conversation as it was when the save of a sent or queued prompt fails", async () => {
    const damage = { on: false };
    const rig = await chatRig({
      // References are resolved before the save, so damaging the file here lets the prompt pass
      // its checks and fail on saving. `historyFile` is declared further down but read only when
      // this runs.
      resolvePromptReferences: () => {
        if (damage.on) writeFileSync(historyFile, "[{");
        return [];
      },
    });
    const historyFile = join(rig.root, ".quandel/projects", PROJECT, "chats/history.json");
    const chat = await rig.manager.operations.create(PROJECT, {
      id: uuid(13),
      agent: "fake-basic",
      notes: [],
    });
    // The intact content, put back later so that the same request can be tried again.
    const saved = readFileSync(historyFile, "utf8");
    const input = { id: uuid(13), requestId: "a", text: "hello", parts: ["hello"] };
    damage.on = true;
    await expect(rig.manager.operations.prompt(PROJECT, input)).rejects.toThrow(SyntaxError);
    // The turn, the message and the status are all rolled back. Had the id stayed in `turns`, the
    // retry below would be taken for a repeat and dropped.
    expect(chat).toMatchObject({ status: "ready", turns: [], messages: [] });

    damage.on = false;
    writeFileSync(historyFile, saved);
    await rig.manager.operations.prompt(PROJECT, input);
    await until(() => chat.status === "ready" && chat.turns.length === 1);
    // The workspace lines belong to the first turn, so finding them here shows that the failed
    // attempt did not use them up.
    expect(echoOf(chat)[0]?.text).toContain("Workspace:");

    // The same failure on the other path: with a turn held open, the next prompt is queued instead
    // of sent.
    await rig.manager.operations.prompt(PROJECT, { id: uuid(13), requestId: "b", text: "#hold" });
    damage.on = true;
    await expect(rig.manager.operations.prompt(PROJECT, { ...input, requestId: "c" })).rejects.toThrow(
      SyntaxError,
    );
    expect(chat.pending).toBeUndefined();
  });

  it("keeps the queue after a cancelled turn, interrupts its note, and sends the queue on flush", async () => {
    const rig = await chatRig();
    const note = await rig.note("n2");
    const chat = await rig.manager.operations.create(PROJECT, {
      id: uuid(2),
      agent: "fake-basic",
      notes: [note],
    });
    await rig.manager.operations.prompt(PROJECT, { id: uuid(2), requestId: "a", text: "#hold" });
    rig.store.claim(PROJECT, { ...note, owner: "agent", requestId: "claim" }, uuid(2));
    await rig.manager.operations.prompt(PROJECT, { id: uuid(2), requestId: "b", text: "later" });

    // A cancellation that names a different turn is ignored, as the absent 7 s timer shows. This
    // protects a new turn from a click meant for the one before.
    await rig.manager.operations.cancel(PROJECT, { id: uuid(2), turn: "older" });
    expect(rig.time.pending(7000)).toBe(0);
    await rig.manager.operations.cancel(PROJECT, { id: uuid(2), turn: "a" });
    await until(() => chat.status === "ready");
    expect(chat.messages.at(-1)).toEqual({ role: "system", text: "cancelled" });
    // Cancelling stops the automatic sending, so the user decides through `flush` whether the
    // queue still makes sense.
    expect(chat.pending?.map((entry) => entry.requestId)).toEqual(["b"]);
    expect(rig.store.get(PROJECT, { id: "n2" }).attempts[0]?.receipts).toEqual([
      {
        state: "interrupted",
        text: "Turn cancelled. Inspect partial changes and the last receipt.",
        at: expect.any(String),
      },
    ]);

    await rig.manager.operations.flush(PROJECT, { id: uuid(2) });
    await until(() => chat.status === "ready" && chat.turns.length === 2);
    expect(chat.pending).toBeUndefined();
    // A lone queued prompt is sent as it is, without the instruction numbers a group gets.
    expect(echoOf(chat)[0]?.text).toBe("<promptPreview:en>\n\nlater");
  });

  it("stops an agent that does not answer a cancellation within 7 s", async () => {
    const rig = await chatRig();
    const chat = await rig.manager.operations.create(PROJECT, {
      id: uuid(3),
      agent: "fake-basic",
      notes: [],
    });
    await rig.manager.operations.prompt(PROJECT, { id: uuid(3), requestId: "a", text: "#deaf" });
    // `cancel` resolves without waiting for the agent to acknowledge it; the timer fired next is
    // what gives up on the agent.
    await rig.manager.operations.cancel(PROJECT, { id: uuid(3) });
    rig.time.fire(7000);
    await until(() => chat.status === "interrupted");
    expect(chat.error).toBe("Agent did not acknowledge cancellation. Inspect partial changes.");
    expect(rig.history()[0]?.error).toBe("Agent did not acknowledge cancellation. Inspect partial changes.");
  });

  it("sends the named queued entries with a new one as a batch, and forgets withdrawn ones", async () => {
    const rig = await chatRig();
    const chat = await rig.manager.operations.create(PROJECT, {
      id: uuid(4),
      agent: "fake-basic",
      notes: [],
    });
    // Builds a distinct UUID-shaped id by padding the number to twelve digits, so `draft(4)` ends
    // in `000000000004`.
    const draft = (n: number) => `10000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
    await rig.manager.operations.prompt(PROJECT, { id: uuid(4), requestId: "a", text: "#ask" });
    for (const requestId of ["p1", "p2", "p3", "p4", "p5"]) {
      await rig.manager.operations.prompt(PROJECT, { id: uuid(4), requestId, text: requestId });
    }
    // `never` was not queued. It raises no error and is not recorded as withdrawn, so a list may
    // name entries that are already gone.
    await rig.manager.operations.withdraw(PROJECT, {
      id: uuid(4),
      requests: [
        { requestId: "p4", draftId: draft(4) },
        { requestId: "p5", draftId: draft(5) },
        { requestId: "never" },
      ],
    });
    expect(chat).toMatchObject({ withdrawn: ["p4", "p5"], returnedDrafts: { p4: draft(4), p5: draft(5) } });
    expect(rig.history()[0]?.withdrawn).toEqual(["p4", "p5"]);

    // Cancelling answers the open permission, so the turn ends normally but the queue stays.
    await until(() => chat.questions.length === 1);
    await rig.manager.operations.cancel(PROJECT, { id: uuid(4) });
    await until(() => chat.status === "ready");
    expect(chat.pending?.map((entry) => entry.requestId)).toEqual(["p1", "p2", "p3"]);

    const entry = (requestId: string) => ({ requestId, text: requestId, notes: [] });
    // `p1` and `p3` are taken out of the queue, `p4` is dropped because it was withdrawn, and `n1`
    // is new. The batch goes ahead of `p2`, which was not named.
    await rig.manager.operations.promptBatch(PROJECT, {
      id: uuid(4),
      entries: [entry("p1"), entry("p3"), entry("p4"), entry("n1")],
      queueBehindPending: false,
    });
    expect(chat.pending?.map((pending) => pending.requestId)).toEqual(["p2"]);
    // Five is `a`, the three prompts of the batch and `p2`.
    await until(() => chat.status === "ready" && chat.turns.length === 5);
    const echoes = chat.messages.filter((message) => message.role === "agent").map((message) => message.text);
    // The last echo belongs to `p2`, so the batch is the one before it. The agent repeats its
    // prompt as JSON, hence the escaped form in the comparison.
    expect(echoes.at(-2)).toContain(
      JSON.stringify("<promptPreview:en>\n\nInstruction 1:\np1\n\nInstruction 2:\np3\n\nInstruction 3:\nn1"),
    );
    // The batch turn ended normally, so what stayed queued went out after it.
    expect(chat.turns).toEqual(["a", "p1", "p3", "n1", "p2"]);
    expect(chat.pending).toBeUndefined();
  });

  it("writes image paths for an agent without image support and sends image blocks to one with it", async () => {
    const rig = await chatRig();
    const image = "20000000-0000-4000-8000-000000000001.png";
    const file = join(rig.root, promptImageFile(PROJECT, image));
    // The image has to be in place before the prompt is sent, since a prompt naming a missing file
    // is refused.
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, PNG);
    const parts = ["look ", { image }, " here"];

    const plain = await rig.manager.operations.create(PROJECT, {
      id: uuid(5),
      agent: "fake-basic",
      notes: [],
    });
    await rig.manager.operations.prompt(PROJECT, { id: uuid(5), requestId: "a", text: "look", parts });
    await until(() => plain.status === "ready");
    const blocks = echoOf(plain);
    expect(blocks).toHaveLength(1);
    // The text keeps a marker where the image stood, and the file's full path follows at the end
    // for the agent to open.
    expect(
      blocks[0]?.text?.endsWith(`look [image] here\n\n[path] ${rig.root}/${promptImageFile(PROJECT, image)}`),
    ).toBe(true);

    const rich = await rig.manager.operations.create(PROJECT, { id: uuid(6), agent: "fake-rich", notes: [] });
    await rig.manager.operations.prompt(PROJECT, { id: uuid(6), requestId: "a", text: "look", parts });
    await until(() => rich.status === "ready");
    const [text, picture] = echoOf(rich);
    expect(text?.text?.endsWith("look [image] here")).toBe(true);
    expect(picture).toEqual({ type: "image", mimeType: "image/png", data: PNG.toString("base64") });
    // The conversation keeps the user's own text and parts, not the composed prompt or the encoded
    // image.
    expect(rich.messages[0]).toEqual({ role: "user", text: "look", parts, notes: [] });

    const missing = "20000000-0000-4000-8000-000000000002.png";
    await expect(
      rig.manager.operations.prompt(PROJECT, {
        id: uuid(6),
        requestId: "b",
        text: "x",
        parts: [{ image: missing }],
      }),
    ).rejects.toThrow(`Prompt image unavailable: ${missing}`);
    // The refused prompt left no turn behind.
    expect(rich.turns).toEqual(["a"]);
  });

  it("refuses a turn during a production job, for a changed note, and after a failed prompt", async () => {
    const rig = await chatRig();
    const note = await rig.note("n3");
    const chat = await rig.manager.operations.create(PROJECT, {
      id: uuid(7),
      agent: "fake-basic",
      notes: [],
    });
    rig.busy.production = true;
    await expect(
      rig.manager.operations.prompt(PROJECT, { id: uuid(7), requestId: "a", text: "hi" }),
    ).rejects.toThrow("Project has an active production job");
    rig.busy.production = false;
    // Saving over revision 1 moves the note on, so `note` now names an outdated revision.
    rig.store.save(PROJECT, { note: { id: "n3", text: "changed", context }, revision: 1 });
    await expect(
      rig.manager.operations.prompt(PROJECT, { id: uuid(7), requestId: "a", text: "hi", notes: [note] }),
    ).rejects.toThrow("Note revision changed");
    // Checked after both refusals, which is also why they can share the request id `a`.
    expect(chat).toMatchObject({ status: "ready", turns: [], messages: [] });

    await rig.manager.operations.prompt(PROJECT, { id: uuid(7), requestId: "b", text: "#fail" });
    await until(() => chat.status === "interrupted");
    expect(chat.error).toBe("model overloaded");
    // The right to use tools lapses separately from the status change, so it is awaited before the
    // next prompt is tried.
    await until(() => !rig.manager.permits(PROJECT, uuid(7), "project_info", {}));
    await expect(
      rig.manager.operations.prompt(PROJECT, { id: uuid(7), requestId: "c", text: "hi" }),
    ).rejects.toThrow(connectionEndedText);
  });

  it("changes model and reasoning through the agent's options and guards the change", async () => {
    const rig = await chatRig();
    const chat = await rig.manager.operations.create(PROJECT, { id: uuid(8), agent: "fake-rich", notes: [] });
    expect(chat.models).toEqual([
      { id: "fast", name: "Fast" },
      { id: "smart", name: "Smart" },
      { id: "stuck", name: "Stuck" },
    ]);
    await rig.manager.operations.model(PROJECT, { id: uuid(8), model: "smart" });
    await rig.manager.operations.reasoning(PROJECT, { id: uuid(8), effort: "high" });
    expect(chat).toMatchObject({ model: "smart", reasoning: { id: "effort", value: "high" } });
    expect(rig.history()[0]).toMatchObject({ model: "smart" });
    await expect(rig.manager.operations.model(PROJECT, { id: uuid(8), model: "huge" })).rejects.toThrow(
      "Unknown model",
    );
    await expect(rig.manager.operations.reasoning(PROJECT, { id: uuid(8), effort: true })).rejects.toThrow(
      "Unknown reasoning effort",
    );

    // Settings can change only between turns, and the held turn makes the conversation busy.
    await rig.manager.operations.prompt(PROJECT, { id: uuid(8), requestId: "a", text: "#hold" });
    await expect(rig.manager.operations.model(PROJECT, { id: uuid(8), model: "fast" })).rejects.toThrow(
      "Conversation is not ready for configuration",
    );
    await rig.manager.operations.cancel(PROJECT, { id: uuid(8) });
    await until(() => chat.status === "ready");

    // Left unawaited because the agent does not answer this change. Until it is settled, the
    // conversation refuses prompts as well.
    const stuck = rig.manager.operations.model(PROJECT, { id: uuid(8), model: "stuck" });
    await expect(
      rig.manager.operations.prompt(PROJECT, { id: uuid(8), requestId: "b", text: "hi" }),
    ).rejects.toThrow("Conversation is not ready for another message");
    await until(() => rig.time.pending(60_000) === 1);
    rig.time.fire(60_000);
    // Running out of time costs the whole connection and not just the request, so the conversation
    // ends up interrupted.
    await expect(stuck).rejects.toThrow(connectionEndedText);
    await until(() => chat.status === "interrupted");
  });

  it("composes turns and copies with the host's own prompt builder", async () => {
    const rig = await chatRig({ prompts: createPromptBuilder(translate) });
    const note = await rig.note("n9", "Title too small");
    const chat = await rig.manager.operations.create(PROJECT, {
      id: uuid(9),
      agent: "fake-basic",
      notes: [note],
    });
    await rig.manager.operations.prompt(PROJECT, { id: uuid(9), requestId: "a", text: "Make it bigger" });
    await until(() => chat.status === "ready");
    const text = echoOf(chat)[0]?.text ?? "";
    expect(text.startsWith(`${interfaceCatalog.en.promptPreview}\n\nWorkspace: ${rig.root}\n`)).toBe(true);
    // The note's id and revision are filled in, while the owner and request id stay as capitals
    // for the agent to replace.
    expect(text).toContain(
      'MCP review_claim: {"id":"n9","revision":1,"owner":"AGENT","requestId":"CLAIM-UUID"}',
    );
    expect(text).toContain("> Title too small");
    expect(text.endsWith("\n\nMake it bigger")).toBe(true);

    // Copying works under an id that was not created before and names no agent. The wording
    // follows the requested locale, not the English of the turn above.
    const copied = await rig.manager.operations.copy(PROJECT, {
      id: uuid(10),
      locale: "zh",
      requestId: "c",
      text: "看看标题",
      notes: [note],
    });
    expect(copied.messages[0]?.copiedPrompt).toContain(interfaceCatalog.zh.promptPreview);
  });
});

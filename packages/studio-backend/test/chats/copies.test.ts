import { join } from "node:path";
import type { ChatRecord } from "@quandel/studio-contracts";
import { StudioError } from "@quandel/studio-contracts";
import { describe, expect, it } from "vitest";
import { applyConfigOptions, mergeNoteRevisions } from "../../src/chats";
import { writeJsonRecord } from "../../src/files/json-records";
import { chatRig, PROJECT, uuid } from "./rig";

describe("copied prompts", () => {
  it("records a copy once as an external conversation and marks its notes copied", async () => {
    const rig = await chatRig();
    const note = await rig.note("n1");
    const input = { id: uuid(1), locale: "zh", requestId: "c1", text: "Fix the title", notes: [note] };
    const chat = await rig.manager.operations.copy(PROJECT, input);
    expect(chat).toMatchObject({
      agent: "external",
      external: true,
      status: "ready",
      turns: ["c1"],
      notes: [note],
    });
    // The copied text comes from the rig's batch prompt, which writes the language, the text and
    // the note ids: "(zh) Fix the title [n1]".
    expect(chat.messages).toEqual([
      { role: "user", text: "Fix the title", notes: [note], copiedPrompt: "(zh) Fix the title [n1]" },
    ]);
    expect(rig.store.get(PROJECT, { id: "n1" }).copiedAt).toEqual(expect.any(String));

    // The same request id is sent again, as a repeated click or a retry would do. It must not add
    // a second message.
    await rig.manager.operations.copy(PROJECT, input);
    const [listed] = await rig.manager.operations.list(PROJECT);
    expect(listed?.messages).toHaveLength(1);
    expect(listed?.status).toBe("ready");
  });

  it("keeps both of two copies into one conversation made at the same time", async () => {
    const rig = await chatRig();
    const copy = (requestId: string) =>
      rig.manager.operations.copy(PROJECT, {
        id: uuid(5),
        locale: "en",
        requestId,
        text: requestId,
        notes: [],
      });
    // Three copies overlap on one conversation and two of them share a request id. Losing an
    // update would drop c1 or c2, and missing the repeat would list c1 twice.
    await Promise.all([copy("c1"), copy("c2"), copy("c1")]);
    const [listed] = rig.history();
    expect(listed?.turns).toEqual(["c1", "c2"]);
    expect(listed?.messages.map((message) => message.text)).toEqual(["c1", "c2"]);
  });

  it("numbers the chips of a batch and joins the prompts in the interface language", async () => {
    const rig = await chatRig();
    const chat = await rig.manager.operations.copyBatch(PROJECT, {
      id: uuid(2),
      locale: "en",
      requestId: "b1",
      entries: [
        {
          requestId: "e1",
          text: "one",
          parts: ["one ", { image: "20000000-0000-4000-8000-000000000001.png" }],
          notes: [],
        },
        { requestId: "e2", text: "two", notes: [] },
      ],
    });
    // Each entry is preceded by its number chip, and from the second on a blank line separates it
    // from the one before. The first entry brings its own parts, while the second has none, so its
    // plain text stands in. In "<promptNumber:en2>" the 2 is the index handed to the translation.
    expect(chat.messages[0]).toEqual({
      role: "user",
      text: "one\n---\ntwo",
      notes: [],
      parts: [
        "<promptNumber:en1>\n\n",
        "one ",
        { image: "20000000-0000-4000-8000-000000000001.png" },
        "\n\n<promptNumber:en2>\n\n",
        "two",
      ],
      copiedPrompt: "(en) one []\n---\n(en) two []",
    });
    // Formatting alone returns the joined prompt and stores nothing, so the history still holds
    // just the batch.
    const formatted = await rig.manager.operations.formatCopy(PROJECT, {
      locale: "zh",
      entries: [{ requestId: "x", text: "three", notes: [] }],
    });
    expect(formatted).toEqual({ prompt: "(zh) three []" });
    expect(rig.history()).toHaveLength(1);
  });

  // Each row replaces one field of an otherwise valid request, so the refusal can come from that
  // field alone.
  it.each([
    ["an unknown interface language", { locale: "fr" }, new StudioError(400, "Unknown interface language")],
    ["a note at an old revision", { notes: [{ id: "n1", revision: 2 }] }, new Error("Note revision changed")],
    ["a removed note", { notes: [{ id: "gone", revision: 1 }] }, new Error("Note no longer exists")],
    ["an embedded conversation", { id: uuid(9) }, new Error("Conversation already uses a local Agent")],
  ])("refuses a copy into %s and marks nothing copied", async (_name, change, failure) => {
    const rig = await chatRig();
    const note = await rig.note("n1");
    const embedded: ChatRecord = {
      id: uuid(9),
      agent: "fake-basic",
      notes: [],
      status: "ready",
      messages: [],
      questions: [],
      turns: [],
    };
    // Puts a conversation of a local agent straight into the history file, giving the last row an
    // id that is already taken.
    writeJsonRecord(join(rig.root, ".quandel/projects", PROJECT, "chats"), "history.json", [embedded]);
    // The change is spread last so that it overrides the valid values before it.
    const input = { id: uuid(3), locale: "en", requestId: "c1", text: "Fix", notes: [note], ...change };
    const refused = rig.manager.operations.copy(PROJECT, input);
    await expect(refused).rejects.toThrow(failure.message);
    if (failure instanceof StudioError) await expect(refused).rejects.toMatchObject({ status: 400 });
    // The valid note n1 must stay unmarked even when the fault lies elsewhere in the request, so a
    // refusal leaves no partial effect.
    expect(rig.store.get(PROJECT, { id: "n1" }).copiedAt).toBeUndefined();
    expect(rig.history().map((chat) => chat.id)).toEqual([uuid(9)]);
  });
});

describe("conversation records", () => {
  it("reads the first model select and thought level of the agent's options", () => {
    // Starts with an old model and reasoning value, to show that both are replaced and not merged.
    const chat: ChatRecord = {
      id: uuid(4),
      agent: "a",
      notes: [],
      status: "ready",
      messages: [],
      questions: [],
      turns: [],
      model: "stale",
      reasoning: { id: "old", value: true },
    };
    // The boolean "m1" is passed over although its category is model, because a model choice has
    // to be a select. "m2" is taken and its two groups are flattened into one list. For the
    // thought level a boolean does count, so "think" wins over "later".
    applyConfigOptions(chat, [
      { id: "mode", name: "Mode", category: "mode", type: "select", currentValue: "a", options: [] },
      { id: "m1", name: "Model", category: "model", type: "boolean", currentValue: true },
      {
        id: "m2",
        name: "Model",
        category: "model",
        type: "select",
        currentValue: "b",
        options: [
          { group: "g", name: "G", options: [{ value: "a", name: "A" }] },
          { group: "h", name: "H", options: [{ value: "b", name: "B" }] },
        ],
      },
      { id: "think", name: "Think", category: "thought_level", type: "boolean", currentValue: false },
      {
        id: "later",
        name: "Later",
        category: "thought_level",
        type: "select",
        currentValue: "x",
        options: [],
      },
    ]);
    expect(chat).toMatchObject({
      modelOption: "m2",
      model: "b",
      models: [
        { id: "a", name: "A" },
        { id: "b", name: "B" },
      ],
      reasoning: { id: "think", value: false },
    });

    // This list has no model select, and its thought level offers no choices. The earlier values
    // must therefore be cleared, not kept.
    applyConfigOptions(chat, [
      { id: "t", name: "T", category: "thought_level", type: "select", currentValue: "x", options: [] },
    ]);
    expect(chat.model).toBeUndefined();
    expect(chat.models).toBeUndefined();
    expect(chat.reasoning).toBeUndefined();
  });

  it("merges note revisions by id, keeping the first place and the later revision", () => {
    // Note "a" ends at revision 2 although 3 is higher: the second list wins by position, not by
    // number. It keeps its place at the front, and "c" is appended as new.
    expect(
      mergeNoteRevisions(
        [
          { id: "a", revision: 3 },
          { id: "b", revision: 1 },
        ],
        [
          { id: "c", revision: 1 },
          { id: "a", revision: 2 },
        ],
      ),
    ).toEqual([
      { id: "a", revision: 2 },
      { id: "b", revision: 1 },
      { id: "c", revision: 1 },
    ]);
  });
});

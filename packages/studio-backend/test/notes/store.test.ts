/*
 * Exercises the review store against a real file in a temporary folder: saving, claiming,
 * reporting, accepting and reopening notes, then a damaged book and interrupted executions. A note
 * is written under its current revision, and a claim adds an execution that later reports and
 * acceptance must name. Request IDs make retries harmless, which the tests check by comparing the
 * book's text before and after. Clock and IDs are supplied by `setUp`, so times and executions are
 * predictable.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { NoteContent, RecordedContext, ReportState, ReviewNote } from "@quandel/studio-contracts";
import { describe, expect, it } from "vitest";
import { createReviewStore, interruptExecutions, type ReviewReport } from "../../src/notes/store";

/**
 * Session IDs of two conversations. Outside clients are represented by passing no session at all.
 */
const CHAT_A = "0b8e1c52-3a9d-4b7e-9f10-2d6c8a4e5f01";
const CHAT_B = "7f3a9c10-5e2b-4d8a-8c61-9b0e4f2a7d32";

const context: RecordedContext = {
  sceneId: "intro",
  sceneIndex: 1,
  sceneTitle: "Intro",
  source: "content/intro.html",
  time: 1.5,
  sceneTime: 1.5,
  frame: 45,
  fps: 30,
  actions: [],
  url: "https://example.test/",
};

function note(id: string, text = `Fix ${id}`): NoteContent {
  return { id, text, context, region: { x: 1, y: 2, width: 3, height: 4 } };
}

/**
 * Gives each test its own folder, a clock that moves only through `tick`, and IDs counted up from
 * one. `options` is handed out too, because `interruptExecutions` works on the folder rather than
 * on the store and needs the same clock.
 */
function setUp(start = Date.UTC(2026, 0, 2, 3, 4, 5)) {
  const root = mkdtempSync(join(tmpdir(), "quandel-review-"));
  let time = start;
  let serial = 0;
  const options = {
    now: () => time,
    // The counter is padded to twelve digits to keep the UUID shape: the first ID ends in
    // 000000000001.
    randomUUID: () => `00000000-0000-4000-8000-${String(++serial).padStart(12, "0")}`,
  };
  const store = createReviewStore(root, options);
  const file = join(root, ".quandel/projects/demo/review.json");
  return {
    root,
    store,
    options,
    file,
    // Returns the raw text, so comparing two readings also reveals a rewrite that leaves the
    // parsed content equal.
    book: () => readFileSync(file, "utf8"),
    tick: (ms = 1000) => {
      time += ms;
    },
  };
}

/** A store with one note already claimed by a conversation. */
function claimed(session: string | undefined = CHAT_A) {
  // Because of the default parameter, passing `undefined` still claims for CHAT_A. A claim without
  // a session has to be made on the store directly.
  const rig = setUp();
  rig.store.save("demo", { note: note("n1"), revision: 0 });
  const claim = rig.store.claim(
    "demo",
    { id: "n1", revision: 1, owner: "Agent A", requestId: "c1" },
    session,
  );
  return { ...rig, execution: claim.execution };
}

/**
 * The note and revision are fixed at n1 and 1, so once the note has moved to revision 2 a report
 * built here is stale.
 */
const report = (execution: string, requestId: string, state: ReportState = "review"): ReviewReport => ({
  id: "n1",
  revision: 1,
  execution,
  state,
  text: `Report ${requestId}`,
  requestId,
});

const only = (notes: ReviewNote[]) => {
  expect(notes).toHaveLength(1);
  return notes[0] as ReviewNote;
};

describe("review store: saving notes", () => {
  it("creates at revision 1 and replaces only the current revision, keeping the old content and attempts", () => {
    const { store, execution, tick } = claimed();
    tick();
    // Copying sets `copiedAt`, which gives the save below something to clear.
    store.copy("demo", { notes: [{ id: "n1", revision: 1 }] });
    // The stored note is at revision 1. A number ahead of it is refused just like one behind it,
    // since a save must name the current revision.
    expect(() => store.save("demo", { note: note("n1", "Again"), revision: 2 })).toThrow(
      "Note revision changed",
    );

    // This content has no region. The saved note must then have none either, which shows that
    // content is replaced as a whole and not merged with the old fields.
    const saved = only(store.save("demo", { note: { id: "n1", text: "Second", context }, revision: 1 }));
    expect(saved).toMatchObject({ revision: 2, state: "pending", text: "Second" });
    expect(saved).not.toHaveProperty("execution");
    expect(saved).not.toHaveProperty("copiedAt");
    expect(saved).not.toHaveProperty("region");
    // The note loses its current execution, but the attempt made on the old revision stays on
    // record.
    expect(saved.attempts.map((attempt) => attempt.id)).toEqual([execution]);
    expect(saved.history).toEqual([
      { text: "Fix n1", revision: 1, context, region: { x: 1, y: 2, width: 3, height: 4 } },
    ]);

    const third = only(store.save("demo", { note: note("n1", "Third"), revision: 2 }));
    // Replaced contents are appended oldest first: with revision 3 current, the history holds 1
    // and then 2.
    expect([third.revision, third.history.map((entry) => entry.revision)]).toEqual([3, [1, 2]]);
  });

  it("answers a repeated save request without a second change, and refuses its id for other input", () => {
    const { store, book } = setUp();
    store.save("demo", { note: note("n1"), revision: 0, requestId: "s1" });
    const before = book();
    // Revision 0 means "create", so without the remembered request ID this retry would fail
    // because n1 already exists.
    expect(store.save("demo", { note: note("n1"), revision: 0, requestId: "s1" })).toHaveLength(1);
    expect(book()).toBe(before);
    expect(() => store.save("demo", { note: note("n1", "Other"), revision: 0, requestId: "s1" })).toThrow(
      "Request ID already used for different input",
    );
  });

  it("keeps a removed note's id reserved: hidden from list and get, refused by save, skipped by import", () => {
    const { store } = setUp();
    store.save("demo", { note: note("n1"), revision: 0 });
    // Removal returns the remaining visible notes, here none, but n1 still counts as taken in the
    // checks that follow.
    expect(store.remove("demo", { id: "n1", revision: 1 })).toEqual([]);
    expect(store.list("demo")).toEqual([]);
    expect(() => store.get("demo", { id: "n1" })).toThrow("Note no longer exists");
    expect(() => store.save("demo", { note: note("n1"), revision: 0 })).toThrow("Note ID already exists");
    // Import skips IDs it cannot use instead of failing. n1 is reserved by the removed note and
    // the second n2 repeats an ID from the same batch, so the first n2 wins and one note remains.
    const imported = store.import("demo", { notes: [note("n1"), note("n2"), note("n2", "Duplicate")] });
    expect(imported.map((entry) => [entry.id, entry.text, entry.revision, entry.state])).toEqual([
      ["n2", "Fix n2", 1, "pending"],
    ]);
  });

  it("writes nothing when any named note of a copy is stale", () => {
    const { store, book, options } = setUp();
    store.import("demo", { notes: [note("n1"), note("n2")] });
    const before = book();
    // The valid n1 comes first on purpose of order: if notes were written one by one, it would be
    // stamped before n2 is found stale.
    const stale = [
      { id: "n1", revision: 1 },
      { id: "n2", revision: 5 },
    ];
    expect(() => store.copy("demo", { notes: stale })).toThrow("Note revision changed");
    expect(book()).toBe(before);
    const copied = store.copy("demo", { notes: [{ id: "n2", revision: 1 }] });
    // Copy answers with the whole list, including n1, which was not named and so has no
    // `copiedAt`.
    expect(copied.map((entry) => entry.copiedAt)).toEqual([undefined, new Date(options.now()).toISOString()]);
  });
});

describe("review store: claims and reports", () => {
  it("answers a retried claim with the same execution and no second attempt", () => {
    const { store, execution, book } = claimed();
    const before = book();
    // n1 is already claimed at this point, so only the known request ID lets the call succeed. It
    // returns the first execution again.
    const again = store.claim("demo", { id: "n1", revision: 1, owner: "Agent A", requestId: "c1" }, CHAT_A);
    expect(again).toEqual({ id: "n1", revision: 1, execution });
    expect(book()).toBe(before);
    // Owner and session both belong to the input tied to a request ID. Changing either one, or
    // leaving the session out, makes c1 a different request.
    for (const [owner, session] of [
      ["Agent B", CHAT_A],
      ["Agent A", CHAT_B],
      ["Agent A", undefined],
    ] as const) {
      expect(() => store.claim("demo", { id: "n1", revision: 1, owner, requestId: "c1" }, session)).toThrow(
        "Request ID already used for different input",
      );
    }
  });

  it("refuses a second claim naming the owner, and after reopen gives a new execution", () => {
    const { store, execution } = claimed();
    // A report of "review" does not release the note: Agent A still holds it until it is reopened.
    store.report("demo", report(execution, "r1", "review"), CHAT_A);
    expect(() => store.claim("demo", { id: "n1", revision: 1, owner: "B", requestId: "c2" })).toThrow(
      "Claimed by Agent A",
    );
    store.reopen("demo", { id: "n1", revision: 1, execution });
    const second = store.claim("demo", { id: "n1", revision: 1, owner: "B", requestId: "c3" });
    expect(second.execution).not.toBe(execution);
    const stored = store.get("demo", { id: "n1" });
    // Reopening keeps the earlier attempt, so attempts pile up in claim order, and a claim without
    // a session is recorded without one.
    expect(stored.attempts.map((attempt) => [attempt.owner, attempt.session])).toEqual([
      ["Agent A", CHAT_A],
      ["B", undefined],
    ]);
    expect([stored.state, stored.execution]).toEqual(["working", second.execution]);
  });

  it("asks for a reopen when a non-pending note has no current attempt", () => {
    const { store, file } = setUp();
    store.save("demo", { note: note("n1"), revision: 0 });
    const book = JSON.parse(readFileSync(file, "utf8"));
    // The state is edited in the file to get a note that is done yet was never claimed. The same
    // store object sees the edit on its next call, so the book is read from disk again and not
    // held in memory.
    book.notes[0].state = "done";
    writeFileSync(file, JSON.stringify(book));
    expect(() => store.claim("demo", { id: "n1", revision: 1, owner: "A", requestId: "c1" })).toThrow(
      "Reopen this note before claiming it",
    );
  });

  it("keeps a waiting execution open and stamps every receipt", () => {
    const { store, execution, tick, options } = claimed();
    // Taken before `tick`, so the two receipts must carry times one second apart and the first
    // must not be restamped by the second report.
    const first = new Date(options.now()).toISOString();
    // "waiting" leaves the execution open, which is why r2 can still be reported under the same
    // execution.
    store.report("demo", report(execution, "r1", "waiting"), CHAT_A);
    tick();
    const result = store.report("demo", report(execution, "r2", "review"), CHAT_A);
    expect(result).toEqual({ id: "n1", revision: 1, execution, state: "review" });
    const stored = store.get("demo", { id: "n1" });
    expect(stored.state).toBe("review");
    expect(stored.attempts[0]?.receipts).toEqual([
      { state: "waiting", text: "Report r1", at: first },
      { state: "review", text: "Report r2", at: new Date(options.now()).toISOString() },
    ]);
  });

  it("accepts reports only for the open execution of the current revision, from its own session", () => {
    const { store, execution } = claimed();
    expect(() => store.report("demo", report(execution, "r1", "working"), CHAT_B)).toThrow(
      "Execution belongs to another session",
    );
    // An outside client has no session and may report any open execution.
    expect(store.report("demo", report(execution, "r2", "working")).state).toBe("working");

    // Reopening ends the execution but leaves the revision at 1, so the next refusal is about the
    // execution.
    store.reopen("demo", { id: "n1", revision: 1, execution });
    expect(() => store.report("demo", report(execution, "r3"), CHAT_A)).toThrow(
      "Execution is no longer active",
    );
    // Now the revision is 2 and the old execution is inactive as well. The error names the
    // revision, so that check comes first.
    store.save("demo", { note: note("n1", "Next"), revision: 1 });
    expect(() => store.report("demo", report(execution, "r4"), CHAT_A)).toThrow("Note revision changed");
  });

  it("accepts only a note awaiting acceptance, for its current execution", () => {
    const { store, execution } = claimed();
    const current = { id: "n1", revision: 1, execution };
    // The execution is the right one, but the note is still "working". Acceptance needs a report
    // of "review" first.
    expect(() => store.accept("demo", current)).toThrow("This note is not awaiting acceptance");
    store.report("demo", report(execution, "r1", "review"), CHAT_A);
    // CHAT_B serves here merely as a well-formed UUID that differs from the current execution.
    expect(() => store.accept("demo", { ...current, execution: CHAT_B })).toThrow(
      "Execution is no longer active",
    );
    const done = only(store.accept("demo", current));
    // An accepted note keeps its execution, unlike one saved with new content.
    expect([done.state, done.execution]).toEqual(["done", execution]);
  });

  it("refuses bad input before touching the book", () => {
    const { store, book } = claimed();
    const before = book();
    expect(() =>
      store.report("demo", { ...report("not-a-uuid", "r1"), text: "  " } as never, CHAT_A),
    ).toThrow();
    // The project name becomes a folder in the book's path, so a name with `..` has to be refused
    // before a path is built from it.
    expect(() => store.list("../demo")).toThrow("Project names must be lowercase slugs");
    expect(book()).toBe(before);
  });
});

describe("review store: damaged book", () => {
  // The first text fails in the JSON parser. The second parses, but its `notes` is an object where
  // a list is expected, so the shape check has to catch it.
  it.each([
    ["broken JSON", "{", SyntaxError],
    ["wrong shape", '{"notes":{},"requests":{}}', /review notes file is damaged/],
  ])("fails every operation on %s and leaves the file alone", (_name, text, failure) => {
    const { store, file } = setUp();
    // Nothing has been saved yet, so the folder is created by hand; joining `..` to the file path
    // yields its parent.
    mkdirSync(join(file, ".."), { recursive: true });
    writeFileSync(file, text);
    expect(() => store.list("demo")).toThrow(failure);
    // Treating an unreadable book as empty would let this save overwrite whatever could still be
    // recovered from it.
    expect(() => store.save("demo", { note: note("n1"), revision: 0 })).toThrow(failure);
    expect(readFileSync(file, "utf8")).toBe(text);
  });
});

describe("interruptExecutions", () => {
  // Puts four notes in four situations: a is working in CHAT_A, b is waiting in CHAT_B, c is
  // claimed by a client without a session, and d is unclaimed.
  function three() {
    const rig = setUp();
    rig.store.import("demo", { notes: [note("a"), note("b"), note("c"), note("d")] });
    const claim = (id: string, session?: string) =>
      rig.store.claim("demo", { id, revision: 1, owner: `Owner ${id}`, requestId: `claim-${id}` }, session)
        .execution;
    const executions = { a: claim("a", CHAT_A), b: claim("b", CHAT_B), c: claim("c") };
    // The helper reports on n1, so the ID is overridden for b. Its waiting execution is still open
    // and can therefore be interrupted.
    rig.store.report("demo", { ...report(executions.b, "wait"), id: "b", state: "waiting" }, CHAT_B);
    return { ...rig, executions };
  }

  const states = (notes: ReviewNote[]) => notes.map((entry) => [entry.id, entry.state]);

  it("without a session interrupts every conversation's open execution once, never an outside client's", () => {
    const { root, store, options } = three();
    interruptExecutions(root, "demo", undefined, "Connection ended.", options);
    // The repeated call finds no open conversation execution, so it must add no receipts.
    interruptExecutions(root, "demo", undefined, "Connection ended.", options);
    const notes = store.list("demo");
    expect(states(notes)).toEqual([
      ["a", "interrupted"],
      ["b", "interrupted"],
      ["c", "working"],
      ["d", "pending"],
    ]);
    expect(notes[0]?.attempts[0]?.receipts.map((receipt) => [receipt.state, receipt.text])).toEqual([
      ["interrupted", "Connection ended."],
    ]);
    // One receipt from the waiting report plus one from the interruption. A third would mean the
    // second call had stamped it again.
    expect(notes[1]?.attempts[0]?.receipts).toHaveLength(2);
  });

  it("with a session interrupts only that conversation's executions", () => {
    const { root, store, options } = three();
    // CHAT_B owns just b, so a keeps working although it also belongs to a conversation.
    interruptExecutions(root, "demo", CHAT_B, "Turn cancelled.", options);
    expect(states(store.list("demo"))).toEqual([
      ["a", "working"],
      ["b", "interrupted"],
      ["c", "working"],
      ["d", "pending"],
    ]);
  });
});

/*
 * Keeps a project's review notes in one JSON book and takes each note from pending through claim,
 * reports and acceptance, or back to pending. Changing calls load the book, check the input and
 * the note's state, edit the loaded object and write it back whole. A claim creates an execution
 * id that reports, acceptance and reopening must quote with the note's revision, so work on
 * replaced text is refused. Claims, reports and saves that carry a request id also store their
 * answer, which lets a retry succeed without a second change.
 */
import { randomUUID as systemUUID } from "node:crypto";
import { join } from "node:path";
import {
  assertReviewRule,
  type NoteContent,
  type NoteHistoryEntry,
  type NoteRevision,
  type ReportState,
  type ReviewAttempt,
  ReviewClaimResult,
  ReviewError,
  ReviewGetInput,
  ReviewNote,
  ReviewReportResult,
  ReviewSaveInput,
  StudioOperationTable,
  StudioToolTable,
} from "@quandel/studio-contracts";
import { z } from "zod";
import { projectRecordFolder, readJsonFile, writeJsonRecord } from "../files/json-records";

/** One remembered request: the JSON text of its input and the answer it got. */
export const ReviewRequest = z.object({ signature: z.string(), result: z.unknown() });
export type ReviewRequest = z.output<typeof ReviewRequest>;

/** `review.json`: every note ever stored, removed ones included, and the answered request ids. */
export const ReviewBook = z.object({
  notes: z.array(ReviewNote),
  requests: z.record(z.string(), ReviewRequest),
});
export type ReviewBook = z.output<typeof ReviewBook>;

export interface ReviewClaim {
  id: string;
  revision: number;
  owner: string;
  requestId: string;
}

export interface ReviewReport {
  id: string;
  revision: number;
  execution: string;
  state: ReportState;
  text: string;
  requestId: string;
}

export interface ReviewSave {
  note: NoteContent;
  /** 0 creates the note; any other value is the revision being replaced. */
  revision: number;
  /**
   * Without an id a repeat isn't recognised: creating again fails on the taken note id, and
   * replacing again fails on the changed revision.
   */
  requestId?: string | undefined;
}

export interface NoteExecution extends NoteRevision {
  execution: string;
}

export interface ReviewStoreOptions {
  /** Milliseconds since the epoch; receipts and copies are stamped with it. */
  now?: () => number;
  /**
   * Makes the execution ids. Attempts are looked up by them, so each value has to be new.
   */
  randomUUID?: () => string;
}

export interface ReviewStore {
  list: (project: string) => ReviewNote[];
  get: (project: string, input: { id: string }) => ReviewNote;
  import: (project: string, input: { notes: readonly NoteContent[] }) => ReviewNote[];
  save: (project: string, input: ReviewSave) => ReviewNote[];
  copy: (project: string, input: { notes: readonly NoteRevision[] }) => ReviewNote[];
  remove: (project: string, input: NoteRevision) => ReviewNote[];
  claim: (project: string, input: ReviewClaim, session?: string) => ReviewClaimResult;
  report: (project: string, input: ReviewReport, session?: string) => ReviewReportResult;
  accept: (project: string, input: NoteExecution) => ReviewNote[];
  reopen: (project: string, input: NoteExecution) => ReviewNote[];
}

// Callers pass what arrived over the wire; every input is checked here too, so a bad one writes nothing.
const inputs = {
  get: ReviewGetInput,
  import: StudioOperationTable.review.import.input,
  save: ReviewSaveInput,
  copy: StudioOperationTable.review.copy.input,
  remove: StudioOperationTable.review.remove.input,
  execution: StudioOperationTable.review.accept.input,
  claim: StudioToolTable.review_claim.schema,
  report: StudioToolTable.review_report.schema,
  session: z.string().min(1).optional(),
};

const REQUEST_REUSED = "Request ID already used for different input";
const NOTE_GONE = "Note no longer exists";
const REVISION_CHANGED = "Note revision changed";
const NOT_ACTIVE = "Execution is no longer active";

function openBook(folder: string): ReviewBook {
  const raw = readJsonFile<unknown>(join(folder, "review.json"), { notes: [], requests: {} });
  const checked = ReviewBook.safeParse(raw);
  // A book of the wrong shape throws instead of counting as empty, because the next write would
  // otherwise replace the notes it still holds.
  if (!checked.success) {
    throw new Error(`The review notes file is damaged: ${z.prettifyError(checked.error)}`, {
      cause: checked.error,
    });
  }
  // The stored text is kept as it stands; validation only vouches for its shape.
  return raw as ReviewBook;
}

/**
 * Removed notes stay in the book, so anything handed to a caller has to pass through this filter.
 */
const visible = (book: ReviewBook) => book.notes.filter((note) => note.removed !== true);

/**
 * Finds a note that hasn't been removed. When a revision is given it must match exactly; `get`
 * gives none and takes the note at whatever revision it has.
 */
function findNote(book: ReviewBook, id: string, revision?: number): ReviewNote {
  const note = book.notes.find((candidate) => candidate.removed !== true && candidate.id === id);
  assertReviewRule(note, NOTE_GONE);
  assertReviewRule(revision === undefined || note.revision === revision, REVISION_CHANGED);
  return note;
}

/** A stored answer for this request, or undefined when the request id is new. */
function replay<T>(book: ReviewBook, requestId: string, signature: string, shape: z.ZodType<T>) {
  // The prefix turns an id such as `__proto__` into an ordinary key. Code that stores an answer
  // must build the key the same way, or the retry won't find it.
  const key = `request:${requestId}`;
  if (!Object.hasOwn(book.requests, key)) return undefined;
  const stored = book.requests[key] as ReviewRequest;
  // An id that comes back with other input is refused, since the stored answer belongs to a
  // different request.
  assertReviewRule(stored.signature === signature, REQUEST_REUSED);
  // The answer is wrapped in an object because saves store null, and callers test the return value
  // for truth to tell a replay from a new request.
  return { result: shape.parse(stored.result) };
}

function newNote(content: NoteContent): ReviewNote {
  return { ...content, revision: 1, state: "pending", attempts: [], history: [] };
}

/**
 * Snapshots the note as it stands, so it has to run before a save overwrites the fields.
 */
function historyOf(note: ReviewNote): NoteHistoryEntry {
  const entry: NoteHistoryEntry = { text: note.text, revision: note.revision, context: note.context };
  if (note.element !== undefined) entry.element = note.element;
  if (note.region !== undefined) entry.region = note.region;
  if (note.parts !== undefined) entry.parts = note.parts;
  return entry;
}

/**
 * The review notes of every project of a workspace. Each call reads the book anew, checks, changes
 * and writes it without awaiting anything, so calls on one event loop never interleave and a book
 * is never written from a stale copy. A failing call writes nothing.
 */
export function createReviewStore(root: string, options: ReviewStoreOptions = {}): ReviewStore {
  const now = () => new Date((options.now ?? Date.now)()).toISOString();
  const randomUUID = options.randomUUID ?? systemUUID;

  // Runs one edit between loading and writing. If `work` throws, the write is skipped and its
  // partial edits are lost with the loaded book. `work` must be synchronous, because a promise
  // would let the write happen before its edits.
  function change<T>(project: string, work: (book: ReviewBook) => T): T {
    const folder = projectRecordFolder(root, project);
    const book = openBook(folder);
    const result = work(book);
    writeJsonRecord(folder, "review.json", book);
    return result;
  }

  const read = (project: string) => openBook(projectRecordFolder(root, project));

  return {
    list: (project) => visible(read(project)),

    get: (project, input) => findNote(read(project), inputs.get.parse(input).id),

    import: (project, input) =>
      change(project, (book) => {
        const { notes } = inputs.import.parse(input);
        for (const content of notes) {
          // The search includes removed notes, so importing again neither overwrites a note nor
          // brings a removed one back. If one import repeats an id, the first entry wins.
          if (book.notes.some((note) => note.id === content.id)) continue;
          book.notes.push(newNote(content));
        }
        return visible(book);
      }),

    save: (project, input) => {
      const { note: content, revision, requestId } = inputs.save.parse(input);
      const folder = projectRecordFolder(root, project);
      const book = openBook(folder);
      const signature = JSON.stringify(["review_save", revision, content]);
      // This must come before the revision check. A save that replaced revision 3 leaves the note
      // at 4, and its retry still says 3, which would be refused below. The retry gets the notes
      // as they are now, not as they were after the first save.
      if (requestId !== undefined && replay(book, requestId, signature, z.null())) return visible(book);
      if (revision === 0) {
        // Ids of removed notes count as taken too.
        assertReviewRule(!book.notes.some((note) => note.id === content.id), "Note ID already exists");
        book.notes.push(newNote(content));
      } else {
        const note = findNote(book, content.id, revision);
        note.history.push(historyOf(note));
        // Object.assign sets only the keys that `content` has, so optional fields left out of the
        // new content would keep their old values unless deleted first. The execution and copy
        // time belong to the replaced revision and go as well, while `attempts` stays as a record.
        delete note.parts;
        delete note.region;
        delete note.element;
        delete note.execution;
        delete note.copiedAt;
        // Replacing revision 3 gives 4, and the pending state makes the note claimable again.
        Object.assign(note, content, { revision: revision + 1, state: "pending" });
      }
      if (requestId !== undefined) book.requests[`request:${requestId}`] = { signature, result: null };
      writeJsonRecord(folder, "review.json", book);
      return visible(book);
    },

    copy: (project, input) =>
      change(project, (book) => {
        const { notes } = inputs.copy.parse(input);
        const at = now();
        // One missing or changed note fails the whole copy, so no note in the request is stamped.
        const found = notes.map(({ id, revision }) => findNote(book, id, revision));
        for (const note of found) note.copiedAt = at;
        return visible(book);
      }),

    remove: (project, input) =>
      change(project, (book) => {
        const { id, revision } = inputs.remove.parse(input);
        findNote(book, id, revision).removed = true;
        return visible(book);
      }),

    claim: (project, input, caller) => {
      const { id, revision, owner, requestId } = inputs.claim.parse(input);
      const session = inputs.session.parse(caller);
      const folder = projectRecordFolder(root, project);
      const book = openBook(folder);
      // The session is part of the signature, so the same request id from another conversation is
      // refused instead of being given this one's execution.
      const signature = JSON.stringify(["review_claim", { id, revision, owner, requestId }, session ?? null]);
      // Looked up before the state check because the first claim has already set the note to
      // working. The retry gets the same execution id back.
      const earlier = replay(book, requestId, signature, ReviewClaimResult);
      if (earlier) return earlier.result;
      const note = findNote(book, id, revision);
      if (note.state !== "pending") {
        // Acceptance leaves `execution` in place, so a finished note also names its last owner
        // here. After a reopen the id is gone, but the note is pending and doesn't reach this
        // branch.
        const current = note.attempts.find((attempt) => attempt.id === note.execution);
        throw new ReviewError(
          current ? `Claimed by ${current.owner}` : "Reopen this note before claiming it",
        );
      }
      const execution = randomUUID();
      const attempt: ReviewAttempt = { id: execution, revision, owner, receipts: [] };
      // Left unset when the caller has no session; interruptExecutions relies on that to skip such
      // attempts.
      if (session !== undefined) attempt.session = session;
      note.execution = execution;
      note.attempts.push(attempt);
      note.state = "working";
      const result: ReviewClaimResult = { id, revision, execution };
      book.requests[`request:${requestId}`] = { signature, result };
      writeJsonRecord(folder, "review.json", book);
      return result;
    },

    report: (project, input, caller) => {
      const { id, revision, execution, state, text, requestId } = inputs.report.parse(input);
      const session = inputs.session.parse(caller);
      const folder = projectRecordFolder(root, project);
      const book = openBook(folder);
      const signature = JSON.stringify([
        "review_report",
        { id, revision, execution, state, text, requestId },
        session ?? null,
      ]);
      const earlier = replay(book, requestId, signature, ReviewReportResult);
      if (earlier) return earlier.result;
      const note = findNote(book, id, revision);
      const attempt = note.attempts.find((candidate) => candidate.id === execution);
      // The note must still point at this execution and be working or waiting. Any other reported
      // state closes the run: after `interrupted`, a report under a new request id fails here.
      assertReviewRule(
        note.execution === execution &&
          (note.state === "working" || note.state === "waiting") &&
          attempt !== undefined,
        NOT_ACTIVE,
      );
      assertReviewRule(
        session === undefined || attempt.session === session,
        "Execution belongs to another session",
      );
      attempt.receipts.push({ state, text, at: now() });
      // The reported state becomes the note's own. `review` makes acceptance possible, and
      // `interrupted` blocks new claims until the note is reopened.
      note.state = state;
      const result: ReviewReportResult = { id, revision, execution, state };
      book.requests[`request:${requestId}`] = { signature, result };
      writeJsonRecord(folder, "review.json", book);
      return result;
    },

    accept: (project, input) =>
      change(project, (book) => {
        const { id, revision, execution } = inputs.execution.parse(input);
        const note = findNote(book, id, revision);
        assertReviewRule(note.execution === execution, NOT_ACTIVE);
        assertReviewRule(note.state === "review", "This note is not awaiting acceptance");
        note.state = "done";
        return visible(book);
      }),

    reopen: (project, input) =>
      change(project, (book) => {
        const { id, revision, execution } = inputs.execution.parse(input);
        const note = findNote(book, id, revision);
        // Unlike acceptance, reopening asks for no particular state, so a run still working can be
        // withdrawn too. Deleting the execution below makes its late reports fail, while the
        // attempt and its receipts remain.
        assertReviewRule(note.execution === execution, NOT_ACTIVE);
        note.state = "pending";
        delete note.execution;
        return visible(book);
      }),
  };
}

/**
 * Reports every open execution of a conversation (of any conversation when `session` is absent) as
 * interrupted. Executions that outside clients claimed carry no session and are left alone. The
 * request id is tied to the execution, so a second run adds no second receipt.
 */
export function interruptExecutions(
  root: string,
  project: string,
  session: string | undefined,
  text: string,
  options: ReviewStoreOptions = {},
): ReviewReportResult[] {
  const store = createReviewStore(root, options);
  const open = store.list(project).flatMap((note) => {
    // A claim adds its attempt and sets `execution` in the same write, so the last attempt is the
    // one a working or waiting note refers to.
    const last = note.attempts.at(-1);
    const execution = note.execution;
    if (note.state !== "working" && note.state !== "waiting") return [];
    if (execution === undefined || last?.session === undefined) return [];
    if (session !== undefined && last.session !== session) return [];
    return [{ note, execution, session: last.session }];
  });
  // Each report goes out under the session that made the claim, which the ownership check requires
  // even when no session was asked for. Reports load and write the book one by one, so a failure
  // midway leaves the earlier ones recorded.
  return open.map(({ note, execution, session: owner }) =>
    store.report(
      project,
      {
        id: note.id,
        revision: note.revision,
        execution,
        state: "interrupted",
        text,
        requestId: `interrupt:${execution}`,
      },
      owner,
    ),
  );
}

/*
 * Exercises the import queue against an in-memory account and vendor, a manual clock and real
 * workspace folders. Each test builds its own setup, optionally with an imports file left by an
 * earlier run, scripts the vendor's status answers, opens the queue and then checks its pending
 * list, the file on disk and the recorded calls. Time in the queue moves only when a test advances
 * the clock, whereas file writes and promises settle in real time, so tests wait for a state
 * before advancing further.
 */
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createManualClock } from "@quandel/desktop-host/testing";
import type { CloudRegion } from "@quandel/studio-contracts";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CloudError } from "../../src/cloud/errors";
import {
  type CloudImportEntry,
  type CloudImportHost,
  type CloudProjectStatus,
  createCloudImportQueue,
  type ImportCallOptions,
  type ImportRegionConfig,
} from "../../src/cloud/imports";
import { type CloudImportSource, legacyProjectId } from "../../src/cloud/workspace";
import { tempFolder } from "../support";

const folders: Array<{ remove(): void }> = [];
const queues: Array<{ open(folder: string): Promise<void> }> = [];
/**
 * Retries in real time until the check stops throwing, which also covers moments when the imports
 * file cannot be read yet.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 30_000, interval: 5 });
afterEach(async () => {
  // A queue may still be writing its records when a test ends; closing it waits for those writes.
  await Promise.all(queues.splice(0).map((queue) => queue.open("")));
  // Folders go only after the queues have closed, or a late write could meet a folder that is
  // being deleted.
  for (const folder of folders.splice(0)) folder.remove();
});

const API = "https://api.vendor.test";
const TEAM = "team-alpha";
/**
 * The capital letters and underscore matter: the local project id made from `Demo_One` is
 * `demo-demo-one`.
 */
const DEMO = "Demo_One";
const key = { region: "world" as const, appId: TEAM, demoId: DEMO };
/**
 * Eight bytes that begin with the zip signature; the fake fetch sends 8 as their content length.
 */
const PACKAGE = new Uint8Array([0x50, 0x4b, 3, 4, 9, 9, 9, 9]);

interface Call {
  method: string;
  path: string;
  query: Record<string, string>;
  body?: unknown;
}

type VendorAnswer = unknown | ((call: Call) => unknown);

/** A queue over a fake account and vendor, a manual clock and a real workspace folder. */
function setup(options: { entries?: CloudImportEntry[]; rawImports?: string } = {}) {
  const folder = tempFolder("quandel-cloud-queue-");
  folders.push(folder);
  const root = join(folder.path, "workspace");
  mkdirSync(join(root, ".quandel"), { recursive: true });
  mkdirSync(join(root, "projects"), { recursive: true });
  mkdirSync(join(folder.path, "tmp"));
  // Written before the queue is opened, so the queue finds these entries as if an earlier run had
  // left them.
  if (options.entries) writeFileSync(join(root, ".quandel", "imports.json"), JSON.stringify(options.entries));
  // Compared with undefined, not tested for truth, so an empty file can be set up too.
  if (options.rawImports !== undefined)
    writeFileSync(join(root, ".quandel", "imports.json"), options.rawImports);

  // Tests build their deadlines and next-poll times from this same starting number, so the two
  // must stay equal.
  const clock = createManualClock(1_700_000_000_000);
  const config: ImportRegionConfig = {
    region: "world",
    api: API,
    cover: "https://covers.vendor.test",
    downloadHosts: ["packages.vendor.test"],
  };
  // The host and account callbacks read this object at each call, so a test can sign out, go
  // offline or lose focus while an import is running.
  const world = {
    config: config as ImportRegionConfig | undefined,
    user: "user-1" as string | undefined,
    online: true,
    focused: true,
  };
  const calls: Call[] = [];
  const statuses: VendorAnswer[] = [];
  const vendor = {
    /** Answers of GET studio-project, in order; the last one repeats. */
    statuses,
    post: { state: "queued", progress: 0, projectId: "pkg-new" } as VendorAnswer,
    search: { list: [{ id: DEMO, name: "Demo one", mainImage: "/c/one.png" }], total: 1 } as VendorAnswer,
  };
  const answer = (value: VendorAnswer, call: Call) => {
    // A function is called only when its request arrives, so it can change the world at that
    // moment or return a promise that holds the answer back.
    const result = typeof value === "function" ? (value as (call: Call) => unknown)(call) : value;
    // An Error in the script becomes a rejected call, so failures can be listed beside normal
    // answers.
    if (result instanceof Error) throw result;
    return result;
  };
  const account = {
    identity: (_: CloudRegion) => world.user,
    // Owning a target takes a signed-in user, the same user id and the one known team.
    owns: (target: { region: CloudRegion; appId: string }, userId: string) =>
      world.user !== undefined && userId === world.user && target.appId === TEAM,
    team: vi.fn(async () => ({})),
    authorized: async (_: CloudRegion, path: string, call: ImportCallOptions = {}) => {
      const recorded: Call = {
        method: call.method ?? (call.body === undefined ? "GET" : "POST"),
        path,
        query: call.query ?? {},
        body: call.body,
      };
      // Recorded before the abort check, so a call made with an aborted signal would show up as
      // well.
      calls.push(recorded);
      const { signal } = call;
      if (signal) {
        // A signal that has already fired sends no further abort event, so it is checked before
        // the race starts.
        signal.throwIfAborted();
        // Lets a cancel end a call whose scripted answer never arrives; without the race such a
        // call would stay pending for good.
        return Promise.race([
          respond(recorded),
          new Promise<never>((_, reject) => signal.addEventListener("abort", () => reject(signal.reason))),
        ]);
      }
      return respond(recorded);
    },
  };
  async function respond(recorded: Call) {
    const path = recorded.path;
    {
      if (path === "/api/demo/search") return answer(vendor.search, recorded);
      if (recorded.method === "POST") return answer(vendor.post, recorded);
      // Answers are used up until one is left, which then repeats: with idle and running scripted,
      // the first read gets idle and later ones get running.
      const next = statuses.length > 1 ? statuses.shift() : statuses[0];
      // With nothing scripted, the demo counts as never packaged.
      return answer(next ?? { state: "idle", progress: 0 }, recorded);
    }
  }
  const logs: string[] = [];
  const installs: Array<{ source: CloudImportSource; copy: boolean; bytes: number[] }> = [];
  const fetch = vi.fn(async (url: string) => {
    if (url.startsWith("https://covers.vendor.test/"))
      return new Response(new Uint8Array([1]), { headers: { "content-type": "image/png" } });
    // The stream delivers no bytes and does not end, so only a timeout or a cancel can finish this
    // download.
    if (url.startsWith("https://packages.vendor.test/stall"))
      return new Response(new ReadableStream<Uint8Array>({ pull() {} }));
    if (url.startsWith("https://packages.vendor.test/good"))
      return new Response(PACKAGE, { headers: { "content-length": String(PACKAGE.length) } });
    // Any other address answers 410, which tests use for a package that cannot be fetched.
    return new Response("gone", { status: 410 });
  });
  const host: CloudImportHost = {
    config: () => world.config,
    auth: () => account,
    legacyApi: () => API,
    changed: vi.fn(),
    online: () => world.online,
    focused: () => world.focused,
    fetch,
    log: (line) => logs.push(line),
    install: async (workspace, file, source, copy) => {
      // The bytes are read during the install because the queue's temporary folder is expected to
      // be empty soon afterwards.
      installs.push({ source, copy, bytes: [...readFileSync(file)] });
      const id = legacyProjectId(source.demoId);
      installProject(workspace, id, source);
      return id;
    },
    clock,
    temporaryFolder: join(folder.path, "tmp"),
  };
  const queue = createCloudImportQueue(host);
  queues.push(queue);
  // Reads the file afresh each time, so it shows what a restart would find and not what the queue
  // holds in memory.
  const stored = (): CloudImportEntry[] =>
    JSON.parse(readFileSync(join(root, ".quandel", "imports.json"), "utf8")) as CloudImportEntry[];
  const vendorCalls = (method: string, path = "/api/demo/studio-project") =>
    calls.filter((call) => call.method === method && call.path === path);
  return {
    root,
    tmp: join(folder.path, "tmp"),
    clock,
    world,
    config,
    vendor,
    calls,
    vendorCalls,
    logs,
    installs,
    fetch,
    host,
    queue,
    stored,
  };
}

/**
 * Without a source only the project itself is written, which stands for a local project with no
 * record of where it came from.
 */
function installProject(root: string, id: string, source?: unknown, title = "Installed") {
  mkdirSync(join(root, "projects", id), { recursive: true });
  writeFileSync(join(root, "projects", id, "project.json"), JSON.stringify({ title }));
  if (source !== undefined) {
    mkdirSync(join(root, ".quandel", "projects", id), { recursive: true });
    writeFileSync(join(root, ".quandel", "projects", id, "source.json"), JSON.stringify(source));
  }
}

/**
 * The entry was due one second before the clock's start, so opening the queue polls it at once.
 * Its deadline lies 900 seconds after its creation, 899 seconds ahead of the clock.
 */
function entry(overrides: Partial<CloudImportEntry> = {}): CloudImportEntry {
  const at = 1_700_000_000_000 - 1000;
  return {
    ...key,
    apiOrigin: API,
    id: randomUUID(),
    owner: "user-1",
    title: "Demo one",
    stage: "queued",
    progress: 10,
    regenerate: false,
    copy: false,
    start: false,
    serverProjectId: "pkg-1",
    createdAt: at,
    updatedAt: at,
    deadline: at + 900_000,
    next: at,
    failures: 0,
    ...overrides,
  };
}

/**
 * The `/good/` part of the address selects the fetch branch that returns PACKAGE.
 */
const completed = (projectId = "pkg-1", extra: Partial<CloudProjectStatus> = {}): CloudProjectStatus => ({
  state: "completed",
  progress: 100,
  projectId,
  downloadUrl: `https://packages.vendor.test/good/${projectId}.zip`,
  ...extra,
});

describe("CloudImportQueue: a demo becomes a local project", () => {
  it("asks for packaging, follows it, downloads and installs, then shows the import as ready", async () => {
    const t = setup();
    await t.queue.open(t.root);
    // The first two answers are read before the packaging request, and the second supplies the
    // baseline `pkg-old`. The last two answer the polls that follow.
    t.vendor.statuses.push(
      { state: "idle", progress: 0 },
      { state: "idle", progress: 0, projectId: "pkg-old" },
      { state: "running", progress: 40, projectId: "pkg-new" },
      completed("pkg-new"),
    );
    const id = await t.queue.add(key, false, false);
    await until(() => expect(t.stored()[0]?.stage).toBe("queued"));
    expect(t.vendorCalls("POST")).toEqual([
      {
        method: "POST",
        path: "/api/demo/studio-project",
        query: { appId: TEAM },
        body: { demoId: DEMO, regenerate: false },
      },
    ]);
    const saved = t.stored()[0]!;
    // the package the demo had before the request, so a restart does not ask twice
    expect(saved).toMatchObject({
      id,
      stage: "queued",
      start: false,
      baseline: "pkg-old",
      serverProjectId: "pkg-new",
    });
    // A focused window polls again after 5 seconds.
    expect(saved.next).toBe(t.clock.now() + 5000);

    // Losing focus does not move the poll already planned for 5 seconds; it lengthens the next
    // pause to 15.
    t.world.focused = false;
    await t.clock.advanceAsync(5000);
    await until(() => expect(t.stored()[0]).toMatchObject({ stage: "running", progress: 40 }));
    expect(t.stored()[0]!.next).toBe(t.clock.now() + 15_000);
    // One second short of the 15-second pause there is still no new read: two before the request
    // and one poll make three.
    await t.clock.advanceAsync(14_000);
    expect(t.vendorCalls("GET")).toHaveLength(3);
    await t.clock.advanceAsync(1000);
    await until(() => expect(t.queue.pending[0]?.localId).toBe("demo-demo-one"));
    expect(t.queue.pending).toEqual([
      {
        id,
        title: "Demo one",
        cover: expect.stringMatching(/^\/api\/cloud-cover\/[0-9a-f]{64}$/),
        stage: "extracting",
        progress: 100,
        hasPreviousPackage: false,
        localId: "demo-demo-one",
      },
    ]);
    // Polls name the package that the request returned, not the one the demo had before.
    expect(t.vendorCalls("GET").at(-1)?.query).toEqual({ appId: TEAM, demoId: DEMO, projectId: "pkg-new" });
    expect(t.installs).toEqual([
      {
        copy: false,
        bytes: [...PACKAGE],
        source: {
          region: "world",
          apiOrigin: API,
          appId: TEAM,
          demoId: DEMO,
          serverProjectId: "pkg-new",
          importId: id,
          importedAt: t.clock.now(),
        },
      },
    ]);
    // A finished import leaves the file while the pending list still shows it with its local id.
    await until(() => expect(t.stored()).toEqual([]));
    await until(() => expect(readdirSync(t.tmp)).toEqual([]));
  });

  it("starts at the download when a link's demo already has a finished package, sparing the status request", async () => {
    const t = setup();
    await t.queue.open(t.root);
    t.vendor.statuses.push(completed("pkg-7"));
    // No local project exists for this demo, so the link starts an import directly and answers
    // with its id.
    const answer = await t.queue.openLink(key);
    expect(answer).toEqual({ importId: expect.any(String) });
    await until(() => expect(t.queue.pending[0]?.localId).toBe("demo-demo-one"));
    // one status read by the inspection, none by the import itself, and no packaging request
    expect(t.vendorCalls("GET")).toHaveLength(1);
    expect(t.vendorCalls("POST")).toHaveLength(0);
    expect(t.installs[0]?.source.serverProjectId).toBe("pkg-7");
  });

  it("asks for a new package only when regeneration is asked and the demo allows it", async () => {
    for (const [canRegenerate, expected] of [
      [true, 1],
      [false, 0],
    ] as const) {
      const t = setup();
      await t.queue.open(t.root);
      t.vendor.statuses.push(completed("pkg-7", { canRegenerate }));
      await t.queue.openLink({ ...key, regenerate: true });
      // Leaving the submitting stage means the choice about a packaging request has been made, so
      // the count below is final.
      await until(() => expect(t.queue.pending[0]?.stage).not.toBe("submitting"));
      expect(t.vendorCalls("POST")).toHaveLength(expected);
      if (expected) expect(t.vendorCalls("POST")[0]?.body).toEqual({ demoId: DEMO, regenerate: true });
    }
  });

  it("returns the unfinished import of the same owner instead of adding a second, and refuses a local project without copy", async () => {
    const t = setup();
    await t.queue.open(t.root);
    t.vendor.statuses.push({ state: "running", progress: 5, projectId: "pkg-1" });
    const first = await t.queue.add(key, false, false);
    // The second request gets the id of the import already running, and the file still holds one
    // entry.
    expect(await t.queue.add(key, false, false)).toBe(first);
    expect(t.stored()).toHaveLength(1);

    // This project's id is the one derived from `Demo_Two`, which is what makes the plain import
    // below a conflict.
    installProject(t.root, "demo-demo-two");
    const legacy = { ...key, demoId: "Demo_Two" };
    // An empty name falls back to the demo id, so the stored title is `Demo_Two`.
    t.vendor.search = { list: [{ id: "Demo_Two", name: "" }], total: 1 };
    await expect(t.queue.add(legacy, false, false)).rejects.toMatchObject({ kind: "conflict" });
    const copied = await t.queue.add(legacy, false, true);
    expect(t.stored().find((saved) => saved.id === copied)).toMatchObject({ copy: true, title: "Demo_Two" });
  });

  it("refuses an account that does not own the team, and any region but the current one", async () => {
    const t = setup();
    await t.queue.open(t.root);
    await expect(t.queue.add({ ...key, appId: "team-other" }, false, false)).rejects.toMatchObject({
      kind: "auth",
    });
    await expect(t.queue.search({ region: "cn", appId: TEAM }, "", 1)).rejects.toMatchObject({
      kind: "auth",
    });
    // Both refusals come before a request is sent, so the vendor sees nothing.
    expect(t.calls).toEqual([]);
  });
});

describe("CloudImportQueue: restarts and the stored file", () => {
  it("completes an entry left at extracting whose project was installed, without a download", async () => {
    const left = entry({ stage: "extracting", progress: 100, packageId: "pkg-1" });
    const t = setup({ entries: [left] });
    // The import id in the project's source record matches the entry, which proves that the
    // install had finished before the restart.
    installProject(t.root, "demo-demo-one", { ...key, importId: left.id, serverProjectId: "pkg-1" });
    await t.queue.open(t.root);
    await until(() => expect(t.stored()).toEqual([]));
    expect(t.queue.pending[0]?.localId).toBe("demo-demo-one");
    expect(t.calls).toEqual([]);
    expect(t.fetch).not.toHaveBeenCalled();
  });

  it("keeps 100 finished imports, dropping the one that finished first", { timeout: 60_000 }, async () => {
    // Only entry 0 is due when the queue opens; the other hundred wait one second. That fixes
    // which import finishes first.
    const later = 1_700_000_000_000 + 1000;
    const left = Array.from({ length: 101 }, (_, index) =>
      entry({
        stage: "extracting",
        demoId: `demo-${String(index).padStart(3, "0")}`,
        createdAt: index,
        next: index === 0 ? 0 : later,
      }),
    );
    const t = setup({ entries: left });
    // The import id alone is enough for the queue to recognise each project as installed.
    for (const done of left) installProject(t.root, `p-${done.demoId}`, { importId: done.id });
    await t.queue.open(t.root);
    // Entry 0 has completed and left the file, so 101 entries become 100.
    await until(() => expect(t.stored()).toHaveLength(100));
    await t.clock.advanceAsync(1000);
    // A hundred installs and their writes take a while on a busy machine.
    await vi.waitFor(() => expect(t.stored()).toEqual([]), { timeout: 30_000, interval: 5 });
    const ids = t.queue.pending.map((item) => item.id);
    expect(ids).toHaveLength(100);
    expect(ids).not.toContain(left[0]!.id);
    // The list runs from the latest creation time to the earliest: entry 100 leads and entry 1 is
    // last, entry 0 having been dropped.
    expect(ids[0]).toBe(left[100]!.id);
    expect(ids.at(-1)).toBe(left[1]!.id);
  });

  // In each case opening rejects and leaves the queue unavailable, and a search made afterwards
  // fails as well.
  it.each([
    ["not JSON", "{"],
    ["an entry that does not validate", JSON.stringify([{ ...entry(), stage: "done" }])],
    ["no list", JSON.stringify({})],
  ])("stays closed on an imports file that is %s", async (_, raw) => {
    const t = setup({ rawImports: raw });
    await expect(t.queue.open(t.root)).rejects.toThrow();
    expect(t.queue.available).toBe(false);
    await expect(t.queue.search({ region: "world", appId: TEAM }, "", 1)).rejects.toMatchObject({
      kind: "server",
    });
  });

  it("fails the operation whose write fails when .quandel is not a folder", async () => {
    const t = setup();
    await t.queue.open(t.root);
    const { rmSync } = await import("node:fs");
    rmSync(join(t.root, ".quandel"), { recursive: true });
    // A plain file now stands where the folder was, so the next write of the imports file must
    // fail.
    writeFileSync(join(t.root, ".quandel"), "");
    t.vendor.statuses.push({ state: "running", progress: 0 });
    await expect(t.queue.add(key, false, false)).rejects.toThrow("Workspace storage is unavailable");
    // The failed write rejects the call, but the entry stays in the pending list.
    expect(t.queue.pending).toHaveLength(1);
  });

  it("writes the whole list as it stood, in order, when writes overlap", async () => {
    const t = setup();
    await t.queue.open(t.root);
    t.vendor.statuses.push({ state: "running", progress: 0, projectId: "pkg-1" });
    t.vendor.search = {
      list: [
        { id: DEMO, name: "one" },
        { id: "Demo_Two", name: "two" },
      ],
      total: 2,
    };
    // Both adds run at once, so their writes overlap; the file must end with both entries and not
    // just the list of whichever wrote last.
    const [a, b] = await Promise.all([
      t.queue.add(key, false, false),
      t.queue.add({ ...key, demoId: "Demo_Two" }, false, false),
    ]);
    await until(() => expect(t.stored().map((saved) => saved.stage)).toEqual(["queued", "queued"]));
    // Ids are sorted on both sides because the order in which the two adds enter the list does not
    // matter here.
    expect(
      t
        .stored()
        .map((saved) => saved.id)
        .sort(),
    ).toEqual([a, b].sort());
  });
});

describe("CloudImportQueue: polling, retries and deadlines", () => {
  it("fails the fifth transient failure in a row, and a successful poll in between resets the count", async () => {
    const t = setup({ entries: [entry()] });
    // Builds a new error for each poll; `answer` throws what this returns.
    const busy = () => new CloudError("server", { transient: true });
    // Four failures, a success and five failures make ten polls. The success clears the count, so
    // only the tenth poll is a fifth failure in a row.
    t.vendor.statuses.push(busy, busy, busy, busy, { state: "running", progress: 1, projectId: "pkg-1" });
    t.vendor.statuses.push(busy, busy, busy, busy, busy);
    await t.queue.open(t.root);
    for (let poll = 0; poll < 9; poll++) {
      await until(() => expect(t.vendorCalls("GET")).toHaveLength(poll + 1));
      // An update time equal to the clock shows that this poll's result has been saved. Advancing
      // earlier could move time before the next poll is planned.
      await until(() => expect(t.stored()[0]!.updatedAt).toBe(t.clock.now()));
      expect(t.queue.pending[0]?.stage).not.toBe("failed");
      await t.clock.advanceAsync(5000);
    }
    await until(() => expect(t.queue.pending[0]).toMatchObject({ stage: "failed", failure: "server" }));
    expect(t.vendorCalls("GET")).toHaveLength(10);
  });

  it("waits for the server's Retry-After when it is longer than the poll", async () => {
    const t = setup({ entries: [entry()] });
    // The pause of 30,000 ms is longer than the 5-second focused poll, so it decides the next
    // attempt.
    t.vendor.statuses.push(new CloudError("server", { transient: true, retryAfter: 30_000 }), {
      state: "running",
      progress: 2,
    });
    await t.queue.open(t.root);
    await until(() => expect(t.stored()[0]!.failures).toBe(1));
    expect(t.stored()[0]!.next).toBe(t.clock.now() + 30_000);
  });

  it("polls queued and running entries at once on focus, but an entry in a retry pause keeps its pause", async () => {
    // Both entries are due in ten seconds and differ in their failure count, which is what marks
    // the first as being in a retry pause.
    const paused = entry({ failures: 1, next: 1_700_000_000_000 + 10_000 });
    const waiting = entry({ demoId: "Demo_Two", next: 1_700_000_000_000 + 10_000 });
    const t = setup({ entries: [paused, waiting] });
    t.vendor.statuses.push({ state: "running", progress: 3, projectId: "pkg-1" });
    await t.queue.open(t.root);
    // Neither entry is due yet, so opening alone makes no call.
    expect(t.calls).toEqual([]);
    t.queue.wake(true);
    await until(() => expect(t.vendorCalls("GET")).toHaveLength(1));
    expect(t.vendorCalls("GET")[0]?.query.demoId).toBe("Demo_Two");
  });

  it("offline, waits without calls until the deadline and then fails with timeout", async () => {
    const t = setup({ entries: [entry({ deadline: 1_700_000_000_000 + 60_000 })] });
    t.world.online = false;
    await t.queue.open(t.root);
    await t.clock.advanceAsync(59_000);
    expect(t.calls).toEqual([]);
    // The 59 seconds before and this one reach the deadline of 60; the import then fails without
    // having called the vendor.
    await t.clock.advanceAsync(1000);
    await until(() => expect(t.queue.pending[0]).toMatchObject({ stage: "failed", failure: "timeout" }));
    expect(t.calls).toEqual([]);
  });

  it("takes a server packaging deadline earlier than its own", async () => {
    const t = setup({ entries: [entry()] });
    // Twenty seconds ahead, well before the entry's own deadline of 899 seconds ahead.
    const soon = 1_700_000_000_000 + 20_000;
    t.vendor.statuses.push({ state: "running", progress: 3, projectId: "pkg-1", deadline: soon });
    await t.queue.open(t.root);
    await until(() => expect(t.stored()[0]!.deadline).toBe(soon));
    // Later answers carry no deadline, so the one already taken from the server has to stay in
    // force.
    t.vendor.statuses.splice(0, 1, { state: "running", progress: 4, projectId: "pkg-1" });
    await t.clock.advanceAsync(20_000);
    await until(() => expect(t.queue.pending[0]).toMatchObject({ stage: "failed", failure: "timeout" }));
  });

  it("keeps a failed package's predecessor for a retry with the previous package", async () => {
    const t = setup({ entries: [entry()] });
    t.vendor.statuses.push({ state: "failed", progress: 0, previousProjectId: "pkg-0" });
    await t.queue.open(t.root);
    await until(() =>
      expect(t.queue.pending[0]).toMatchObject({
        stage: "failed",
        failure: "server",
        hasPreviousPackage: true,
      }),
    );
    // Replaces the repeating failed answer, so the retry finds the earlier package complete.
    t.vendor.statuses.splice(0, 1, completed("pkg-0"));
    const id = t.queue.pending[0]!.id;
    // a retry is ignored while the failing step is still winding down
    await until(async () => {
      await t.queue.retry(id, true);
      expect(t.queue.pending[0]?.stage).not.toBe("failed");
    });
    await until(() => expect(t.queue.pending[0]?.localId).toBe("demo-demo-one"));
    // The retry follows `pkg-0`, the predecessor, and not the package that failed.
    expect(t.vendorCalls("GET").at(-1)?.query.projectId).toBe("pkg-0");
  });

  it("does nothing on a retry with the previous package when there is none", async () => {
    // This entry records no previous package, so the retry must leave the file as it was and send
    // nothing.
    const failed = entry({ stage: "failed", failure: "server" });
    const t = setup({ entries: [failed] });
    await t.queue.open(t.root);
    await t.queue.retry(failed.id, true);
    expect(t.stored()).toEqual([failed]);
    expect(t.calls).toEqual([]);
  });

  it("fails with download and logs the failure when the package cannot be fetched", async () => {
    const t = setup({ entries: [entry()] });
    // This address matches none of the good prefixes and gets the 410 answer.
    t.vendor.statuses.push({ ...completed(), downloadUrl: "https://packages.vendor.test/missing.zip" });
    await t.queue.open(t.root);
    await until(() => expect(t.queue.pending[0]).toMatchObject({ stage: "failed", failure: "download" }));
    expect(t.logs).toEqual(["cloud package download failed (world): Error: Invalid archive response"]);
    // The temporary download is removed after a failure too.
    await until(() => expect(readdirSync(t.tmp)).toEqual([]));
    expect(t.installs).toEqual([]);
  });
  it("gives up a download that stalls for a minute on the queue's clock", async () => {
    const t = setup({ entries: [entry()] });
    t.vendor.statuses.push({ ...completed(), downloadUrl: "https://packages.vendor.test/stall.zip" });
    await t.queue.open(t.root);
    await until(() => expect(t.queue.pending[0]?.stage).toBe("downloading"));
    // The download must have begun before the clock moves, or the minute would not be measured
    // from its start.
    await until(() => expect(t.fetch).toHaveBeenCalled());
    // One millisecond short of 60,000 the download is still running; the next step completes the
    // minute.
    await t.clock.advanceAsync(59_999);
    expect(t.queue.pending[0]?.stage).toBe("downloading");
    await t.clock.advanceAsync(1);
    await until(() => expect(t.queue.pending[0]).toMatchObject({ stage: "failed", failure: "download" }));
    expect(t.logs[0]).toMatch(/^cloud package download failed \(world\): TimeoutError: /);
  });
});

describe("CloudImportQueue: accounts and workspaces", () => {
  it("hides entries on sign-out without touching the file, and restarts those that failed with auth on sign-in", async () => {
    // The entry has no package yet and still has to start, so resuming it takes a packaging
    // request: the single POST checked below.
    const lost = entry({ stage: "failed", failure: "auth", start: true, serverProjectId: undefined });
    const other = entry({ demoId: "Demo_Two", owner: "user-2" });
    const t = setup({ entries: [lost, other] });
    t.vendor.statuses.push({ state: "running", progress: 9, projectId: "pkg-9" });
    await t.queue.open(t.root);
    // The entry of `user-2` stays in the file but is not shown to `user-1`.
    expect(t.queue.pending.map((item) => item.id)).toEqual([lost.id]);
    const before = readFileSync(join(t.root, ".quandel", "imports.json"), "utf8");

    t.world.user = undefined;
    t.queue.wake(false);
    expect(t.queue.pending).toEqual([]);
    // Comparing the raw text shows that signing out does not rewrite the file at all.
    expect(readFileSync(join(t.root, ".quandel", "imports.json"), "utf8")).toBe(before);

    t.world.user = "user-1";
    await t.queue.signedIn();
    await until(() => expect(t.queue.pending[0]).toMatchObject({ id: lost.id, stage: "queued" }));
    expect(t.vendorCalls("POST")).toHaveLength(1);
    // Restarting one account's import must carry the other account's entry through the rewrite
    // unchanged.
    expect(t.stored().find((saved) => saved.id === other.id)).toEqual(other);
  });

  it("stops a running step when its account signs out and when the workspace closes", async () => {
    const t = setup({ entries: [entry()] });
    // Holds the vendor's answer back until the account has signed out, so it arrives too late to
    // count.
    let release: (() => void) | undefined;
    t.vendor.statuses.push(
      () =>
        new Promise((resolve) => {
          release = () => resolve({ state: "running", progress: 50, projectId: "pkg-1" });
        }),
    );
    await t.queue.open(t.root);
    await until(() => expect(release).toBeDefined());
    t.world.user = undefined;
    t.queue.wake(false);
    release?.();
    // Closing waits for pending writes, so a late update would already be in the file when it is
    // read below.
    await t.queue.open("");
    expect(t.queue.available).toBe(false);
    // Still the 10 that `entry` set; the late answer's 50 was not saved.
    expect(t.stored()[0]!.progress).toBe(10);
  });

  it("opens the same folder again without reloading, and forgets everything on another", async () => {
    const t = setup({ entries: [entry()] });
    t.vendor.statuses.push({ state: "running", progress: 3 });
    await t.queue.open(t.root);
    await until(() => expect(t.stored()[0]!.stage).toBe("running"));
    // Changes the file behind the queue's back, so a reload would show up as an empty list.
    writeFileSync(join(t.root, ".quandel", "imports.json"), "[]");
    await t.queue.open(t.root);
    // One entry remains, so opening the same folder kept the list in memory and did not read the
    // file.
    expect(t.queue.pending).toHaveLength(1);
    await t.queue.open("");
    expect(t.queue.pending).toEqual([]);
    // After the close the folder is read again, and the empty list written above is what it finds.
    await t.queue.open(t.root);
    expect(t.queue.pending).toEqual([]);
  });

  it("removes an entry, ending its step", async () => {
    const t = setup({ entries: [entry()] });
    // This status never arrives, so the step can end only through the abort that removal causes.
    t.vendor.statuses.push(() => new Promise(() => {}));
    await t.queue.open(t.root);
    await until(() => expect(t.calls).toHaveLength(1));
    await t.queue.remove(t.queue.pending[0]!.id);
    expect(t.queue.pending).toEqual([]);
    expect(t.stored()).toEqual([]);
  });

  it("does not start the removed entry again once its step has ended", async () => {
    const t = setup({ entries: [entry()] });
    // The first status waits for the cancel; any later one would hand over a finished package.
    t.vendor.statuses.push(() => new Promise(() => {}), completed("pkg-1"));
    await t.queue.open(t.root);
    await until(() => expect(t.calls).toHaveLength(1));
    await t.queue.remove(t.queue.pending[0]!.id);
    // There is no event to wait for when nothing should happen, so real time is allowed to pass in
    // which a restarted step would make its call.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(t.calls).toHaveLength(1);
    expect(t.installs).toEqual([]);
    expect(t.queue.pending).toEqual([]);
  });
});

describe("CloudImportQueue: catalogue", () => {
  it("searches a team's demos with their local projects and cached covers", async () => {
    const t = setup();
    installProject(t.root, "demo-demo-one");
    await t.queue.open(t.root);
    // The second demo has an empty name, no flow and a cover on another host, so its result
    // carries only the id, which also serves as the title.
    t.vendor.search = {
      list: [
        {
          id: DEMO,
          name: "Demo one",
          updatedAt: "2026-01-01",
          mainImage: "/c/one.png",
          flow: { stepNum: 4, updatedAt: "2026-02-02" },
          studioProject: { state: "completed" },
        },
        { id: "Demo_Two", name: "", coverSources: ["https://elsewhere.test/a.png"], flow: null },
      ],
      total: 42,
    };
    const page = await t.queue.search({ region: "world", appId: TEAM }, "demo", 3);
    expect(t.calls[0]).toEqual({
      method: "GET",
      path: "/api/demo/search",
      query: { appId: TEAM, keyword: "demo", page: "3", pageSize: "20", demoType: "DEMO" },
    });
    // The flow's update date wins over the demo's own, and its step number becomes `steps`.
    expect(page).toEqual({
      total: 42,
      demos: [
        {
          region: "world",
          appId: TEAM,
          demoId: DEMO,
          title: "Demo one",
          steps: 4,
          updatedAt: "2026-02-02",
          state: "completed",
          localId: "demo-demo-one",
          cover: expect.stringMatching(/^\/api\/cloud-cover\/[0-9a-f]{64}$/),
        },
        { region: "world", appId: TEAM, demoId: "Demo_Two", title: "Demo_Two" },
      ],
    });
    // The hash in the cover's address is also its file name under `.quandel/cloud-covers`, so the
    // cover is on disk by the time the search answers.
    expect(
      existsSync(join(t.root, page.demos[0]!.cover!.replace("/api/cloud-cover/", ".quandel/cloud-covers/"))),
    ).toBe(true);
    // One fetch for two demos: the cover on the other host is not requested.
    expect(t.fetch).toHaveBeenCalledTimes(1);
  });

  it("ends a catalogue call with auth when the region's configuration changes while it waits", async () => {
    const t = setup();
    await t.queue.open(t.root);
    const answer = t.vendor.search;
    t.vendor.search = () => {
      // The copy has equal contents, so it is the change of object, not of values, that ends the
      // call.
      t.world.config = { ...t.config };
      return answer;
    };
    await expect(t.queue.search({ region: "world", appId: TEAM }, "", 1)).rejects.toMatchObject({
      kind: "auth",
    });
    // Restored so that the inspection gets past its search and meets the configuration change
    // during the status read.
    t.vendor.search = answer;
    t.vendor.statuses.push(() => {
      t.world.config = { ...t.config };
      return { state: "idle", progress: 0 };
    });
    await expect(t.queue.inspect(key)).rejects.toMatchObject({ kind: "auth" });
  });

  it("fails a search whose answer does not validate", async () => {
    const t = setup();
    await t.queue.open(t.root);
    // The space and the exclamation mark make this demo id invalid, and one such id fails the
    // whole answer.
    t.vendor.search = { list: [{ id: "bad id!", name: "x" }], total: 1 };
    await expect(t.queue.search({ region: "world", appId: TEAM }, "", 1)).rejects.toThrow();
  });

  it("inspects a demo with its regeneration flag, and refuses one the search does not find", async () => {
    const t = setup();
    await t.queue.open(t.root);
    t.vendor.statuses.push({ state: "idle", progress: 0, canRegenerate: true });
    expect(await t.queue.inspect(key)).toMatchObject({
      demoId: DEMO,
      title: "Demo one",
      canRegenerate: true,
    });
    // The scripted search still lists only `Demo_One`, so the queue cannot find this id in the
    // team.
    await expect(t.queue.inspect({ ...key, demoId: "Demo_Nine" })).rejects.toMatchObject({
      kind: "permission",
    });
  });

  it("answers a link with the demo to confirm when a local project exists but is not the link's own", async () => {
    const t = setup();
    await t.queue.open(t.root);
    // No source record is written, so the queue cannot tell that this project came from the linked
    // demo and asks for confirmation.
    installProject(t.root, "demo-demo-one");
    t.vendor.statuses.push({ state: "idle", progress: 0 });
    expect(await t.queue.openLink(key)).toEqual({
      selection: expect.objectContaining({ demoId: DEMO, localId: "demo-demo-one", canRegenerate: false }),
    });
    // The project is now known to be the demo's, but the link asks for regeneration, so it still
    // needs confirming.
    installProject(t.root, "demo-demo-one", { ...key, apiOrigin: API, serverProjectId: "pkg-1" });
    expect(await t.queue.openLink({ ...key, regenerate: true })).toEqual({
      selection: expect.objectContaining({ localId: "demo-demo-one" }),
    });
    expect(t.queue.pending).toEqual([]);
  });

  it("opens a link to a demo already imported as its local project", async () => {
    const t = setup();
    // The spaces around the title are there to be trimmed: the answer shows `Tour`. The two
    // projects hold different packages of the same demo.
    installProject(t.root, "demo-demo-one", { ...key, apiOrigin: API, serverProjectId: "pkg-1" }, "  Tour  ");
    installProject(t.root, "demo-demo-one-2", { ...key, apiOrigin: API, serverProjectId: "pkg-2" }, "Second");
    await t.queue.open(t.root);
    // The vendor names no finished package, so no particular one can be matched, and the answer is
    // `demo-demo-one`.
    t.vendor.statuses.push({ state: "running", progress: 0 });
    expect(await t.queue.openLink(key)).toEqual({
      localId: "demo-demo-one",
      selection: { ...key, title: "Tour", localId: "demo-demo-one", canRegenerate: false, state: "running" },
    });
    // With `pkg-2` finished, the link opens the project that holds that package, the second one.
    t.vendor.statuses.splice(0, 1, completed("pkg-2", { showTargetOutline: false }));
    expect(await t.queue.openLink(key)).toMatchObject({ localId: "demo-demo-one-2" });
    // No local project holds `pkg-3`, so the answer has a selection to confirm and no project to
    // open.
    t.vendor.statuses.splice(0, 1, completed("pkg-3", { showTargetOutline: true }));
    expect(await t.queue.openLink(key)).toEqual({ selection: expect.objectContaining({ demoId: DEMO }) });
    // None of the three links started an import.
    expect(t.queue.pending).toEqual([]);
  });
});

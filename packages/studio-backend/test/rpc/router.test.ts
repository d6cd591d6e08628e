/*
 * Tests the studio's RPC router from a connected client through to a backend. Most cases use a
 * real workspace backend on a temporary folder with fake components; the forwarding and refusal
 * cases use proxies that record which member was called. Between them they cover the input and
 * abort signal handed on, the project life cycle, the code, status and message given to each kind
 * of failure, and saves that must detect stale or unchanged data. connectStudio takes a function
 * rather than a backend, so the backend can change or fail from call to call.
 */
import { readdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { Readable } from "node:stream";
import { ReviewError, StudioError } from "@quandel/studio-contracts";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createWorkspaceBackend, type WorkspaceBackend } from "../../src/backend";
import { fixtureFiles, fixtureProject, makeWorkspace } from "../support/fixtures";
import { testHost } from "../support/host";
import { deferred, fakeComponents } from "../support/parts";
import { connectStudio, failureOf, rpcFailure } from "../support/rpc";
import { buildZip } from "../support/zip";

const cleanups: (() => unknown)[] = [];
// Splice empties the list for the next test, and reverse closes the newest first: the client, then
// the backend, then the folder they work on.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

// Stands in for the system trash: the paths leave the workspace.
const systemTrash = () =>
  vi.fn(async (paths: readonly string[]) => {
    for (const path of paths) await rm(path, { recursive: true });
  });

/**
 * Builds a workspace, a backend and a connected client, and registers their teardown as it goes.
 * Leaving projects out gives the default workspace, which holds a demo project; passing {} gives
 * an empty one. The trash mock is returned so a test can check what was sent to it.
 */
async function studio(projects?: Parameters<typeof makeWorkspace>[0], trash = systemTrash()) {
  const workspace = await makeWorkspace(projects);
  cleanups.push(workspace.remove);
  const fakes = fakeComponents();
  const backend = createWorkspaceBackend(workspace.root, testHost({ trash }), {
    components: fakes.components,
  });
  cleanups.push(() => backend.close());
  const { client, close } = connectStudio(() => backend);
  cleanups.push(close);
  return { root: workspace.root, backend, client, fakes, trash };
}

/**
 * Zips the fixture project under one top folder named after the id, so that packageOf("demo")
 * holds entries such as demo/project.json.
 */
function packageOf(id: string): Buffer {
  return buildZip(
    Object.entries(fixtureFiles()).map(([path, data]) => ({ name: `${id}/${path}`, data, deflate: true })),
  );
}

describe("the studio router", () => {
  it("hands each procedure's checked input and the call's signal to its namesake on the backend", async () => {
    const calls: { member: string; input: unknown; signal: AbortSignal | undefined }[] = [];
    // Never resolved, so the install stays pending until the client aborts it.
    const installing = deferred();
    const replies: Record<string, () => unknown> = {
      "projects.create": () => ({ id: "my-demo" }),
      "localization.readWorkspace": () => ({ version: 1 }),
      "agents.install": () => installing.promise,
    };
    // Any property read gives a function that records its full name, input and signal, then
    // returns the prepared reply or undefined. A call routed to the wrong member would therefore
    // show up in the list under that member's name.
    const group = (namespace: string) =>
      new Proxy(
        {},
        {
          get: (_target, name: string) => async (input: unknown, signal?: AbortSignal) => {
            calls.push({ member: `${namespace}.${name}`, input, signal });
            return replies[`${namespace}.${name}`]?.();
          },
        },
      );
    const backend = new Proxy({}, { get: (_target, namespace: string) => group(namespace) });
    const { client, close } = connectStudio(() => backend as WorkspaceBackend);
    cleanups.push(close);

    // The backend receives the title already trimmed, as the recorded input further down confirms.
    expect(await client.projects.create({ title: "  My Demo " })).toEqual({ id: "my-demo" });
    expect(await client.localization.readWorkspace()).toEqual({ version: 1 });
    const abort = new AbortController();
    const install = client.agents.install({ data: { agent: "goose" } }, { signal: abort.signal });
    // Aborting before the call has arrived would prove nothing about the signal, so wait until the
    // backend has it.
    await vi.waitFor(() => expect(calls.map((call) => call.member)).toContain("agents.install"), {
      timeout: 15_000,
    });
    abort.abort();
    await expect(install).rejects.toThrow();

    // Signals are left out here because they cannot be compared by value; the install's is checked
    // on its own below.
    expect(calls.map(({ member, input }) => [member, input])).toEqual([
      ["projects.create", { title: "My Demo" }],
      ["localization.readWorkspace", undefined],
      ["agents.install", { data: { agent: "goose" } }],
    ]);
    // The client's promise rejects on its own side, and the abort may reach the backend later,
    // hence the wait. Index 2 is the install, the third call made.
    await vi.waitFor(() => expect(calls[2]?.signal?.aborted).toBe(true), { timeout: 15_000 });
  });

  it("creates, lists, reads and deletes projects, and lists an imported one", async () => {
    const { root, client, backend, fakes, trash } = await studio({});
    expect(await client.projects.create({ title: "My Demo" })).toEqual({ id: "my-demo" });
    expect(await client.projects.create()).toEqual({ id: "untitled-project" });
    // The import takes a byte stream and goes straight to the backend, not through the RPC client.
    expect(await backend.importProject(Readable.from([packageOf("demo")]))).toEqual({ id: "demo" });
    // Other events are filtered out, so only the workspace updates and their order count: one for
    // each created or imported project.
    expect(
      fakes.events.filter((event) => event.name === "workspace:update").map((event) => event.data),
    ).toEqual([
      { file: "projects/my-demo/project.json" },
      { file: "projects/untitled-project/project.json" },
      { file: "projects/demo/project.json" },
    ]);

    const { projects } = await client.projects.list({ covers: true });
    // Sorted because the order of the list is not what is being tested.
    expect(projects.map((project) => project.id).sort()).toEqual(["demo", "my-demo", "untitled-project"]);
    expect(projects.find((project) => project.id === "demo")).toEqual({
      id: "demo",
      path: join(root, "projects", "demo"),
      title: "Demo",
      scenes: 1,
      width: 1280,
      height: 720,
      cover: `/api/project-cover/demo/${"0".repeat(32)}.webp`,
    });
    expect((await client.projects.read({ project: "demo" })).scenes[0]?.id).toBe("intro");

    // The two deletions take different routes: the workspace destination moves the folder into
    // projects/.trash, while leaving the destination out hands the path to the host's trash.
    expect(await client.projects.delete({ project: "my-demo", destination: "workspace" })).toEqual({
      deleted: true,
    });
    expect(await client.projects.delete({ project: "demo" })).toEqual({ deleted: true });
    expect(trash).toHaveBeenCalledWith([join(root, "projects", "demo")]);
    // Both projects must have been closed in the components; arrayContaining lets other calls
    // stand beside them.
    expect(fakes.calls).toEqual(expect.arrayContaining(["closeProject:my-demo", "closeProject:demo"]));
    // The trashed folder keeps the project id as a prefix and adds a suffix, so only the start of
    // its name is matched.
    expect((await readdir(join(root, "projects", ".trash")))[0]).toMatch(/^my-demo-/);
    expect((await client.projects.list()).projects.map((project) => project.id)).toEqual([
      "untitled-project",
    ]);
  });

  it("lists a project that fails to load with its error and no cover", async () => {
    // A project folder whose only file does not parse. It must still be listed, with its folder
    // name as title, beside the healthy demo project.
    const broken = { "project.json": "{ not json" };
    const { root, client } = await studio({ demo: fixtureFiles(), broken });
    const { projects } = await client.projects.list({ covers: true });
    const listed = projects.find((project) => project.id === "broken");
    expect(listed).toMatchObject({ id: "broken", path: join(root, "projects", "broken"), title: "broken" });
    // The "in" check narrows the type to the variant that has an error before reading it.
    expect(listed && "error" in listed && listed.error).toBeTruthy();
    // Had the project not been found, this would be undefined rather than false, so a missing
    // entry fails too.
    expect(listed && "cover" in listed).toBe(false);
  });

  it("maps every kind of failure to its RPC error", async () => {
    const { root, client, fakes } = await studio({ demo: fixtureFiles(), gone: fixtureFiles() });
    // Replaces three review members, so that one client call each produces a review rule, an
    // unexpected error and a malformed reply.
    fakes.overrideReview({
      review: {
        get: async () => {
          throw new ReviewError("Note no longer exists");
        },
        list: async () => {
          throw new Error("disk on fire");
        },
        // A reply that breaks its record.
        remove: async () => ({ wrong: true }) as never,
      } as never,
    });
    // Throws while the backend is being looked up, before any member exists to call, as happens
    // during a workspace switch.
    const { client: failing, close } = connectStudio(() => {
      throw new StudioError(503, "Workspace is switching");
    });
    cleanups.push(close);
    // The folder stays and only its project file goes, which is a different case from the ghost
    // project that never existed.
    await rm(join(root, "projects", "gone", "project.json"));
    // A languages save whose previous value is out of date. Sent to the project without a file it
    // must report the missing project, not the conflict that the same data causes on demo.
    const stale = { locales: ["en", "de"], previous: { defaultLocale: "en", locales: ["en", "fr"] } };

    // Each row holds a label, the call, and the expected code, status and message. Two refusals
    // look alike but differ: a bad project id gives "Input validation failed", while bad data
    // inside a valid request gives "invalidRequest".
    const cases: [string, () => Promise<unknown>, [string, number, string]][] = [
      [
        "an input that breaks its record",
        () => client.projects.read({ project: "Not A Slug" }),
        ["BAD_REQUEST", 400, "Input validation failed"],
      ],
      [
        "data its record refuses",
        () => client.guidance.save({ project: "demo", data: { mode: "loud" } as never }),
        ["BAD_REQUEST", 400, "invalidRequest"],
      ],
      [
        "a copy batch its record refuses",
        () => client.copy.save({ project: "demo", data: [] as never }),
        ["BAD_REQUEST", 400, "invalidRequest"],
      ],
      [
        "a missing project.json",
        () => client.projects.read({ project: "gone" }),
        ["NOT_FOUND", 404, "projectNotFound"],
      ],
      [
        "a guarded call on a missing project.json",
        () => client.languages.save({ project: "gone", data: stale }),
        ["NOT_FOUND", 404, "projectNotFound"],
      ],
      [
        "a project that does not exist",
        () => client.projects.delete({ project: "ghost" }),
        ["NOT_FOUND", 404, "projectNotFound"],
      ],
      [
        "a review rule",
        () => client.review.get({ project: "demo", data: { id: "n1" } }),
        ["CONFLICT", 409, "Note no longer exists"],
      ],
      [
        "anything else",
        () => client.review.list({ project: "demo", data: {} }),
        ["INTERNAL_SERVER_ERROR", 500, "disk on fire"],
      ],
      [
        "a reply that breaks its record",
        () => client.review.remove({ project: "demo", data: { id: "n1", revision: 1 } }),
        ["INTERNAL_SERVER_ERROR", 500, "Output validation failed"],
      ],
      [
        "a failure of the current backend",
        () => failing.projects.list(),
        ["STUDIO_ERROR", 503, "Workspace is switching"],
      ],
    ];
    // The label is passed to expect so that a failing row can be told from the others.
    for (const [name, call, expected] of cases) expect(await failureOf(call()), name).toEqual(expected);

    // Beyond the message, a validation error says which field was wrong: a width of 0 is refused
    // and a height of 1 is not.
    const invalid = await rpcFailure(client.projects.updateCanvas({ project: "demo", width: 0, height: 1 }));
    expect(invalid.data).toMatchObject({ issues: [{ path: ["width"] }] });
    const busy = await rpcFailure(failing.projects.list());
    // STUDIO_ERROR is one code for several statuses, so the client also finds the number in the
    // data: 503 here, 409 for a language conflict.
    expect(busy.data).toEqual({ status: 503 });
  });

  it("refuses a payload its record does not accept as the members' own refusals, before any member runs", async () => {
    const members: string[] = [];
    const backend = new Proxy(
      {},
      {
        // Two nested proxies accept any group and name and note the call, so an empty list at the
        // end proves that nothing got through.
        get: (_target, group: string) =>
          new Proxy({}, { get: (_inner, name: string) => async () => members.push(`${group}.${name}`) }),
      },
    );
    const { client, close } = connectStudio(() => backend as WorkspaceBackend);
    cleanups.push(close);
    // Looks a procedure up by its dotted path, so "copy.save" becomes client.copy.save. The cast
    // drops the typed inputs, since these payloads are wrong on purpose.
    const call = (path: string, input: unknown) => {
      const [group, name] = path.split(".") as [string, string];
      const procedures = (
        client as unknown as Record<string, Record<string, (input: unknown) => Promise<unknown>>>
      )[group];
      return procedures?.[name]?.(input) as Promise<unknown>;
    };
    // Used twice in one batch below with only the text changed, so two edits aim at the same
    // scene, field and locale.
    const edit = { scene: "intro", field: "subtitle", locale: "en", text: "Hi", previous: "" };
    const voice = { provider: "kokoro", voices: { en: "en-US-Harper", zh: "zf_xiaobei" } };
    // Each row pairs a procedure with a payload that its record refuses: an empty list, a missing
    // or unexpected key, a value of the wrong kind, or a job id that is no UUID.
    const refused: [string, unknown][] = [
      ["copy.save", { edits: [] }],
      ["copy.save", { edits: [edit, { ...edit, text: "Hello" }] }],
      ["languages.save", { locales: ["en"] }],
      ["guidance.save", { mode: "none", visible: true }],
      ["localization.saveProject", { previous: "null" }],
      ["audio.save", { field: "voices", value: null, previous: "null" }],
      ["audio.save", { field: "narration", value: voice, previous: "null" }],
      ["audio.audition", { locale: "fr", settings: {} }],
      ["narration.extendScenes", { locale: "en", mode: "subtitle", scenes: ["intro"], force: true }],
      ["narration.start", { locale: "fr" }],
      ["narration.start", { locale: "en", settings: {} }],
      ["narration.cancel", { job: "not-a-uuid" }],
      ["exports.preflight", { variants: [] }],
      ["exports.start", { variants: [{ subtitles: "both" }] }],
    ];
    for (const [path, data] of refused) {
      const answer = await failureOf(call(path, { project: "demo", data }));
      // The path and payload form the label, because several rows share a procedure.
      expect(answer, `${path} ${JSON.stringify(data)}`).toEqual(["BAD_REQUEST", 400, "invalidRequest"]);
    }
    // A project that is no slug is the contract's own refusal, whatever the payload.
    expect(await failureOf(call("copy.save", { project: "Not A Slug", data: { edits: [] } }))).toEqual([
      "BAD_REQUEST",
      400,
      "Input validation failed",
    ]);
    // Checked after all the refusals, including the bad project id: no backend member may have
    // run.
    expect(members).toEqual([]);
  });

  it("reports a stale languages save as a conflict of its own", async () => {
    const { client } = await studio();
    // The previous value says which languages the caller believed were stored. It does not match
    // the demo project, so the save is refused rather than overwriting them. The code is
    // STUDIO_ERROR, not the CONFLICT that a review rule gives with the same status.
    const stale = { locales: ["en", "de"], previous: { defaultLocale: "en", locales: ["en", "fr"] } };
    expect(await failureOf(client.languages.save({ project: "demo", data: stale }))).toEqual([
      "STUDIO_ERROR",
      409,
      "projectLanguageConflict",
    ]);
  });

  it("lists no projects when the projects folder is gone", async () => {
    const { root, client } = await studio({});
    // Removed after the backend was created, so the missing folder is met by the list call itself,
    // which must answer with an empty list instead of an error.
    await rm(join(root, "projects"), { recursive: true });
    expect(await client.projects.list({ covers: true })).toEqual({ projects: [] });
  });

  it("reaches whichever backend is current at call time", async () => {
    const first = await makeWorkspace({ one: fixtureFiles() });
    const second = await makeWorkspace({ two: fixtureFiles() });
    cleanups.push(first.remove, second.remove);
    // Each backend has a workspace with one differently named project, so the listed id tells
    // which backend answered.
    const backends = [first, second].map((workspace) =>
      createWorkspaceBackend(workspace.root, testHost(), { components: fakeComponents().components }),
    );
    // The function given to connectStudio reads this variable when called, so assigning another
    // backend redirects the same open client without reconnecting.
    let current: WorkspaceBackend = backends[0] as WorkspaceBackend;
    const { client, close } = connectStudio(() => current);
    cleanups.push(close);
    expect((await client.projects.list()).projects.map((project) => project.id)).toEqual(["one"]);
    current = backends[1] as WorkspaceBackend;
    expect((await client.projects.list()).projects.map((project) => project.id)).toEqual(["two"]);
  });

  it("saves guidance only when the visibility changes", async () => {
    const { root, client } = await studio();
    const file = join(root, "projects", "demo", "project.json");
    const before = await readFile(file, "utf8");
    // Subtitles already count as visible in the demo project, so this save reports success but
    // must leave the file identical, character for character.
    expect(
      await client.guidance.save({ project: "demo", data: { mode: "subtitle", visible: true } }),
    ).toEqual({
      saved: true,
    });
    expect(await readFile(file, "utf8")).toBe(before);
    // Sets card to true and subtitle to false in two saves. Both must end up in the stored object,
    // so the second may not drop what the first wrote.
    await client.guidance.save({ project: "demo", data: { mode: "card", visible: true } });
    await client.guidance.save({ project: "demo", data: { mode: "subtitle", visible: false } });
    const stored = JSON.parse(await readFile(file, "utf8"));
    expect(stored.guideVisibility).toEqual({ card: true, subtitle: false });
    // The new key goes at the end of the file, after the existing ones, and the scenes stay as
    // they were.
    expect(Object.keys(stored).at(-1)).toBe("guideVisibility");
    expect(stored.scenes).toEqual(fixtureProject().scenes);
  });

  it("saves the workspace localization and announces it", async () => {
    const { client, fakes } = await studio();
    const current = await client.localization.readWorkspace();
    // The previous value travels as JSON text and has to match what is stored. An unset dictionary
    // is turned into null first, giving "null", because JSON.stringify of undefined yields no
    // string.
    const saved = await client.localization.saveWorkspace({
      field: "pronunciationDictionary",
      value: ["Quandel/kwan-del"],
      previous: JSON.stringify(current.pronunciationDictionary ?? null),
    });
    expect(saved.pronunciationDictionary).toEqual(["Quandel/kwan-del"]);
    // A fresh read must equal the save's reply, which shows that the change was stored and not
    // only echoed.
    expect(await client.localization.readWorkspace()).toEqual(saved);
    // The event carries no content, so a listener has to read the localization again to learn what
    // changed.
    expect(fakes.events.at(-1)).toEqual({ name: "workspace:localization", data: {} });
  });
});

/*
 * Tests the library's actions for creating, deleting and importing projects. The actions report
 * failure as an outcome with an error key instead of throwing, so the tests compare whole
 * outcomes. A fake player logs its calls in order, which shows whether the list was re-read and
 * whether the app navigated afterwards. A replaceable clock makes time limits run out at once, so
 * hanging requests can be tested without waiting.
 */
import type { StudioClient } from "@quandel/studio-contracts";
import { describe, expect, it, vi } from "vitest";
import {
  createBlankProject,
  deleteLibraryProject,
  importPackage,
  type LibraryPlayer,
} from "../../src/library/library-actions";
import type { TimerClock } from "../../src/library/time-limit";

type Projects = Pick<StudioClient, "projects">;

function fakePlayer(locked = false) {
  // One shared log for both methods, so a comparison with it also checks that reload comes before
  // update.
  const calls: unknown[][] = [];
  const player: LibraryPlayer = {
    locked: { current: locked },
    reload: () => calls.push(["reload"]),
    update: (patch, history) => calls.push(["update", patch, history]),
  };
  return { player, calls };
}

const clientWith = (projects: Partial<Projects["projects"]>) => ({ projects }) as unknown as Projects;

/** A clock whose every time limit has already run out. */
const expired: TimerClock = {
  setTimeout: (callback) => {
    // Running the callback in a microtask lets setTimeout return its handle first, as a real timer
    // does. A synchronous call could fire before the caller has finished its setup.
    queueMicrotask(callback);
    return 0;
  },
  clearTimeout: () => {},
};

describe("createBlankProject", () => {
  it.each([
    ["zh", "未命名项目", "zh"],
    ["en", "Untitled project", "en"],
  ])(
    "in %s sends the untitled title and the default language, then opens the project",
    async (lang, untitled, locale) => {
      const create = vi.fn(async (_input: unknown) => ({ id: "untitled-project" }));
      const { player, calls } = fakePlayer();
      const outcome = await createBlankProject({
        client: clientWith({ create } as never),
        player,
        lang,
        untitled,
      });
      expect(outcome).toEqual({ ok: true, project: "untitled-project" });
      expect(create.mock.calls[0]?.[0]).toEqual({ title: untitled, defaultLocale: locale });
      // The list is re-read first, then the new project opens at time 0, paused and without a
      // scene. The "push" argument makes it a new history step.
      expect(calls).toEqual([
        ["reload"],
        ["update", { project: "untitled-project", scene: undefined, t: 0, playing: false }, "push"],
      ]);
    },
  );

  it("re-reads but does not navigate while a save holds the player", async () => {
    const { player, calls } = fakePlayer(true);
    const create = async () => ({ id: "made" });
    await createBlankProject({ client: clientWith({ create } as never), player, lang: "en", untitled: "x" });
    // The project exists by now, so the list must show it, but moving away would disturb the save
    // that holds the lock.
    expect(calls).toEqual([["reload"]]);
  });

  it.each([
    ["a refusal", () => Promise.reject(new Error("invalidRequest")), undefined],
    ["a time-out", () => new Promise(() => {}), expired],
  ])("reports %s as projectCreateFailed", async (_, create, clock) => {
    const { player, calls } = fakePlayer();
    const outcome = await createBlankProject({
      client: clientWith({ create } as never),
      player,
      lang: "en",
      untitled: "x",
      ...(clock && { clock }),
    });
    expect(outcome).toEqual({ ok: false, error: "projectCreateFailed" });
    // Nothing was created, so there is no reload either. Deleting differs: it re-reads after a
    // failure as well.
    expect(calls).toEqual([]);
  });
});

describe("deleteLibraryProject", () => {
  const drafts = ["quandel.draft.v1:demo:copy", "quandel.draft.v1:demo:music"];

  // Drafts are kept when the project goes to the workspace trash and removed when it goes to the
  // system trash. Both stored keys for "demo" must go, copy and music alike.
  it.each([
    [true, "workspace", []],
    [false, "system", drafts],
  ])(
    "into the workspace trash %s: destination %s, drafts removed %j",
    async (workspaceTrash, destination, removed) => {
      const remove = vi.fn(async (_input: unknown) => ({ deleted: true as const }));
      const storage = { removeItem: vi.fn() };
      const { player, calls } = fakePlayer();
      const outcome = await deleteLibraryProject({
        client: clientWith({ delete: remove } as never),
        player,
        project: "demo",
        workspaceTrash,
        storage,
        root: null,
      });
      expect(outcome).toEqual({ ok: true });
      expect(remove.mock.calls[0]?.[0]).toEqual({ project: "demo", destination });
      expect(storage.removeItem.mock.calls.map(([key]) => key)).toEqual(removed);
      expect(calls).toEqual([["reload"]]);
    },
  );

  // A code with its own message is kept, while a raw system code such as EACCES turns into the
  // general key and does not reach the user.
  it.each([
    ["projectBusy", "projectBusy"],
    ["EACCES", "projectDeleteFailed"],
  ])("maps %s to %s and re-reads the list anyway", async (message, key) => {
    const { player, calls } = fakePlayer();
    const outcome = await deleteLibraryProject({
      client: clientWith({ delete: () => Promise.reject(new Error(message)) } as never),
      player,
      project: "demo",
      workspaceTrash: false,
    });
    expect(outcome).toEqual({ ok: false, error: key });
    // The reload happens despite the failure, so the list shows the state the server is really in.
    expect(calls).toEqual([["reload"]]);
  });

  it("still succeeds when the storage refuses", async () => {
    const { player } = fakePlayer();
    const outcome = await deleteLibraryProject({
      client: clientWith({ delete: async () => ({ deleted: true }) } as never),
      player,
      project: "demo",
      workspaceTrash: false,
      storage: {
        removeItem: () => {
          // Browsers can throw on storage access. The project is already deleted at this point, so
          // a failed draft cleanup must not turn the outcome into an error.
          throw new Error("SecurityError");
        },
      },
    });
    expect(outcome).toEqual({ ok: true });
  });
});

describe("importPackage", () => {
  // The size is just a claimed number, so no 256 MiB buffer is needed.
  const file = (size: number) => ({ name: "demo.zip", size }) as File;

  it("refuses a file over 256 MiB without sending it", async () => {
    const importProject = vi.fn();
    // One byte above 256 × 1024 × 1024 = 268,435,456. The check runs before the upload, which is
    // why the importer must stay uncalled.
    const outcome = await importPackage({
      pending: { kind: "file", file: file(268_435_457) },
      importProject,
    });
    expect(outcome).toEqual({ ok: false, error: "projectPackageTooLarge" });
    expect(importProject).not.toHaveBeenCalled();
  });

  const refused = (code: string, detail: string) => () =>
    Promise.reject(Object.assign(new Error(code), { detail }));
  // Two codes keep their own message, and the rest become projectImportFailed: an unknown code, a
  // time-out and an answer with an empty id. A detail is passed on only with projectImportFailed,
  // so "stray" is dropped.
  it.each([
    ["projectAlreadyExists", () => Promise.reject(new Error("projectAlreadyExists")), undefined, undefined],
    [
      "projectPackageTooLarge",
      () => Promise.reject(new Error("projectPackageTooLarge")),
      undefined,
      undefined,
    ],
    ["projectImportFailed", () => Promise.reject(new Error("invalidRequest")), undefined, undefined],
    ["projectImportFailed", () => new Promise<never>(() => {}), expired, undefined],
    ["projectImportFailed", async () => ({ id: "" }), undefined, undefined],
    [
      "projectImportFailed",
      refused("projectImportFailed", "projectImportReasonLink"),
      undefined,
      "projectImportReasonLink",
    ],
    ["projectAlreadyExists", refused("projectAlreadyExists", "stray"), undefined, undefined],
  ])("answers %s", async (error, importProject, clock, detail) => {
    const outcome = await importPackage({
      pending: { kind: "file", file: file(268_435_456) },
      importProject: importProject as never,
      ...(clock && { clock }),
    });
    // The detail is added only when expected, so an outcome carrying a stray one fails the
    // comparison.
    expect(outcome).toEqual({ ok: false, error, ...(detail && { detail }) });
  });

  // A system package may answer with a bare id or an object holding it, and both give the same
  // outcome. The importProject mock returns undefined, so the id must come from the entry's own
  // import.
  it.each([["demo"], [{ id: "demo" }]])("takes the id of a system package's answer %j", async (answer) => {
    const entry = { name: "demo.zip", dismiss: () => {}, import: async () => answer };
    const outcome = await importPackage({ pending: { kind: "system", entry }, importProject: vi.fn() });
    expect(outcome).toEqual({ ok: true, project: "demo" });
  });
});

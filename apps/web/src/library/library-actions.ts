import type { StudioClient } from "@quandel/studio-contracts";
import { failureDetail, type Uploads } from "../environment/uploads";
import { deleteFailureKey, importFailureKey, projectDraftKeys, projectPackageLimit } from "./library-rules";
import { systemClock, type TimerClock, withTimeLimit } from "./time-limit";

export const createTimeLimit = 10_000;
export const importTimeLimit = 60_000;

/** What the library needs of the player to open a project it made or imported. */
export interface LibraryPlayer {
  locked: { current: boolean };
  reload(): void;
  update(
    patch: { project?: string; scene?: undefined; t?: number; playing?: boolean },
    history?: "push" | "replace",
  ): void;
}

export type LibraryOutcome =
  { ok: true; project: string } | { ok: false; error: string; detail?: string | undefined };

/** Reloads the list and opens the project, unless a save holds the player. */
function openProject(player: LibraryPlayer, project: string) {
  player.reload();
  if (!player.locked.current) player.update({ project, scene: undefined, t: 0, playing: false }, "push");
}

/** Creates a blank project titled in the interface language and opens it. */
export async function createBlankProject(input: {
  client: Pick<StudioClient, "projects">;
  player: LibraryPlayer;
  lang: string;
  untitled: string;
  clock?: TimerClock;
}): Promise<LibraryOutcome> {
  try {
    const { id } = await withTimeLimit(
      createTimeLimit,
      (signal) =>
        input.client.projects.create(
          { title: input.untitled, defaultLocale: input.lang === "zh" ? "zh" : "en" },
          { signal },
        ),
      input.clock ?? systemClock,
    );
    openProject(input.player, id);
    return { ok: true, project: id };
  } catch {
    return { ok: false, error: "projectCreateFailed" };
  }
}

/** Deletes a project; only a deletion into the system trash also drops its local drafts. */
export async function deleteLibraryProject(input: {
  client: Pick<StudioClient, "projects">;
  player: Pick<LibraryPlayer, "reload">;
  project: string;
  workspaceTrash: boolean;
  storage?: Pick<Storage, "removeItem"> | undefined;
  root?: Element | null;
}): Promise<{ ok: true } | { ok: false; error: string }> {
  const destination = input.workspaceTrash ? "workspace" : "system";
  try {
    await input.client.projects.delete({ project: input.project, destination });
    if (destination === "system") {
      try {
        for (const key of projectDraftKeys(input.project, input.root)) input.storage?.removeItem(key);
      } catch {
        // A blocked storage keeps its drafts; the project is gone either way.
      }
    }
    return { ok: true };
  } catch (error) {
    return { ok: false, error: deleteFailureKey(error) };
  } finally {
    // A half-done deletion shows in the list as well.
    input.player.reload();
  }
}

/** A package handed over by the operating system, imported by main. */
export interface SystemPackage {
  name: string;
  dismiss(): void;
  import(): Promise<unknown>;
}

export type PendingPackage = { kind: "file"; file: File } | { kind: "system"; entry: SystemPackage };

/** The imported project's id, from an upload reply or a system package's answer. */
function importedId(reply: unknown): string | undefined {
  if (typeof reply === "string") return reply;
  const id = typeof reply === "object" && reply !== null ? (reply as { id?: unknown }).id : undefined;
  return typeof id === "string" ? id : undefined;
}

/** Imports one package; a file over the limit is refused before anything is sent. */
export async function importPackage(input: {
  pending: PendingPackage;
  importProject: Uploads["importProject"];
  clock?: TimerClock;
}): Promise<LibraryOutcome> {
  const { pending } = input;
  if (pending.kind === "file" && pending.file.size > projectPackageLimit) {
    return { ok: false, error: "projectPackageTooLarge" };
  }
  try {
    const reply =
      pending.kind === "file"
        ? await withTimeLimit(
            importTimeLimit,
            (signal) => input.importProject(pending.file, signal),
            input.clock ?? systemClock,
          )
        : await pending.entry.import();
    const id = importedId(reply);
    if (!id) return { ok: false, error: "projectImportFailed" };
    return { ok: true, project: id };
  } catch (error) {
    const key = importFailureKey(error);
    // Why a package was refused is told under the refusal itself.
    const detail = key === "projectImportFailed" ? failureDetail(error) : undefined;
    return { ok: false, error: key, ...(detail !== undefined && { detail }) };
  }
}

export { openProject };

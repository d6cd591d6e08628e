/*
 * Serves the project list and the edits to whole projects and their Scene lists. Edits of one
 * project run inside the busy guard, call an operation that writes the change, and announce new
 * covers only when the operation reports a change that affects them. Creating, appending and
 * deleting are refused in a backend that serves a single project. Listing is built to survive
 * damage: a broken project or a failed cover lookup does not fail the whole list.
 */
import { join } from "node:path";
import type { ProjectSummary } from "@quandel/studio-contracts";
import { isMissing } from "../errors";
import { createProjectFiles, removeProjectFiles } from "../library";
import { listProjectIds } from "../projects/project-file";
import { readProject, readProjectWithFiles } from "../projects/store";
import { type BackendContext, saved } from "./context";
import type { WorkspaceBackend } from "./types";

/** The `projects.*` members: the list with covers, new projects, reads, Scene list edits, removal. */
export function projectMembers(
  context: Pick<
    BackendContext,
    | "root"
    | "host"
    | "selected"
    | "operations"
    | "covers"
    | "review"
    | "busy"
    | "checkId"
    | "wholeWorkspace"
    | "projectUpdated"
    | "coversChangedWhen"
  >,
): Pick<WorkspaceBackend, "projects"> {
  const { root, host, selected, operations, covers, review, busy } = context;
  const { checkId, wholeWorkspace, projectUpdated, coversChangedWhen } = context;

  // Turns a read failure into an entry that carries the error text and uses the id as title. The
  // list awaits all summaries together, so one rejection here would lose every other project.
  async function summary(id: string, version: unknown): Promise<ProjectSummary> {
    const path = join(root, "projects", id);
    try {
      const { project, files } = await readProjectWithFiles(root, id);
      let cover: string | undefined;
      // The version is undefined when covers were not asked for or the runtime version could not
      // be read; the entry then simply has no cover.
      if (version !== undefined) {
        cover = await covers.find(id, project, files, version).catch(() => undefined);
      }
      return {
        id,
        path,
        title: project.title,
        scenes: project.scenes.length,
        width: project.width,
        height: project.height,
        ...(cover !== undefined && { cover }),
      };
    } catch (error) {
      return { id, path, title: id, error: error instanceof Error ? error.message : String(error) };
    }
  }

  return {
    projects: {
      async list(input) {
        let version: unknown;
        if (input?.covers) version = await covers.runtimeVersion().catch(() => undefined);
        // A workspace whose projects/ folder is gone simply has no projects.
        const ids = await listProjectIds(root, "added").catch((error: unknown): string[] => {
          // Only a missing folder counts as empty; other failures, such as denied access, still
          // reach the caller.
          if (isMissing(error)) return [];
          throw error;
        });
        if (selected === undefined) {
          return { projects: await Promise.all(ids.map((id) => summary(id, version))) };
        }
        // A scoped backend lists its own project or nothing: with "b" selected and folders a, b
        // and c, only b is read and returned.
        const listed = ids.includes(selected) ? [await summary(selected, version)] : [];
        return { selected, projects: listed };
      },

      async create(input) {
        wholeWorkspace();
        const id = await createProjectFiles(root, input ?? {});
        projectUpdated(id);
        return { id };
      },

      async read({ project }) {
        checkId(project);
        return readProject(root, project);
      },

      // The list form wins when both are given.
      inclusion: (input) =>
        busy.guardProject(input.project, "inclusion", async () => {
          const scenes = "scenes" in input ? input.scenes : [input.scene];
          await operations.updateSceneInclusion(
            root,
            input.project,
            scenes,
            input.includeInFilm ? "include" : "exclude",
          );
          return saved;
        }),

      deleteScenes: ({ project, scenes }) =>
        busy.guardProject(project, "scenes", async () => {
          // The operation reports whether the first Scene changed, and only then is the interface
          // told to reload covers. Deleting a later Scene that leaves the first alone sends no
          // such event.
          const { firstChanged } = await operations.updateSceneInclusion(root, project, scenes, "delete");
          coversChangedWhen(firstChanged);
          return saved;
        }),

      reorderScenes: ({ project, scenes }) =>
        busy.guardProject(project, "scenes", async () => {
          const { firstChanged } = await operations.writeSceneOrder(root, project, scenes);
          coversChangedWhen(firstChanged);
          return saved;
        }),

      updateCanvas: ({ project, ...canvas }) =>
        busy.guardProject(project, "canvas", async () => {
          const { changed } = await operations.writeCanvas(root, project, canvas);
          coversChangedWhen(changed);
          return saved;
        }),

      updateSceneFit: ({ project, scene, fitMode }) =>
        busy.guardProject(project, "canvas", async () => {
          const { firstChanged } = await operations.writeSceneFit(root, project, scene, fitMode);
          coversChangedWhen(firstChanged);
          return saved;
        }),

      // The checks throw synchronously, so they are caught and turned into a rejected promise;
      // callers then have one way to see a failure.
      appendProject: ({ project, sourceProject }) => {
        try {
          wholeWorkspace();
          checkId(sourceProject);
        } catch (error) {
          return Promise.reject(error);
        }
        // The target is guarded because it is written, while the source is only counted as
        // running. That count makes a deletion of the source fail with projectBusy until the copy
        // ends, and a source already being deleted is refused the same way. If both ids are equal,
        // the count goes from 1 to 2 and back down to 0, so the inner release does not clear the
        // outer mark.
        return busy.guardProject(project, "append-scene", () =>
          busy.withProject(sourceProject, () => operations.appendProjectScenes(root, project, sourceProject)),
        );
      },

      async delete({ project, destination = "system" }) {
        wholeWorkspace();
        checkId(project);
        // The project is marked as deleting before the first wait, so new work on it is refused
        // from then on. The review service closes the project before its files go; if closing
        // fails, the files stay and the mark is cleared.
        await busy.whileDeleting(project, async () => {
          await review.closeProject(project);
          await removeProjectFiles(root, project, host.trash, destination);
        });
        return { deleted: true };
      },
    },
  };
}

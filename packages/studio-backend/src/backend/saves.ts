/*
 * Puts the store's write functions behind the contract's save procedures. Each project save runs
 * inside `busy.guardProject` and answers with the shared `saved` value once its write has
 * finished. Rejected language and project localization writes go through `conflictAs` with a
 * conflict name of their own. The workspace localization belongs to no single project, so it takes
 * no project guard, answers with what was stored and announces the change on the event hub.
 */
import { guideVisible, parseProject } from "@quandel/project-model";
import { resolveWorkspacePath } from "../files/paths";
import { parseStoredProject, readProjectText } from "../projects/project-file";
import {
  loadWorkspaceLocalization,
  saveCopyEdits,
  writeProjectCopyGuidelines,
  writeProjectFile,
  writeProjectLanguages,
  writeWorkspaceLocalization,
} from "../projects/store";
import { type BackendContext, conflictAs, saved } from "./context";
import type { WorkspaceBackend } from "./types";

/** The saves of a project's copy, languages, guide visibility and localization, and the workspace's. */
export function projectSaves(
  context: Pick<BackendContext, "root" | "events" | "busy">,
): Pick<WorkspaceBackend, "copy" | "languages" | "guidance" | "localization"> {
  const { root, events, busy } = context;
  return {
    copy: {
      save: ({ project, data }) =>
        busy.guardProject(project, "copy", async () => {
          await saveCopyEdits(root, project, data);
          return saved;
        }),
    },

    languages: {
      save: ({ project, data }) =>
        busy.guardProject(project, "languages", async () => {
          await writeProjectLanguages(root, project, data.locales, data.previous).catch(
            conflictAs("projectLanguageConflict"),
          );
          return saved;
        }),
    },

    guidance: {
      save: ({ project, data: { mode, visible } }) =>
        busy.guardProject(project, "guidance", async () => {
          const file = await resolveWorkspacePath(root, `projects/${project}/project.json`);
          // The raw text is kept because `writeProjectFile` takes it along with the changed
          // object; both must come from this same read.
          const text = await readProjectText(file);
          const stored = parseStoredProject(text);
          // The comparison uses the visibility in effect after `parseProject`, so asking for the
          // state that already holds leaves the file untouched. The edit itself is made on
          // `stored`, not on the parsed project.
          if (guideVisible(parseProject(stored), mode) !== visible) {
            const previous = stored.guideVisibility;
            // The spread keeps the settings of other modes: `{ a: true }` with mode `b` and
            // `visible` false becomes `{ a: true, b: false }`. A missing or non-object value
            // starts from an empty object.
            stored.guideVisibility = {
              ...(previous && typeof previous === "object" ? previous : {}),
              [mode]: visible,
            };
            await writeProjectFile(root, project, text, stored);
          }
          return saved;
        }),
    },

    localization: {
      readWorkspace: () => loadWorkspaceLocalization(root),

      async saveWorkspace(input) {
        const stored = await writeWorkspaceLocalization(root, input);
        // Emitted after the write has resolved, so a failed save announces nothing.
        events.emit("workspace:localization", {});
        return stored;
      },

      saveProject: ({ project, data }) =>
        busy.guardProject(project, "localization", async () => {
          await writeProjectCopyGuidelines(root, project, data).catch(conflictAs("localizationConflict"));
          return saved;
        }),
    },
  };
}

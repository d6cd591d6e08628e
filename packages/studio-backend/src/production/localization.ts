/*
 * Checks the arguments of a localization save and hands them to one of two writers, by scope.
 * Project scope takes copy guidelines alone and ends in the project file; workspace scope takes
 * exactly one of two fields and ends in the workspace localization. Both writers also get
 * `previous`, the value the caller last read, so they can refuse a save made against stale data.
 */
import type { WorkspaceLocalization } from "@quandel/project-model";
import {
  ReviewError,
  type StudioToolArguments,
  type WorkspaceLocalizationUpdate,
} from "@quandel/studio-contracts";
import { isProjectChanged } from "../projects/project-file";
import { writeProjectCopyGuidelines, writeWorkspaceLocalization } from "../projects/store";

export const PROJECT_SCOPE_ONLY = "Project scope only accepts copyGuidelines";
export const WORKSPACE_SCOPE_FIELD =
  "Provide either copyGuidelines or pronunciationDictionary for workspace scope";
export const PROJECT_GUIDELINES_CHANGED =
  "Project copy guidelines changed on disk. Read project_info and retry.";

export type LocalizationSaveArguments = StudioToolArguments<"localization_save">;
export type LocalizationSaveResult =
  { saved: true; scope: "project" } | { saved: true; scope: "workspace"; workspace: WorkspaceLocalization };

/** Saves project or workspace copy guidelines, or the workspace dictionary, against `previous`. */
export async function saveLocalization(
  root: string,
  id: string,
  args: LocalizationSaveArguments,
  localizationChanged: () => void,
): Promise<LocalizationSaveResult> {
  const { copyGuidelines, pronunciationDictionary, previous } = args;
  if (args.scope === "project") {
    // The test is for `undefined`, so a null still counts as given and goes on to the writer.
    if (copyGuidelines === undefined || pronunciationDictionary !== undefined) {
      throw new Error(PROJECT_SCOPE_ONLY);
    }
    try {
      await writeProjectCopyGuidelines(root, id, { copyGuidelines, previous });
    } catch (error) {
      // Only the changed-on-disk failure is reworded, with the original kept as its cause.
      if (isProjectChanged(error)) throw new ReviewError(PROJECT_GUIDELINES_CHANGED, { cause: error });
      throw error;
    }
    return { saved: true, scope: "project" };
  }
  let update: WorkspaceLocalizationUpdate;
  if (copyGuidelines !== undefined && pronunciationDictionary === undefined) {
    update = { field: "copyGuidelines", value: copyGuidelines, previous };
  } else if (pronunciationDictionary !== undefined && copyGuidelines === undefined) {
    update = { field: "pronunciationDictionary", value: pronunciationDictionary, previous };
  } else {
    throw new Error(WORKSPACE_SCOPE_FIELD);
  }
  const workspace = await writeWorkspaceLocalization(root, update);
  // Reached only once the write has succeeded; a save that changed nothing is announced as well.
  localizationChanged();
  return { saved: true, scope: "workspace", workspace };
}

/*
 * Removes one project folder from the library, either by renaming it into a bin inside the
 * workspace or by passing its path, with that of any workspace state, to the caller's `trash`
 * function.
 */
import { randomUUID } from "node:crypto";
import { lstat, mkdir, rename } from "node:fs/promises";
import { join } from "node:path";
import { fail, isMissing } from "../errors";
import { PRIVATE_FOLDER_MODE } from "../files/atomic";
import { resolveWorkspacePath } from "../files/paths";
import { projectDirectory } from "../projects/project-file";

export type DeleteDestination = "system" | "workspace";

/**
 * Takes a project out of the library: into `projects/.trash/<id>-<uuid>` (its workspace state
 * stays), or with its workspace state into the system trash in one call.
 */
export async function removeProjectFiles(
  root: string,
  id: string,
  trash: (paths: readonly string[]) => Promise<void>,
  destination: DeleteDestination = "system",
): Promise<void> {
  projectDirectory(root, id);
  const folder = await resolveWorkspacePath(root, `projects/${id}`);
  // `lstat` does not follow links, so a symbolic link at this path is refused; a missing folder
  // rejects here, before anything has moved.
  if (!(await lstat(folder)).isDirectory()) fail("Project is not a directory");
  if (destination === "workspace") {
    const bin = await resolveWorkspacePath(root, "projects/.trash");
    await mkdir(bin, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    // The random suffix lets a project with the same id be removed again without meeting an
    // earlier copy.
    await rename(folder, join(bin, `${id}-${randomUUID()}`));
    return;
  }
  const paths = [folder];
  const state = await resolveWorkspacePath(root, `.quandel/projects/${id}`);
  try {
    await lstat(state);
    paths.push(state);
  } catch (error) {
    // A project without workspace state is fine; other failures stop here, with nothing trashed
    // yet.
    if (!isMissing(error)) throw error;
  }
  await trash(paths);
}

/*
 * Claims a folder under `projects/` by creating it, then fills it with a content folder, a time
 * stamp and the project file. A taken id moves the loop on to the next candidate, while a failure
 * during filling removes the folder and ends the call.
 */
import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { parseProject } from "@quandel/project-model";
import { errorCode } from "../errors";
import { createFileExclusive, ORDINARY_FILE_MODE, PRIVATE_FILE_MODE } from "../files/atomic";
import { resolveWorkspacePath } from "../files/paths";
import { projectFileText } from "../projects/project-file";
import { candidateId, projectIdFromTitle, UNTITLED_PROJECT } from "./ids";

export interface NewProjectOptions {
  title?: string;
  defaultLocale?: string;
  width?: number;
  height?: number;
}

const MAX_CANDIDATES = 999;

/** Creates a project folder under a free id derived from the title and returns the id. */
export async function createProjectFiles(root: string, options: NewProjectOptions = {}): Promise<string> {
  const projects = await resolveWorkspacePath(root, "projects");
  await mkdir(projects, { recursive: true });
  // A title of only spaces trims to an empty string and so also gets the default.
  const title = options.title?.trim() || UNTITLED_PROJECT;
  const base = projectIdFromTitle(title);
  for (let n = 1; ; n++) {
    const id = candidateId(base, n);
    const folder = join(projects, id);
    try {
      // Exclusive creation decides between two creations that want the same id.
      await mkdir(folder);
    } catch (error) {
      // At n = 999 a taken id is not retried, and its EEXIST error reaches the caller.
      if (errorCode(error) === "EEXIST" && n < MAX_CANDIDATES) continue;
      throw error;
    }
    try {
      // If `demo` is taken, the title "Demo" yields id `demo-2` and title "Demo 2".
      const project = {
        version: 1,
        title: n === 1 ? title : `${title} ${n}`,
        defaultLocale: options.defaultLocale ?? "en",
        width: options.width ?? 1920,
        height: options.height ?? 1080,
        fps: 30,
        guideMode: "subtitle",
        scenes: [],
      };
      // Only a check: invalid options throw here, before any file is written.
      parseProject(project);
      await mkdir(join(folder, "content"), { mode: 0o755 });
      await createFileExclusive(join(folder, ".quandel-added-at"), String(Date.now()), PRIVATE_FILE_MODE);
      await createFileExclusive(join(folder, "project.json"), projectFileText(project), ORDINARY_FILE_MODE);
      return id;
    } catch (error) {
      // Reached only after this call's own mkdir succeeded, so it never deletes a folder that
      // already existed.
      await rm(folder, { recursive: true, force: true });
      throw error;
    }
  }
}

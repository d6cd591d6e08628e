import { randomUUID } from "node:crypto";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { slugPattern } from "@quandel/project-model";
import { fail } from "../errors";
import { PRIVATE_FOLDER_MODE, writeFileAtomicSync } from "./atomic";

/**
 * Reads a private JSON file whole. Only a missing file gives `fallback`; an unreadable or broken
 * file is the caller's failure, so a damaged record is never silently replaced by a default.
 */
export function readJsonFile<T>(path: string, fallback: T): T {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return fallback;
    throw error;
  }
  return JSON.parse(text) as T;
}

/**
 * Writes a private record as compact JSON through the atomic writer's synchronous form, so the
 * caller's read, change and write stay one uninterrupted step. The temporary file is
 * `<folder>/.<uuid>`, which the start-up sweep knows as a record's leftover.
 */
export function writeJsonRecord(folder: string, name: string, value: unknown): void {
  mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  writeFileAtomicSync(join(folder, name), JSON.stringify(value), {
    temporaryPath: join(folder, `.${randomUUID()}`),
  });
}

/** The private folder of one project under `.quandel/projects/`. */
export function projectRecordFolder(root: string, project: string): string {
  if (typeof project !== "string" || !slugPattern.test(project)) {
    fail("Project names must be lowercase slugs");
  }
  return join(root, ".quandel", "projects", project);
}

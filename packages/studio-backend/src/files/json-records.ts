import { randomUUID } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { slugPattern } from "@quandel/project-model";
import { fail } from "../errors";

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
 * Writes a private record as compact JSON: a fresh exclusive file renamed over the old one, so a
 * reader sees either the old record or the new one, never half of either.
 */
export function writeJsonRecord(folder: string, name: string, value: unknown): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const temporary = join(folder, `.${randomUUID()}`);
  const text = JSON.stringify(value);
  try {
    // A write can fail after the file was created (a full disk): that file goes too.
    writeFileSync(temporary, text, { flag: "wx", mode: 0o600 });
    renameSync(temporary, join(folder, name));
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/** The private folder of one project under `.quandel/projects/`. */
export function projectRecordFolder(root: string, project: string): string {
  if (typeof project !== "string" || !slugPattern.test(project)) {
    fail("Project names must be lowercase slugs");
  }
  return join(root, ".quandel", "projects", project);
}

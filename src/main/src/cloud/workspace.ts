import { lstat, readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { resolveWorkspacePath } from "@quandel/studio-backend";
import { CloudId, CloudRegion } from "@quandel/studio-contracts";
import { z } from "zod";

const PROJECT_ID = /^[a-z][a-z0-9-]*$/;

/** `.quandel/projects/<id>/source.json`: the mark of a local project made from a cloud package. */
export const CloudImportSource = z.object({
  region: CloudRegion,
  apiOrigin: z.string().optional(),
  appId: CloudId,
  demoId: CloudId,
  serverProjectId: z.string().min(1).max(64),
  importId: z.uuid(),
  importedAt: z.number(),
});
export type CloudImportSource = z.output<typeof CloudImportSource>;

/** The project id a demo installs under when nothing else claims it. */
export function legacyProjectId(demoId: string): string {
  return `demo-${demoId.toLowerCase().replaceAll("_", "-")}`;
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException)?.code === "ENOENT";

/** Ids of the workspace's projects (folders with a `project.json`), in code-unit order. */
export async function listProjectIds(root: string): Promise<string[]> {
  const folder = await resolveWorkspacePath(root, "projects");
  const ids: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    if (!entry.isDirectory() || !PROJECT_ID.test(entry.name)) continue;
    try {
      await lstat(join(folder, entry.name, "project.json"));
    } catch (error) {
      if (isMissing(error)) continue;
      throw error;
    }
    ids.push(entry.name);
  }
  return ids.sort();
}

/** The parsed `source.json` of a project, or undefined when it has none; callers compare fields. */
export async function readCloudSource(root: string, id: string): Promise<unknown> {
  const file = await resolveWorkspacePath(root, `.quandel/projects/${id}/source.json`);
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
  return JSON.parse(text) as unknown;
}

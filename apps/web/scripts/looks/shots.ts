import { mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll } from "vitest";

/** Where the screenshots go: `$QUANDEL_SCREENSHOTS`, else a folder in the temporary folder. */
export const shots = process.env.QUANDEL_SCREENSHOTS ?? join(tmpdir(), "quandel-web-screenshots");

/** Makes the folder before the file's first photograph and names it once they are taken. */
export function shotsFolder(): string {
  beforeAll(async () => {
    await mkdir(shots, { recursive: true });
    console.log(`screenshots in ${shots}`);
  });
  return shots;
}

// Regenerates resources/project.schema.json from the project definitions.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

export async function build() {
  const script = fileURLToPath(new URL("./scripts/write-schema.ts", import.meta.url));
  const result = spawnSync(process.execPath, ["--import", "tsx", script], { stdio: "inherit" });
  // The status is null when the child could not start or was killed by a signal, so this
  // comparison catches those cases too.
  if (result.status !== 0) throw new Error("project.schema.json generation failed");
}

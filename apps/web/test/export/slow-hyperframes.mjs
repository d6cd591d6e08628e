// A render that reports progress and then waits until the test creates SLOW_HF_RELEASE, so the
// queue can be seen with a running and a queued job; then the backend's own fake CLI finishes it.
import { existsSync } from "node:fs";

const release = process.env.SLOW_HF_RELEASE;
if (process.argv[2] === "render" && release) {
  process.stdout.write('@hf-progress {"pct":40}\n');
  while (!existsSync(release)) await new Promise((resolve) => setTimeout(resolve, 20));
}
await import(
  new URL("../../../../packages/studio-backend/test/export/fake-hyperframes.mjs", import.meta.url).href
);

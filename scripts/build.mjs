// Runs the build.mjs of every workspace that has one, in workspace order.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const root = new URL("..", import.meta.url).pathname;
const { workspaces } = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
for (const w of workspaces) {
  const script = join(root, w, "build.mjs");
  if (!existsSync(script)) continue;
  const mod = await import(pathToFileURL(script).href);
  if (typeof mod.build === "function") await mod.build();
  console.log(`build: ${w}`);
}

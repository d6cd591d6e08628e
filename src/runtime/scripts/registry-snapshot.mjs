#!/usr/bin/env node
// Builds assets/hyperframes-registry.json.gz from a registry cache that the shipped CLI filled itself:
//   HYPERFRAMES_CACHE_DIR=/tmp/hf node node_modules/hyperframes/bin/hyperframes.mjs catalog --json   (online)
//   node src/runtime/scripts/registry-snapshot.mjs /tmp/hf/registry
// Only entries of the CLI's default registry source are taken; keys keep the CLI's own naming.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { REGISTRY_SNAPSHOT, REGISTRY_SOURCE, registryCachePrefix } from "../hyperframes.mjs";

export function snapshotFromCache(folder, source = REGISTRY_SOURCE) {
  const prefix = registryCachePrefix(source);
  const snapshot = {};
  for (const name of readdirSync(folder).sort()) {
    if (!name.startsWith(prefix) || !name.endsWith(".json")) continue;
    const entry = JSON.parse(readFileSync(join(folder, name), "utf8"));
    if (entry?.source !== source || entry.data === undefined) continue;
    snapshot[name.slice(prefix.length, -".json".length)] = entry.data;
  }
  if (!("registry" in snapshot)) throw new Error(`No registry manifest of ${source} in ${folder}`);
  return snapshot;
}

const [folder, output = REGISTRY_SNAPSHOT] = process.argv.slice(2);
if (!folder) {
  console.error("Usage: registry-snapshot.mjs <registry cache folder> [output .json.gz]");
  process.exitCode = 2;
} else {
  const snapshot = snapshotFromCache(folder);
  writeFileSync(output, gzipSync(JSON.stringify(snapshot), { level: 9 }));
  console.log(`${Object.keys(snapshot).length} registry entries written to ${output}`);
}

// Writes resources/project.schema.json from the project definitions; `--check` only compares.
import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { projectJsonSchemaText } from "../src/json-schema";

const schemaFile = fileURLToPath(new URL("../../../resources/project.schema.json", import.meta.url));

const text = projectJsonSchemaText();
if (process.argv.includes("--check")) {
  // A file that cannot be read leaves this empty, so a missing schema is reported as out of date
  // and does not end in a raw read error.
  let current = "";
  try {
    current = readFileSync(schemaFile, "utf8");
  } catch {}
  if (current !== text) {
    console.error(`${schemaFile} is out of date; run npm run schema -w @quandel/project-model`);
    // The non-zero exit code lets a calling script or CI job stop.
    process.exit(1);
  }
} else {
  writeFileSync(schemaFile, text);
}

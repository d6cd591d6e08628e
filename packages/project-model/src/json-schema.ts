import * as z from "zod";
import { Project } from "./project";

/** The JSON Schema of the stored `project.json` form, written out without shared definitions. */
export function projectJsonSchema(): Record<string, unknown> {
  return z.toJSONSchema(Project, {
    target: "draft-2020-12",
    io: "input",
    reused: "inline",
    unrepresentable: "any",
  }) as Record<string, unknown>;
}

/** The text of `project.schema.json`: two-space indentation and a final newline. */
export function projectJsonSchemaText(): string {
  return `${JSON.stringify(projectJsonSchema(), null, 2)}\n`;
}

/*
 * Defines the tools agents can call as one table of descriptions and zod schemas, and derives the
 * rest from it: the name list, the name guard, the argument types and the published JSON Schemas.
 * A new entry therefore shows up in all of them without further edits. An incoming name goes
 * through the guard before it indexes the table, and the entry's schema then parses the arguments;
 * in the other direction the definitions turn the same schemas into JSON Schema for listing.
 */
import {
  CopyGuidelines,
  ExportEncoding,
  ExportVariant,
  GuidanceMode,
  GuideMode,
  PronunciationDictionary,
} from "@quandel/project-model";
import { z } from "zod";
import { ReviewGetInput } from "./operations";
import { NarrationLanguage, NoFields, NoteRevision, RequestId, Uuid } from "./primitives";
import { CopyEdit, ReportState } from "./records";

/** One tool that agents call through the MCP bridge. */
export interface StudioTool<Schema extends z.ZodType = z.ZodType> {
  /**
   * Reaches the agent word for word through studioToolDefinitions, so rules such as reusing a
   * requestId belong in this text.
   */
  readonly description: string;
  /**
   * Typed by the parameter and not as a bare ZodType, or StudioToolArguments would come out as
   * unknown.
   */
  readonly schema: Schema;
}

/**
 * Infers the schema type from its argument, so each table entry keeps its exact fields. Annotating
 * the whole table with StudioTool instead would lose them.
 */
function tool<Schema extends z.ZodType>(description: string, schema: Schema): StudioTool<Schema> {
  return { description, schema };
}

/**
 * An empty list is refused, for preflight and render alike.
 */
const Variants = z.array(ExportVariant).min(1);

/**
 * Plain objects accept undeclared fields but drop them, while loose objects pass them on. In
 * review_report the text is trimmed before its length is checked, so three spaces become an empty
 * string and fail. In localization_save a null value and an absent one stay distinct after
 * parsing. Two edits of the same field in one copy_save call pass here; CopyEditBatch is what
 * refuses them.
 */
export const StudioToolTable = {
  project_info: tool(
    "Read the editable project, Scene sources, recording metadata, effective copy guidelines, workspace pronunciation dictionary, Studio skill and workspace identity.",
    NoFields,
  ),
  review_list: tool("List the current notes and per-note receipts for this project.", NoFields),
  review_get: tool("Read a note, reproduction context, revision and execution history.", ReviewGetInput),
  review_claim: tool(
    "Claim the current revision before editing. Reuse requestId on retry. Returns an execution ID.",
    z.object({
      ...NoteRevision.shape,
      owner: z.string().min(1).max(150),
      requestId: RequestId,
    }),
  ),
  review_report: tool(
    "Report one execution. Use review to return it for human acceptance. Include results or the exact question and where to answer.",
    z.object({
      ...NoteRevision.shape,
      execution: Uuid,
      state: ReportState,
      text: z.string().trim().min(1).max(16000),
      requestId: RequestId,
    }),
  ),
  // Passthrough: other fields, such as an encoding, reach the preflight.
  project_preflight: tool(
    "Run export preflight for the specified variants.",
    z.looseObject({ variants: Variants }),
  ),
  render_start: tool(
    "Only on explicit request, export saved project variants to the Player queue. Reuse requestId on retry.",
    z.object({ requestId: RequestId, variants: Variants, encoding: ExportEncoding.optional() }),
  ),
  render_status: tool("Read render progress, errors and finished video paths for this project.", NoFields),
  project_snapshot: tool(
    "Inspect a saved style or layout change at a Scene-relative time. Returns a local PNG of the Composition, including effects and guidance, without a shared browser session.",
    z.object({
      scene: z.string(),
      time: z.number().nonnegative(),
      locale: z.string(),
      guide: GuidanceMode,
    }),
  ),
  copy_save: tool(
    "Save an explicitly requested copy change with the original field values for conflict detection.",
    z.object({ edits: z.array(CopyEdit).min(1).max(1000) }),
  ),
  localization_save: tool(
    "Save explicitly requested project or workspace copy guidelines, or the workspace-wide pronunciation dictionary, using the previous serialized value for conflict detection. Reuse requestId on retry.",
    z.object({
      requestId: RequestId,
      scope: z.enum(["project", "workspace"]),
      copyGuidelines: CopyGuidelines.nullable().optional(),
      pronunciationDictionary: PronunciationDictionary.nullable().optional(),
      previous: z.string(),
    }),
  ),
  voice_status: tool("Check local voice availability.", NoFields),
  voice_preview: tool(
    "Explicit audition only. Return local WAV path and measured duration.",
    z.object({
      requestId: RequestId,
      locale: NarrationLanguage,
      settings: z.looseObject({}),
      text: z.string().optional(),
    }),
  ),
  narration_start: tool(
    "Only on explicit request, generate from saved copy and voice settings. Omit scene for a whole language/mode. Reuse requestId on retry.",
    z.object({
      requestId: RequestId,
      scene: z.string().optional(),
      locale: NarrationLanguage,
      mode: GuideMode,
    }),
  ),
  narration_status: tool("Read the latest narration job for this project in this server process.", NoFields),
  narration_cancel: tool("Cancel the specified running narration job.", z.object({ job: Uuid })),
} as const;

export type StudioToolTable = typeof StudioToolTable;
export type StudioToolName = keyof StudioToolTable;

/**
 * Object.keys is typed as string[], hence the cast; it holds because the table's own keys are
 * exactly the tool names. They keep the order in which the table lists them.
 */
export const studioToolNames = Object.keys(StudioToolTable) as StudioToolName[];

export function isStudioToolName(name: unknown): name is StudioToolName {
  // Looks at own keys only, so "constructor" or "toString" is no tool name. The string test comes
  // first because hasOwn turns its argument into a key: the array ["voice_status"] would otherwise
  // pass as "voice_status".
  return typeof name === "string" && Object.hasOwn(StudioToolTable, name);
}

/** The parsed arguments of a tool. */
export type StudioToolArguments<Name extends StudioToolName> = z.output<StudioToolTable[Name]["schema"]>;

/**
 * The argument schema of a tool as JSON Schema, from the input side so open records
 * stay open (an agent that sends extra fields still reaches the tool).
 */
export function studioToolJsonSchema(name: StudioToolName): Record<string, unknown> {
  // In output mode zod would close plain objects with additionalProperties false. With "any", a
  // type that has no JSON Schema form becomes an open schema instead of making the conversion
  // throw.
  const schema = z.toJSONSchema(StudioToolTable[name].schema, {
    io: "input",
    target: "draft-2020-12",
    unrepresentable: "any",
  }) as Record<string, unknown>;
  return schema;
}

/** Every tool as the MCP bridge lists it: name, description and JSON Schema of its arguments. */
export function studioToolDefinitions(): {
  name: StudioToolName;
  description: string;
  inputSchema: Record<string, unknown>;
}[] {
  // Converts the schemas anew on each call and follows studioToolNames, so the listing has the
  // table's order.
  return studioToolNames.map((name) => ({
    name,
    description: StudioToolTable[name].description,
    inputSchema: studioToolJsonSchema(name),
  }));
}

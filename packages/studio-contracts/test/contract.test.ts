/*
 * Checks the studio contract and the agent tool table as data, without running a handler. The
 * nested contract is first flattened into a map from dotted path to procedure, and the helpers
 * fetch input and output schemas from that map by path. The first suite counts procedures and
 * feeds sample values to their schemas; the second compares each tool's zod schema with the JSON
 * Schema published for it, using Ajv as an independent validator.
 */
import { type AnyContractProcedure, isContractProcedure } from "@orpc/contract";
import Ajv2020 from "ajv/dist/2020";
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import {
  CopyEditBatch,
  StudioContract,
  StudioOperationTable,
  StudioToolTable,
  studioToolDefinitions,
  studioToolJsonSchema,
  studioToolNames,
} from "../src";

/**
 * Walks the contract depth first and joins the keys with dots, so the procedure under chats and
 * then answer is listed as "chats.answer".
 */
function procedures(tree: object, prefix = ""): [string, AnyContractProcedure][] {
  // A procedure ends the descent; without this test the walk would go on into the procedure's own
  // properties. The declared return type keeps each pair a tuple, which the Map constructor needs.
  return Object.entries(tree).flatMap(([key, value]): [string, AnyContractProcedure][] =>
    isContractProcedure(value) ? [[`${prefix}${key}`, value]] : procedures(value, `${prefix}${key}.`),
  );
}

/**
 * Built once while the module loads and shared by the helpers and tests below, which only read it.
 */
const all = new Map(procedures(StudioContract));

function input(path: string): z.ZodType {
  const schema = all.get(path)?.["~orpc"].inputSchema;
  // Names the path when it is mistyped or its procedure has no input schema, where the caller
  // would otherwise fail on undefined.
  if (!schema) throw new Error(`${path} takes no input`);
  return schema as unknown as z.ZodType;
}

/**
 * Has no check like the one in input: an unknown path yields undefined, and the test fails at its
 * parse call.
 */
function output(path: string): z.ZodType {
  return all.get(path)?.["~orpc"].outputSchema as unknown as z.ZodType;
}

/**
 * Uses safeParse so that a refused value gives false and not an exception. It shows only whether a
 * value passes, not what is left of it after parsing.
 */
const accepts = (path: string, value: unknown) => input(path).safeParse(value).success;
const uuid = "0b5d3c1e-8f4a-4e2b-9c7d-1a2b3c4d5e6f";

describe("the studio contract", () => {
  it("holds the procedures, operations and tools in their numbers", () => {
    const perNamespace: Record<string, number> = {};
    for (const path of all.keys()) {
      const namespace = path.split(".")[0] as string;
      // Counts by the first path segment: "projects.list" and "projects.read" both add to
      // projects, and the first one seen starts from 0.
      perNamespace[namespace] = (perNamespace[namespace] ?? 0) + 1;
    }
    // The comparison covers the whole object, so a new or missing namespace fails as well as a
    // changed count. Adding a procedure means raising its number here and the total below, which
    // is the sum of these.
    expect(perNamespace).toEqual({
      projects: 10,
      copy: 1,
      languages: 1,
      guidance: 1,
      localization: 3,
      audio: 4,
      narration: 4,
      exports: 4,
      studio: 1,
      review: 8,
      chats: 14,
      agents: 12,
    });
    expect(all.size).toBe(63);

    const operations = Object.values(StudioOperationTable).flatMap((group) => Object.values(group));
    expect(operations).toHaveLength(33);
    // A set drops repeats, so two operations with the same name, even in different groups, would
    // bring its size below 33.
    expect(new Set(operations.map((operation) => operation.name)).size).toBe(33);
    expect(studioToolNames).toHaveLength(16);
  });

  it("wraps every review, chat and agent operation in the procedure of the same name", () => {
    // Goes from the operation table to the contract. A procedure without an operation is not
    // looked at, and the counts above show that there are such procedures: 63 against 33.
    for (const [group, entries] of Object.entries(StudioOperationTable)) {
      for (const [name, operation] of Object.entries(entries)) {
        const procedure = all.get(`${group}.${name}`)?.["~orpc"];
        // Compares by identity: the procedure must hold the very schema object of the operation,
        // and an equal copy fails. The path is passed as the message, to tell which turn of the
        // loop failed.
        expect(procedure?.outputSchema, `${group}.${name}`).toBe(operation.output);
        // The operation's input is not the whole procedure input but its data field, beside fields
        // such as project.
        const data = (procedure?.inputSchema as unknown as z.ZodObject | undefined)?.shape.data;
        expect(data, `${group}.${name}`).toBe(operation.input);
      }
    }
  });

  // Each row gives a path, a value and whether the input schema accepts it. Several rows work as
  // pairs that mark a boundary: one extra field is refused by exports.openFolder but accepted by
  // projects.deleteScenes, and projects.inclusion takes one scene or a list, but no empty list. A
  // note can be saved at revision 0, while -1 and 1.5 fail.
  it.each([
    ["projects.list", undefined, true],
    ["projects.list", { covers: true }, true],
    ["projects.create", undefined, true],
    ["projects.create", { title: " " }, false],
    ["projects.create", { width: 7681 }, false],
    ["projects.read", { project: "Demo" }, false],
    ["exports.openFolder", { project: "demo", job: uuid }, true],
    ["exports.openFolder", { project: "demo", job: uuid, extra: 1 }, false],
    ["projects.deleteScenes", { project: "demo", scenes: ["a"], extra: 1 }, true],
    ["projects.inclusion", { project: "demo", scene: "a", includeInFilm: false }, true],
    ["projects.inclusion", { project: "demo", scenes: ["a", "b"], includeInFilm: true }, true],
    ["projects.inclusion", { project: "demo", scenes: [], includeInFilm: true }, false],
    ["copy.save", { project: "demo", data: 42 }, false],
    ["copy.save", { project: "demo", data: { edits: "anything" } }, false],
    [
      "copy.save",
      { project: "demo", data: { scene: "a", field: "subtitle", locale: "en", text: "", previous: "" } },
      true,
    ],
    ["exports.start", { project: "demo", data: { variants: [{}] } }, true],
    ["exports.start", { project: "demo", data: { variants: [] } }, false],
    ["agents.refresh", { data: {} }, true],
    ["agents.saveProxy", { data: { mode: "system" } }, true],
    ["agents.catalog", { data: {} }, false],
    ["agents.catalog", { project: "demo", data: {} }, true],
    ["chats.withdraw", { project: "demo", data: { id: uuid, requests: [{ requestId: "r1" }] } }, true],
    ["chats.withdraw", { project: "demo", data: { id: uuid, requestId: "r1", draftId: uuid } }, true],
    ["chats.withdraw", { project: "demo", data: { id: uuid, requests: [] } }, false],
    ["review.save", { project: "demo", data: { note: note(), revision: 0 } }, true],
    ["review.save", { project: "demo", data: { note: note(), revision: -1 } }, false],
    ["review.save", { project: "demo", data: { note: note(), revision: 1.5 } }, false],
    [
      "chats.answer",
      { project: "demo", data: { id: uuid, question: uuid, content: { a: ["x"], b: 2 } } },
      true,
    ],
    [
      "chats.answer",
      { project: "demo", data: { id: uuid, question: uuid, content: { a: { b: 1 } } } },
      false,
    ],
  ])("%s with %j: %s", (path, value, ok) => {
    expect(accepts(path, value)).toBe(ok);
  });

  it("drops undeclared fields of project procedures", () => {
    // Acceptance alone can't tell dropping from keeping, so this compares the parsed value.
    expect(input("projects.updateSceneFit").parse({ project: "demo", scene: "a", extra: 1 })).toEqual({
      project: "demo",
      scene: "a",
    });
  });

  it("answers the workspace catalog with entries only", () => {
    const entry = {
      command: "custom",
      args: [],
      saved: false,
      installed: false,
      id: "custom",
      name: "Custom ACP",
      version: "",
      repository: "",
      authors: [],
      install: "",
      common: false,
      description: "",
    };
    // One reply goes through two output schemas. The workspace catalog strips mcp, root and
    // verified from it, while the project catalog returns it whole; the empty verified record is
    // valid.
    const reply = { entries: [entry], mcp: { command: "node", args: [] }, root: "/w", verified: {} };
    expect(output("agents.workspaceCatalog").parse(reply)).toEqual({ entries: [entry] });
    expect(output("agents.catalog").parse(reply)).toEqual(reply);
  });

  it("keeps every field of a finished render job in a reply", () => {
    // Fills in all the fields of a finished job, optional ones too. Parsing drops undeclared keys
    // silently, so a field removed from RenderJob would show up only as a difference in the
    // comparison below.
    const job = {
      locale: "en",
      guideMode: "subtitle",
      subtitles: "external",
      encoding: { format: "mp4", resolution: "auto", fps: 30, quality: "standard", gpu: true },
      id: uuid,
      project: "demo",
      state: "done",
      log: "ok",
      stage: "rendering",
      progress: 100,
      url: `/renders/demo/${uuid}/en-subtitle-external.mp4`,
      videoPath: "/w/exports/Demo/video.mp4",
      subtitleUrl: `/renders/demo/${uuid}/en-subtitle-external.srt`,
      subtitlePath: "/w/exports/Demo/video.srt",
    };
    expect(output("exports.list").parse({ jobs: [job] })).toEqual({ jobs: [job] });
  });

  it("lists a project that fails to load with its error", () => {
    // The second project has no scenes, width or height, so only the error member of the union can
    // take it. Both must come back unchanged and in order.
    const projects = [
      { id: "a", path: "/w/projects/a", title: "A", scenes: 2, width: 1920, height: 1080, cover: "/c.png" },
      { id: "b", path: "/w/projects/b", title: "b", error: "Invalid project" },
    ];
    expect(output("projects.list").parse({ projects })).toEqual({ projects });
  });
});

describe("the agent tool table", () => {
  // Non-strict mode lets Ajv accept keywords it doesn't know, and format keywords are not
  // evaluated. A row below therefore can't rely on a format alone to be refused on the JSON Schema
  // side.
  const ajv = new Ajv2020({ strict: false, validateFormats: false });

  it("publishes every tool with a description and an object schema", () => {
    for (const { name, description, inputSchema } of studioToolDefinitions()) {
      // MCP requires a tool's input schema to be of type object.
      expect(inputSchema.type, name).toBe("object");
      expect(description, name).toBe(StudioToolTable[name].description);
      // Compiling makes Ajv check the schema itself, so a malformed one throws here before any
      // value is tried.
      expect(() => ajv.compile(inputSchema), name).not.toThrow();
    }
    expect(studioToolDefinitions().map(({ name }) => name)).toEqual(studioToolNames);
  });

  // Both validators must give the same verdict, so the rows keep to rules that JSON Schema can
  // express. An encoding of just a format passes project_preflight, whose loose object doesn't
  // check it, whereas render_start refuses a full encoding for its extra x. Unlike review.save
  // above, review_claim refuses revision 0. The const assertion keeps the names literal, so they
  // can index the table.
  it.each([
    ["review_get", { id: "n1", extra: true }, true],
    ["review_get", { id: "" }, false],
    ["review_claim", { id: "n1", revision: 1, owner: "codex", requestId: "r1" }, true],
    ["review_claim", { id: "n1", revision: 0, owner: "codex", requestId: "r1" }, false],
    [
      "review_report",
      { id: "n1", revision: 1, execution: uuid, state: "done", text: "x", requestId: "r" },
      false,
    ],
    ["project_preflight", { variants: [{ locale: "en" }], encoding: { format: "gif" } }, true],
    ["project_preflight", { variants: [] }, false],
    [
      "render_start",
      {
        requestId: "r",
        variants: [{ locale: "en" }],
        encoding: { format: "mp4", resolution: "auto", fps: 30, quality: "high", gpu: true, x: 1 },
      },
      false,
    ],
    ["narration_start", { requestId: "r", locale: "en", mode: "card" }, true],
    ["narration_start", { requestId: "r", locale: "fr", mode: "card" }, false],
    ["localization_save", { requestId: "r", scope: "project", copyGuidelines: null, previous: "null" }, true],
    ["voice_preview", { requestId: "r", locale: "zh", settings: { anything: [1] } }, true],
  ] as const)("%s with %j: %s on both sides", (name, value, ok) => {
    expect(StudioToolTable[name].schema.safeParse(value).success).toBe(ok);
    expect(ajv.validate(studioToolJsonSchema(name), value)).toBe(ok);
  });

  it("keeps passthrough fields and drops undeclared ones", () => {
    const preflight = StudioToolTable.project_preflight.schema.parse({
      variants: [{ locale: "en" }],
      encoding: { format: "gif" },
    });
    expect(preflight).toHaveProperty("encoding");
    // The extra field is accepted and then dropped, unlike the encoding above, which the loose
    // object keeps.
    expect(StudioToolTable.render_status.schema.parse({ extra: 1 })).toEqual({});
    const voice = StudioToolTable.voice_preview.schema.parse({
      requestId: "r",
      locale: "en",
      settings: { a: 1 },
    });
    expect(voice.settings).toEqual({ a: 1 });
  });

  it("lets copy edits pass the tool and fail as a batch when two share a key", () => {
    const edit = { scene: "intro", field: "subtitle", locale: "en", text: "a", previous: "" };
    // The two edits differ only in their text and share scene, field and locale. The tool schema
    // checks each edit by itself and lets both through; the batch refuses the pair.
    const args = StudioToolTable.copy_save.schema.parse({ edits: [edit, { ...edit, text: "b" }] });
    expect(CopyEditBatch.safeParse(args).success).toBe(false);
  });
});

/**
 * Returns a new object on each call, so the rows that use it share no state.
 */
function note() {
  return {
    id: "n1",
    text: "Fix",
    context: {
      sceneId: "intro",
      sceneIndex: 1,
      sceneTitle: "Intro",
      source: "content/intro.html",
      time: 0,
      sceneTime: 0,
      frame: 0,
      fps: 30,
      actions: [],
      url: "http://127.0.0.1/",
    },
  };
}

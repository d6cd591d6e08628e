/*
 * Compiles small snippets in memory with the TypeScript compiler and reads the diagnostics, to
 * show that a wrong field name in a payload is a type error. Each table row yields two files, one
 * right and one misnamed, and a real source file joins them with one field renamed. All of them
 * share one compile, and messages are grouped by file so that each can be judged alone.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";

/**
 * The parent of this test's folder, which is the web app's root.
 */
const web = fileURLToPath(new URL("..", import.meta.url));
const sceneOperations = join(web, "src", "scenes", "scene-operations.ts");

/** A call of each procedure that takes a payload, once right and once with one field misnamed. */
const calls: [procedure: string, right: string, misnamed: string, field: string][] = [
  [
    "copy.save",
    `{ edits: [{ scene: "a", field: "subtitle", locale: "en", text: "", previous: "" }] }`,
    `{ edits: [{ scene: "a", field: "subtitle", lang: "en", text: "", previous: "" }] }`,
    "lang",
  ],
  [
    "languages.save",
    `{ locales: ["en"], previous: { locales: ["en"], defaultLocale: "en" } }`,
    `{ languages: ["en"], previous: { locales: ["en"], defaultLocale: "en" } }`,
    "languages",
  ],
  ["guidance.save", `{ mode: "card", visible: true }`, `{ mood: "card", visible: true }`, "mood"],
  [
    "localization.saveProject",
    `{ copyGuidelines: null, previous: "null" }`,
    `{ guidelines: null, previous: "null" }`,
    "guidelines",
  ],
  [
    "audio.save",
    `{ field: "music", value: null, previous: "null" }`,
    `{ field: "music", music: null, previous: "null" }`,
    "music",
  ],
  ["audio.audition", `{ locale: "en", settings: {} }`, `{ language: "en", settings: {} }`, "language"],
  [
    "narration.extendScenes",
    `{ locale: "en", mode: "subtitle", scenes: ["a"] }`,
    `{ locale: "en", mode: "subtitle", sceneIds: ["a"] }`,
    "sceneIds",
  ],
  ["narration.start", `{ locale: "en", scene: "a" }`, `{ locale: "en", sceneId: "a" }`, "sceneId"],
  ["narration.cancel", `{ job: "j" }`, `{ jobId: "j" }`, "jobId"],
  ["exports.preflight", `{ variants: [{ locale: "en" }] }`, `{ variant: [{ locale: "en" }] }`, "variant"],
  ["exports.start", `{ variants: [{ locale: "en" }] }`, `{ variants: [{ language: "en" }] }`, "language"],
];

/**
 * The import makes each snippet a module with its own scope; without it the many declarations of
 * client would clash as globals within the one program.
 */
const snippet = (procedure: string, data: string) =>
  [
    `import type { StudioClient } from "@quandel/studio-contracts";`,
    "declare const client: StudioClient;",
    `void client.${procedure}({ project: "demo", data: ${data} });`,
  ].join("\n");

/**
 * Type-checks the given files under the web app's own settings; `texts` stands in for files on
 * disk. Answers the messages of each file that has any.
 */
function typeCheck(texts: Map<string, string>): Map<string, string[]> {
  const configPath = join(web, "tsconfig.json");
  const config = ts.parseJsonConfigFileContent(
    ts.readConfigFile(configPath, ts.sys.readFile).config,
    ts.sys,
    dirname(configPath),
  );
  const host = ts.createCompilerHost(config.options);
  // The originals are taken before the methods are replaced, so the replacements can fall back to
  // them without calling themselves.
  const { getSourceFile, fileExists, readFile } = host;
  // All three lookups must know the texts, since the snippets exist nowhere on disk. For the
  // edited source file the text here wins over the one on disk.
  host.fileExists = (name) => texts.has(name) || fileExists(name);
  host.readFile = (name) => texts.get(name) ?? readFile(name);
  host.getSourceFile = (name, language, ...rest) => {
    const text = texts.get(name);
    return text === undefined
      ? getSourceFile(name, language, ...rest)
      : ts.createSourceFile(name, text, language);
  };
  // Only the given files are roots, not the file list from the config; other files come in through
  // imports and compiler settings.
  const program = ts.createProgram([...texts.keys()], config.options, host);
  const found = new Map<string, string[]>();
  for (const diagnostic of ts.getPreEmitDiagnostics(program)) {
    // A diagnostic tied to no file, such as one about a compiler option, gets a key of its own and
    // so fails the test's last expectation.
    const file = diagnostic.file?.fileName ?? "";
    found.set(file, [
      ...(found.get(file) ?? []),
      ts.flattenDiagnosticMessageText(diagnostic.messageText, "\n"),
    ]);
  }
  return found;
}

describe("the payloads the user interface sends", () => {
  // A whole compile, bound by the processor: many times its idle time on a busy machine.
  it("fail the type-check with a misnamed field, at a real call site and for every procedure", () => {
    const source = readFileSync(sceneOperations, "utf8");
    const sent = "data: { mode, visible }";
    // replace returns the text unchanged when nothing matches, so this catches a call site that
    // has been reworded.
    expect(source).toContain(sent);
    const texts = new Map([[sceneOperations, source.replace(sent, "data: { mood: mode, visible }")]]);
    // The index keeps the names unique, and the paths lie inside the web app so that package
    // imports resolve as they do for its own files.
    calls.forEach(([procedure, right, misnamed], index) => {
      texts.set(join(web, "test", `payload-right-${index}.ts`), snippet(procedure, right));
      texts.set(join(web, "test", `payload-misnamed-${index}.ts`), snippet(procedure, misnamed));
    });

    const found = typeCheck(texts);
    expect(found.get(sceneOperations)?.join("\n")).toMatch(/'mood'/);
    calls.forEach(([procedure, , , field], index) => {
      // typeCheck adds an entry only for a file with messages, so undefined means that the right
      // payload compiled. The procedure is passed along to label a failure.
      expect(found.get(join(web, "test", `payload-right-${index}.ts`)), procedure).toBeUndefined();
      expect(found.get(join(web, "test", `payload-misnamed-${index}.ts`))?.join("\n"), procedure).toMatch(
        new RegExp(`'${field}'`),
      );
    });
    // Nothing else the compile reads is faulty, so each failure above is the misnamed field's.
    expect([...found.keys()].filter((file) => !texts.has(file))).toEqual([]);
  }, 180_000);
});

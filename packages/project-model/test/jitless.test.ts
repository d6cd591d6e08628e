/*
 * Runs the model's parsing and schema generation with the Function constructor blocked. Each test
 * loads a fresh copy of the modules, and the two differ in whether the block comes before or after
 * that load. Both then go through the same exercise.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { storedProject, storedScene } from "./fixtures";

type Model = typeof import("../src/index");
const original = globalThis.Function;

// The user interface runs under a content policy without eval. Code generation fails there, which
// these tests imitate by making the Function constructor throw.
function forbidCodeGeneration() {
  globalThis.Function = new Proxy(original, {
    construct() {
      throw new EvalError("code generation is not allowed");
    },
    apply() {
      throw new EvalError("code generation is not allowed");
    },
  });
}

async function freshModel(jitless: boolean): Promise<Model> {
  // Clearing the module cache makes the definitions evaluate again. Zod is imported after the
  // reset, so the setting lands on the instance the model then loads.
  vi.resetModules();
  if (jitless) (await import("zod")).z.config({ jitless: true });
  return import("../src/index");
}

function exercise(model: Model) {
  const project = model.parseProject(
    storedProject({
      audio: { music: { source: "content/m.mp3" }, narration: {} },
      scenes: [
        storedScene({ guide: { subtitle: { en: "Hi", zh: "你好" } }, cursor: { to: { x: 1, y: 1 } } }),
      ],
    }),
  );
  expect(project.locales).toEqual(["en", "zh"]);
  expect(project.audio?.music?.volume).toBe(0.18);
  expect(() => model.parseProject(storedProject({ title: " " }))).toThrow("Project title must not be empty");
  expect(model.WorkspaceLocalization.parse({})).toEqual({ version: 1 });
  expect(model.projectJsonSchema().$schema).toBe("https://json-schema.org/draft/2020-12/schema");
}

describe("without code generation", () => {
  afterEach(() => {
    // The block is global, so it must be lifted even when a test fails.
    globalThis.Function = original;
  });

  it("works when zod is configured jitless before the definitions load", async () => {
    const model = await freshModel(true);
    forbidCodeGeneration();
    exercise(model);
  });

  it("works when the policy already forbids eval as the definitions load", async () => {
    // Blocking comes first here, so loading the definitions is itself under test.
    forbidCodeGeneration();
    exercise(await freshModel(false));
  });
});

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { z } from "zod";
import { storedProject, storedScene } from "./fixtures";

type Model = typeof import("../src/index");

// The user interface runs under a content policy without eval: it configures zod jitless before the
// definitions load, and any attempt to compile code must then fail the test.
describe("without code generation", () => {
  const original = globalThis.Function;
  let model: Model;
  beforeAll(async () => {
    z.config({ jitless: true });
    globalThis.Function = new Proxy(original, {
      construct() {
        throw new EvalError("code generation is not allowed");
      },
      apply() {
        throw new EvalError("code generation is not allowed");
      },
    });
    model = await import("../src/index");
  });
  afterAll(() => {
    globalThis.Function = original;
    z.config({ jitless: false });
  });

  it("parses, fails and generates the schema alike", () => {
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
    expect(() => model.parseProject(storedProject({ title: " " }))).toThrow(
      "Project title must not be empty",
    );
    expect(model.WorkspaceLocalization.parse({})).toEqual({ version: 1 });
    expect(model.projectJsonSchema().$schema).toBe("https://json-schema.org/draft/2020-12/schema");
  });
});

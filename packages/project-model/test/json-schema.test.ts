/*
 * Holds the generated JSON Schema to the parser it describes. The schema is built once at load;
 * path helpers read single nodes from it for the checks on structure, descriptions and defaults,
 * and Ajv compiles it into a validator. The closing table gives each value to both `parseProject`
 * and that validator and expects the same verdict from the two.
 */
import { readFileSync } from "node:fs";
import Ajv2020 from "ajv/dist/2020";
import { describe, expect, it } from "vitest";
import { ProjectValidationError, parseProject, projectJsonSchema, projectJsonSchemaText } from "../src/index";
import { storedProject, storedScene, withScene } from "./fixtures";

const committed = new URL("../../../resources/project.schema.json", import.meta.url);

type Json = Record<string, unknown>;
const schema = projectJsonSchema() as Json;
/**
 * Each step descends through `properties`, so the path audio, music reads
 * `properties.audio.properties.music`. This relies on sub-schemas being written out in place, as
 * there is no reference handling. Arrays are not crossed either, hence the separate lookup of
 * Scene items below.
 */
const at = (path: string[]): Json =>
  path.reduce<Json>((node, key) => (node.properties as Record<string, Json>)[key] as Json, schema);
const sceneSchema = (at(["scenes"]).items as Json) ?? {};

describe("project.schema.json", () => {
  it("is committed as generated from the definitions", () => {
    // Run `npm run schema -w @quandel/project-model` after changing a record.
    expect(readFileSync(committed, "utf8")).toBe(projectJsonSchemaText());
    // Two calls must give identical text, or the comparison with the committed file could fail
    // without any change to the definitions.
    expect(projectJsonSchemaText()).toBe(projectJsonSchemaText());
  });

  it("names draft 2020-12 and writes every sub-schema out in full", () => {
    const text = projectJsonSchemaText();
    expect(schema.$schema).toBe("https://json-schema.org/draft/2020-12/schema");
    expect(text).not.toMatch(/"\$(?:ref|defs|id)"|"definitions"/);
    // Objects stay open so that undeclared fields pass, which a case in the table below confirms.
    // The match depends on the single space after the colon in the generated text.
    expect(text).not.toContain('"additionalProperties": false');
    expect(schema.required).toEqual(["version", "title", "width", "height", "fps", "scenes"]);
    expect(sceneSchema.required).toEqual(["id", "type", "source", "duration"]);
  });

  it("describes the fields authors need explained", () => {
    const scene = sceneSchema.properties as Record<string, Json>;
    const described = [
      at(["canvasFit"]),
      at(["copyGuidelines"]),
      at(["copyGuidelines", "shared"]),
      at(["copyGuidelines", "locales"]),
      at(["audio", "music", "duckDuringNarration"]),
      ...["title", "viewport", "sourceViewport", "fitMode", "subtitleTiming", "targetPulse"].map(
        (key) => scene[key] as Json,
      ),
    ];
    for (const node of described) expect(typeof node.description).toBe("string");
    expect(scene.title?.description).toBe(
      "Fixed scene name. Use a string; legacy en/zh objects resolve once using the project defaultLocale.",
    );
  });

  it("states defaults, the track's default provider included", () => {
    // This default belongs to the track's settings. A stored take without a provider is read
    // differently: `narrationOutdated` treats it as "kokoro".
    expect(at(["audio", "narration", "provider"]).default).toBe("doubao");
    expect(at(["audio", "music", "volume"]).default).toBe(0.18);
    expect(at(["guideMode"]).default).toBe("subtitle");
    expect(at(["defaultLocale"]).default).toBe("en");
    expect((sceneSchema.properties as Record<string, Json>).transition?.default).toEqual({
      type: "fade",
      duration: 0.25,
    });
  });

  // Collecting all errors affects only the error list, not the verdict. Strict mode is off so that
  // Ajv does not refuse to compile over keywords it does not know.
  const ajv = new Ajv2020({ strict: false, allErrors: true });
  const validate = ajv.compile(schema);

  const parses = (value: unknown) => {
    try {
      parseProject(value);
      return true;
    } catch (error) {
      // Only a validation error counts as a rejection. Anything else is thrown on, so a crash in
      // the parser cannot pass for a correctly refused value.
      if (!(error instanceof ProjectValidationError)) throw error;
      return false;
    }
  };
  // Both voices are always set together, so a case that varies one keeps a plausible value in the
  // other.
  const voices = (en: string, zh: string) => storedProject({ audio: { narration: { voices: { en, zh } } } });

  // Cases whose rule the schema can state; both sides must agree.
  it.each<[string, unknown, boolean]>([
    ["a minimal project", storedProject(), true],
    ["no Scenes", storedProject({ scenes: [] }), true],
    ["undeclared fields", storedProject({ notes: "x", scenes: [storedScene({ extra: [1] })] }), true],
    [
      "doubao default voices",
      voices("en_male_tim_uranus_bigtts", "zh_male_jieshuoxiaoming_uranus_bigtts"),
      true,
    ],
    ["a one-character voice", voices("a", "zh_voice"), false],
    ["a voice with a space", voices("en voice", "zh_voice"), false],
    ["version 2", storedProject({ version: 2 }), false],
    ["a fractional width", storedProject({ width: 1920.5 }), false],
    ["a canvas over 7680", storedProject({ height: 7681 }), false],
    ["fps 0", storedProject({ fps: 0 }), false],
    ["no title", { ...storedProject(), title: undefined }, false],
    ["a null field", storedProject({ guideMode: null }), false],
    ["an unknown guide mode", storedProject({ guideMode: "none" }), false],
    ["an upper-case slug", withScene({ id: "Intro" }), false],
    ["a path outside content", withScene({ source: "pages/a.html" }), false],
    ["a short Scene", withScene({ duration: 0.4 }), false],
    ["a zoom of 5", withScene({ zoom: 5 }), false],
    ["a title map", withScene({ title: { en: "A", "zh-cn": "B" } }), true],
    ["a title map with a bad key", withScene({ title: { EN: "A" } }), false],
    ["a targetPulse of true", withScene({ targetPulse: true }), false],
    ["a targetPulse of false", withScene({ targetPulse: false }), true],
    ["a zero-size rectangle", withScene({ target: { x: 0, y: 0, width: 0, height: 10 } }), false],
    [
      "an action with params",
      withScene({ actions: [{ at: 0, duration: 1, effect: "glow", params: { a: [null] } }] }),
      true,
    ],
    ["an empty subtitle timing", withScene({ subtitleTiming: [] }), false],
    ["a pitch of 13", storedProject({ audio: { narration: { pitch: { en: 13 } } } }), false],
    [
      "33 languages",
      storedProject({
        locales: Array.from(
          { length: 33 },
          (_, i) => `x${String.fromCharCode(97 + (i % 26))}${i >= 26 ? "a" : ""}`,
        ),
      }),
      false,
    ],
    [
      "music volume 1.5",
      storedProject({ audio: { music: { source: "content/a.mp3", volume: 1.5 } } }),
      false,
    ],
    [
      "a take without text",
      withScene({ narration: { en: { source: "content/a.wav", voice: "v", speed: 1, duration: 1 } } }),
      false,
    ],
    ["a long guideline", storedProject({ copyGuidelines: { shared: ["x".repeat(2001)] } }), false],
  ])("agrees with parseProject on %s", (_name, value, valid) => {
    // Checking each side against the table's verdict shows which one departs; comparing them only
    // with each other would let a shared mistake through. Rows aim at a single rule: the 33
    // languages run from "xa" to "xz" and on from "xaa" to "xga", all distinct, so the length of
    // the list is what fails and not a duplicate.
    expect(parses(value)).toBe(valid);
    expect(validate(value)).toBe(valid);
  });
});

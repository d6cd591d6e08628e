/*
 * Feeds parseProject random JSON and checks the two ways a call may end. Half-valid projects are
 * built by swapping fields of a few good ones, so that runs get past the first checks and reach
 * the deeper rules. A refusal must be a ProjectValidationError with readable issues. An accepted
 * value must also satisfy the published JSON schema, and its parsed form must survive being
 * written out and parsed again.
 */
import Ajv2020 from "ajv/dist/2020";
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ProjectValidationError, parseProject, projectJsonSchema } from "../src/index";
import { storedProject, storedScene } from "./fixtures";

const take = { source: "content/audio/a.wav", text: "Hi", voice: "af_heart", speed: 1, duration: 1 };

/** Mostly well-formed projects, with any field liable to hold an arbitrary JSON value. */
const projectLike = fc
  .record({
    base: fc.constantFrom(
      storedProject(),
      storedProject({ scenes: [] }),
      storedProject({
        defaultLocale: "zh",
        copyGuidelines: { shared: [" a "], locales: { en: [] } },
        audio: {
          music: { source: "content/m.mp3" },
          narration: { provider: "kokoro" },
          cardNarration: { pitch: { en: 1 } },
        },
        scenes: [
          storedScene({
            title: { en: "A", zh: "甲" },
            guide: { subtitle: { zh: "字幕" } },
            narration: { en: take },
          }),
          storedScene({
            id: "b",
            includeInFilm: false,
            cursor: { to: { x: 5, y: 5 }, clickAt: 1 },
            actions: [{ at: 0, duration: 1, effect: "glow" }],
          }),
        ],
      }),
    ),
    key: fc.constantFrom(
      "title",
      "locales",
      "defaultLocale",
      "width",
      "canvasFit",
      "audio",
      "copyGuidelines",
      "guideVisibility",
    ),
    sceneKey: fc.constantFrom(
      "id",
      "title",
      "guide",
      "target",
      "cursor",
      "transition",
      "subtitleTiming",
      "narration",
      "actions",
      "viewport",
    ),
    value: fc.jsonValue({ maxDepth: 3 }),
    sceneValue: fc.jsonValue({ maxDepth: 3 }),
    touchRoot: fc.boolean(),
  })
  .map(({ base, key, sceneKey, value, sceneValue, touchRoot }) => {
    // Only the first Scene takes the random field. The copies matter, because fc.constantFrom
    // hands out the same base objects on every run and a change in place would leak into later
    // ones. With no Scenes, sceneValue goes unused.
    const scenes = (base.scenes as Record<string, unknown>[]).map((scene, index) =>
      index === 0 ? { ...scene, [sceneKey]: sceneValue } : scene,
    );
    return touchRoot ? { ...base, [key]: value, scenes } : { ...base, scenes };
  });

describe("parseProject on arbitrary input", () => {
  // Compiled once for all runs. With strict off, Ajv does not throw at compile time over keywords
  // it does not know.
  const schemaAccepts = new Ajv2020({ strict: false }).compile(projectJsonSchema());

  it("returns a project or fails with its validation error, never anything else", () => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), projectLike), (value) => {
        let project: ReturnType<typeof parseProject>;
        try {
          project = parseProject(value);
        } catch (error) {
          expect(error).toBeInstanceOf(ProjectValidationError);
          const issues = (error as ProjectValidationError).issues;
          // A refusal without a reason would leave the caller nothing to show.
          expect(issues.length).toBeGreaterThan(0);
          for (const issue of issues) {
            expect(typeof issue.message).toBe("string");
            // An issue about the whole value has an empty path, which passes here too.
            expect(issue.path.every((key) => typeof key === "string" || typeof key === "number")).toBe(true);
          }
          return;
        }
        // The schema states fewer rules, so it never refuses what validation accepts.
        expect(schemaAccepts(value)).toBe(true);
        // A normalised project is valid and reads back as itself.
        const again = parseProject(JSON.parse(JSON.stringify(project)));
        expect(again).toEqual(project);
        // toEqual ignores key order, so the texts are compared as well.
        expect(JSON.stringify(parseProject(again))).toBe(JSON.stringify(again));
      }),
      { numRuns: 400 },
    );
  });
});

/*
 * Pins down which project edits leave the audio and the playback of an already loaded project
 * compatible with the new one. A table runs single edits through both predicates. Each row takes a
 * fresh copy of one parsed project, changes it, and compares it with the untouched base, so the
 * rows share no state. A last case covers member order.
 */
import { parseProject } from "@quandel/project-model";
import { describe, expect, it } from "vitest";
import { audioCompatible, playbackCompatible } from "../../src";

const base = parseProject({
  version: 1,
  title: "Compat",
  width: 640,
  height: 360,
  fps: 30,
  locales: ["en", "zh"],
  scenes: [
    { id: "a", type: "image", source: "content/a.png", duration: 2, guide: { subtitle: { en: "One" } } },
    { id: "b", type: "image", source: "content/b.png", duration: 1 },
  ],
});

type Edit = (p: Record<string, unknown> & { scenes: Record<string, unknown>[] }) => void;
/**
 * The deep clone keeps an edit to nested Scenes from reaching `base`. The edited copy is not
 * parsed again, so it differs from `base` only by what the edit wrote.
 */
const edited = (edit: Edit) => {
  const copy = structuredClone(base) as unknown as Parameters<Edit>[0];
  edit(copy);
  return copy;
};

describe("in-place compatibility", () => {
  it.each<[string, Edit, boolean, boolean, boolean]>([
    // name, edit, audio, audio with guide ignored, playback
    ["nothing", () => {}, true, true, true],
    [
      "music",
      (p) => {
        p.audio = { music: { source: "m.wav" } };
      },
      true,
      true,
      true,
    ],
    [
      "languages",
      (p) => {
        p.locales = ["en"];
        p.defaultLocale = "en";
      },
      true,
      true,
      true,
    ],
    [
      "narration of a Scene",
      (p) => {
        p.scenes[0]!.narration = { en: "x" };
      },
      true,
      true,
      true,
    ],
    [
      "subtitle text",
      (p) => {
        // Guide text is the one edit here where the two audio answers differ: false by default,
        // true once the guide is ignored.
        p.scenes[0]!.guide = { subtitle: "Two" };
      },
      false,
      true,
      true,
    ],
    [
      "inclusion",
      (p) => {
        p.scenes[1]!.includeInFilm = false;
      },
      false,
      false,
      true,
    ],
    [
      "duration",
      (p) => {
        p.scenes[0]!.duration = 3;
      },
      false,
      false,
      false,
    ],
    [
      "source",
      (p) => {
        p.scenes[0]!.source = "content/c.png";
      },
      false,
      false,
      false,
    ],
    [
      "canvas",
      (p) => {
        p.width = 1280;
      },
      false,
      false,
      false,
    ],
    [
      "frame rate",
      (p) => {
        p.fps = 60;
      },
      false,
      false,
      false,
    ],
    ["Scene order", (p) => void p.scenes.reverse(), false, false, false],
  ])("%s", (_name, edit, audio, audioIgnoringGuide, playback) => {
    const next = edited(edit);
    expect(audioCompatible(base, next)).toBe(audio);
    expect(audioCompatible(base, next, true)).toBe(audioIgnoringGuide);
    expect(playbackCompatible(base, next)).toBe(playback);
  });

  it("counts member order, so both sides must be normalised alike", () => {
    // Taking `title` out and spreading it back last leaves equal values in a different key order,
    // which is enough to turn the answer to false.
    const { title, ...rest } = base;
    expect(playbackCompatible(base, { ...rest, title })).toBe(false);
  });
});

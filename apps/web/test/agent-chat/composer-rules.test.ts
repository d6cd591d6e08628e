/*
 * Checks two sets of composer rules without a browser page: whether a reference to a Scene or
 * project can still be used and under which title, and how prompt images are refused, uploaded and
 * reported on failure. The reference cases share one default context, which single rows patch to
 * model lists that are not known yet or a single served project. The upload cases pass in fake
 * upload functions, so call count, result order and error mapping show without a network.
 */
import type { PromptReference } from "@quandel/studio-contracts";
import { describe, expect, it } from "vitest";
import {
  PromptImageError,
  promptImageProblem,
  type ReferenceContext,
  referenceState,
  uploadPromptImages,
} from "../../src/agent-chat/composer-rules";

/**
 * The patch replaces whole fields, so `scenes: []` empties the list instead of adding to it.
 * Listed titles end in "now" while references carry "Stored", so an expected title tells which
 * source was used.
 */
const context = (patch: Partial<ReferenceContext> = {}): ReferenceContext => ({
  currentProject: "demo",
  scenes: [{ id: "intro", title: "Intro now", duration: 2 }],
  projects: [
    { id: "tour", path: "p/tour", title: "Tour now", scenes: 3, width: 1, height: 1 },
    { id: "broken", path: "p/broken", title: "Broken", error: "bad" },
  ],
  projectsLoaded: true,
  ...patch,
});
const scene = (project: string, id: string): PromptReference => ({
  type: "scene",
  project,
  scene: id,
  label: "Stored",
});
const project = (id: string): PromptReference => ({ type: "project", project: id, label: "Stored" });

describe("reference availability", () => {
  // An empty Scene list counts as unknown, so `gone` stays available there but not beside a listed
  // `intro`. Availability and title are decided apart: in the last row `tour` is found and shows
  // its live title, yet `selected` makes it unavailable.
  it.each([
    ["a Scene of the open project", scene("demo", "intro"), context(), true, "Intro now"],
    ["a Scene that is gone", scene("demo", "gone"), context(), false, "Stored"],
    ["a Scene while the Scenes are unknown", scene("demo", "gone"), context({ scenes: [] }), true, "Stored"],
    ["a Scene of another project", scene("tour", "intro"), context(), false, "Stored"],
    ["another project", project("tour"), context(), true, "Tour now"],
    ["the open project", project("demo"), context(), false, "Stored"],
    ["a project that failed to load", project("broken"), context(), false, "Stored"],
    [
      "a project before the list loaded",
      project("later"),
      context({ projectsLoaded: false, projects: [] }),
      true,
      "Stored",
    ],
    [
      "any project while one project is served",
      project("tour"),
      context({ selected: "demo" }),
      false,
      "Tour now",
    ],
  ])("%s", (_, reference, given, available, title) => {
    expect(referenceState(reference, given, false)).toMatchObject({ available, title });
  });

  it("shows the stored label and never goes stale in sent messages", () => {
    // The same reference is unavailable in the table above, where the third argument is false.
    expect(referenceState(project("demo"), context(), true)).toMatchObject({
      available: true,
      title: "Stored",
    });
    expect(referenceState(scene("demo", "intro"), context(), true)).toMatchObject({ title: "Stored" });
  });
});

describe("prompt image upload", () => {
  const file = (type: string, size = 10) => new File([new Uint8Array(size)], "f", { type });

  it("checks every file's type, then every size, before uploading anything", async () => {
    expect(promptImageProblem([file("image/png"), file("application/pdf")])).toBe("unsupportedPromptImage");
    expect(promptImageProblem([file("image/png"), file("image/gif", 11 * 1024 * 1024)])).toBe(
      "promptImageTooLarge",
    );
    // Exactly 10 MiB passes, so the size check must not refuse a file that just reaches it.
    expect(promptImageProblem([file("image/webp", 10 * 1024 * 1024), file("image/jpeg")])).toBeUndefined();
    let calls = 0;
    await expect(
      uploadPromptImages([file("image/png"), file("image/svg+xml")], async () => {
        calls++;
        return { image: "x" };
      }),
    ).rejects.toThrow(new PromptImageError("unsupportedPromptImage"));
    expect(calls).toBe(0);
  });

  it("gives the images in file order, or none when one upload fails, with the mapped text", async () => {
    const never = () => new AbortController().signal;
    const files = [file("image/png", 3), file("image/png", 1)];
    // Each upload waits as many milliseconds as its file has bytes, so the second file can finish
    // first; the result must still follow the file order.
    const slowFirst = (f: File) =>
      new Promise<{ image: string }>((resolve) => setTimeout(() => resolve({ image: `i${f.size}` }), f.size));
    expect(await uploadPromptImages(files, slowFirst, never)).toEqual([{ image: "i3" }, { image: "i1" }]);
    for (const [message, key] of [
      ["Prompt image too large", "promptImageTooLarge"],
      ["Unsupported prompt image", "unsupportedPromptImage"],
      ["network down", "promptImageUploadFailed"],
    ]) {
      // Only the 1-byte second file fails, and the whole call must reject although the first
      // upload succeeded.
      const failing = async (f: File) => {
        if (f.size === 1) throw new Error(message);
        return { image: "ok" };
      };
      await expect(uploadPromptImages(files, failing, never)).rejects.toMatchObject({ key });
    }
  });
});

/*
 * Checks the helpers behind the Scene operations: where the playhead goes after a removal, how an
 * error reads to the user, how a call is cut off by a time limit, and what the adapt prompt says.
 * The first, second and last are plain input and output. The time limit runs on a hand-driven
 * clock, so no test waits for real time. `TimeLimitError` links two parts: `withTimeLimit` rejects
 * with it and `sceneErrorText` turns it into a sentence.
 */
import { textFunction } from "@quandel/locales";
import { describe, expect, it } from "vitest";
import { TimeLimitError, type TimerClock, withTimeLimit } from "../../src/library/time-limit";
import {
  adaptScenesPrompt,
  nextSceneAfterRemoval,
  sceneErrorKey,
  sceneErrorText,
} from "../../src/scenes/scene-rules";
import { actionLine, actionNotice } from "../../src/shell/shell-rules";

/**
 * The dash marks exclusion and is cut from the id, so ids in a spec cannot contain a dash of their
 * own.
 */
const film = (spec: string) =>
  // "a b- c" : a and c in the film, b excluded
  spec.split(" ").map((entry) => ({ id: entry.replace("-", ""), includeInFilm: !entry.endsWith("-") }));

describe("nextSceneAfterRemoval", () => {
  // `hasPrevious` tells whether a remaining film Scene precedes the returned one. Deleting b and c
  // from a, b, c falls back to a, with nothing before it, so it is false. Excluding a from "a b-
  // c" skips b and gives c, also false, as b does not count. Undefined means the playhead stays:
  // the selection is absent, unaffected or already excluded, the action is an include, no film
  // Scene is left, or an exclude happens with the editor open.
  it.each([
    // scenes, selected, affected, action, editor open, expected
    ["a b c", "b", ["b"], "delete", false, { scene: "c", hasPrevious: true }],
    ["a b c", "a", ["a"], "delete", false, { scene: "b", hasPrevious: false }],
    ["a b c", "c", ["c"], "delete", false, { scene: "b", hasPrevious: true }],
    ["a b c", "c", ["b", "c"], "delete", false, { scene: "a", hasPrevious: false }],
    ["a b- c", "a", ["a"], "exclude", false, { scene: "c", hasPrevious: false }],
    ["a b c- d", "d", ["d"], "delete", false, { scene: "b", hasPrevious: true }],
    ["a", "a", ["a"], "delete", false, undefined],
    ["a b c", "a", ["b"], "delete", false, undefined],
    ["a b c", "b", ["b"], "include", false, undefined],
    ["a b c", "b", ["b"], "exclude", true, undefined],
    ["a b- c", "b", ["b"], "exclude", false, undefined],
    ["a b c", "b", ["b"], "delete", true, { scene: "c", hasPrevious: true }],
    ["a b c", undefined, ["b"], "delete", false, undefined],
  ] as const)(
    "%s, selected %s, %s %s (editor %s)",
    (scenes, selected, affected, action, editor, expected) => {
      expect(nextSceneAfterRemoval(film(scenes), selected, affected, action, editor)).toEqual(expected);
    },
  );
});

describe("sceneErrorText on the action line", () => {
  const t = textFunction("en");
  // Recognised by its name: the expected line below is the time-out sentence, and the English
  // message given here does not appear in it.
  const abort = Object.assign(new Error("signal is aborted without reason"), { name: "AbortError" });
  const failed = "Something went wrong.";
  // Refusals the user can act on stand alone; faults follow the general failure text.
  it.each([
    [new Error("renderBusy"), "A render is already running."],
    [new Error("keepOneFilmScene"), "Keep at least one scene in the main video."],
    [
      new Error("unsupportedSceneFile"),
      "Unsupported file type. Choose PNG, JPEG, WebP, SVG, HTML, or a .zip bundle.",
    ],
    [new Error("invalidRequest"), `${failed} Invalid request.`],
    [new Error("Disk full"), `${failed} Disk full`],
    [new Error(""), `${failed} Couldn’t add the scene. Check the file format and try again.`],
    ["not an error", `${failed} Couldn’t add the scene. Check the file format and try again.`],
    [new TimeLimitError(), `${failed} The request timed out. Try again.`],
    [abort, `${failed} The request timed out. Try again.`],
  ])("%s reads %j", (error, expected) => {
    // The text and the key travel together: the key decides whether the text stands alone or
    // follows the general failure. An unknown message such as "Disk full" is kept as it is, while
    // an empty message or a value that is no Error gets the fallback sentence.
    expect(actionLine(actionNotice(sceneErrorText(error, t), sceneErrorKey(error)), failed)).toBe(expected);
  });

  it("translates into the interface language", () => {
    expect(sceneErrorText(new Error("keepOneFilmScene"), textFunction("zh"))).toBe(
      "主片至少要保留一个场景。",
    );
  });
});

/**
 * A clock whose timers run only on `fire`. Fired callbacks stay in the map until they are cleared,
 * so `pending` counts the timers that nobody has cleared.
 */
function manualClock() {
  const timers = new Map<number, () => void>();
  let next = 0;
  const clock: TimerClock = {
    setTimeout: (callback) => {
      // Counting up before use makes the first handle 1, so a handle is never 0 and cannot be
      // mistaken for a missing one.
      timers.set(++next, callback);
      return next;
    },
    clearTimeout: (handle) => timers.delete(handle as number),
  };
  return {
    clock,
    fire: () => {
      // Loops over a copy, because a callback may clear or add timers while the loop runs.
      for (const run of [...timers.values()]) run();
    },
    pending: () => timers.size,
  };
}

describe("withTimeLimit", () => {
  it("aborts the call and answers the time-out even when the call ignores its signal", async () => {
    const { clock, fire } = manualClock();
    let signal: AbortSignal | undefined;
    const call = withTimeLimit(
      10,
      (given) => {
        signal = given;
        // Never settles and does not listen to the signal, so the rejection can only come from the
        // limit itself.
        return new Promise<never>(() => {});
      },
      clock,
    );
    // Fires before anything is awaited, so `withTimeLimit` must have set its timer by the time it
    // returns; otherwise there would be nothing to run and `call` would hang.
    fire();
    await expect(call).rejects.toBeInstanceOf(TimeLimitError);
    expect(signal?.aborted).toBe(true);
  });

  it("passes answers and failures through and clears its timer", async () => {
    const { clock, pending } = manualClock();
    await expect(withTimeLimit(10, async () => 7, clock)).resolves.toBe(7);
    await expect(withTimeLimit(10, () => Promise.reject(new Error("projectBusy")), clock)).rejects.toThrow(
      "projectBusy",
    );
    await expect(
      withTimeLimit(
        10,
        () => {
          // Thrown before any promise exists. It must still arrive as a rejection, since a direct
          // throw would escape the `rejects` check and fail the test.
          throw new Error("sync");
        },
        clock,
      ),
    ).rejects.toThrow("sync");
    // Covers all three endings above: an answer, a rejection and a direct throw. One timer left
    // behind would make this 1.
    expect(pending()).toBe(0);
  });
});

describe("adaptScenesPrompt", () => {
  it("drafts one paragraph per Scene with the scale written short", () => {
    const canvas = { width: 1280, height: 720 };
    const text = adaptScenesPrompt(
      [
        {
          id: "pricing",
          type: "html",
          source: "content/pricing.html",
          title: { en: "Pricing", zh: "价格" },
          viewport: { width: 1920, height: 1080 },
        },
        { id: "small", type: "image", source: "content/small.png", viewport: { width: 640, height: 360 } },
      ],
      canvas,
      textFunction("en"),
      "zh",
    );
    const paragraphs = text.split("\n\n");
    expect(paragraphs).toHaveLength(2);
    // 1280 / 1920 is 0.666…, written as 0.67. The title follows the language argument "zh", while
    // the sentence itself follows the English text function.
    expect(paragraphs[0]).toBe(
      "Adapt the scene “价格” (pricing, source content/pricing.html) to the canvas. The page was made for 1920×1080 and is shown on a 1280×720 canvas at 0.67× scale. Rework its layout so it fills the canvas without overflow or empty margins, and keep its content and behaviour.",
    );
    // Without a title the id takes its place, so "small" appears twice. Its scale is 1280 / 640,
    // written as 2 without decimals.
    expect(paragraphs[1]).toContain("“small” (small, source content/small.png)");
    expect(paragraphs[1]).toContain("at 2× scale");
  });
});

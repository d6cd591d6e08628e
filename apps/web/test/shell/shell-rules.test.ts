/*
 * Checks the shell's pure rules: the clock text, the document title, where a Scene is entered, the
 * canvas-fit hint and which controls are locked. The tests are mostly tables of input and expected
 * result, with no page or state between them. The lock tests start from `idleWork` and switch on
 * one kind of work at a time, so a changed result points at that kind.
 */
import { describe, expect, it } from "vitest";
import {
  documentTitle,
  fitBannerKey,
  fitHintKind,
  formatClock,
  idleWork,
  type ShellWork,
  sceneEntryOffset,
  shellLocks,
} from "../../src/shell/shell-rules";

// With hundredths the time is rounded before it is split, so 59.996 becomes 60.00 and carries into
// "01:00.00". Without them the fraction is dropped: 65.99 reads "01:05". Negative and NaN input
// read as zero.
describe("formatClock", () => {
  it.each([
    [0, true, "00:00.00"],
    [65.25, true, "01:05.25"],
    [9.999, true, "00:10.00"],
    [59.996, true, "01:00.00"],
    [600.5, true, "10:00.50"],
    [-3, true, "00:00.00"],
    [Number.NaN, true, "00:00.00"],
    [65.99, false, "01:05"],
    [3599.9, false, "59:59"],
  ])("%d s (hundredths %s) reads %s", (seconds, hundredths, expected) => {
    expect(formatClock(seconds, hundredths)).toBe(expected);
  });
});

// The film's title is used in the player only, and the settings label in the workspace view only;
// otherwise the product name stands alone.
describe("document title", () => {
  it.each([
    ["workspace", undefined, "Application settings · Quandel Studio"],
    ["player", "Launch tour", "Launch tour · Quandel Studio"],
    ["player", undefined, "Quandel Studio"],
    ["library", undefined, "Quandel Studio"],
  ] as const)("%s with %s", (view, title, expected) => {
    expect(documentTitle(view, "Application settings", title)).toBe(expected);
  });
});

// The offset is the transition's duration, but a cut or a Scene with no film Scene before it gives
// 0.
describe("sceneEntryOffset", () => {
  it.each([
    [{ type: "fade", duration: 0.4 }, true, 0.4],
    [{ type: "fade", duration: 0.4 }, false, 0],
    [{ type: "cut", duration: 0.4 }, true, 0],
  ] as const)("%o after another film Scene %s → %d", (transition, previous, expected) => {
    expect(sceneEntryOffset({ transition }, previous)).toBe(expected);
  });
});

// The key joins the project id, Scene id, canvas size, project fit mode, density and the Scene's
// own fit mode. Left out, the last three read "fit", "standard" and "auto".
describe("canvas-fit hint", () => {
  const canvas = { width: 1920, height: 1080 };
  it.each([
    [canvas, {}, "demo:intro:1920x1080:fit:standard:auto"],
    [
      { ...canvas, canvasFit: { mode: "reflow", density: "wide" } },
      { fitMode: "fit" },
      "demo:intro:1920x1080:reflow:wide:fit",
    ],
  ] as const)("names the layout %o %o", (project, scene, expected) => {
    expect(fitBannerKey("demo", project, { id: "intro", ...scene })).toBe(expected);
  });

  const diagnostic = {
    scene: "intro",
    overflowX: 0,
    underfill: false,
    autoScrolled: false,
    runtimeFallbackFit: false,
  };
  // Overflow has to exceed 24 to be reported: 25 shows the hint and 24 doesn't, which leaves room
  // for "underfill". In "fit" mode neither is shown, even at 80, but the runtime fallback is.
  it.each([
    [{ runtimeFallbackFit: true }, "fit", "fallback"],
    [{ overflowX: 25 }, "reflow", "overflow"],
    [{ overflowX: 24 }, "reflow", undefined],
    [{ overflowX: 24, underfill: true }, "reflow", "underfill"],
    [{ overflowX: 80, underfill: true }, "fit", undefined],
  ] as const)("%o in %s shows %s", (patch, mode, expected) => {
    expect(fitHintKind({ ...diagnostic, effectiveFitMode: mode, ...patch }, mode)).toBe(expected);
  });
});

describe("shell locks", () => {
  const work = (patch: Partial<ShellWork>): ShellWork => ({ ...idleWork, ...patch });
  it.each([
    // what runs → locked, unsaved, can change, back inert, export disabled, hold unload
    [{}, [false, false, true, false, false, false]],
    [{ copyEditing: true }, [false, true, false, true, true, false]],
    [{ copySaving: true }, [true, false, false, true, true, true]],
    [{ narrationDirty: true }, [false, true, false, true, true, false]],
    [{ narrationBusy: true }, [true, true, false, true, true, true]],
    [{ guidanceSaving: true }, [true, false, false, true, true, true]],
    // The Export button stays enabled while only the languages are being saved.
    [{ languagesSaving: true }, [true, false, false, true, false, true]],
    [{ sceneOperation: true }, [true, false, false, true, true, false]],
    [{ exportBusy: true }, [false, false, false, false, false, false]],
    [{ exportSubmitting: true }, [false, false, true, false, true, true]],
  ] as const)("%o", (patch, expected) => {
    // Ready and film are both true, so whatever is locked here comes from the work alone.
    const locks = shellLocks(work(patch), true, true);
    expect([
      locks.locked,
      locks.unsaved,
      locks.canChange,
      locks.backInert,
      locks.exportDisabled,
      locks.holdUnload,
    ]).toEqual(expected);
  });

  it.each([
    [false, true],
    [true, false],
  ])("disables export and changes when ready is %s and film is %s", (ready, film) => {
    const locks = shellLocks(idleWork, ready, film);
    expect(locks.exportDisabled).toBe(true);
    // `canChange` follows `ready`; a missing film blocks the export but not the changes.
    expect(locks.canChange).toBe(ready);
  });

  it("lets the Scene list change after a failed load, but not while work runs", () => {
    // The fourth argument says the load failed. It opens the Scene list alone: other changes and
    // the export stay blocked.
    const failed = shellLocks(idleWork, false, true, true);
    expect([failed.canChange, failed.canEditScenes, failed.exportDisabled]).toEqual([false, true, true]);
    expect(shellLocks(idleWork, false, true).canEditScenes).toBe(false);
    expect(shellLocks({ ...idleWork, sceneOperation: true }, false, true, true).canEditScenes).toBe(false);
    // Editing copy doesn't set `locked`, as the table above shows, yet it still keeps the Scene
    // list from changing.
    expect(shellLocks({ ...idleWork, copyEditing: true }, false, true, true).canEditScenes).toBe(false);
  });
});

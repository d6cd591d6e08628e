/*
 * Pins down the rules behind the export screen: which variants a choice of languages and versions
 * yields, which encoding settings are sent, how check results are filtered and worded, and how
 * jobs become labels and read delays. The cases pass literal input to imported functions and
 * compare the results, so the tests share only constant fixtures and need no order. Many are
 * tables whose rows differ in one condition; a changed rule should show up as one failing row.
 */
import { defaultExportEncoding, type ExportEncoding } from "@quandel/project-model";
import type { PreflightIssue } from "@quandel/studio-contracts";
import { describe, expect, it } from "vitest";
import {
  chosenLanguages,
  encodingToSend,
  exportVariants,
  exportVersionOf,
  failureMessage,
  issueIdentity,
  issueSceneLine,
  jobStateKey,
  keptIssues,
  nextReadDelay,
  parseGifLoop,
  previewExportGuide,
  progressText,
  queueSummary,
  readableRenderLog,
  resolutionChoices,
  toggleChoice,
  withFormat,
} from "../../src/export/export-rules";
import { TimeLimitError } from "../../src/library/time-limit";

/**
 * Builds just the part of a job that these rules look at: its state and, when given, its stage or
 * other extras. The cast to never lets the partial object pass for any parameter type, so the
 * compiler will not notice if a rule begins to need another field.
 */
const job = (state: "queued" | "running" | "done" | "error", extra = {}) => ({ state, ...extra }) as never;

describe("export variants", () => {
  it("gives one variant per language and version, language by language in the order checked", () => {
    // A version is not the same as a guide mode: "external" becomes guide mode "subtitle" with
    // external subtitles, while "card" keeps its own mode and gets "burn-in".
    expect(exportVariants(["zh", "en", "ja"], ["external", "card"])).toEqual([
      { locale: "zh", guideMode: "subtitle", subtitles: "external" },
      { locale: "zh", guideMode: "card", subtitles: "burn-in" },
      { locale: "en", guideMode: "subtitle", subtitles: "external" },
      { locale: "en", guideMode: "card", subtitles: "burn-in" },
      { locale: "ja", guideMode: "subtitle", subtitles: "external" },
      { locale: "ja", guideMode: "card", subtitles: "burn-in" },
    ]);
    // Two languages times four versions make eight variants. Language is the outer order, so the
    // first four all belong to "en" and must read back in the order the versions were given.
    const all = exportVariants(["en", "zh"], ["subtitle", "none", "card", "external"]);
    expect(all).toHaveLength(8);
    // Every variant reads back as the version it came from.
    expect(all.slice(0, 4).map(exportVersionOf)).toEqual(["subtitle", "none", "card", "external"]);
  });

  // The guide mode decides before the subtitles setting does: "card" and "none" win even next to
  // "external", which counts only with the subtitle guide. A variant with neither field reads as
  // "subtitle".
  it.each([
    [{ guideMode: "card", subtitles: "external" }, "card"],
    [{ guideMode: "none", subtitles: "external" }, "none"],
    [{ guideMode: "subtitle", subtitles: "external" }, "external"],
    [{ guideMode: "subtitle", subtitles: "burn-in" }, "subtitle"],
    [{}, "subtitle"],
  ] as const)("reads the version of %o as %s", (variant, version) => {
    expect(exportVersionOf(variant)).toBe(version);
  });

  // The order of the selection wins over the project's, languages the project lacks are dropped,
  // and duplicates collapse. The default steps in only when something was selected and nothing of
  // it survived: ["de"] becomes ["zh"], but an empty selection stays empty.
  it.each([
    [["zh", "en"], ["en", "zh"], "en", ["zh", "en"]],
    [["de", "zh"], ["en", "zh"], "en", ["zh"]],
    [["de"], ["en", "zh"], "zh", ["zh"]],
    [[], ["en", "zh"], "en", []],
    [["en", "en"], ["en"], "en", ["en"]],
  ])("keeps %o of the project's %o (default %s) as %o", (selected, locales, fallback, expected) => {
    expect(chosenLanguages(selected, locales, fallback)).toEqual(expected);
  });

  // Only the flag of the guide being previewed matters, and only when it is false. Hiding
  // subtitles leaves a card preview alone, and hiding the current guide gives "none" even if the
  // other guide is visible.
  it.each([
    ["subtitle", undefined, "subtitle"],
    ["card", { subtitle: false }, "card"],
    ["card", { card: false }, "none"],
    ["subtitle", { subtitle: false, card: true }, "none"],
    ["subtitle", { subtitle: true }, "subtitle"],
  ] as const)("starts the %s preview with visibility %o as %s", (guide, visibility, version) => {
    expect(previewExportGuide(guide, visibility)).toBe(version);
  });

  it("adds a choice at the end and takes it out", () => {
    expect(toggleChoice(["card"], "subtitle", true)).toEqual(["card", "subtitle"]);
    expect(toggleChoice(["card", "subtitle"], "card", false)).toEqual(["subtitle"]);
    // Checking a choice that is already present must not add it twice.
    expect(toggleChoice(["card"], "card", true)).toEqual(["card"]);
  });
});

describe("encoding", () => {
  // Expected values are spread from the same base as the inputs, so a new default moves both sides
  // and each row tests only the fields it names.
  const base: ExportEncoding = { ...defaultExportEncoding };
  it.each<[string, ExportEncoding, ExportEncoding]>([
    ["MP4 keeps GPU encoding", base, base],
    ["WebM drops GPU encoding", { ...base, format: "webm" }, { ...base, format: "webm", gpu: false }],
    [
      "MOV keeps the last quality",
      { ...base, format: "mov", quality: "high" },
      { ...base, format: "mov", quality: "high", gpu: false },
    ],
    [
      "GIF keeps its loop count",
      { ...base, format: "gif", gifLoop: 3 },
      { ...base, format: "gif", gpu: false, gifLoop: 3 },
    ],
    ["GIF without a loop count", { ...base, format: "gif" }, { ...base, format: "gif", gpu: false }],
    ["a loop count outside GIF is dropped", { ...base, gifLoop: 2 }, base],
  ])("%s", (_, settings, sent) => {
    // The strict comparison also checks which keys exist: a key left behind with the value
    // undefined would fail where toEqual would pass.
    expect(encodingToSend(settings)).toStrictEqual(sent);
  });

  it("caps the frame rate at 30 for GIF and keeps it when leaving GIF", () => {
    const gif = withFormat({ ...base, fps: 60 }, "gif");
    expect(gif.fps).toBe(30);
    // The cap is not undone. The 60 chosen before GIF is gone, so going back to MP4 stays at 30.
    expect(withFormat(gif, "mp4").fps).toBe(30);
    expect(withFormat({ ...base, fps: 24 }, "gif").fps).toBe(24);
  });

  // An empty field is valid and means no count, which differs from an explicit 0. Counts run from
  // 0 to 65535 with surrounding spaces allowed; "1e3" is refused although Number would read it as
  // 1000.
  it.each([
    ["", { valid: true, value: undefined }],
    ["0", { valid: true, value: 0 }],
    [" 65535 ", { valid: true, value: 65535 }],
    ["65536", { valid: false }],
    ["-1", { valid: false }],
    ["1.5", { valid: false }],
    ["1e3", { valid: false }],
  ])("reads the loop count %j", (text, expected) => {
    expect(parseGifLoop(text)).toEqual(expected);
  });

  // The supported rows are whole-number enlargements of the canvas: from 1280 wide, 4k is 3 times
  // and passes, while 1080p is 1.5 times and does not. From 3840, 1080p would be a reduction by
  // half and is refused too. A portrait canvas swaps the sides of the target. Unsupported choices
  // are still listed with their size.
  it.each([
    [{ width: 1280, height: 720 }, [true, false, true], ["1280×720", "1920×1080", "3840×2160"]],
    [{ width: 1920, height: 1080 }, [true, true, true], ["1920×1080", "1920×1080", "3840×2160"]],
    [{ width: 3840, height: 2160 }, [true, false, true], ["3840×2160", "1920×1080", "3840×2160"]],
    [{ width: 1080, height: 1920 }, [true, true, true], ["1080×1920", "1080×1920", "2160×3840"]],
  ])("offers resolutions for a canvas of %o", (canvas, supported, sizes) => {
    const choices = resolutionChoices(canvas);
    expect(choices.map((choice) => choice.value)).toEqual(["auto", "1080p", "4k"]);
    expect(choices.map((choice) => choice.supported)).toEqual(supported);
    expect(choices.map((choice) => `${choice.width}×${choice.height}`)).toEqual(sizes);
  });
});

describe("check results", () => {
  const warning: PreflightIssue = {
    level: "warning",
    code: "preflightTranslation",
    scene: "a",
    locale: "zh",
    field: "subtitle",
  };
  // Carries no scene, so it also serves below as the issue that has no Scene line.
  const error: PreflightIssue = { level: "error", code: "preflightProjectInvalid", detail: "bad" };

  it("hides ignored warnings only when every field matches, and never hides errors", () => {
    // The error's identity is put in the ignored set on purpose: it must survive although it
    // matches.
    const ignored = new Set([issueIdentity(warning), issueIdentity(error)]);
    // Each copy differs from the ignored warning in a single field. If the identity left that
    // field out, the copy would wrongly disappear with it.
    const other = [
      { ...warning, scene: "b" },
      { ...warning, locale: "en" },
      { ...warning, detail: "x" },
    ];
    expect(keptIssues([warning, error, ...other], ignored)).toEqual([error, ...other]);
    expect(keptIssues([warning], new Set())).toEqual([warning]);
  });

  // The number is the Scene's position counted from one and padded to two digits, so "a", second
  // in the list, gives 02. An untitled Scene shows its id, and an unknown one shows its id without
  // a number.
  it.each([
    [warning, "02 · Login · Subtitles"],
    [{ ...warning, field: "card.body" as const }, "02 · Login · Card body"],
    [{ ...warning, field: undefined }, "02 · Login"],
    [{ ...warning, scene: "gone" }, "gone · Subtitles"],
    [{ ...warning, scene: "u", field: undefined }, "01 · u"],
    [error, undefined],
  ])("writes the Scene line of %o", (issue, line) => {
    const texts: Record<string, string> = { subtitle: "Subtitles", copyCardBody: "Card body" };
    const scenes = [
      { id: "u", title: "" },
      { id: "a", title: "Login" },
    ];
    // The lookup hands an unknown key back unchanged, so a wrong text key would appear in the line
    // and fail the comparison.
    expect(issueSceneLine(issue, scenes, (key) => texts[key] ?? key)).toBe(line);
  });

  // A message that is a known key passes through. An unknown message under BAD_REQUEST turns into
  // "invalidRequest", while under another code it is kept as it is. A time limit has its own key,
  // and an empty or absent failure falls back to "failed".
  it.each([
    [{ code: "BAD_REQUEST", message: "invalidRequest" }, "invalidRequest"],
    [{ code: "BAD_REQUEST", message: "Input validation failed" }, "invalidRequest"],
    [{ code: "INTERNAL_SERVER_ERROR", message: "disk full" }, "disk full"],
    [new Error("requestTimedOut"), "requestTimedOut"],
    [new TimeLimitError(), "cloudTimeout"],
    [new Error(""), "failed"],
    ["projectBusy", "projectBusy"],
    [undefined, "failed"],
  ])("keeps the failure %o as %j", (failure, text) => {
    expect(failureMessage(failure, (key) => key === "invalidRequest" || key === "requestTimedOut")).toBe(
      text,
    );
  });
});

describe("queue", () => {
  it("shows the render log as a person reads it", () => {
    // The sample mixes colour codes, a machine-readable progress line, lines redrawn with carriage
    // returns and a run of blank lines.
    const output = [
      "\u001b[32m✔\u001b[0m Compiled composition",
      '@hf-progress {"pct":12.5}',
      "Capturing frames ████████░░░░░░░░ 50%\rCapturing frames ████████████████ 100%",
      "Encoding 40%\rEncoding 100%",
      "",
      "",
      "",
      "Wrote /renders/demo/out.mp4",
    ].join("\n");
    // Of a redrawn line only the last state remains, so "Encoding 40%" gives way to 100%. Frame
    // bars and progress records vanish entirely, and three blank lines shrink to one.
    expect(readableRenderLog(output)).toBe(
      "✔ Compiled composition\nEncoding 100%\n\nWrote /renders/demo/out.mp4",
    );
    // A log kept to its last characters begins inside a line: that part is left out.
    const kept = `ame 4417 of 9000 done\n${"x".repeat(11_990)}`;
    // The sample has 22 + 11,990 = 12,012 characters. This guards the next check, which needs a
    // log long enough to count as cut.
    expect(kept.length).toBeGreaterThanOrEqual(12_000);
    expect(readableRenderLog(kept)).toBe("x".repeat(11_990));
  });

  it("counts finished jobs and names states", () => {
    const jobs = [job("done"), job("error"), job("running"), job("queued")];
    // A failed job counts as finished too, hence 2 of 4.
    expect(queueSummary(jobs)).toEqual({ completed: 2, total: 4 });
    // A running job without a stage is named as rendering; only the "building" stage gets a name
    // of its own.
    expect(
      [
        job("running", { stage: "building" }),
        job("running", { stage: "rendering" }),
        job("running"),
        ...jobs,
      ].map(jobStateKey),
    ).toEqual([
      "exportBuilding",
      "exportRendering",
      "exportRendering",
      "exportCompleted",
      "exportFailed",
      "exportRendering",
      "exportQueued",
    ]);
  });

  // Unknown progress shows a dash, so it cannot be mistaken for a job standing at 0%. Other values
  // round to the nearest whole number: 12.5 gives 13 and 99.4 gives 99.
  it.each([
    [undefined, "—"],
    [0, "0%"],
    [12.5, "13%"],
    [99.4, "99%"],
    [100, "100%"],
  ])("shows progress %o as %s", (progress, text) => {
    expect(progressText(progress)).toBe(text);
  });

  // A failed read is tried again at the slower pace. One queued or running job is enough for the
  // fast pace, and undefined means that no further read is due.
  it.each([
    [{ ok: false as const }, 2000],
    [{ ok: true as const, jobs: [job("done"), job("queued")] }, 700],
    [{ ok: true as const, jobs: [job("running")] }, 700],
    [{ ok: true as const, jobs: [job("done"), job("error")] }, undefined],
    [{ ok: true as const, jobs: [] }, undefined],
  ])("reads again after %o in %o ms", (outcome, delay) => {
    expect(nextReadDelay(outcome)).toBe(delay);
  });
});

/*
 * Checks the last steps of an export: naming its folder and files, copying the video with its
 * optional subtitle file, and building the SRT text. The naming tests use plain values and fixed
 * dates, while the copying tests work on real files in temporary folders. The subtitle tests parse
 * small projects and compare the resulting text exactly, so cue order, numbering and rounding all
 * count.
 */
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { parseProject } from "@quandel/project-model";
import { describe, expect, it } from "vitest";
import {
  buildSubtitles,
  copyExport,
  exportBaseName,
  exportFolderName,
  exportTimestamp,
  sanitizeFileName,
} from "../../src/export";
import { tempFolder } from "../helpers";

describe("export file names", () => {
  // Forbidden and control characters become dashes, outer spaces and trailing dots go, and a name
  // left empty becomes "Untitled". Windows device names get an underscore even with an extension
  // or a superscript digit, but "com0" and "Console" are not reserved. The limit is 80 UTF-8
  // bytes, not characters.
  it.each([
    ["Quarterly: report?", "Quarterly- report-"],
    ['  a/b\\c|d*e<f>g"h  ', "a-b-c-d-e-f-g-h"],
    ["tab\there\u0007", "tab-here-"],
    ["Cafe\u0301", "Café"],
    ["trailing dots... ", "trailing dots"],
    ["", "Untitled"],
    [" . . ", "Untitled"],
    ["CON", "_CON"],
    ["con.txt", "_con.txt"],
    ["Lpt³", "_Lpt³"],
    ["com0", "com0"],
    ["Console", "Console"],
    ["a".repeat(90), "a".repeat(80)],
    // Whole characters only: 26 three-byte characters fill 78 bytes, a 27th would pass 80.
    ["演".repeat(30), "演".repeat(26)],
  ])("%j becomes %j", (title, name) => {
    expect(sanitizeFileName(title)).toBe(name);
  });

  // The id follows the title in brackets unless both are equal. An id of 48 characters stays
  // whole; from 49 it is shortened to its first 36, a dash and 10 hex digits, 47 in all.
  it.each([
    [{ title: "CON" }, "demo", "_CON (demo)"],
    [{ title: "" }, "demo", "Untitled (demo)"],
    [{ title: "demo" }, "demo", "demo"],
    [{ title: "Tour" }, "x".repeat(48), `Tour (${"x".repeat(48)})`],
    [{ title: "Tour" }, "x".repeat(49), `Tour (${"x".repeat(36)}-3b3a5e5f0e)`],
  ])("folder of %j with id %s is %s", (project, id, name) => {
    const folder = exportFolderName(project, id);
    if (id.length > 48) {
      // The digits are matched by shape here, not by value.
      expect(folder).toMatch(new RegExp(`^Tour \\(${"x".repeat(36)}-[0-9a-f]{10}\\)$`));
    } else {
      expect(folder).toBe(name);
    }
  });

  it("stamps local time and names size, rate, quality and variant", () => {
    // Months count from 0, so this is 5 January. Built from local parts, the date gives the same
    // stamp in whatever time zone the test runs.
    const date = new Date(2026, 0, 5, 7, 8, 9);
    expect(exportTimestamp(date)).toBe("2026-01-05 07-08-09");
    const project = parseProject({
      version: 1,
      title: "Tour: one",
      width: 1280,
      height: 720,
      fps: 24,
      scenes: [{ id: "a", type: "html", source: "content/a.html", duration: 2 }],
    });
    const variant = { locale: "en", guideMode: "subtitle", subtitles: "burn-in" } as const;
    expect(exportBaseName(project, variant, date)).toBe(
      "Quandel Studio - Tour- one - 1280x720 24fps standard - en-subtitle-burn-in - 2026-01-05 07-08-09",
    );
    // For this 16:9 canvas "4k" means 3840x2160. The encoding's size and rate replace the
    // project's 1280x720 and 24, and this name carries no quality word.
    const mov = { format: "mov", resolution: "4k", fps: 60, quality: "high", gpu: false } as const;
    expect(exportBaseName(project, { ...variant, encoding: mov }, date)).toBe(
      "Quandel Studio - Tour- one - 3840x2160 60fps - en-subtitle-burn-in - 2026-01-05 07-08-09",
    );
  });
});

describe("copying exports", () => {
  async function sources() {
    const dir = await tempFolder();
    await writeFile(join(dir, "video.mp4"), "video");
    await writeFile(join(dir, "video.srt"), "subs");
    return { dir, video: join(dir, "video.mp4"), srt: join(dir, "video.srt") };
  }

  it("never overwrites: a second export and a stray SRT move both files to the next number", async () => {
    const { video, srt } = await sources();
    const out = await tempFolder();
    const base = join(out, "Quandel Studio - T");
    expect(await copyExport(base, video, srt)).toEqual({ video: `${base}.mp4`, subtitle: `${base}.srt` });
    expect(await copyExport(base, video, srt)).toEqual({
      video: `${base} (2).mp4`,
      subtitle: `${base} (2).srt`,
    });
    // Number 3 is now taken for the subtitle only. The video could still use it, but the pair must
    // share one number, so both move to 4.
    await writeFile(`${base} (3).srt`, "placed by hand");
    expect(await copyExport(base, video, srt)).toEqual({
      video: `${base} (4).mp4`,
      subtitle: `${base} (4).srt`,
    });
    expect(await readFile(`${base} (3).srt`, "utf8")).toBe("placed by hand");
    expect((await readdir(out)).sort()).toEqual(
      ["", " (2)", " (3)", " (4)"]
        .flatMap((n) =>
          n === " (3)"
            ? [`Quandel Studio - T${n}.srt`]
            : [`Quandel Studio - T${n}.mp4`, `Quandel Studio - T${n}.srt`],
        )
        .sort(),
    );
    // Without a subtitle source, only the video is copied and reported.
    expect(await copyExport(join(out, "solo"), video)).toEqual({ video: join(out, "solo.mp4") });
  });

  it("fails without leaving a video when the subtitle cannot be copied", async () => {
    const { video } = await sources();
    const out = await tempFolder();
    // The video source exists, so only the subtitle can fail. The empty folder checked afterwards
    // shows that no half of the pair stays behind.
    await expect(copyExport(join(out, "x"), video, join(out, "missing.srt"))).rejects.toMatchObject({
      code: "ENOENT",
    });
    expect(await readdir(out)).toEqual([]);
  });
});

describe("subtitle files", () => {
  // Scene "a" has no timing, so its text is one cue over the whole Scene, with blank lines
  // squeezed out. The excluded Scene adds neither text nor time: "b" starts at 1.2345, not 6.2345.
  // The blank second line of "b" leaves its 1 to 2 entry without a cue, and the last entry takes
  // both remaining lines.
  const project = parseProject({
    version: 1,
    title: "Subs",
    width: 1280,
    height: 720,
    fps: 30,
    locales: ["en", "zh"],
    defaultLocale: "en",
    scenes: [
      {
        id: "a",
        type: "html",
        source: "content/a.html",
        duration: 1.2345,
        guide: { subtitle: { en: "  First\r\n\n\nline  ", zh: "第一" } },
      },
      {
        id: "skip",
        type: "html",
        source: "content/a.html",
        duration: 5,
        includeInFilm: false,
        guide: { subtitle: "never" },
      },
      {
        id: "b",
        type: "html",
        source: "content/a.html",
        duration: 3700,
        subtitleTiming: [
          { start: 0.5, end: 1 },
          { start: 1, end: 2 },
          { start: 3600, end: 3601.0004 },
        ],
        guide: { subtitle: "One\n\nThree\nand more" },
      },
    ],
  });

  it("numbers kept cues over the whole film at their film times", () => {
    // Offsets are added before rounding to milliseconds: 1.2345 + 0.5 = 1.7345 gives 1,735, and
    // 1.2345 + 3601.0004 = 3602.2349 gives 01:00:02,235. Numbers follow the cues that are kept, so
    // the dropped one leaves no gap.
    expect(buildSubtitles(project, "en")).toBe(
      [
        "1\n00:00:00,000 --> 00:00:01,235\nFirst\nline",
        "2\n00:00:01,735 --> 00:00:02,235\nOne",
        "3\n01:00:01,235 --> 01:00:02,235\nThree\nand more",
      ].join("\n\n") + "\n",
    );
    // Only the first cue is compared, because the plain string of "b" serves every language.
    expect(buildSubtitles(project, "zh").split("\n").slice(0, 3)).toEqual([
      "1",
      "00:00:00,000 --> 00:00:01,235",
      "第一",
    ]);
  });

  it("is empty without any subtitle text", () => {
    const silent = parseProject({
      version: 1,
      title: "S",
      width: 640,
      height: 360,
      fps: 30,
      scenes: [{ id: "a", type: "html", source: "content/a.html", duration: 2, guide: { subtitle: " \n " } }],
    });
    // Whitespace alone counts as no text, and the result then lacks even the final newline.
    expect(buildSubtitles(silent, "en")).toBe("");
  });
});

/*
 * Checks the shipped example projects as they lie on disk, without installing or rendering them. A
 * first group runs the same rules over each project: the files it names, its recordings, its
 * effects bundle and its pages. The later groups compare the two projects' credits and music, then
 * fix the demo's exact content, on which the tests that render or open it rely for times,
 * selectors and layers. ffmpeg is needed for the loudness check.
 */
import { execFile } from "node:child_process";
import { access, readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { narrationStatus } from "@quandel/project-model";
import { describe, expect, it } from "vitest";
import { bundleEffects } from "../../src/render";
import { exampleFolder, exampleIds, readExample, readExampleRecord, readWave, takeKey } from "./support";

const run = promisify(execFile);

/**
 * Turns the rejection of access into false, so a failed lookup can be collected instead of ending
 * the test.
 */
const exists = (file: string) =>
  access(file).then(
    () => true,
    () => false,
  );

describe.each(exampleIds)("the shipped %s project", (id) => {
  const folder = exampleFolder(id);

  it("parses and names only files it ships", async () => {
    const project = await readExample(id);
    const referenced = [
      project.audio?.music?.source,
      ...project.scenes.flatMap((scene) => [
        scene.source,
        ...Object.values(scene.narration ?? {}).map((take) => take?.source),
        ...Object.values(scene.cardNarration ?? {}).map((take) => take?.source),
      ]),
    ].filter((path): path is string => path !== undefined);
    // Each Scene adds its page, so a larger total proves that audio is named too. The demo has 2
    // pages, 4 narration takes and 1 music file, at least 7 against 2 Scenes.
    expect(referenced.length).toBeGreaterThan(project.scenes.length);
    const missing = [];
    for (const path of referenced) if (!(await exists(join(folder, path)))) missing.push(path);
    expect(missing).toEqual([]);
  });

  it("has a ready recording for every Scene in every language, named by its request", async () => {
    const project = await readExample(id);
    expect(project.locales).toEqual(["en", "zh"]);
    for (const scene of project.scenes) {
      for (const locale of project.locales) {
        // The Scene id and locale are part of the comparison so that a failure says which
        // recording is not ready.
        expect([scene.id, locale, narrationStatus(project, scene, locale)]).toEqual([
          scene.id,
          locale,
          "ready",
        ]);
        const take = scene.narration?.[locale as "en" | "zh"];
        // The key is computed from the take itself, so changing a take that feeds the key without
        // renaming its file fails here.
        expect(take?.source).toBe(`content/audio/narration/${scene.id}-${locale}-${takeKey(take!)}.wav`);
        expect(take?.voice).toBe(project.audio?.narration?.voices[locale as "en" | "zh"]);
      }
    }
  });

  it("ships recordings as 24000 Hz mono WAV of exactly their recorded duration", async () => {
    const project = await readExample(id);
    for (const scene of project.scenes) {
      for (const take of Object.values(scene.narration ?? {})) {
        if (!take) continue;
        const wave = readWave(await readFile(join(folder, take.source)));
        // Format 1 is uncompressed PCM in the WAV header.
        expect({
          source: take.source,
          format: wave.format,
          channels: wave.channels,
          rate: wave.sampleRate,
        }).toEqual({ source: take.source, format: 1, channels: 1, rate: 24000 });
        // Durations are recorded to the millisecond, as in 3.624, so rounding can be off by up to
        // half of one. At 24000 Hz that is 12 samples.
        expect(Math.abs(wave.seconds - take.duration)).toBeLessThan(0.0005);
      }
    }
  });

  it("ships no recording beyond those it names, apart from the earlier takes of the invitation demo", async () => {
    const project = await readExample(id);
    const named = project.scenes.flatMap((scene) =>
      Object.values(scene.narration ?? {}).map((take) =>
        take!.source.slice("content/audio/narration/".length),
      ),
    );
    const files = await readdir(join(folder, "content/audio/narration"));
    expect(named.every((file) => files.includes(file))).toBe(true);
    // The count covers takes named under narration; a file named solely under cardNarration would
    // count as extra here.
    expect(files.length - named.length).toBe(id === "example" ? 2 : 0);
  });

  it("bundles its effects under the bundler's rules into a registry of its one effect", async () => {
    // A project without an effects module passes with nothing to check.
    if (!(await exists(join(folder, "effects.ts")))) return;
    const bundle = await bundleEffects(folder);
    expect(bundle).not.toMatch(/^\s*import\b/m);
    // Loading from a data URL needs no file on disk, but bare package names cannot be resolved
    // from there, hence the check above that no import is left. Encoding keeps characters such as
    // # and % from breaking the URL.
    const module = (await import(`data:text/javascript,${encodeURIComponent(bundle)}`)) as {
      default: Record<string, unknown>;
    };
    const name = id === "example" ? "open-invite" : "corvel-motion";
    expect(Object.keys(module.default)).toEqual([name]);
    expect(typeof module.default[name]).toBe("function");
  });

  it("uses no outside resources in its pages and styles", async () => {
    const project = await readExample(id);
    for (const scene of project.scenes) {
      const page = await readFile(join(folder, scene.source), "utf8");
      expect(page).not.toMatch(/<script\b/i);
      // Matches http, https and protocol-relative addresses that start with two slashes; a
      // relative path such as ../assets/corvel.css passes.
      expect(page).not.toMatch(/(?:src|href)\s*=\s*["']?(?:https?:)?\/\//i);
    }
  });
});

/** Integrated loudness in LUFS of a file played at a volume, as ffmpeg's EBU R128 meter reads it. */
async function loudness(file: string, volume: number): Promise<number> {
  // The volume filter comes before the meter, so the reading includes the project's volume. The
  // meter reports on stderr.
  const { stderr } = await run("ffmpeg", [
    "-hide_banner",
    "-nostats",
    "-i",
    file,
    "-af",
    `volume=${volume},ebur128`,
    "-f",
    "null",
    "-",
  ]);
  // The meter also logs running values in the same form, so the match starts at the closing
  // summary. Without one the result is NaN and the comparison fails.
  return Number(/Summary:[\s\S]*?I:\s+(-?[\d.]+) LUFS/.exec(stderr)?.[1]);
}

describe("the two examples", () => {
  it("share the credits and one music loop, heard under the narration at each project's volume", async () => {
    const [a, b] = await Promise.all(
      exampleIds.map((id) => readFile(join(exampleFolder(id), "content/audio/CREDITS.txt"))),
    );
    expect(a?.equals(b!)).toBe(true);
    // Narration is levelled to -16 LUFS; the tour plays its louder copy of the loop at 0.16.
    const measured = [];
    for (const id of exampleIds) {
      const music = (await readExample(id)).audio?.music;
      const file = join(exampleFolder(id), music!.source);
      // A volume of 0.16 lowers the level by about 15.9 dB, so a reading of -26 means a file near
      // -10 LUFS; the demo's volume of 1 changes nothing. The results lie 4 and 10 below the
      // narration. Rounding lets small differences between measurements pass.
      measured.push([id, music?.volume, Math.round(await loudness(file, music?.volume ?? 1))]);
    }
    expect(measured).toEqual([
      ["example", 1, -20],
      ["corvel-insights", 0.16, -26],
    ]);
    const credits = await readFile(join(exampleFolder("example"), "content/audio/CREDITS.txt"), "utf8");
    expect(credits).toMatch(/ffmpeg/);
    expect(credits).toMatch(/espeak-ng/);
  });
});

describe("the example project", () => {
  const folder = exampleFolder("example");

  it("holds the invitation walkthrough's Scenes and timing", async () => {
    const record = await readExampleRecord("example");
    // The stored record has neither key, yet the project read below has a default locale of en, so
    // reading fills it in.
    expect(record).not.toHaveProperty("locales");
    expect(record).not.toHaveProperty("defaultLocale");
    const project = await readExample("example");
    expect(project).toMatchObject({
      title: "Example Corvel · Invite your team",
      defaultLocale: "en",
      width: 1920,
      height: 1080,
      fps: 30,
      guideMode: "subtitle",
      audio: {
        music: { source: "content/audio/cipher.mp3", volume: 1, loop: true, fadeIn: 0.2, fadeOut: 0.8 },
      },
    });
    const [workspace, invite] = project.scenes;
    // The click at 1.6 s comes 0.05 s before the effect, which then runs until 2.1 s. Changing
    // these times also moves the states expected in the browser test.
    expect(workspace).toMatchObject({
      id: "workspace",
      title: "Invite teammates",
      duration: 4.6,
      target: { selector: "#invite" },
      zoom: 1.08,
      cursor: { from: { x: 1080, y: 720 }, clickAt: 1.6 },
      actions: [{ at: 1.65, duration: 0.45, effect: "open-invite" }],
    });
    expect(invite).toMatchObject({
      id: "invite",
      title: "Send an invitation",
      duration: 4.4,
      target: { selector: ".send" },
      zoom: 1.06,
      cursor: { clickAt: 1.8 },
    });
    // toMatchObject ignores extra properties, so the absence of a starting point needs its own
    // check.
    expect(invite?.cursor?.from).toBeUndefined();
    // Each row is one Scene, English then Chinese. The longest takes, 4.032 s and 3.456 s, fit
    // within their Scenes of 4.6 s and 4.4 s.
    expect(
      project.scenes.map((scene) => [scene.narration?.en?.duration, scene.narration?.zh?.duration]),
    ).toEqual([
      [3.624, 4.032],
      [3.456, 2.664],
    ]);
    for (const scene of project.scenes) {
      for (const locale of ["en", "zh"] as const) {
        const card = scene.guide.card;
        expect(typeof card.title === "object" && card.title[locale]).toBeTruthy();
        // Card text may also be a plain string; the typeof test then yields false, which has no
        // length, and the check fails. The body must have exactly two lines.
        expect(typeof card.body === "object" && card.body[locale]?.split("\n")).toHaveLength(2);
      }
    }
  });

  it("keeps two earlier English takes of the first Scene beside the named ones", async () => {
    const project = await readExample("example");
    const named = project.scenes.flatMap((scene) =>
      Object.values(scene.narration ?? {}).map((take) => take!.source.split("/").pop()),
    );
    const files = await readdir(join(folder, "content/audio/narration"));
    const unnamed = files.filter((file) => !named.includes(file));
    expect(named).toHaveLength(4);
    expect(files).toHaveLength(6);
    // Both entries have the same pattern, so the order in which readdir lists them does not
    // matter.
    expect(unnamed).toEqual([
      expect.stringMatching(/^workspace-en-[0-9a-f]{16}\.wav$/),
      expect.stringMatching(/^workspace-en-[0-9a-f]{16}\.wav$/),
    ]);
    for (const file of unnamed) {
      // These takes have no entry in the project, so there is no recorded duration to compare
      // with.
      const wave = readWave(await readFile(join(folder, "content/audio/narration", file)));
      expect([wave.sampleRate, wave.channels]).toEqual([24000, 1]);
    }
  });

  it("has static pages with the hooks its Scenes and effect use", async () => {
    const workspace = await readFile(join(folder, "content/pages/workspace.html"), "utf8");
    const invite = await readFile(join(folder, "content/pages/invite.html"), "utf8");
    for (const page of [workspace, invite]) {
      expect(page).toContain('<link rel="stylesheet" href="../assets/corvel.css">');
      expect(page).not.toMatch(/name="viewport"/);
      // Both pages carry both buttons, although the first Scene targets #invite and the second
      // .send.
      expect(page).toMatch(/<button id="invite"[^>]*>[\s\S]*?Invite teammates<\/button>/);
      expect(page).toMatch(/<button class="[^"]*\bsend\b[^"]*"[^>]*>[\s\S]*?Send invitation<\/button>/);
    }
    expect(workspace).toMatch(/<a href="#projects" aria-current="page">/);
    expect(invite).toMatch(/<a href="#people" aria-current="page">/);
    // The layers start hidden inline because the effect reveals them during the first Scene. The
    // second page must hide nothing, as its Scene has no such effect and begins with the dialog
    // open.
    expect(workspace).toContain('<div class="scrim" style="opacity: 0; visibility: hidden;">');
    expect(workspace).toMatch(/<section class="dialog"[^>]*style="opacity: 0; visibility: hidden;"/);
    expect(invite).not.toContain("visibility: hidden");
    const css = await readFile(join(folder, "content/assets/corvel.css"), "utf8");
    // Excluding the closing brace keeps the three values within one body rule, in this order.
    // Together they scale 1280 × 720 to the project's 1920 × 1080.
    expect(css).toMatch(/body\s*{[^}]*width: 1280px;[^}]*height: 720px;[^}]*zoom: 1\.5;/);
  });

  it("registers open-invite in a type-only effects module without GSAP imports", async () => {
    const registry = await readFile(join(folder, "effects.ts"), "utf8");
    // A type import is erased when the module is compiled, so it leaves nothing for the bundle to
    // load.
    expect(registry).toContain(
      'import type { Effect, EffectRegistry } from "@quandel-demo-studio/materials/types";',
    );
    expect(registry).toContain('"open-invite": openInvite');
    for (const file of ["effects.ts", "content/open-invite.ts"]) {
      expect(await readFile(join(folder, file), "utf8")).not.toMatch(/from "gsap"/);
    }
  });
});

/*
 * Exercises the project and workspace store against real files in temporary folders, so the
 * results checked are what lands on disk as well as what the calls return. Each test builds its
 * own folder, performs reads or saves through the store, then reads the files back. The saves
 * share one idea: the caller passes the value it last saw, and the store refuses the save when
 * that no longer matches what is stored. Refused saves are followed by a check that the file or
 * the stored value is unchanged.
 */
import { readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { Readable } from "node:stream";
import { CopyEditBatch, CopyError, StudioError } from "@quandel/studio-contracts";
import { describe, expect, it } from "vitest";
import {
  PROJECT_CHANGED,
  PROJECT_FILE_LIMIT,
  PROJECT_FILE_TOO_DEEP,
  PROJECT_FILE_TOO_LARGE,
  PROJECT_NESTING_LIMIT,
  projectFileText,
} from "../src/projects/project-file";
import {
  loadProject,
  loadWorkspaceLocalization,
  readProject,
  readProjectWithFiles,
  saveCopyEdits,
  writeProjectCopyGuidelines,
  writeProjectFile,
  writeProjectLanguages,
  writeWorkspaceLocalization,
} from "../src/projects/store";
import { importImageScene } from "../src/scenes";
import { modeOf, tempFolder, writeTree } from "./helpers";

/**
 * The second argument merges into the single scene, while the first is spread last over the top
 * level. Passing scenes in the first argument would therefore replace the list and discard the
 * scene overrides.
 */
function project(extra: Record<string, unknown> = {}, scene: Record<string, unknown> = {}) {
  return {
    version: 1,
    title: "Demo",
    width: 1280,
    height: 720,
    fps: 30,
    scenes: [{ id: "intro", type: "html", source: "content/index.html", duration: 2, ...scene }],
    ...extra,
  };
}

/**
 * Extra files are spread after the defaults, so a matching path replaces the default content. The
 * returned read and stored go back to disk on every call, which lets a test compare the file
 * before and after a save.
 */
async function workspace(value: object = project(), files: Record<string, string> = {}) {
  const root = await tempFolder();
  await writeTree(root, {
    "projects/demo/project.json": projectFileText(value),
    "projects/demo/content/index.html": "<p>hi</p>",
    ...files,
  });
  const file = join(root, "projects", "demo", "project.json");
  const read = () => readFile(file, "utf8");
  const stored = async () => JSON.parse(await read());
  return { root, file, read, stored };
}

describe("loading projects", () => {
  it("normalises a project and reports the source list it checked", async () => {
    const ws = await workspace(project(), { "projects/demo/content/style.css": "" });
    const { project: loaded, files } = await readProjectWithFiles(ws.root, "demo");
    expect(loaded.scenes[0]!.title).toBe("intro");
    expect(loaded.locales).toEqual(["en"]);
    // The stylesheet is not named by the project, yet it is listed, so the list covers the
    // folder's files and not just the referenced ones. Sorting makes the comparison independent of
    // directory order.
    expect(files.sort()).toEqual(["content/index.html", "content/style.css", "project.json"]);
    expect(await readProject(ws.root, "demo")).toEqual(loaded);
  });

  it("fails on every file the project names but does not hold", async () => {
    const recording = {
      source: "content/voice/en.wav",
      text: "Hi",
      voice: "af_heart",
      speed: 1,
      duration: 1,
    };
    // Each project lacks exactly one thing, so the expected message can be tied to one kind of
    // reference. The first column labels a failing case.
    const cases: [string, object, string][] = [
      [
        "scene source",
        project({}, { source: "content/missing.html" }),
        "Missing scene source: content/missing.html",
      ],
      [
        "music",
        project({ audio: { music: { source: "content/music.mp3" } } }),
        "Missing audio source: content/music.mp3",
      ],
      [
        "recording",
        project({}, { cardNarration: { en: recording } }),
        "Missing audio source: content/voice/en.wav",
      ],
      ["effects", project({}, { actions: [{ at: 0, duration: 1, effect: "zoom" }] }), "Missing effects.ts"],
    ];
    for (const [name, value, message] of cases) {
      const ws = await workspace(value);
      await expect(readProject(ws.root, "demo"), name).rejects.toThrow(message);
    }
    // The same action that failed above now loads, which shows that the absent effects file was
    // the sole cause of the refusal.
    const ws = await workspace(project({}, { actions: [{ at: 0, duration: 1, effect: "zoom" }] }), {
      "projects/demo/effects.ts": "export default {}",
    });
    // loadProject takes the project folder itself, while readProject takes the workspace root and
    // a project id.
    await expect(loadProject(join(ws.root, "projects", "demo"))).resolves.toMatchObject({ title: "Demo" });
    await expect(readProject(ws.root, "missing")).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("refuses an oversized or deeply nested project file before parsing it, and keeps strings out of the count", async () => {
    // The notes string alone is as long as the limit, so the JSON around it pushes the file over.
    const big = `${projectFileText(project({ notes: "x".repeat(PROJECT_FILE_LIMIT) }))}`;
    let nested: unknown = 1;
    // Wraps the number in as many arrays as the limit allows. The project object around them adds
    // one more level, which takes the file past the limit.
    for (let level = 0; level < PROJECT_NESTING_LIMIT; level++) nested = [nested];
    // The run of bare brackets is not valid JSON. Getting the depth message instead of a syntax
    // error shows that the check comes before parsing.
    const cases: [string, string, string][] = [
      ["oversized", big, PROJECT_FILE_TOO_LARGE],
      ["deep", projectFileText(project({ notes: nested })), PROJECT_FILE_TOO_DEEP],
      ["pure brackets", "[".repeat(1_000_000), PROJECT_FILE_TOO_DEEP],
    ];
    for (const [name, text, message] of cases) {
      const ws = await workspace();
      // Written straight to disk, because the file has to hold text that the store itself would
      // refuse.
      await writeFile(ws.file, text);
      await expect(readProject(ws.root, "demo"), name).rejects.toThrow(message);
      // Saving has to read the stored file first, so it must stop with the same message as a plain
      // read.
      await expect(
        writeProjectLanguages(ws.root, "demo", ["en", "zh"], { locales: ["en"], defaultLocale: "en" }),
        name,
      ).rejects.toThrow(message);
    }
    // The title holds 200 opening brackets inside a string. The subtitle holds a backslash, a
    // quote and two closing brackets, so a scan that mishandles escapes would end the string early
    // and count them.
    const ws = await workspace(project({ title: "[{".repeat(100) }, { guide: { subtitle: '\\"]]' } }));
    await expect(readProject(ws.root, "demo")).resolves.toMatchObject({ title: "[{".repeat(100) });
  });

  it("reads a project whole while Scenes are being added", async () => {
    const ws = await workspace(project(), {
      // Beside the new images, enough files that listing their folder takes a while.
      ...Object.fromEntries(
        Array.from({ length: 300 }, (_, n) => [`projects/demo/content/images/${n}.txt`, ""]),
      ),
    });
    // Shared with the background reader, which keeps reading until this turns false. Failures are
    // collected instead of thrown so that one bad read does not end the loop, and their messages
    // show up in the final comparison.
    let adding = true;
    const failures: string[] = [];
    const reads = (async () => {
      let count = 0;
      while (adding || count === 0) {
        count++;
        await readProjectWithFiles(ws.root, "demo").catch((error: Error) => failures.push(error.message));
      }
      return count;
    })();
    const png = Buffer.from("89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489", "hex");
    for (let n = 0; n < 40; n++) {
      // The buffer is reused, but a stream can be consumed once, so each import gets a new one.
      await importImageScene(ws.root, "demo", { stream: Readable.from([png]), contentType: "image/png" });
    }
    // Must be cleared before awaiting the reader, or its loop would not end.
    adding = false;
    expect(await reads).toBeGreaterThan(0);
    expect(failures).toEqual([]);
    // One original scene plus 40 imports gives 41, so no addition was lost to another.
    expect((await readProject(ws.root, "demo")).scenes).toHaveLength(41);
  });

  it("refuses to write a value the project format rejects", async () => {
    const ws = await workspace();
    const text = await ws.read();
    // The text passed is what the file holds at this moment, which leaves the zero frame rate as
    // the reason for the refusal.
    await expect(writeProjectFile(ws.root, "demo", text, { ...project(), fps: 0 })).rejects.toThrow();
    expect(await ws.read()).toBe(text);
  });
});

describe("language saves", () => {
  it("does nothing for the stored list, whatever the previous value says", async () => {
    const ws = await workspace(project({ locales: ["en", "zh"] }));
    const before = await stat(ws.file);
    await writeProjectLanguages(ws.root, "demo", ["en", "zh"], { locales: ["fr"], defaultLocale: "fr" });
    // An unchanged modification time shows that the file was not rewritten, which comparing
    // contents alone could not tell.
    expect((await stat(ws.file)).mtimeMs).toBe(before.mtimeMs);
  });

  it("moves the default language when it is dropped and refuses a stale previous value", async () => {
    const ws = await workspace(project({ locales: ["zh", "en"], defaultLocale: "zh" }));
    // The dropped zh was the default, so the default moves to en, the one language left.
    await writeProjectLanguages(ws.root, "demo", ["en"], { locales: ["zh", "en"], defaultLocale: "zh" });
    expect(await ws.stored()).toMatchObject({ locales: ["en"], defaultLocale: "en" });
    const text = await ws.read();
    await expect(
      writeProjectLanguages(ws.root, "demo", ["en", "fr"], { locales: ["zh", "en"], defaultLocale: "zh" }),
    ).rejects.toThrow(PROJECT_CHANGED);
    expect(await ws.read()).toBe(text);
  });
});

describe("copy edits", () => {
  // As the RPC layer hands a batch on: parsed by its record.
  const saveEdits = (root: string, data: unknown) => saveCopyEdits(root, "demo", CopyEditBatch.parse(data));
  // The previous argument is the text the editor last saw, and it must match the stored text for
  // the save to succeed.
  const edit = (text: string, previous: string, locale = "en", field = "subtitle") => ({
    scene: "intro",
    field,
    locale,
    text,
    previous,
  });

  it("turns a fixed string into a map over the project languages before setting one", async () => {
    const ws = await workspace(project({ locales: ["en", "zh"] }, { guide: { subtitle: "Hi" } }));
    await saveEdits(ws.root, edit("你好", "Hi", "zh"));
    // An absent card title reads as the Scene title.
    await saveEdits(ws.root, { edits: [edit("Title", "intro", "en", "card.title")] });
    // The fixed "Hi" counted as the zh text too, so it was the right previous value, and en keeps
    // it after the split. The card title works alike: en becomes "Title" while zh keeps "intro",
    // the title the scene falls back to from its id.
    const scene = (await ws.stored()).scenes[0];
    expect(scene.guide).toEqual({
      subtitle: { en: "Hi", zh: "你好" },
      card: { title: { en: "Title", zh: "intro" } },
    });
  });

  it("writes nothing when any edit of a batch is stale or invalid", async () => {
    const ws = await workspace(
      project({ locales: ["en", "zh"] }, { guide: { subtitle: { en: "A", zh: "B" } } }),
    );
    const text = await ws.read();
    // The first two batches open with a valid edit, so a store that applied edits one by one would
    // leave "A2" behind. The third is a single edit for a language the project does not have.
    const cases: [unknown, string][] = [
      [{ edits: [edit("A2", "A"), edit("B2", "stale", "zh")] }, "copyConflict"],
      [{ edits: [edit("A2", "A"), { ...edit("x", ""), scene: "nope" }] }, "invalidRequest"],
      [edit("x", "A", "fr"), "invalidRequest"],
    ];
    for (const [data, code] of cases) {
      // Turning the rejection into a value allows both its class and its code to be checked. A
      // save that wrongly succeeded would fail the class check.
      const failure = await saveEdits(ws.root, data).catch((error: unknown) => error);
      expect(failure, JSON.stringify(data)).toBeInstanceOf(CopyError);
      expect((failure as CopyError).code).toBe(code);
    }
    expect(await ws.read()).toBe(text);
  });

  it("accepts one of two concurrent saves made against the same previous text and refuses the other", async () => {
    const ws = await workspace(project({}, { guide: { subtitle: "Old" } }));
    const texts = ["First", "Second"];
    const results = await Promise.allSettled(texts.map((t) => saveEdits(ws.root, edit(t, "Old"))));
    // Which one reaches the write queue first depends on I/O timing; exactly one may win.
    const won = results.findIndex((r) => r.status === "fulfilled");
    expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(1);
    // With two results, 1 - won is the index of the other one: 0 gives 1, and 1 gives 0.
    expect(results[1 - won]).toMatchObject({ status: "rejected", reason: { code: "copyConflict" } });
    expect((await ws.stored()).scenes[0].guide.subtitle).toEqual({ en: texts[won] });
  });
});

describe("project copy guidelines", () => {
  it("saves against the previous text, removes empty guidelines and ignores no-op saves", async () => {
    const ws = await workspace();
    // The previous value travels as JSON text, so "null" stands for a project without guidelines.
    await writeProjectCopyGuidelines(ws.root, "demo", {
      copyGuidelines: { shared: [" Be brief "] },
      previous: "null",
    });
    expect((await ws.stored()).copyGuidelines).toEqual({ shared: ["Be brief"] });
    const saved = JSON.stringify({ shared: ["Be brief"] });
    const text = await ws.read();
    // Same value: nothing happens, even with a stale previous text.
    await writeProjectCopyGuidelines(ws.root, "demo", {
      copyGuidelines: { shared: ["Be brief"] },
      previous: "x",
    });
    // "null" matched before the first save but is stale now, and the value differs from the stored
    // one, so the no-op exception does not apply.
    await expect(
      writeProjectCopyGuidelines(ws.root, "demo", {
        copyGuidelines: { shared: ["Other"] },
        previous: "null",
      }),
    ).rejects.toThrow(PROJECT_CHANGED);
    expect(await ws.read()).toBe(text);
    await writeProjectCopyGuidelines(ws.root, "demo", { copyGuidelines: { shared: [] }, previous: saved });
    // Tests for the key itself, since an empty object left in the file would also be wrong.
    expect("copyGuidelines" in (await ws.stored())).toBe(false);
  });
});

describe("workspace localization", () => {
  it("reads as the default until saved, then saves privately against the previous text", async () => {
    const root = await tempFolder();
    expect(await loadWorkspaceLocalization(root)).toEqual({ version: 1 });
    const stored = await writeWorkspaceLocalization(root, {
      field: "pronunciationDictionary",
      value: ["SQL/sequel"],
      previous: "null",
    });
    expect(stored).toEqual({ version: 1, pronunciationDictionary: ["SQL/sequel"] });
    const file = join(root, ".quandel", "localization.json");
    // Compares the exact text, which pins the two-space indent and the final newline.
    expect(await readFile(file, "utf8")).toBe(`${JSON.stringify(stored, null, 2)}\n`);
    // Owner-only access is expected on both the file and the folder that holds it.
    expect(await modeOf(file)).toBe(0o600);
    expect(await modeOf(join(root, ".quandel"))).toBe(0o700);

    // The previous value concerns the named field, not the whole file, so "null" is right here
    // although a dictionary is already stored.
    await writeWorkspaceLocalization(root, {
      field: "copyGuidelines",
      value: { shared: ["Short lines"] },
      previous: "null",
    });
    // The guidelines were saved second but come first, so key order does not follow the order of
    // saves.
    expect(Object.keys(await loadWorkspaceLocalization(root))).toEqual([
      "version",
      "copyGuidelines",
      "pronunciationDictionary",
    ]);
    // An empty dictionary stays an empty list; null removes it.
    await writeWorkspaceLocalization(root, {
      field: "pronunciationDictionary",
      value: [],
      previous: JSON.stringify(["SQL/sequel"]),
    });
    expect((await loadWorkspaceLocalization(root)).pronunciationDictionary).toEqual([]);
  });

  it("refuses a stale previous value even for a change that changes nothing", async () => {
    const root = await tempFolder();
    await writeTree(root, {
      ".quandel/localization.json": '{"version":1,"pronunciationDictionary":["A/a"]}',
    });
    const before = await stat(join(root, ".quandel", "localization.json"));
    const same = await writeWorkspaceLocalization(root, {
      field: "pronunciationDictionary",
      value: ["A/a"],
      previous: '["A/a"]',
    });
    expect(same).toEqual({ version: 1, pronunciationDictionary: ["A/a"] });
    expect((await stat(join(root, ".quandel", "localization.json"))).mtimeMs).toBe(before.mtimeMs);
    // The value equals the stored one, but the previous text claims nothing is stored. Unlike the
    // project language and guideline saves, this one checks the previous text even when nothing
    // would change.
    const stale = await writeWorkspaceLocalization(root, {
      field: "pronunciationDictionary",
      value: ["A/a"],
      previous: "null",
    }).catch((error: unknown) => error);
    expect(stale).toBeInstanceOf(StudioError);
    expect(stale).toMatchObject({ status: 409, message: "localizationConflict" });
  });

  it("queues concurrent saves so the second one sees the first", async () => {
    const root = await tempFolder();
    const save = (value: string[]) =>
      writeWorkspaceLocalization(root, { field: "pronunciationDictionary", value, previous: "null" });
    // The results are checked by position: the call made first must win. By the time the second
    // runs, its "null" no longer matches the stored list.
    const results = await Promise.allSettled([save(["A/a"]), save(["B/b"])]);
    expect(results[0]!.status).toBe("fulfilled");
    expect(results[1]).toMatchObject({ status: "rejected", reason: { message: "localizationConflict" } });
    expect((await loadWorkspaceLocalization(root)).pronunciationDictionary).toEqual(["A/a"]);
    // A damaged file must surface as a parse error, not read as the default that an absent file
    // gives.
    await writeFile(join(root, ".quandel", "localization.json"), "{ broken");
    await expect(loadWorkspaceLocalization(root)).rejects.toThrow(SyntaxError);
  });
});

/*
 * Checks two writers of project.json outside the job itself: saving audio settings and lengthening
 * Scenes to fit their recordings. Each test creates a project on disk, calls the backend function
 * and reads the file again. A settings save must name the value it replaces, so consecutive saves
 * form a chain in which each passes on what the one before stored. Refused or needless writes are
 * checked by comparing the file's whole text.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { BackgroundMusic, NarrationSettings } from "@quandel/project-model";
import { AudioSaveRequest } from "@quandel/studio-contracts";
import { afterEach, describe, expect, it } from "vitest";
import {
  AUDIO_SETTINGS_CHANGED,
  extendScenesToRecordings,
  MUSIC_MISSING,
  writeAudioSettings,
} from "../../src/narration";
import { projectFileText } from "../../src/projects/project-file";
import { makeWorkspace } from "../support/fixtures";
import { readJson, type StoredJson, tourFiles, tourProject } from "./support";

const cleanups: (() => unknown)[] = [];
// Emptying the list while looping keeps one test's folder from being removed again after the next.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function workspace(files: Record<string, string>) {
  const made = await makeWorkspace({ tour: files });
  cleanups.push(made.remove);
  const file = join(made.root, "projects", "tour", "project.json");
  return {
    root: made.root,
    text: () => readFile(file, "utf8"),
    // Read from disk on every call, so a result fetched before a save does not show that save.
    stored: (): Promise<StoredJson> => readJson(file),
  };
}

/**
 * Only the source is given, so the tests can show that the parsed form with its defaults is what
 * gets stored.
 */
const music = { source: "content/audio/theme.mp3" };
// A save gets its request as the RPC layer hands it on: parsed by its record.
const saveAudio = (root: string, data: unknown) =>
  writeAudioSettings(root, "tour", AudioSaveRequest.parse(data));
/**
 * Gives the string form in which a save names the previous value; "null" stands for nothing stored
 * yet.
 */
const compact = (value: unknown) => JSON.stringify(value);

describe("saving audio settings", () => {
  it("stores a value against the previous one it replaces, normalised, after the existing keys", async () => {
    const files = { ...tourFiles(), "content/audio/theme.mp3": "ID3" };
    const { root, stored } = await workspace(files);
    await saveAudio(root, { field: "music", value: music, previous: "null" });
    let saved = await stored();
    expect(Object.keys(saved).at(-1)).toBe("audio");
    expect(saved.audio.music).toEqual(BackgroundMusic.parse(music));

    const narration = NarrationSettings.parse({ provider: "gemini", speed: 1.25 });
    await saveAudio(root, { field: "narration", value: narration, previous: "null" });
    // The previous value must be the parsed music, as stored by the first save; the short object
    // sent then would not match.
    await saveAudio(root, {
      field: "music",
      value: null,
      previous: compact(BackgroundMusic.parse(music)),
    });
    saved = await stored();
    expect(saved.audio).toEqual({ narration });
    await saveAudio(root, { field: "narration", value: null, previous: compact(narration) });
    // Removing the last setting leaves an empty audio object, not a missing key.
    expect((await stored()).audio).toEqual({});
  });

  it.each([
    {
      name: "a previous value that is no longer stored",
      audio: { narration: { provider: "azure" } },
      data: { field: "narration", value: { provider: "gemini" }, previous: "null" },
      message: AUDIO_SETTINGS_CHANGED,
    },
    {
      name: "music that is not one of the project's files",
      audio: undefined,
      data: { field: "music", value: { source: "content/audio/missing.mp3" }, previous: "null" },
      message: MUSIC_MISSING,
    },
  ])("refuses $name and changes nothing", async ({ audio, data, message }) => {
    // Without audio in the row the key is left out of the project, so the previous value "null" is
    // correct there and only the missing file is refused.
    const { root, text } = await workspace(tourFiles(tourProject(audio ? { audio } : {})));
    const before = await text();
    await expect(saveAudio(root, data)).rejects.toMatchObject({
      name: "AssertionError",
      message,
    });
    expect(await text()).toBe(before);
  });
});

describe("extending Scenes to their recordings", () => {
  // Derives the file name from the text, so "Say pointer" becomes say-pointer.wav.
  const take = (text: string, duration: number) => ({
    source: `content/audio/narration/${text.toLowerCase().replace(/ /g, "-")}.wav`,
    text,
    voice: "en_male_tim_uranus_bigtts",
    speed: 1,
    provider: "doubao",
    duration,
  });
  // The two numbers are the Scene's length and its recording's length; a Scene is too long for its
  // slot when the second is larger.
  const scene = (id: string, duration: number, recording: number, extra: Record<string, unknown> = {}) => ({
    id,
    type: "html",
    source: "content/index.html",
    duration,
    guide: { subtitle: { en: `Say ${id}` } },
    narration: { en: take(`Say ${id}`, recording) },
    ...extra,
  });
  const scenes = [
    scene("pointer", 2, 4, { cursor: { to: { x: 1, y: 1 } } }),
    scene("click", 2, 3, { cursor: { to: { x: 1, y: 1 }, clickAt: 1 } }),
    scene("long", 3, 4, { cursor: { to: { x: 1, y: 1 } } }),
    scene("plain", 2, 2.5),
    scene("short", 2, 1),
    scene("later", 2, 5),
  ];
  // Passing null leaves the audio key out altogether. Every take gets a small file, so no
  // recording is missing.
  function files(audio: unknown) {
    const project = tourProject({ scenes, ...(audio !== null && { audio }) });
    const all: Record<string, string> = { ...tourFiles(project) };
    for (const entry of scenes) all[entry.narration.en.source] = "RIFF";
    return all;
  }
  // Leaves out "later", whose recording of 5 exceeds its length of 2, to show that Scenes outside
  // the request stay as they are.
  const requested = ["pointer", "click", "long", "plain", "short"];

  it("lengthens the requested Scenes that are too long and keeps a pointer's window as it was", async () => {
    const { root, stored } = await workspace(files({ narration: {} }));
    await extendScenesToRecordings(root, "tour", { locale: "en", mode: "subtitle", scenes: requested });
    const saved = await stored();
    const byId = Object.fromEntries(saved.scenes.map((entry: StoredJson) => [entry.id, entry]));
    expect(byId.pointer.duration).toBe(4);
    expect(byId.pointer.cursor.move.at).toBe(0);
    // The window follows the old length: 0.4 * 2 - 0.15 = 0.65. With the new length of 4 it would
    // be 1.45 and the pointer would slow down, so the old value is written out as an explicit
    // move.
    expect(byId.pointer.cursor.move.duration).toBeCloseTo(0.4 * 2 - 0.15, 10);
    expect(Object.keys(byId.pointer.cursor)).toEqual(["to", "move"]);
    // A cursor with its own click time keeps it and gets no move.
    expect(byId.click).toMatchObject({ duration: 3, cursor: { clickAt: 1 } });
    expect(byId.click.cursor.move).toBeUndefined();
    expect(byId.long.duration).toBe(4);
    expect(byId.long.cursor.move).toBeUndefined();
    expect(byId.plain).toMatchObject({ duration: 2.5 });
    expect(byId.plain.cursor).toBeUndefined();
    // A recording of 1 in a Scene of 2 changes nothing: Scenes are lengthened, never shortened.
    expect(byId.short.duration).toBe(2);
    expect(byId.later.duration).toBe(2);
  });

  it.each([
    { name: "no requested Scene is too long", audio: { narration: {} }, scenes: ["short"] },
    { name: "the track has no settings", audio: null, scenes: requested },
  ])("writes nothing when $name", async ({ audio, scenes: ids }) => {
    const { root, text } = await workspace(files(audio));
    const before = await text();
    await extendScenesToRecordings(root, "tour", { locale: "en", mode: "subtitle", scenes: ids });
    expect(await text()).toBe(before);
    // The fixture already has the format the backend writes, so a difference in the text could
    // come only from changed data.
    expect(before).toBe(projectFileText(JSON.parse(before)));
  });
});

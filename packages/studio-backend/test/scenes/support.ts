/*
 * Shared pieces for the Scene tests: small sample files, an upload stream, a fresh workspace for
 * each test and readers for what ended up on disk. useWorkspace registers hooks and returns one
 * object that they refill before each test, and the readers take its root. They read from disk on
 * each call, so they show the current state.
 */
import { mkdir, readdir, readFile, realpath } from "node:fs/promises";
import { join } from "node:path";
import { Readable } from "node:stream";
import { afterEach, beforeEach } from "vitest";
import type { StoredProject } from "../../src/projects/project-file";
import { tempFolder } from "../helpers";
import { type FileTree, fixtureFiles, makeWorkspace } from "../support/fixtures";

export const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
export const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);
export const WEBP = Buffer.concat([Buffer.from("RIFF"), Buffer.from([0, 0, 0, 0]), Buffer.from("WEBPVP8 ")]);
/**
 * White space comes before the root tag, so looking at the first byte alone would not find it.
 */
export const SVG = Buffer.from('  \n<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"></svg>');

/** An upload body delivered in small chunks, as a socket would. */
export function body(bytes: string | Uint8Array, chunk = 64 * 1024): Readable {
  const data = Buffer.from(bytes);
  const parts: Buffer[] = [];
  // With the default size, 150,000 bytes become chunks of 65,536, 65,536 and 18,928. Empty input
  // gives no chunks, so the stream just ends.
  for (let at = 0; at < data.length; at += chunk) parts.push(data.subarray(at, at + chunk));
  return Readable.from(parts);
}

/** A workspace per test; `TMPDIR` points into it, so temporary bundle folders can be checked for. */
export function useWorkspace(projects: () => Record<string, FileTree> = () => ({ demo: fixtureFiles() })) {
  // The strings are empty until beforeEach has run. Read root and temporary from this object
  // inside a test; values copied out earlier would stay empty.
  const state = { root: "", temporary: "" };
  let previous: string | undefined;
  beforeEach(async () => {
    const workspace = await makeWorkspace(projects());
    state.root = workspace.root;
    state.temporary = join(await tempFolder(), "tmp");
    await mkdir(state.temporary);
    // The system's temporary folder may be reached through a symbolic link, so the resolved path
    // is kept for comparisons.
    state.temporary = await realpath(state.temporary);
    previous = process.env.TMPDIR;
    process.env.TMPDIR = state.temporary;
    cleanups.push(workspace.remove);
  });
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // variable has to be deleted.
    if (previous === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previous;
    await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
  });
  return state;
}

/** Every path under a folder, dot-led ones too, "/"-joined and sorted. */
export async function listTree(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true });
  // Windows separators are turned into slashes so one expected list fits every platform. Folders
  // are listed as well as files.
  return entries.map((entry) => entry.split("\\").join("/")).sort();
}

export async function storedProject(root: string, id = "demo"): Promise<StoredProject> {
  return JSON.parse(await readFile(join(root, "projects", id, "project.json"), "utf8")) as StoredProject;
}

export async function projectText(root: string, id = "demo"): Promise<string> {
  // The raw text lets a test compare the file exactly, including formatting that parsing would
  // lose.
  return readFile(join(root, "projects", id, "project.json"), "utf8");
}

/** The last Scene of the stored project. */
export async function lastScene(root: string, id = "demo"): Promise<Record<string, unknown>> {
  const scenes = (await storedProject(root, id)).scenes as Record<string, unknown>[];
  // A project without Scenes yields undefined here, despite the declared type.
  return scenes[scenes.length - 1] as Record<string, unknown>;
}

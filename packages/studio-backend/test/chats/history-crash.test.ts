/*
 * Kills a process at four points while it saves a chat history, and checks that a reader then
 * finds a complete version. The test saves version 1 itself and hands version 2 to the child,
 * which signals when it has reached the chosen step. After the kill the history must equal one of
 * the two versions, and the stale-file clean-up must leave just the history file.
 */
import { readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { ChatRecord } from "@quandel/studio-contracts";
import { describe, expect, it } from "vitest";
import { chatsFolder, readHistory, writeChat } from "../../src/chats/history";
import { removeStaleTemporaryFiles } from "../../src/workspace/setup";
import { startKillableChild, tempFolder } from "../helpers";

const child = join(import.meta.dirname, "..", "fixtures", "history-child.ts");

// Large enough that the content takes more than one write to land.
function conversation(version: number): ChatRecord {
  return {
    id: "c1",
    agent: "fake",
    notes: [],
    status: "ready",
    messages: [],
    questions: [],
    turns: Array.from({ length: 20_000 }, (_, turn) => `turn-${version}-${turn}`),
  };
}

describe("chat history when the saving process is killed", () => {
  // The number is the version expected to survive. Until the rename the old file is still in
  // place, so 1 remains; after it readers see 2.
  it.each([
    ["created", "the temporary file exists, still empty", 1],
    ["written", "the content is written, not yet flushed", 1],
    ["flushed", "the content is flushed, the rename not yet made", 1],
    ["renamed", "the rename is made, the folder not yet flushed", 2],
  ])("keeps a whole history when killed at %s: %s", async (step, _moment, kept) => {
    const root = await tempFolder();
    writeChat(root, "demo", conversation(1));
    await writeFile(join(root, "next.json"), JSON.stringify(conversation(2)));
    const saver = startKillableChild(child, [step, root]);
    await saver.ready;
    await saver.kill();
    // The full content is compared, so a file cut off in the middle would fail even if it could be
    // read.
    expect(readHistory(root, "demo")).toEqual([conversation(kept)]);
    await removeStaleTemporaryFiles(root);
    expect(await readdir(chatsFolder(root, "demo"))).toEqual(["history.json"]);
  });
});

/*
 * Builds in-memory drops, so that folder walking and its limits can be tested without a browser. A
 * tree turns plain nodes into file-system entries that share one read log, and transferOf wraps
 * such entries as drag data. Take entries from the tree whose log is asserted, because two trees
 * keep separate logs.
 */
import type { DropEntry, DropFileEntry, DropFolderEntry, DropItem, DropTransfer } from "../../src/intake";

/** A file of the fake tree: its content, or only a size for files that must never be read. */
export type FakeNode = string | { size: number } | { [name: string]: FakeNode };

export interface FakeTree {
  /** Names of files whose content was read, in reading order. */
  read: string[];
  entry(name: string, node: FakeNode): DropEntry;
}

/**
 * The value's type decides, not the key: { size: 5 } is a sized file, while { size: "5" } is a
 * folder holding a file named size.
 */
const isSized = (node: FakeNode): node is { size: number } =>
  typeof node === "object" && typeof (node as { size?: unknown }).size === "number";

/** File-system entries over plain objects; folders hand their entries out two per batch. */
export function fakeTree(): FakeTree {
  const read: string[] = [];
  const entry = (name: string, node: FakeNode, path = name): DropEntry => {
    if (typeof node === "string" || isSized(node)) {
      const file: DropFileEntry = {
        isFile: true,
        isDirectory: false,
        name,
        file(success) {
          const content = typeof node === "string" ? node : "";
          const blob = new File([content], name);
          const size = typeof node === "string" ? blob.size : node.size;
          const handed = new File([content], name);
          // A sized node reports its number while its content stays empty, so a huge file costs no
          // memory.
          Object.defineProperty(handed, "size", { value: size });
          Object.defineProperty(handed, "arrayBuffer", {
            value: () => {
              // Paths start at the root entry's name, as in "big/a".
              read.push(path);
              return blob.arrayBuffer();
            },
          });
          success(handed);
        },
      };
      return file;
    }
    const children = Object.entries(node).map(([child, value]) => entry(child, value, `${path}/${child}`));
    const folder: DropFolderEntry = {
      isFile: false,
      isDirectory: true,
      name,
      createReader() {
        let at = 0;
        return {
          readEntries(success) {
            // Five children come as 2, 2, 1 and then an empty batch, which marks the end, so a
            // caller that stops after one batch misses entries.
            const batch = children.slice(at, at + 2);
            at += batch.length;
            success(batch);
          },
        };
      },
    };
    return folder;
  };
  return { read, entry: (name, node) => entry(name, node) };
}

export function transferOf(entries: DropEntry[], files: File[] = []): DropTransfer {
  const items: DropItem[] = entries.map((entry) => ({
    kind: "file",
    webkitGetAsEntry: () => entry,
    getAsFile: () => null,
  }));
  return { items, files };
}

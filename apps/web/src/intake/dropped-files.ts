import { fileKind, type HtmlImportItem, htmlItemOf, imageExtension, isImageFile } from "./file-kinds";
import { buildStoredZip, type FolderEntry } from "./stored-zip";

/** A dropped folder may hold this many files and bytes, no more (the backend's bundle limit). */
export const folderLimits = { files: 4000, bytes: 134_217_728 } as const;

/** The parts of the browser's file-system entries that a drop is read through. */
export interface DropEntry {
  readonly isFile: boolean;
  readonly isDirectory: boolean;
  readonly name: string;
}
export interface DropFileEntry extends DropEntry {
  file(success: (file: File) => void, failure?: (error: unknown) => void): void;
}
export interface DropFolderEntry extends DropEntry {
  createReader(): {
    readEntries(success: (entries: DropEntry[]) => void, failure?: (error: unknown) => void): void;
  };
}
export interface DropItem {
  readonly kind: string;
  webkitGetAsEntry?(): DropEntry | null;
  getAsFile(): File | null;
}
/** A drop's or paste's data transfer, as far as it is read here. */
export interface DropTransfer {
  readonly files?: ArrayLike<File> | null;
  readonly items?: ArrayLike<DropItem> | null;
}

export interface DroppedFiles {
  images: File[];
  htmlItems: HtmlImportItem[];
  unsupported: number;
}

const isFolder = (entry: DropEntry): entry is DropFolderEntry => entry.isDirectory;
const isFileEntry = (entry: DropEntry): entry is DropFileEntry => entry.isFile;

const fileOf = (entry: DropFileEntry) => new Promise<File>((resolve, reject) => entry.file(resolve, reject));

/** All entries of a folder: its reader hands them out in batches until one comes back empty. */
async function folderChildren(folder: DropFolderEntry): Promise<DropEntry[]> {
  const reader = folder.createReader();
  const all: DropEntry[] = [];
  for (;;) {
    const batch = await new Promise<DropEntry[]>((resolve, reject) => reader.readEntries(resolve, reject));
    if (batch.length === 0) return all;
    all.push(...batch);
  }
}

/**
 * Appends the folder's files depth first, skipping dot-files and `__MACOSX`. The limits are
 * checked before each file is read, so an oversized folder stops without loading the rest.
 */
export async function collectFolderEntries(
  folder: DropFolderEntry,
  prefix: string,
  entries: FolderEntry[],
  counter: { bytes: number },
): Promise<void> {
  for (const entry of await folderChildren(folder)) {
    if (entry.name.startsWith(".") || entry.name === "__MACOSX") continue;
    const path = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
    if (isFolder(entry)) {
      await collectFolderEntries(entry, path, entries, counter);
      continue;
    }
    if (!isFileEntry(entry)) continue;
    if (entries.length >= folderLimits.files) throw new Error("invalidHtmlBundle");
    const file = await fileOf(entry);
    counter.bytes += file.size;
    if (counter.bytes > folderLimits.bytes) throw new Error("sceneFileTooLarge");
    entries.push({ path, bytes: new Uint8Array(await file.arrayBuffer()) });
  }
}

function sortFile(file: File, result: DroppedFiles) {
  if (fileKind(file) === "image") {
    result.images.push(file);
    return;
  }
  const item = htmlItemOf(file);
  if (item) result.htmlItems.push(item);
  else result.unsupported += 1;
}

/**
 * Sorts a drop into images, pages and bundles; a folder, when allowed, is packed into one zip
 * bundle named after it. A folder over a limit rejects the whole drop with the limit's code.
 */
export async function readDroppedFiles(
  transfer: DropTransfer,
  options: { allowDirectories?: boolean } = {},
): Promise<DroppedFiles> {
  const allowDirectories = options.allowDirectories ?? true;
  // Entries and files must be taken before the first await: the browser empties the transfer
  // once the drop event returns.
  const entries: DropEntry[] = [];
  for (const item of Array.from(transfer.items ?? [])) {
    const entry = item.webkitGetAsEntry?.();
    if (entry) entries.push(entry);
  }
  const files = Array.from(transfer.files ?? []);
  const result: DroppedFiles = { images: [], htmlItems: [], unsupported: 0 };
  if (entries.length === 0) {
    for (const file of files) sortFile(file, result);
    return result;
  }
  for (const entry of entries) {
    if (isFolder(entry)) {
      if (!allowDirectories) {
        result.unsupported += 1;
        continue;
      }
      const collected: FolderEntry[] = [];
      await collectFolderEntries(entry, "", collected, { bytes: 0 });
      if (collected.length === 0) {
        result.unsupported += 1;
        continue;
      }
      result.htmlItems.push({
        blob: buildStoredZip(collected),
        filename: `${entry.name}.zip`,
        contentType: "application/zip",
      });
    } else if (isFileEntry(entry)) {
      sortFile(await fileOf(entry), result);
    }
  }
  return result;
}

/** What a paste offers: a file list, or items of kind file. */
export interface ClipboardSource {
  readonly files?: ArrayLike<File> | null;
  readonly items?: ArrayLike<Pick<DropItem, "kind" | "getAsFile">> | null;
}

/** The pasted images; unnamed ones (screenshots) become screenshot.png, screenshot-2.png, ... */
export function clipboardImages(data: ClipboardSource | null | undefined): File[] {
  if (!data) return [];
  let files = Array.from(data.files ?? []);
  if (files.length === 0) {
    files = Array.from(data.items ?? [])
      .filter((item) => item.kind === "file")
      .map((item) => item.getAsFile())
      .filter((file): file is File => file !== null);
  }
  return files.filter(isImageFile).map((file, index) => {
    if (file.name.trim() !== "") return file;
    const suffix = index === 0 ? "" : `-${index + 1}`;
    return new File([file], `screenshot${suffix}.${imageExtension(file.type)}`, {
      type: file.type,
      lastModified: file.lastModified,
    });
  });
}

/** One page or bundle to upload as an HTML Scene; a packed folder is a bundle too. */
export interface HtmlImportItem {
  blob: Blob;
  filename: string;
  contentType: "text/html" | "application/zip";
}

/** What the kind tests read of a file. */
export interface NamedFile {
  name: string;
  type: string;
}

const imageNames = [".png", ".jpg", ".jpeg", ".webp", ".svg"];
const imageTypes = ["image/png", "image/jpeg", "image/webp", "image/svg+xml"];

const endsWithAny = (name: string, endings: readonly string[]) =>
  endings.some((ending) => name.toLowerCase().endsWith(ending));

export function isImageFile(file: NamedFile): boolean {
  return endsWithAny(file.name, imageNames) || imageTypes.includes(file.type.toLowerCase());
}

export function isHtmlFile(file: NamedFile): boolean {
  return endsWithAny(file.name, [".html", ".htm"]) || file.type.toLowerCase() === "text/html";
}

export function isZipFile(file: NamedFile): boolean {
  const type = file.type.toLowerCase();
  return (
    endsWithAny(file.name, [".zip"]) || type === "application/zip" || type === "application/x-zip-compressed"
  );
}

export type FileKind = "image" | "html" | "zip" | "unsupported";

/** The tests run in this order, so an image named like a page is still an image. */
export function fileKind(file: NamedFile): FileKind {
  if (isImageFile(file)) return "image";
  if (isHtmlFile(file)) return "html";
  if (isZipFile(file)) return "zip";
  return "unsupported";
}

/** The upload item of a page or bundle file, or nothing for any other kind. */
export function htmlItemOf(file: File): HtmlImportItem | undefined {
  const kind = fileKind(file);
  if (kind === "html") return { blob: file, filename: file.name, contentType: "text/html" };
  if (kind === "zip") return { blob: file, filename: file.name, contentType: "application/zip" };
  return undefined;
}

/** Pages and bundles in their order; everything else, images included, is counted as unsupported. */
export function htmlItemsFromFiles(files: Iterable<File>): { items: HtmlImportItem[]; unsupported: number } {
  const items: HtmlImportItem[] = [];
  let unsupported = 0;
  for (const file of files) {
    const item = htmlItemOf(file);
    if (item) items.push(item);
    else unsupported += 1;
  }
  return { items, unsupported };
}

const extensions: Record<string, string> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/webp": "webp",
  "image/svg+xml": "svg",
};

/** The extension an unnamed pasted image is saved under. */
export function imageExtension(type: string): string {
  return extensions[type.toLowerCase()] ?? "png";
}

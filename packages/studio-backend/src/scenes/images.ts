import { randomUUID } from "node:crypto";
import { link, mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import type { SceneImportResult } from "@quandel/studio-contracts";
import { errorCode, StudioError } from "../errors";
import { createFileExclusive } from "../files/atomic";
import { pathExists, resolveWorkspacePath } from "../files/paths";
import { projectDirectory } from "../projects/project-file";
import { updateProjectFile } from "../projects/store";
import { readUpload, sceneNames, sceneTitle, uniqueSceneId } from "./names";
import { appendNewScene, type SceneUpload, sceneIds } from "./shared";

export const IMAGE_UPLOAD_LIMIT = 33_554_432;

export type ImageType = "png" | "jpg" | "webp" | "svg";

const startsWith = (bytes: Uint8Array, prefix: readonly number[]) =>
  bytes.length >= prefix.length && prefix.every((byte, index) => bytes[index] === byte);

const ascii = (bytes: Uint8Array, start: number, text: string) =>
  Buffer.from(bytes.subarray(start, start + text.length)).toString("latin1") === text;

/** The accepted image types, each with its content type and the test its bytes must pass. */
export const imageSignatures: Readonly<
  Record<ImageType, { contentType: string; test: (bytes: Uint8Array) => boolean }>
> = {
  png: {
    contentType: "image/png",
    test: (bytes) => startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  },
  jpg: { contentType: "image/jpeg", test: (bytes) => startsWith(bytes, [0xff, 0xd8, 0xff]) },
  webp: {
    contentType: "image/webp",
    test: (bytes) => bytes.length >= 12 && ascii(bytes, 0, "RIFF") && ascii(bytes, 8, "WEBP"),
  },
  svg: {
    contentType: "image/svg+xml",
    test: (bytes) =>
      bytes.length > 0 &&
      !bytes.includes(0) &&
      /<svg[\s>]/i.test(Buffer.from(bytes.subarray(0, 4096)).toString("utf8").trimStart()),
  },
};

export const imageTypesByMime: Readonly<Record<string, ImageType>> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/jpg": "jpg",
  "image/webp": "webp",
  "image/svg+xml": "svg",
};

export const imageTypesByExtension: Readonly<Record<string, ImageType>> = {
  ".png": "png",
  ".jpg": "jpg",
  ".jpeg": "jpg",
  ".webp": "webp",
  ".svg": "svg",
};

const DETECTION_ORDER: readonly ImageType[] = ["png", "jpg", "webp", "svg"];

/** The part of a content type before its parameters, trimmed and in lower case; undefined when blank. */
export function mediaType(contentType: string | undefined): string | undefined {
  const type = contentType?.split(";")[0]?.trim().toLowerCase();
  return type === "" ? undefined : type;
}

function extensionOf(filename: string | undefined): string | undefined {
  const name = filename?.split(/[/\\]/).pop() ?? "";
  const dot = name.lastIndexOf(".");
  return dot > 0 || (dot === 0 && name.length > 1) ? name.slice(dot).toLowerCase() : undefined;
}

const unsupported = () => new StudioError(415, "unsupportedSceneFile");

/** The stored type of an image: a specific content type decides, else the extension, else the bytes. */
export function detectImageType(
  bytes: Uint8Array,
  contentType: string | undefined,
  filename: string | undefined,
): ImageType {
  const type = mediaType(contentType);
  const check = (candidate: ImageType | undefined): ImageType => {
    if (candidate === undefined || !imageSignatures[candidate].test(bytes)) throw unsupported();
    return candidate;
  };
  if (type !== undefined && type !== "application/octet-stream") {
    return check(Object.hasOwn(imageTypesByMime, type) ? imageTypesByMime[type] : undefined);
  }
  const extension = extensionOf(filename);
  if (extension !== undefined && Object.hasOwn(imageTypesByExtension, extension)) {
    return check(imageTypesByExtension[extension]);
  }
  const found = DETECTION_ORDER.find((candidate) => imageSignatures[candidate].test(bytes));
  if (found === undefined) throw unsupported();
  return found;
}

/** Adds an image Scene at the end of the project from an uploaded PNG, JPEG, WebP or SVG. */
export async function importImageScene(
  root: string,
  id: string,
  upload: SceneUpload,
): Promise<SceneImportResult> {
  projectDirectory(root, id);
  const bytes = await readUpload(upload.stream, IMAGE_UPLOAD_LIMIT, upload.signal);
  if (bytes.length === 0) throw new StudioError(400, "invalidRequest");
  const type = detectImageType(bytes, upload.contentType, upload.filename);
  const names = sceneNames(upload, "image");
  // The image stands under a passing name too until the project names it, so a set-up after a
  // backend that died in between can tell an image of no Scene from the user's own files.
  const placed = await updateProjectFile(
    root,
    id,
    async (stored) => {
      // Checked on every attempt: a linked folder on the way would put the file outside the project.
      const folder = await resolveWorkspacePath(root, `projects/${id}/content/images`);
      const scene = await uniqueSceneId(names.base, sceneIds(stored), (candidate) =>
        pathExists(join(folder, `${candidate}.${type}`)),
      );
      const source = `content/images/${scene}.${type}`;
      const file = join(folder, `${scene}.${type}`);
      const passing = join(folder, `.${scene}.${type}.${randomUUID()}.tmp`);
      await mkdir(folder, { recursive: true });
      await createFileExclusive(passing, bytes, "ordinary");
      const rollback = async () => {
        await Promise.all([rm(file, { force: true }), rm(passing, { force: true })]);
      };
      try {
        await link(passing, file).catch(async (error: unknown) => {
          if (errorCode(error) === "EEXIST") throw error;
          await createFileExclusive(file, bytes, "ordinary");
        });
        appendNewScene(stored, { id: scene, title: sceneTitle(names.title, scene), type: "image", source });
      } catch (error) {
        await rollback();
        throw error;
      }
      return { result: { scene, source, passing }, rollback };
    },
    upload.signal,
  );
  await rm(placed.passing, { force: true });
  return { scene: placed.scene, source: placed.source };
}

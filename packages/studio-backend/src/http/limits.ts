import type { IncomingMessage } from "node:http";
import { Transform, type TransformCallback } from "node:stream";
import { StudioError } from "@quandel/studio-contracts";

const MIB = 1024 * 1024;

/** Byte limits of the uploads the shell origin accepts. */
export const uploadLimits = {
  image: 32 * MIB,
  html: 32 * MIB,
  bundle: 128 * MIB,
  convertedHtml: 32 * MIB,
  projectPackage: 256 * MIB,
} as const;

/**
 * Whether an HTML Scene upload is a zip bundle. A type that names zip decides; a generic or missing
 * type falls back to the file name, the same rule the Scene import applies, so a bundle sent as
 * `application/octet-stream` gets the bundle's limit here and is unpacked as a bundle there.
 */
export function isBundleUpload(contentType: string, filename: string | undefined): boolean {
  const type = contentType.trim().toLowerCase();
  if (type.includes("zip")) return true;
  const generic = type === "" || type.split(";")[0]?.trim() === "application/octet-stream";
  return generic && (filename?.toLowerCase().endsWith(".zip") ?? false);
}

/** The declared length when it is a plain decimal number, else undefined. */
export function declaredLength(request: IncomingMessage): number | undefined {
  const value = request.headers["content-length"];
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : undefined;
}

/**
 * A pass-through that fails with `failure` as soon as more than `limit` bytes have gone through,
 * so a body without a declared length (or one that lies about it) still obeys the limit.
 */
export function byteLimit(limit: number, failure: () => Error): Transform & { exceeded: () => boolean } {
  let total = 0;
  let over = false;
  const guard = new Transform({
    transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback) {
      total += chunk.length;
      if (total > limit) {
        over = true;
        callback(failure());
        return;
      }
      callback(null, chunk);
    },
  });
  return Object.assign(guard, { exceeded: () => over });
}

/** The request body through a byte limit; a failure of the request reaches the guard too. */
export function limitedBody(
  request: IncomingMessage,
  limit: number,
  failure: () => Error,
): Transform & { exceeded: () => boolean } {
  const guard = byteLimit(limit, failure);
  // The reader may start only after other work; it still meets the failure, which must not go
  // unhandled in between.
  guard.on("error", () => undefined);
  request.on("error", (error) => guard.destroy(error));
  // A client that leaves mid-upload must not look like a short, complete body.
  request.on("close", () => {
    if (!request.complete) guard.destroy(new Error("The upload was interrupted"));
  });
  request.pipe(guard);
  return guard;
}

export const sceneFileTooLarge = () => new StudioError(413, "sceneFileTooLarge");
export const projectPackageTooLarge = () => new StudioError(413, "projectPackageTooLarge");

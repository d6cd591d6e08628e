import type { TextFunction } from "@quandel/locales";

const importCodes = new Set([
  "projectBusy",
  "audioBusy",
  "renderBusy",
  "unsupportedSceneFile",
  "sceneFileTooLarge",
  "htmlBundleMissingEntry",
  "invalidHtmlBundle",
  "sceneImportFailed",
]);

const messageOf = (error: unknown) => (error instanceof Error ? error.message : undefined);

/** The catalog key of a failed HTML import: a known code, else the general import failure. */
export function sceneImportErrorKey(error: unknown): string {
  const message = messageOf(error);
  return message && importCodes.has(message) ? message : "sceneImportFailed";
}

/** The user's text for a failed HTML import. */
export function sceneImportErrorText(error: unknown, t: TextFunction): string {
  return t(sceneImportErrorKey(error));
}

const imageCodes = new Set([
  "unsupportedSceneFile",
  "sceneFileTooLarge",
  "projectBusy",
  "audioBusy",
  "renderBusy",
]);

/** The user's text for a failed image insert. */
export function imageImportErrorText(error: unknown, t: TextFunction): string {
  const message = messageOf(error);
  return t(message && imageCodes.has(message) ? message : "sceneImportFailed");
}

/** The catalog key of a drop that could not be read: a folder over a limit, or any other failure. */
export function dropFailureKey(error: unknown): string {
  const message = messageOf(error);
  return message === "sceneFileTooLarge" || message === "invalidHtmlBundle" ? message : "sceneImportFailed";
}

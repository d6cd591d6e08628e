/** How often the service is asked for a task's state. */
export const conversionPollInterval = 3000;
/** A task still converting this long after it started ends as timed out. */
export const conversionTimeout = 600_000;
/** A commit refused because the project is busy is tried this many times in all. */
export const commitAttempts = 4;
export const commitRetryDelay = 1500;

export const rasterLimits = { width: 4096, height: 8192 } as const;

const sentTypes = new Set(["image/png", "image/jpeg", "image/webp"]);
const extensionTypes: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
};

/** The type an image is sent as unchanged, or none when it must be rasterised first. */
export function conversionContentType(file: { type: string; name: string }): string | undefined {
  const type = file.type.toLowerCase();
  if (sentTypes.has(type)) return type;
  const extension = /\.([^./]+)$/.exec(file.name)?.[1]?.toLowerCase();
  return extension ? extensionTypes[extension] : undefined;
}

const busyCodes = new Set(["projectBusy", "audioBusy", "renderBusy"]);

/** A commit refusal that is worth trying again shortly. */
export const isBusyFailure = (failure: unknown): boolean => busyCodes.has(messageOf(failure));

const messageOf = (failure: unknown): string =>
  failure instanceof Error ? failure.message : typeof failure === "string" ? failure : "";

const keyByMessage: Record<string, string> = {
  credits: "sceneConvertInsufficientCredits",
  auth: "cloudAuthError",
  permission: "cloudPermission",
  timeout: "sceneConvertTimeout",
  projectBusy: "projectBusy",
  audioBusy: "audioBusy",
  renderBusy: "renderBusy",
  sceneFileTooLarge: "sceneFileTooLarge",
  unsupportedSceneFile: "unsupportedSceneFile",
};

/**
 * Where a run was when it failed: before the service took the task, while it converted, while its
 * page came down, or with the page in hand.
 */
export type ConversionStage = "starting" | "converting" | "downloading" | "saving";

// None of these says "refunded": only the service's own failure of a task refunds it.
const keyByStage: Record<ConversionStage, string> = {
  starting: "sceneConvertStartFailed",
  converting: "sceneConvertCheckFailed",
  downloading: "sceneConvertDownloadFailed",
  saving: "sceneConvertSaveFailed",
};

/** The text key a task's card shows for a failure; where the run was decides the rest. */
export function conversionErrorKey(failure: unknown, stage: ConversionStage): string {
  const key = Object.hasOwn(keyByMessage, messageOf(failure)) ? keyByMessage[messageOf(failure)] : undefined;
  return key ?? keyByStage[stage];
}

const bound = (value: number, min: number, max: number) => Math.min(max, Math.max(min, Math.round(value)));

/** The size an image that cannot be sent as it is gets drawn at. */
export function rasterSize(
  width: number | undefined,
  height: number | undefined,
  natural: { width: number; height: number },
): { width: number; height: number } {
  const rasterWidth = bound(width || natural.width || 1280, 1, rasterLimits.width);
  const aspect = natural.width > 0 ? natural.height / natural.width : 9 / 16;
  const rasterHeight = bound(height || rasterWidth * aspect || 720, 1, rasterLimits.height);
  return { width: rasterWidth, height: rasterHeight };
}

/** Standard Base64 with padding and no line breaks, in chunks so large images do not overflow the stack. */
export function base64Of(bytes: Uint8Array): string {
  let binary = "";
  const chunk = 0x8000;
  for (let at = 0; at < bytes.length; at += chunk)
    binary += String.fromCharCode(...bytes.subarray(at, at + chunk));
  return btoa(binary);
}

/** The viewport recorded for the Scene: only when the requested one has a height, within 1..7680. */
export function recordedViewport(requested: {
  width: number;
  height?: number | undefined;
}): { width: number; height: number } | undefined {
  if (requested.height === undefined) return undefined;
  return { width: bound(requested.width, 1, 7680), height: bound(requested.height, 1, 7680) };
}

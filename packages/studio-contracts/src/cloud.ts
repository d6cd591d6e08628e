/*
 * Defines the data exchanged about the cloud: accounts, demos, imports, deep links and screenshot
 * conversion. A request is checked against `CloudAction`, whose `action` value selects the fields
 * that apply, and the reply has the shape of `CloudResult`, with `CloudState` as the snapshot it
 * may carry. The exported types are inferred from the schemas of the same name, so a changed
 * schema changes its type too. `CloudLinkResult` and `CloudResult` are the exceptions: they are
 * written by hand and have no runtime check here.
 */
import { z } from "zod";

/** Ids of cloud teams' applications and of cloud demos. */
export const CLOUD_ID_PATTERN = /^[\w-]{6,64}$/;
/**
 * The pattern is anchored at both ends, so the whole text must match: 6 to 64 letters, digits,
 * underscores or hyphens. Nothing is trimmed first, so an id with a space around it is refused.
 */
export const CloudId = z.string().regex(CLOUD_ID_PATTERN);

/**
 * The value and the type share one name, so a single import serves both for parsing and for
 * annotations.
 */
export const CloudRegion = z.enum(["world", "cn"]);
export type CloudRegion = z.output<typeof CloudRegion>;

/** The data regions offered at sign-in; `US` and `EU` belong to `world`, `China` to `cn`. */
export const DataRegion = z.enum(["US", "EU", "China"]);
export type DataRegion = z.output<typeof DataRegion>;

/** What the region lookup can suggest. */
export const SuggestedDataRegion = z.enum(["US", "China"]);
export type SuggestedDataRegion = z.output<typeof SuggestedDataRegion>;

/**
 * Only `China` leads to `cn`. `US`, `EU` and a missing choice all give `world`, so a caller that
 * must tell "not chosen" from `world` has to check before calling.
 */
export function cloudRegionOf(dataRegion: DataRegion | undefined): CloudRegion {
  return dataRegion === "China" ? "cn" : "world";
}

/**
 * A closed list that imports, deep links and action results share. A new kind has to be added here
 * before a schema using the list accepts it.
 */
export const CloudErrorKind = z.enum([
  "auth",
  "permission",
  "credits",
  "server",
  "storage",
  "timeout",
  "download",
  "extract",
  "conflict",
]);
export type CloudErrorKind = z.output<typeof CloudErrorKind>;

/**
 * Accepts just a local path ending in 64 lowercase hex digits. A full address, an uppercase digit
 * or a query string after the digits is refused.
 */
const CoverPath = z.string().regex(/^\/api\/cloud-cover\/[0-9a-f]{64}$/);

/**
 * Only `region` and `name` are required, so a reader must cope with an account that has neither
 * email nor phone. Keys not listed here are dropped on parsing.
 */
export const CloudAccountSummary = z.object({
  region: CloudRegion,
  application: z.object({ id: z.string(), name: z.string() }).optional(),
  email: z.string().optional(),
  phone: z.string().optional(),
  avatar: z.string().optional(),
  name: z.string(),
});
export type CloudAccountSummary = z.output<typeof CloudAccountSummary>;

/**
 * `failed` is a stage of its own, and the schema does not tie it to `failure` in the item below:
 * an item parses with either one alone.
 */
export const CloudImportStage = z.enum([
  "submitting",
  "queued",
  "running",
  "downloading",
  "extracting",
  "failed",
]);
export type CloudImportStage = z.output<typeof CloudImportStage>;

/** One import as the interface sees it; `localId` is set once it has been installed. */
export const CloudImportItem = z.object({
  id: z.uuid(),
  title: z.string(),
  cover: CoverPath.optional(),
  stage: CloudImportStage,
  progress: z.number().min(0).max(100),
  failure: CloudErrorKind.optional(),
  hasPreviousPackage: z.boolean(),
  localId: z.string().optional(),
});
export type CloudImportItem = z.output<typeof CloudImportItem>;

/** The demo a deep link asks for, without its sign-in code. */
export const CloudIntent = z.object({
  demoId: CloudId,
  appId: CloudId,
  region: CloudRegion,
  regenerate: z.boolean(),
});
export type CloudIntent = z.output<typeof CloudIntent>;

/** A waiting deep link in main: its unused code, the digest of the last code and its sign-in failure. */
export const CloudLinkIntent = z.object({
  intent: CloudIntent,
  oauthCode: z.string().optional(),
  codeDigest: z
    .string()
    .regex(/^[0-9a-f]{64}$/)
    .optional(),
  error: CloudErrorKind.optional(),
});
export type CloudLinkIntent = z.output<typeof CloudLinkIntent>;

/**
 * The snapshot holds a plain `CloudIntent`, not a `CloudLinkIntent`, so the sign-in code and its
 * digest have no place in it. Parsing also drops them if they are present on the object. Keep it
 * that way when adding link fields: whatever is listed here becomes part of `CloudResult`.
 */
export const CloudState = z.object({
  signInRegions: z.array(CloudRegion),
  region: CloudRegion.optional(),
  account: CloudAccountSummary.optional(),
  authorizing: z.boolean(),
  imports: z.array(CloudImportItem),
  intent: CloudIntent.optional(),
  authorizingLink: z.boolean(),
  linkError: CloudErrorKind.optional(),
});
export type CloudState = z.output<typeof CloudState>;

export const CloudDemoState = z.enum(["queued", "running", "completed", "failed"]);
export type CloudDemoState = z.output<typeof CloudDemoState>;

/**
 * The ids are plain strings here, while `CloudAction` demands `CloudId`. A demo with a
 * five-character id therefore parses in a list but is refused as the input of `inspect` or
 * `import`. `cover` is likewise any string, unlike the cover of an import.
 */
export const CloudDemo = z.object({
  region: CloudRegion,
  appId: z.string(),
  demoId: z.string(),
  title: z.string(),
  steps: z.number().optional(),
  updatedAt: z.union([z.string(), z.number()]).optional(),
  state: CloudDemoState.optional(),
  localId: z.string().optional(),
  cover: z.string().optional(),
});
export type CloudDemo = z.output<typeof CloudDemo>;

/**
 * `total` is not compared with the length of `demos`, so one page may hold fewer demos than it
 * names.
 */
export const CloudDemoPage = z.object({
  demos: z.array(CloudDemo),
  total: z.number().min(0),
});
export type CloudDemoPage = z.output<typeof CloudDemoPage>;

/**
 * Built by extension, so a field added to `CloudDemo` appears here as well.
 */
export const CloudDemoSelection = CloudDemo.extend({ canRegenerate: z.boolean() });
export type CloudDemoSelection = z.output<typeof CloudDemoSelection>;

export const ScreenshotCredits = z.object({
  total: z.number(),
  monthly: z.number(),
  lifetime: z.number(),
  cost: z.number(),
});
export type ScreenshotCredits = z.output<typeof ScreenshotCredits>;

export const ScreenshotConversionStart = z.object({ taskId: z.string().min(1), cost: z.number() });
export type ScreenshotConversionStart = z.output<typeof ScreenshotConversionStart>;

/**
 * `status` picks the variant, and the result fields survive parsing only under `success`. Even
 * then both are optional, so a reader has to handle a finished conversion without `htmlPath`.
 */
export const ScreenshotConversionDetail = z.discriminatedUnion("status", [
  z.object({ status: z.literal("pending") }),
  z.object({ status: z.literal("unknown") }),
  z.object({ status: z.literal("failed") }),
  z.object({
    status: z.literal("success"),
    htmlPath: z.string().optional(),
    hash: z.string().optional(),
  }),
]);
export type ScreenshotConversionDetail = z.output<typeof ScreenshotConversionDetail>;

/**
 * An empty document is refused instead of counting as a converted page.
 */
export const ConvertedHtml = z.object({ html: z.string().min(1), hash: z.string().optional() });
export type ConvertedHtml = z.output<typeof ConvertedHtml>;

/**
 * A plain object of fields, not a schema: it is spread into the actions that concern one team,
 * which makes both fields required there.
 */
const Team = { region: CloudRegion, appId: CloudId };
/**
 * Bounds the id on its way in; `ScreenshotConversionStart` sets no upper length for the id it
 * reports.
 */
const TaskId = z.string().min(1).max(64);

/** The input of `studio:cloud`. */
export const CloudAction = z.discriminatedUnion("action", [
  z.object({ action: z.literal("read") }),
  z.object({ action: z.literal("detect-region") }),
  z.object({ action: z.literal("restore"), global: z.boolean().optional() }),
  z.object({
    action: z.literal("sign-in"),
    lang: z.string().max(25),
    dataRegion: DataRegion.optional(),
  }),
  z.object({ action: z.literal("cancel-sign-in") }),
  z.object({ action: z.literal("sign-out"), region: CloudRegion }),
  z.object({
    action: z.literal("search"),
    ...Team,
    keyword: z.string().trim().max(200),
    page: z.number().int().min(1).max(1000),
  }),
  z.object({ action: z.literal("open-dashboard"), region: CloudRegion, demoId: CloudId.optional() }),
  z.object({ action: z.literal("inspect"), ...Team, demoId: CloudId }),
  z.object({
    action: z.literal("open-link"),
    ...Team,
    demoId: CloudId,
    regenerate: z.boolean().optional(),
  }),
  z.object({
    action: z.literal("import"),
    ...Team,
    demoId: CloudId,
    regenerate: z.boolean(),
    copy: z.boolean(),
  }),
  z.object({ action: z.literal("retry"), id: z.uuid() }),
  z.object({ action: z.literal("previous"), id: z.uuid() }),
  z.object({ action: z.literal("remove"), id: z.uuid() }),
  z.object({ action: z.literal("dismiss-intent") }),
  z.object({ action: z.literal("screenshot-credits"), ...Team }),
  z.object({
    action: z.literal("screenshot-convert-start"),
    ...Team,
    imageBase64: z.string().min(1).max(24_000_000),
    contentType: z.enum(["image/png", "image/jpeg", "image/webp"]),
    width: z.number().int().min(1).max(8000),
    height: z.number().int().min(1).max(20000).optional(),
  }),
  z.object({ action: z.literal("screenshot-convert-detail"), ...Team, taskId: TaskId }),
  z.object({ action: z.literal("screenshot-convert-html"), ...Team, taskId: TaskId }),
]);
/**
 * Switching on `action` narrows this type to the fields of that action. Some limits depend on
 * order or encoding: `keyword` is trimmed before it is measured, so 199 characters with four
 * spaces around them pass, and an empty keyword is valid. `imageBase64` is limited in characters,
 * and 24,000,000 of them hold about 18,000,000 bytes of image. The schema checks its length, not
 * that it decodes.
 */
export type CloudAction = z.output<typeof CloudAction>;

/** What an opened deep link leads to: an existing local project, a demo to confirm, or an import. */
export type CloudLinkResult =
  | { localId: string; selection: CloudDemoSelection }
  | { selection: CloudDemoSelection }
  | { importId: string };

/**
 * The answer of a cloud action. Every member is optional on the wire: a failure carries `error`
 * (with `state` once the action had started), a success the members its action names.
 */
export interface CloudResult {
  state?: CloudState;
  error?: CloudErrorKind;
  suggestedDataRegion?: SuggestedDataRegion;
  /**
   * Typed as `true` alone: the flag is either present or left out, never `false`.
   */
  signInCompleted?: true;
  restoredSession?: true;
  page?: CloudDemoPage;
  /**
   * Two forms of `CloudLinkResult` carry a selection, so test `localId` first: with it the project
   * exists locally, without it the demo waits to be confirmed.
   */
  selection?: CloudDemoSelection;
  importId?: string;
  localId?: string;
  screenshotCredits?: ScreenshotCredits;
  screenshotStart?: ScreenshotConversionStart;
  screenshotDetail?: ScreenshotConversionDetail;
  screenshotHtml?: ConvertedHtml;
}

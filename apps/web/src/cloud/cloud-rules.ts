import type { TextFunction } from "@quandel/locales";
import {
  type CloudDemo,
  type CloudErrorKind,
  type CloudImportItem,
  type CloudImportStage,
  type CloudIntent,
  type CloudRegion,
  type CloudState,
  cloudRegionOf,
  type DataRegion,
} from "@quandel/studio-contracts";
import type { HistoryMode, PlayerPatch } from "../player/studio-player";

export const dataRegions: readonly DataRegion[] = ["US", "EU", "China"];

export const DATA_REGION_COOKIE = "quandel.studio.dataRegion";
export const TOAST_MS = 4000;
export const HIGHLIGHT_MS = 5000;
export const DEMOS_PER_PAGE = 20;
export const SEARCH_MAX_LENGTH = 200;

/** A failure the dialog can show: a cloud failure kind, or the interface's own dashboard failure. */
export type CloudErrorKey = CloudErrorKind | "dashboard";

export const cloudErrorKeys: Record<CloudErrorKey, string> = {
  auth: "cloudAuthError",
  permission: "cloudPermission",
  credits: "sceneConvertInsufficientCredits",
  server: "cloudServerError",
  timeout: "cloudTimeout",
  storage: "cloudStorageError",
  download: "cloudDownloadError",
  extract: "cloudExtractError",
  conflict: "cloudConflict",
  dashboard: "cloudDashboardError",
};

export const cloudStageKeys: Record<CloudImportStage, string> = {
  submitting: "cloudQueued",
  queued: "cloudQueued",
  running: "cloudRunning",
  downloading: "cloudDownloading",
  extracting: "cloudExtracting",
  failed: "cloudFailed",
};

export type CloudImportPhase = "ready" | "active" | "failed";

/** The header notice's text and icon per phase. */
export const cloudImportPhases: Record<
  CloudImportPhase,
  { key: string; icon: "check" | "loader" | "alert" }
> = {
  ready: { key: "cloudImportAdded", icon: "check" },
  active: { key: "cloudImportConverting", icon: "loader" },
  failed: { key: "cloudImportFailed", icon: "alert" },
};

export function importPhase(job: CloudImportItem): CloudImportPhase {
  if (job.localId !== undefined) return "ready";
  return job.stage === "failed" ? "failed" : "active";
}

/** The whole percentage shown beside a stage, or nothing while the progress is not worth showing. */
export function shownPercent(job: Pick<CloudImportItem, "stage" | "progress">): number | undefined {
  const percent = Math.min(100, Math.max(0, Math.round(job.progress)));
  if (job.stage === "running") return percent;
  if (job.stage === "downloading" && percent > 0) return percent;
  return undefined;
}

/** The card's percentage: only for running or downloading imports with some progress. */
export function cardPercent(job: Pick<CloudImportItem, "stage" | "progress">): number | undefined {
  const percent = Math.min(100, Math.max(0, Math.round(job.progress)));
  return (job.stage === "running" || job.stage === "downloading") && percent > 0 ? percent : undefined;
}

/** The import the header notice follows: the highlighted one, else the first still on its way. */
export function noticeImport(
  imports: readonly CloudImportItem[],
  highlighted: string | undefined,
): CloudImportItem | undefined {
  return (
    imports.find((job) => job.id === highlighted) ??
    imports.find((job) => job.localId === undefined && job.stage !== "failed")
  );
}

export const pageCount = (total: number) => Math.max(1, Math.ceil(total / DEMOS_PER_PAGE));

/** The data region a cookie text holds, checked in the picker's order. */
export function cookieDataRegion(cookies: string): DataRegion | undefined {
  const entries = cookies.split(";").map((entry) => entry.trim());
  return dataRegions.find((region) => entries.includes(`${DATA_REGION_COOKIE}=${region}`));
}

export const dataRegionCookie = (region: DataRegion) =>
  `${DATA_REGION_COOKIE}=${region}; Path=/; Max-Age=31536000; SameSite=Strict`;

/** The choice, else the suggestion, else `US`, moved to a data region whose cloud region is offered. */
export function effectiveDataRegion(
  choice: DataRegion | undefined,
  suggestion: DataRegion | undefined,
  offered: readonly CloudRegion[],
): DataRegion {
  const wanted = choice ?? suggestion ?? "US";
  if (offered.includes(cloudRegionOf(wanted))) return wanted;
  return offered.includes("cn") ? "China" : "US";
}

export const intentKey = (intent: Pick<CloudIntent, "region" | "appId" | "demoId">) =>
  `${intent.region}:${intent.appId}:${intent.demoId}`;

/** The detail line of a search result. */
export function demoDetail(
  demo: Pick<CloudDemo, "steps" | "updatedAt" | "localId">,
  t: TextFunction,
): string {
  const parts: string[] = [];
  if (demo.steps !== undefined) parts.push(t("cloudStepCount", { count: demo.steps }));
  if (demo.updatedAt !== undefined && demo.updatedAt !== "") parts.push(String(demo.updatedAt).slice(0, 10));
  if (demo.localId !== undefined) parts.push(t("cloudLocal"));
  return parts.join(" · ");
}

export type CloudView = "sign-in" | "account" | "library";

export interface PanelInput {
  state: CloudState;
  view: CloudView | undefined;
  signingIn: boolean;
  signingOutWithIntent: boolean;
}

/** Whether the dialog shows the account panel, and which of its three faces. */
export function accountPanel({
  state,
  view,
  signingIn,
  signingOutWithIntent,
}: PanelInput): "account" | "authorizing" | "sign-in" | undefined {
  const signedIn = state.account?.name !== undefined && state.account.name !== "";
  const shown =
    view === "account" ||
    view === "sign-in" ||
    !signedIn ||
    signingOutWithIntent ||
    state.linkError !== undefined;
  if (!shown) return undefined;
  if (signingIn || state.authorizing) return "authorizing";
  const plainSignIn = view === "sign-in" && state.intent === undefined;
  const hasApplication = state.account?.application !== undefined;
  if (signedIn && (!plainSignIn || hasApplication) && !signingOutWithIntent && state.linkError === undefined)
    return "account";
  return "sign-in";
}

export function dialogTitleKey(input: {
  view: CloudView | undefined;
  intent: boolean;
  openedExisting: boolean;
  selection: boolean;
}): string {
  if (input.view === "sign-in" && !input.intent) return "cloudSignIn";
  if (input.view === "account" || input.view === "sign-in") return "cloudAccount";
  if (input.openedExisting && input.selection) return "cloudOpenedExistingTitle";
  return "cloudImport";
}

/** Shows a project at its start, paused, as a new history entry; the player keeps unsaved edits. */
export function openLibraryProject(
  update: (patch: PlayerPatch, history?: HistoryMode) => void,
  localId: string,
): void {
  update({ project: localId, scene: undefined, t: 0, playing: false }, "push");
}

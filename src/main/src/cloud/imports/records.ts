import type { Clock } from "@quandel/desktop-host";
import {
  type CloudDemoSelection,
  CloudErrorKind,
  CloudId,
  CloudImportStage,
  CloudRegion,
} from "@quandel/studio-contracts";
import { z } from "zod";
import { CloudError } from "../errors";
import type { FetchFunction } from "../net";
import type { CloudImportSource } from "../workspace";

export const IMPORT_DEADLINE_MS = 900_000;
export const FOCUSED_POLL_MS = 5000;
export const BACKGROUND_POLL_MS = 15_000;
export const MAX_TRANSIENT_RETRIES = 4;
export const REUSE_MS = 60_000;
export const LINK_PROBE_MS = 3000;
export const READY_LIMIT = 100;
export const COVER_BUDGET_MS = 5000;
export const IMPORTS_FILE = ".quandel/imports.json";

const CoverPath = z.string().regex(/^\/api\/cloud-cover\/[0-9a-f]{64}$/);

/** One import, as kept in `.quandel/imports.json`. */
export const CloudImportEntry = z.object({
  region: CloudRegion,
  appId: CloudId,
  demoId: CloudId,
  apiOrigin: z.string().optional(),
  id: z.uuid(),
  owner: z.string(),
  title: z.string(),
  cover: CoverPath.optional(),
  stage: CloudImportStage,
  progress: z.number().min(0).max(100),
  failure: CloudErrorKind.optional(),
  regenerate: z.boolean(),
  copy: z.boolean(),
  start: z.boolean(),
  baseline: z.string().optional(),
  serverProjectId: z.string().optional(),
  packageId: z.string().optional(),
  previous: z.string().optional(),
  createdAt: z.number(),
  updatedAt: z.number(),
  deadline: z.number(),
  next: z.number(),
  failures: z.number(),
});
export type CloudImportEntry = z.output<typeof CloudImportEntry>;
export const ImportsFile = z.array(CloudImportEntry);

const PackagingState = z.enum(["idle", "queued", "running", "completed", "failed"]);

/** The vendor's packaging state of a demo. */
export const CloudProjectStatus = z.object({
  projectId: z.string().optional(),
  state: PackagingState,
  progress: z.number(),
  deadline: z.number().optional(),
  downloadUrl: z.string().optional(),
  canRegenerate: z.boolean().optional(),
  showTargetOutline: z.boolean().optional(),
  timedOut: z.boolean().optional(),
  previousProjectId: z.string().optional(),
});
export type CloudProjectStatus = z.output<typeof CloudProjectStatus>;

const Stamp = z.union([z.string(), z.number()]);
export const SearchDemo = z.object({
  id: CloudId,
  name: z.string(),
  updatedAt: Stamp.optional(),
  mainImage: z.string().nullish(),
  coverSources: z.array(z.string()).max(5).optional(),
  flow: z.object({ stepNum: z.number().nullish(), updatedAt: Stamp.optional() }).nullish(),
  studioProject: z.object({ state: z.enum(["queued", "running", "completed", "failed"]) }).nullish(),
});
export type SearchDemo = z.output<typeof SearchDemo>;

/** The vendor's answer to a demo search. */
export const CloudDemoSearchPage = z.object({
  list: z.array(SearchDemo).max(20),
  total: z.number().min(0),
});
export type CloudDemoSearchPage = z.output<typeof CloudDemoSearchPage>;

/** What the queue needs of a region's configuration. */
export interface ImportRegionConfig {
  region: CloudRegion;
  api: string;
  cover?: string;
  downloadHosts: readonly string[];
}

export interface ImportCallOptions {
  query?: Record<string, string>;
  body?: unknown;
  method?: string;
  signal?: AbortSignal;
  timeoutMs?: number;
}

/** What the queue needs of the current cloud account client. */
export interface ImportAccount {
  identity(region: CloudRegion): string | undefined;
  owns(target: { region: CloudRegion; appId: string }, userId: string): boolean;
  team(region: CloudRegion, appId: string, signal?: AbortSignal): Promise<unknown>;
  authorized(region: CloudRegion, path: string, options?: ImportCallOptions): Promise<unknown>;
}

/** The queue's hooks; the controller supplies them over its current account client. */
export interface CloudImportHost<Account = ImportAccount> {
  /** The current region's configuration, read anew each time; the same object while nothing changed. */
  config(): ImportRegionConfig | undefined;
  /** The current account client. */
  auth(): Account;
  /** The region's configured API origin, for entries made before origins were recorded. */
  legacyApi(region: CloudRegion): string | undefined;
  changed(): void;
  online(): boolean;
  focused(): boolean;
  fetch: FetchFunction;
  log(line: string): void;
  /** Has the backend install a downloaded package; gives the local project id. */
  install(
    root: string,
    file: string,
    source: CloudImportSource,
    copy: boolean,
    signal: AbortSignal,
  ): Promise<string>;
  clock?: Clock;
  /** Folder for the temporary download folders; the system's by default. */
  temporaryFolder?: string;
}

export interface CloudKey {
  region: CloudRegion;
  appId: string;
  demoId: string;
}

export type CloudLinkAnswer =
  | { localId: string; selection: CloudDemoSelection }
  | { selection: CloudDemoSelection }
  | { importId: string };

/** A local project with its `source.json`, when one could be read. */
export interface LocalSource {
  id: string;
  source: unknown;
}

/** The workspace a call started in: a later open bumps the epoch. */
export interface OpenedWorkspace {
  root: string;
  epoch: number;
}

export const fail = (kind: CloudErrorKind) => new CloudError(kind);

export const originOf = (text: string | undefined) => {
  if (text === undefined) return undefined;
  try {
    return new URL(text).origin;
  } catch {
    return text;
  }
};

export function withoutUndefined<T extends object>(value: T): T {
  for (const key of Object.keys(value) as Array<keyof T>) if (value[key] === undefined) delete value[key];
  return value;
}

import type { ServerResponse } from "node:http";
import type { Readable } from "node:stream";
import type { ContractProcedure, InferSchemaInput, InferSchemaOutput } from "@orpc/server";
import type { Project } from "@quandel/project-model";
import type {
  AppendProjectResult,
  NarrationJob,
  PreflightResult,
  RenderJob,
  SceneImportResult,
  SpeechAvailability,
  StudioContract,
  StudioOperationTable,
} from "@quandel/studio-contracts";
import type { z } from "zod";
import type { StudioHost } from "../host/types";
import type { AgentApiService, AgentReviewOperations } from "../http/agent";
import type { UnpackOptions } from "../library";

/** The events of the workspace's event stream. */
export type StudioEventName =
  "workspace:update" | "workspace:covers" | "workspace:localization" | "studio:render-queued";

export interface EventHub {
  subscribe: (response: ServerResponse) => void;
  emit: (name: StudioEventName, data: unknown) => void;
  close: () => void;
}

export interface CoverQueue {
  runtimeVersion: () => Promise<unknown>;
  find: (
    id: string,
    project: Project,
    files: string[],
    runtimeVersion: unknown,
  ) => Promise<string | undefined>;
  read: (id: string, name: string) => Promise<Uint8Array | undefined>;
  close: () => void;
}

export interface RenderQueue {
  list: (project: string) => RenderJob[];
  find: (id: string) => RenderJob | undefined;
  busy: (project?: string) => boolean;
  add: (project: string, variants: unknown[]) => RenderJob[];
}

export interface NarrationJobs {
  busy: (project?: string) => boolean;
  get: (project: string) => NarrationJob | undefined;
  start: (project: string, data: unknown) => Promise<NarrationJob> | NarrationJob;
  cancel: (project: string, job: string) => NarrationJob | undefined;
}

type Table = typeof StudioOperationTable;
/** One operation of the review, chat and agent table: `(project, data, signal?)` to its reply. */
export type ReviewOperation<Output = unknown> = (
  project: string | undefined,
  data: unknown,
  signal?: AbortSignal,
) => Promise<Output>;
/** Claims and reports carry the calling conversation, when an embedded agent makes them. */
export type SessionOperation<Output = unknown> = (
  project: string | undefined,
  data: unknown,
  session?: string,
) => Promise<Output>;
type OperationsOf<Group> = {
  [Name in keyof Group]: Group[Name] extends { output: z.ZodType }
    ? ReviewOperation<z.output<Group[Name]["output"]>>
    : never;
};
export type ReviewOperations = {
  review: OperationsOf<Table["review"]> & {
    claim: SessionOperation<Awaited<ReturnType<AgentReviewOperations["claim"]>>>;
    report: SessionOperation<Awaited<ReturnType<AgentReviewOperations["report"]>>>;
  };
  chats: OperationsOf<Table["chats"]>;
  agents: OperationsOf<Table["agents"]> & {
    workspaceCatalog: ReviewOperation<z.output<Table["agents"]["catalog"]["output"]>>;
  };
};

export interface ReviewService extends Omit<AgentApiService, "operations"> {
  operations: ReviewOperations;
  /** Whether a chat of the project (or of any project) is connecting or running a turn. */
  running: (project?: string) => boolean;
  /** Closes the project's chats and waits for their agents to exit. */
  closeProject: (project: string) => Promise<void>;
  listen: (port: number) => Promise<void>;
  close: () => Promise<void>;
}

/** What the review service receives from the backend that owns it. */
export interface ReviewServiceDependencies {
  root: string;
  narration: NarrationJobs;
  renders: RenderQueue;
  productionBusy: (project: string) => boolean;
  productionTools: Set<string>;
  signal: AbortSignal;
  host: StudioHost;
  withProject: WithProject;
  localizationChanged: () => void;
}

export type WithProject = <T>(project: string, work: () => Promise<T> | T) => Promise<T>;

export interface UploadOptions {
  contentType: string;
  filename?: string;
  title?: string;
  signal?: AbortSignal;
}

export interface CanvasChange {
  width: number;
  height: number;
  fitMode?: string;
  density?: string;
}

/**
 * The project work of the other backend components that the members call. Each one answers with
 * its result; `changed` tells whether the project's first Scene (or, for the canvas, anything)
 * changed, so the backend knows when covers are stale.
 */
export interface ProjectOperations {
  updateSceneInclusion: (
    root: string,
    id: string,
    scenes: readonly string[],
    change: "include" | "exclude" | "delete",
  ) => Promise<{ firstSceneChanged: boolean }>;
  writeSceneOrder: (
    root: string,
    id: string,
    scenes: readonly string[],
  ) => Promise<{ firstSceneChanged: boolean }>;
  writeCanvas: (root: string, id: string, canvas: CanvasChange) => Promise<{ changed: boolean }>;
  writeSceneFit: (
    root: string,
    id: string,
    scene: string,
    fitMode: string | undefined,
  ) => Promise<{ firstSceneChanged: boolean }>;
  appendProjectScenes: (root: string, id: string, source: string) => Promise<AppendProjectResult>;
  importImageScene: (
    root: string,
    id: string,
    stream: Readable,
    options: UploadOptions,
  ) => Promise<SceneImportResult>;
  importHtmlScene: (
    root: string,
    id: string,
    stream: Readable,
    options: UploadOptions,
  ) => Promise<SceneImportResult>;
  importConvertedHtmlScene: (
    root: string,
    id: string,
    data: unknown,
    signal: AbortSignal,
  ) => Promise<SceneImportResult>;
  writeAudioSettings: (root: string, id: string, data: unknown) => Promise<void>;
  extendScenesToRecordings: (root: string, id: string, data: unknown) => Promise<void>;
  speechAvailability: (root: string, host: StudioHost) => Promise<SpeechAvailability>;
  auditionVoice: (
    root: string,
    id: string,
    data: unknown,
    host: StudioHost,
    signal: AbortSignal,
  ) => Promise<Uint8Array>;
  exportPreflight: (root: string, id: string, data: unknown, host: StudioHost) => Promise<PreflightResult>;
  renderVariants: (data: unknown, project: Project) => unknown[];
}

/** The components a backend is built from; each one missing is a stand-in that fails clearly. */
export interface WorkspaceParts {
  events?: () => EventHub;
  covers?: (onReady: () => void, onFailure: (message: string) => void) => CoverQueue;
  renders?: (signal: AbortSignal, onQueued: (project: string) => void) => RenderQueue;
  narration?: (signal: AbortSignal) => NarrationJobs;
  review?: (dependencies: ReviewServiceDependencies) => ReviewService;
  operations?: Partial<ProjectOperations>;
  warn?: (message: string) => void;
}

type Procedure<Contract> =
  Contract extends ContractProcedure<infer Input, infer Output, infer _Errors, infer _Meta>
    ? (input: InferSchemaOutput<Input>, signal?: AbortSignal) => Promise<InferSchemaInput<Output>>
    : never;

/**
 * Every procedure of the studio contract under its own namespace and name, taking the input the
 * contract has checked and the call's abort signal: the router binds each one to its namesake.
 */
export type StudioProcedures = {
  [Group in keyof StudioContract]: {
    [Name in keyof StudioContract[Group]]: Procedure<StudioContract[Group][Name]>;
  };
};

/** The one object that serves an open workspace: the contract's procedures and what the HTTP routes need. */
export interface WorkspaceBackend extends StudioProcedures {
  root: string;
  busy: (project?: string) => boolean;
  /** The review service, which the agent endpoint serves. */
  reviewService: ReviewService;
  listen: (port: number) => Promise<void>;
  events: EventHub;
  close: () => Promise<void>;
  readCover: (id: string, name: string) => Promise<Uint8Array | undefined>;
  findRender: (job: string) => RenderJob | undefined;
  importProject: (stream: Readable, options?: UnpackOptions, signal?: AbortSignal) => Promise<{ id: string }>;
  appendImageScene: (id: string, stream: Readable, options: UploadOptions) => Promise<SceneImportResult>;
  appendHtmlScene: (id: string, stream: Readable, options: UploadOptions) => Promise<SceneImportResult>;
  appendConvertedHtmlScene: (id: string, data: unknown, signal?: AbortSignal) => Promise<SceneImportResult>;
  /** The per-project operation count; the review service and the agent endpoint use it too. */
  withProject: WithProject;
}

import type { Readable } from "node:stream";
import type { ContractProcedure, InferSchemaInput, InferSchemaOutput } from "@orpc/server";
import type { Project } from "@quandel/project-model";
import type {
  AppendProjectResult,
  AudioSaveRequest,
  AuditionRequest,
  ExportRequest,
  ExtendScenesRequest,
  PreflightResult,
  RenderJob,
  SceneImportResult,
  SpeechAvailability,
  StudioContract,
} from "@quandel/studio-contracts";
import type { CoverQueue } from "../covers/queue";
import type { RenderQueue } from "../export/queue";
import type { RenderVariant } from "../export/render";
import type { StudioHost } from "../host/types";
import type { WithProject } from "../http/agent";
import type { EventHub } from "../http/events";
import type { ConvertedHtmlUpload } from "../http/uploads";
import type { UnpackOptions } from "../library";
import type { NarrationJobs } from "../narration/types";
import type { ReviewService, ReviewServiceDependencies } from "../review/types";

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
 * its result; `firstChanged` tells whether the project's first Scene changed (`changed`, for the
 * canvas, whether anything did), so the backend knows when covers are stale.
 */
export interface ProjectOperations {
  updateSceneInclusion: (
    root: string,
    id: string,
    scenes: readonly string[],
    change: "include" | "exclude" | "delete",
  ) => Promise<{ firstChanged: boolean }>;
  writeSceneOrder: (
    root: string,
    id: string,
    scenes: readonly string[],
  ) => Promise<{ firstChanged: boolean }>;
  writeCanvas: (root: string, id: string, canvas: CanvasChange) => Promise<{ changed: boolean }>;
  writeSceneFit: (
    root: string,
    id: string,
    scene: string,
    fitMode: string | undefined,
  ) => Promise<{ firstChanged: boolean }>;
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
    upload: ConvertedHtmlUpload,
    signal: AbortSignal,
  ) => Promise<SceneImportResult>;
  writeAudioSettings: (root: string, id: string, request: AudioSaveRequest) => Promise<void>;
  extendScenesToRecordings: (root: string, id: string, request: ExtendScenesRequest) => Promise<void>;
  speechAvailability: (root: string, host: StudioHost) => Promise<SpeechAvailability>;
  auditionVoice: (
    root: string,
    id: string,
    request: AuditionRequest,
    host: StudioHost,
    signal: AbortSignal,
  ) => Promise<Uint8Array>;
  exportPreflight: (
    root: string,
    id: string,
    request: ExportRequest,
    host: StudioHost,
  ) => Promise<PreflightResult>;
  renderVariants: (request: ExportRequest, project: Project) => RenderVariant[];
}

/** The components a workspace backend is built from. */
export interface WorkspaceComponents {
  events: () => EventHub;
  covers: (onReady: () => void, onFailure: (message: string) => void) => CoverQueue;
  renders: (signal: AbortSignal, onQueued: (project: string) => void) => RenderQueue;
  narration: (signal: AbortSignal) => NarrationJobs;
  review: (dependencies: ReviewServiceDependencies) => ReviewService;
  operations: ProjectOperations;
  warn: (message: string) => void;
}

/** What a test puts in place of real components; operations can be replaced one at a time. */
export type ComponentReplacements = Partial<Omit<WorkspaceComponents, "operations">> & {
  operations?: Partial<ProjectOperations>;
};

export interface WorkspaceBackendOptions {
  /** The one project to serve; every project of the workspace when absent. */
  selected?: string | undefined;
  components?: ComponentReplacements;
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
  /** The one project this backend serves, when it does not serve the whole workspace. */
  selected: string | undefined;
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
  appendConvertedHtmlScene: (
    id: string,
    upload: ConvertedHtmlUpload,
    signal?: AbortSignal,
  ) => Promise<SceneImportResult>;
  /** The per-project operation count; the review service and the agent endpoint use it too. */
  withProject: WithProject;
}

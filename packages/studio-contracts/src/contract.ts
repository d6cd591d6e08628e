/*
 * Declares the procedures between the studio's user interface and its backend, with the schemas of
 * their inputs and outputs and no behaviour. They all start from `base`, which gives them the
 * shared error map. Procedures defined here state their schemas inline or through `withData`,
 * whereas the review and chat groups and nearly all of the agents group wrap entries of
 * `StudioOperationTable`. The nesting of `StudioContract` is also the shape of the client:
 * `projects.read` in the object is `client.projects.read` for a caller. `StudioClient` is derived
 * from that object, so the two change together.
 */
import { type ContractRouterClient, oc } from "@orpc/contract";
import {
  Density,
  FitMode,
  LocaleTag,
  Project,
  ProjectAudio,
  Slug,
  WorkspaceLocalization,
} from "@quandel/project-model";
import { z } from "zod";
import { type StudioProcedureMeta, studioErrorMap } from "./errors";
import { type StudioOperation, StudioOperationTable } from "./operations";
import { Deleted, Opened, Saved, Uuid } from "./primitives";
import {
  AudioSaveRequest,
  AuditionRequest,
  CopyEditBatch,
  ExportRequest,
  ExtendScenesRequest,
  GuidanceSaveRequest,
  LanguagesSaveRequest,
  NarrationStartRequest,
  ProjectGuidelinesSaveRequest,
  WorkspaceLocalizationUpdate,
} from "./records";
import {
  AppendProjectResult,
  NarrationJob,
  PreflightResult,
  ProjectSummary,
  RenderJob,
  SpeechAvailability,
} from "./replies";

/**
 * Builder calls return new builders, so the `payload` mark that `withData` sets stays off the
 * procedures made directly from `base`. The meta type must be fixed here for later `meta` calls to
 * be checked against it.
 */
const base = oc.$meta<StudioProcedureMeta>({}).errors(studioErrorMap);

/**
 * Whole pixels from 1 to 7680, for width and height alike. Creating a project may leave them out;
 * changing the canvas needs both.
 */
const Dimension = z.int().min(1).max(7680);
/**
 * At least one scene, so an empty list is refused and cannot be taken to mean "all scenes".
 * Repeated slugs and scenes the project lacks pass this schema; telling those apart needs the
 * project itself.
 */
const Scenes = z.array(Slug).min(1);

/** A project procedure whose `data` is the request record; a refused `data` answers `invalidRequest`. */
const withData = <Data extends z.ZodType>(data: Data) =>
  base.meta({ payload: true }).input(z.object({ project: Slug, data }));
/**
 * For procedures that need nothing but the project. Its fields lie at the top level, with no
 * `data` member around them.
 */
const withProject = z.object({ project: Slug });

/** Wraps an operation of the table: `{project, data}` in, the operation's output out. */
export function projectProcedure<Input extends z.ZodType, Output extends z.ZodType>(
  operation: StudioOperation<string, Input, Output>,
) {
  // The operation's schemas are used as they are, so a change in the table reaches the contract
  // without an edit here. Unlike `withData`, this sets no `payload` mark.
  return base.input(z.object({ project: Slug, data: operation.input })).output(operation.output);
}

/** As `projectProcedure`, with `project` optional: without it the operation runs for the whole workspace. */
export function workspaceProcedure<Input extends z.ZodType, Output extends z.ZodType>(
  operation: StudioOperation<string, Input, Output>,
) {
  // Leaving out `project` is a valid request with a wider effect, so a caller that forgets it gets
  // no validation error. Use this only for operations that can run without a project.
  return base.input(z.object({ project: Slug.optional(), data: operation.input })).output(operation.output);
}

/**
 * Each operation is named by hand in the contract below. One that is added to the table gets no
 * procedure until it has a line there.
 */
const { review, chats, agents } = StudioOperationTable;

/**
 * Keys are part of the call path, so renaming one breaks its callers. In `inclusion` the order of
 * the union decides: with both `scenes` and `scene` valid, the first form matches and `scene` is
 * dropped, but an empty `scenes` fails that form and the single `scene` is used. `openFolder`
 * takes a strict object, which refuses unknown keys where the others drop them. `preflight` and
 * `start` share one request schema, so a checked request can be started unchanged.
 * `workspaceCatalog` borrows the `entries` schema of `agents.catalog`, which keeps both answers
 * alike.
 */
export const StudioContract = {
  projects: {
    list: base
      .input(z.object({ covers: z.boolean().optional() }).optional())
      // `selected` names the one project a backend serves when it does not serve the whole workspace.
      .output(z.object({ selected: Slug.optional(), projects: z.array(ProjectSummary) })),
    create: base
      .input(
        z
          .object({
            title: z.string().trim().min(1).max(200).optional(),
            defaultLocale: LocaleTag.optional(),
            width: Dimension.optional(),
            height: Dimension.optional(),
          })
          .optional(),
      )
      .output(z.object({ id: Slug })),
    read: base.input(withProject).output(Project),
    // The list form wins when both are given.
    inclusion: base
      .input(
        z.union([
          z.object({ project: Slug, scenes: Scenes, includeInFilm: z.boolean() }),
          z.object({ project: Slug, scene: Slug, includeInFilm: z.boolean() }),
        ]),
      )
      .output(Saved),
    deleteScenes: base.input(z.object({ project: Slug, scenes: Scenes })).output(Saved),
    reorderScenes: base.input(z.object({ project: Slug, scenes: Scenes })).output(Saved),
    updateCanvas: base
      .input(
        z.object({
          project: Slug,
          width: Dimension,
          height: Dimension,
          fitMode: FitMode.optional(),
          density: Density.optional(),
        }),
      )
      .output(Saved),
    updateSceneFit: base
      .input(z.object({ project: Slug, scene: Slug, fitMode: FitMode.optional() }))
      .output(Saved),
    appendProject: base.input(z.object({ project: Slug, sourceProject: Slug })).output(AppendProjectResult),
    delete: base
      .input(z.object({ project: Slug, destination: z.enum(["system", "workspace"]).optional() }))
      .output(Deleted),
  },
  copy: {
    save: withData(CopyEditBatch).output(Saved),
  },
  languages: {
    save: withData(LanguagesSaveRequest).output(Saved),
  },
  guidance: {
    save: withData(GuidanceSaveRequest).output(Saved),
  },
  localization: {
    readWorkspace: base.output(WorkspaceLocalization),
    saveWorkspace: base.input(WorkspaceLocalizationUpdate).output(WorkspaceLocalization),
    saveProject: withData(ProjectGuidelinesSaveRequest).output(Saved),
  },
  audio: {
    status: base.output(SpeechAvailability),
    read: base.input(withProject).output(z.object({ audio: ProjectAudio, sources: z.array(z.string()) })),
    save: withData(AudioSaveRequest).output(Saved),
    // WAV bytes, as a blob of type audio/wav.
    audition: withData(AuditionRequest).output(z.instanceof(Blob)),
  },
  narration: {
    extendScenes: withData(ExtendScenesRequest).output(Saved),
    read: base.input(withProject).output(z.object({ job: NarrationJob.optional() })),
    start: withData(NarrationStartRequest).output(z.object({ job: NarrationJob })),
    cancel: withData(z.object({ job: Uuid })).output(z.object({ job: NarrationJob })),
  },
  exports: {
    openFolder: base.input(z.strictObject({ project: Slug, job: Uuid })).output(Opened),
    list: base.input(withProject).output(z.object({ jobs: z.array(RenderJob) })),
    preflight: withData(ExportRequest).output(PreflightResult),
    start: withData(ExportRequest).output(z.object({ jobs: z.array(RenderJob) })),
  },
  studio: {
    open: base.input(withProject).output(z.object({ url: z.string() })),
  },
  review: {
    list: projectProcedure(review.list),
    get: projectProcedure(review.get),
    import: projectProcedure(review.import),
    save: projectProcedure(review.save),
    remove: projectProcedure(review.remove),
    copy: projectProcedure(review.copy),
    accept: projectProcedure(review.accept),
    reopen: projectProcedure(review.reopen),
  },
  chats: {
    list: projectProcedure(chats.list),
    create: projectProcedure(chats.create),
    resume: projectProcedure(chats.resume),
    prompt: projectProcedure(chats.prompt),
    promptBatch: projectProcedure(chats.promptBatch),
    copy: projectProcedure(chats.copy),
    copyBatch: projectProcedure(chats.copyBatch),
    formatCopy: projectProcedure(chats.formatCopy),
    withdraw: projectProcedure(chats.withdraw),
    answer: projectProcedure(chats.answer),
    flush: projectProcedure(chats.flush),
    cancel: projectProcedure(chats.cancel),
    model: projectProcedure(chats.model),
    reasoning: projectProcedure(chats.reasoning),
  },
  agents: {
    catalog: projectProcedure(agents.catalog),
    workspaceCatalog: base.output(z.object({ entries: agents.catalog.output.shape.entries })),
    refresh: workspaceProcedure(agents.refresh),
    detect: projectProcedure(agents.detect),
    verify: projectProcedure(agents.verify),
    test: workspaceProcedure(agents.test),
    configure: workspaceProcedure(agents.configure),
    install: workspaceProcedure(agents.install),
    installStatus: workspaceProcedure(agents.installStatus),
    delete: workspaceProcedure(agents.delete),
    proxy: workspaceProcedure(agents.proxy),
    saveProxy: workspaceProcedure(agents.saveProxy),
  },
};

/**
 * Taken from the value, which has no annotation of its own on purpose of inference: a wider
 * declared type would erase the exact input and output of the procedures, and `StudioClient` would
 * lose them too.
 */
export type StudioContract = typeof StudioContract;

/** The user interface's typed client of the contract. */
export type StudioClient = ContractRouterClient<StudioContract>;

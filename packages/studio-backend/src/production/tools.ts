import { hasInterfaceText, translate } from "@quandel/locales";
import {
  AuditionRequest,
  CopyEditList,
  CopyError,
  ReviewError,
  type StudioToolArguments,
  type StudioToolName,
  StudioToolTable,
} from "@quandel/studio-contracts";
import { z } from "zod";
import { exportPreflight } from "../export/preflight";
import type { RenderQueue } from "../export/queue";
import { renderVariants } from "../export/render";
import type { StudioHost } from "../host/types";
import type { NarrationJobs } from "../narration/types";
import { projectDirectory } from "../projects/project-file";
import { readProject, saveCopyEdits } from "../projects/store";
import { previewVoice } from "../speech/audition";
import { speechAvailability } from "../speech/availability";
import { type SpeechOperationsOptions, speechServices } from "../speech/services";
import { projectInfo } from "./info";
import { saveLocalization } from "./localization";
import { readReceipt, toolSignature, writeReceipt } from "./receipts";
import { projectSnapshot } from "./snapshot";

export const UNKNOWN_TOOL = "Unknown Studio tool";
export const REQUEST_ID_USED = "Request ID already used";
export const ALREADY_DISPATCHED =
  "Request was already dispatched. Check the job or recording before starting again.";
export const PRODUCTION_BUSY = "Project has an active production job";
export const NOT_CANCELLABLE = "Job is no longer cancellable in this server";
export const JOB_NOT_TRACKED = "Job is no longer tracked. Inspect saved recordings.";

export interface ProductionToolsOptions {
  root: string;
  narration: NarrationJobs;
  renders: RenderQueue;
  /** An audio operation, a running narration job or a queued or running render of the project. */
  productionBusy: (project: string) => boolean;
  /** Projects whose locking tool runs; the workspace backend reads the same set. */
  productionTools: Set<string>;
  /** The workspace backend's close signal. */
  signal: AbortSignal;
  host: StudioHost;
  /** Announces a change of the workspace localization. */
  localizationChanged: () => void;
  /** The speech options the workspace backend's own voice operations use. */
  speech?: SpeechOperationsOptions;
}

export interface ProductionCall {
  name: string;
  data: unknown;
}

export type ProductionTools = (project: string, call: ProductionCall) => Promise<unknown>;

type Args<Name extends StudioToolName> = StudioToolArguments<Name>;
type Tool<Name extends StudioToolName> = (project: string, args: Args<Name>) => Promise<unknown> | unknown;
type ProductionToolName = Exclude<StudioToolName, `review_${string}`>;

const StoredNarrationStart = z.object({ job: z.object({ id: z.string() }) });

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A speech failure that the interface shows by its text key reads as the key's English sentence here. */
const sentence = (message: string) => (hasInterfaceText(message) ? translate("en", message) : message);

async function inSentences<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof Error && sentence(error.message) !== error.message) {
      throw new Error(sentence(error.message), { cause: error });
    }
    throw error;
  }
}

function withoutRequestId<T extends { requestId: string }>(args: T): Omit<T, "requestId"> {
  const { requestId: _, ...rest } = args;
  return rest;
}

/**
 * The agent tools that are not review operations. Tools that change something take the
 * project's production lock, and those given a request id keep a receipt, so an agent that
 * retries after a lost answer gets the first answer instead of a second run.
 */
export function createProductionTools(options: ProductionToolsOptions): ProductionTools {
  const { root, narration, renders, productionBusy, productionTools, signal, host } = options;
  const speech = options.speech ?? {};

  const readOnly: { [Name in ProductionToolName]?: Tool<Name> } = {
    project_info: (project) => projectInfo(root, project, host),
    project_preflight: (project, args) => exportPreflight(root, project, args),
    render_status: (project) => ({ jobs: renders.list(project).map(({ log: _, ...job }) => job) }),
    voice_status: () => inSentences(() => speechAvailability(root, host, speech.availability)),
    narration_status: (project) => {
      const job = narration.get(project);
      if (!job) return { job: null };
      return { job: job.error === undefined ? job : { ...job, error: sentence(job.error) } };
    },
    narration_cancel: (project, args) => {
      const job = narration.cancel(project, args.job);
      if (!job) throw new ReviewError(NOT_CANCELLABLE);
      return { job };
    },
  };

  const locking: { [Name in ProductionToolName]?: Tool<Name> } = {
    copy_save: async (project, args) => {
      // The tool takes any edits; a save takes them only with distinct keys.
      const edits = CopyEditList.safeParse(args.edits);
      if (!edits.success) throw new CopyError("invalidRequest", { cause: edits.error });
      await saveCopyEdits(root, project, edits.data);
      return { saved: true };
    },
    localization_save: (project, args) => saveLocalization(root, project, args, options.localizationChanged),
    render_start: async (project, args) => {
      const loaded = await readProject(root, project);
      const variants = renderVariants(withoutRequestId(args), loaded);
      // The queue answers every job of the project, the new ones last.
      const jobs = renders.add(project, variants).slice(-variants.length);
      return { jobs: jobs.map((job) => job.id) };
    },
    narration_start: async (project, args) => ({
      job: await narration.start(project, withoutRequestId(args)),
    }),
    // The tool keeps any settings fields; the preview reads them as voice settings.
    voice_preview: (_project, args) =>
      inSentences(() =>
        previewVoice(
          root,
          AuditionRequest.parse(withoutRequestId(args)),
          signal,
          speechServices(host, speech),
          speech,
        ),
      ),
    project_snapshot: (project, args) => projectSnapshot(root, project, args, host, signal),
  };

  /** A stored answer; a narration job is looked up again, since only this process knows it. */
  function replay(project: string, name: string, result: unknown): unknown {
    if (name !== "narration_start") return result;
    const stored = StoredNarrationStart.safeParse(result);
    if (!stored.success) return result;
    const { id } = stored.data.job;
    const current = narration.get(project);
    if (current?.id === id) return { job: current };
    return { id, live: false, detail: JOB_NOT_TRACKED };
  }

  return async (project, { name, data }) => {
    const known = Object.hasOwn(readOnly, name) || Object.hasOwn(locking, name);
    if (!known) throw new Error(UNKNOWN_TOOL);
    const toolName = name as ProductionToolName;
    const args = StudioToolTable[toolName].schema.parse(data) as Record<string, unknown>;
    projectDirectory(root, project);
    const direct = readOnly[toolName] as Tool<ProductionToolName> | undefined;
    if (direct) return direct(project, args as never);
    const run = locking[toolName] as Tool<ProductionToolName>;

    // From the receipt read to the lock, nothing awaits: a second call cannot slip in between.
    const requestId = typeof args.requestId === "string" ? args.requestId : undefined;
    const signature = toolSignature(toolName, args);
    if (requestId !== undefined) {
      const receipt = readReceipt(root, project, requestId);
      if (receipt) {
        if (receipt.signature !== signature) throw new ReviewError(REQUEST_ID_USED);
        if (receipt.error !== undefined || receipt.result === undefined) {
          throw new ReviewError(receipt.error ?? ALREADY_DISPATCHED);
        }
        return replay(project, toolName, receipt.result);
      }
    }
    if (productionBusy(project) || productionTools.has(project)) throw new ReviewError(PRODUCTION_BUSY);
    productionTools.add(project);
    try {
      if (requestId !== undefined) writeReceipt(root, project, requestId, { signature });
      let result: unknown;
      try {
        result = await run(project, args as never);
      } catch (error) {
        if (requestId !== undefined)
          writeReceipt(root, project, requestId, { signature, error: messageOf(error) });
        throw error;
      }
      if (requestId !== undefined) writeReceipt(root, project, requestId, { signature, result });
      return result;
    } finally {
      productionTools.delete(project);
    }
  };
}

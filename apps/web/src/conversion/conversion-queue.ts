import type { CanvasFit } from "@quandel/project-model";
import {
  ConvertedHtml,
  type SceneImportResult,
  ScreenshotConversionDetail,
  ScreenshotConversionStart,
} from "@quandel/studio-contracts";
import type { z } from "zod";
import type { ConvertedHtmlBody } from "../environment/uploads";
import { conversionViewport, type ViewportMode } from "../intake/conversion-viewport";
import type { ScreenshotConvertInput } from "../shell/cloud-adapters";
import {
  type ConversionStage,
  commitAttempts,
  commitRetryDelay,
  conversionErrorKey,
  conversionPollInterval,
  conversionTimeout,
  isBusyFailure,
  recordedViewport,
} from "./conversion-rules";
import { type EncodedImage, encodeImageForConversion } from "./encode-image";

export type ConversionStatus = "uploading" | "converting" | "saving" | "done" | "failed" | "timeout";

export interface ConversionTask {
  id: string;
  /** The project that was open when the task was enqueued; the Scene goes there. */
  projectId: string;
  filename: string;
  /** Owned by the task: revoked when it is removed. */
  thumbnailUrl: string;
  file: File;
  naturalWidth: number;
  naturalHeight: number;
  canvasWidth?: number | undefined;
  canvasHeight?: number | undefined;
  canvasFit?: CanvasFit | undefined;
  viewportMode: ViewportMode;
  customWidth: number;
  status: ConversionStatus;
  taskId?: string | undefined;
  /** Kept once downloaded, so a retry only commits. */
  fetchedHtml?: string | undefined;
  sceneId?: string | undefined;
  errorKey?: string | undefined;
}

/** What the queue uses of the conversion service. */
export interface ConversionCloud {
  startConvert(input: ScreenshotConvertInput): Promise<unknown>;
  detail(taskId: string): Promise<unknown>;
  html(taskId: string): Promise<unknown>;
}

export type CommitConvertedHtml = (
  project: string,
  body: ConvertedHtmlBody,
  signal: AbortSignal,
) => Promise<SceneImportResult>;

/** The shell's current inputs; the queue reads them whenever a run needs one. */
export interface ConversionQueueInputs {
  projectId?: string | undefined;
  canvasWidth?: number | undefined;
  canvasHeight?: number | undefined;
  canvasFit?: CanvasFit | undefined;
  cloud?: ConversionCloud | undefined;
  commitConvertedHtml?: CommitConvertedHtml | undefined;
  onSceneAdded?: ((project: string, scene: string) => Promise<unknown> | undefined) | undefined;
}

export interface QueueClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ConversionQueueOptions {
  clock?: QueueClock;
  randomId?: () => string;
  objectUrls?: { create(file: Blob): string; revoke(url: string): void };
  encode?: (file: File, width: number, height?: number) => Promise<EncodedImage>;
}

/** The image part of an `ImageFileInfo`, all the queue needs. */
export interface ConversionImage {
  file: File;
  width: number;
  height: number;
}

export interface ScreenshotConversionQueue {
  update(inputs: ConversionQueueInputs): void;
  /** The tasks of a project in the order they were enqueued; the same array until one changes. */
  tasksOf(projectId: string | undefined): readonly ConversionTask[];
  subscribe(listener: () => void): () => void;
  enqueueBatch(infos: readonly ConversionImage[], viewportMode: ViewportMode, customWidth: number): void;
  cancelTask(id: string): void;
  dismissTask(id: string): void;
  retryTask(id: string): void;
  /** Stops every run and revokes every thumbnail. */
  dispose(): void;
}

const systemClock: QueueClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

class Cancelled extends Error {
  constructor() {
    super("cancelled");
    this.name = "Cancelled";
  }
}

/** A failure kind the service gives back for a reply it should not have sent. */
const reply = <T extends z.ZodType>(schema: T, value: unknown): z.output<T> => {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new Error("server");
  return parsed.data;
};

/**
 * The screenshot conversions of every project: each task uploads its image, polls the service,
 * downloads the page and commits it to its own project, side by side with the others.
 */
export function createScreenshotConversionQueue(
  options: ConversionQueueOptions = {},
): ScreenshotConversionQueue {
  const clock = options.clock ?? systemClock;
  const randomId = options.randomId ?? (() => crypto.randomUUID());
  const urls = options.objectUrls ?? {
    create: (file: Blob) => URL.createObjectURL(file),
    revoke: (url: string) => URL.revokeObjectURL(url),
  };
  const encode = options.encode ?? encodeImageForConversion;

  let inputs: ConversionQueueInputs = {};
  let tasks: ConversionTask[] = [];
  const runs = new Map<string, AbortController>();
  const listeners = new Set<() => void>();
  const views = new Map<string | undefined, { from: ConversionTask[]; list: ConversionTask[] }>();

  const publish = (next: ConversionTask[]) => {
    tasks = next;
    for (const listener of [...listeners]) listener();
  };
  const find = (id: string) => tasks.find((task) => task.id === id);
  // Applied to the newest list, so parallel tasks never overwrite each other's updates.
  const patch = (id: string, change: Partial<ConversionTask>) => {
    if (!find(id)) return;
    publish(tasks.map((task) => (task.id === id ? { ...task, ...change } : task)));
  };

  const sleep = (ms: number, signal: AbortSignal) =>
    new Promise<void>((resolve, reject) => {
      if (signal.aborted) return reject(new Cancelled());
      const stop = () => {
        clock.clearTimeout(handle);
        reject(new Cancelled());
      };
      const handle = clock.setTimeout(() => {
        signal.removeEventListener("abort", stop);
        resolve();
      }, ms);
      signal.addEventListener("abort", stop, { once: true });
    });

  /**
   * Polls the service until the task has converted, failed or run out of time. A resumed task is
   * asked at once, and a service that does not know it (any more) counts as having failed it.
   */
  async function converted(
    cloud: ConversionCloud,
    taskId: string,
    resumed: boolean,
    signal: AbortSignal,
  ): Promise<"success" | "failed" | "timeout"> {
    const deadline = clock.now() + conversionTimeout;
    for (let first = true; ; first = false) {
      if (clock.now() > deadline) return "timeout";
      if (!(resumed && first)) await sleep(conversionPollInterval, signal);
      const { status } = reply(ScreenshotConversionDetail, await cloud.detail(taskId));
      if (signal.aborted) throw new Cancelled();
      if (status === "success" || status === "failed") return status;
      if (resumed && first && status === "unknown") return "failed";
    }
  }

  async function run(id: string): Promise<void> {
    runs.get(id)?.abort();
    const controller = new AbortController();
    runs.set(id, controller);
    const { signal } = controller;
    const live = () => {
      if (signal.aborted) throw new Cancelled();
    };
    const task = find(id);
    if (!task) {
      runs.delete(id);
      return;
    }
    const canvas =
      task.canvasWidth && task.canvasHeight
        ? { width: task.canvasWidth, height: task.canvasHeight }
        : undefined;
    const requested = conversionViewport(
      task.naturalWidth,
      task.naturalHeight,
      task.viewportMode,
      task.customWidth,
      canvas,
      task.canvasFit,
    );
    const viewport = recordedViewport(requested);
    let html = task.fetchedHtml;
    let stage: ConversionStage = "saving";
    try {
      if (html !== undefined) patch(id, { status: "saving", errorKey: undefined });
      else {
        const cloud = inputs.cloud;
        if (!cloud) throw new Error("auth");
        // A task the service took keeps its id: a retry asks after that conversion, paid for once,
        // and converts anew only when the service has no page for it.
        let taskId = task.taskId;
        let resumed = taskId !== undefined;
        for (;;) {
          if (taskId === undefined) {
            stage = "starting";
            patch(id, { status: "uploading", errorKey: undefined });
            const image = await encode(task.file, requested.width, requested.height);
            live();
            const started = reply(
              ScreenshotConversionStart,
              await cloud.startConvert({
                ...image,
                width: requested.width,
                ...(requested.height !== undefined && { height: requested.height }),
              }),
            );
            live();
            taskId = started.taskId;
            patch(id, { status: "converting", taskId });
          } else patch(id, { status: "converting", errorKey: undefined });
          stage = "converting";
          const state = await converted(cloud, taskId, resumed, signal);
          live();
          if (state === "success") break;
          if (state === "timeout") {
            patch(id, { status: "timeout", errorKey: "sceneConvertTimeout" });
            return;
          }
          // The service failed the task, which refunds it; only a retry converts again.
          if (!resumed) {
            patch(id, { status: "failed", errorKey: "sceneConvertFailed", taskId: undefined });
            return;
          }
          taskId = undefined;
          resumed = false;
          patch(id, { taskId: undefined });
        }
        stage = "downloading";
        patch(id, { status: "saving" });
        html = reply(ConvertedHtml, await cloud.html(taskId)).html;
        live();
        patch(id, { fetchedHtml: html });
      }
      stage = "saving";
      const body: ConvertedHtmlBody = { html, filename: task.filename, ...(viewport && { viewport }) };
      let result: SceneImportResult | undefined;
      for (let attempt = 1; result === undefined; attempt++) {
        const commit = inputs.commitConvertedHtml;
        if (!commit) throw new Error("sceneImportFailed");
        try {
          result = await commit(task.projectId, body, signal);
        } catch (failure) {
          live();
          if (!isBusyFailure(failure) || attempt >= commitAttempts) throw failure;
          await sleep(commitRetryDelay, signal);
        }
      }
      live();
      try {
        await inputs.onSceneAdded?.(task.projectId, result.scene);
      } catch {
        // The Scene is in the project already; committing again on a retry would add it twice.
      }
      live();
      patch(id, { status: "done", sceneId: result.scene, errorKey: undefined });
    } catch (failure) {
      if (signal.aborted) return;
      const errorKey = conversionErrorKey(failure, stage);
      patch(id, { status: errorKey === "sceneConvertTimeout" ? "timeout" : "failed", errorKey });
    } finally {
      if (runs.get(id) === controller) runs.delete(id);
    }
  }

  const remove = (id: string) => {
    runs.get(id)?.abort();
    runs.delete(id);
    const task = find(id);
    if (!task) return;
    urls.revoke(task.thumbnailUrl);
    publish(tasks.filter((entry) => entry.id !== id));
  };

  return {
    update(next) {
      inputs = next;
    },
    tasksOf(projectId) {
      const cached = views.get(projectId);
      if (cached?.from === tasks) return cached.list;
      const list = projectId === undefined ? [] : tasks.filter((task) => task.projectId === projectId);
      const same =
        cached && cached.list.length === list.length && cached.list.every((task, at) => task === list[at]);
      const view = { from: tasks, list: same ? cached.list : list };
      views.set(projectId, view);
      return view.list;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    enqueueBatch(infos, viewportMode, customWidth) {
      const projectId = inputs.projectId;
      if (projectId === undefined || infos.length === 0) return;
      const added = infos.map<ConversionTask>((info) => ({
        id: randomId(),
        projectId,
        filename: info.file.name,
        thumbnailUrl: urls.create(info.file),
        file: info.file,
        naturalWidth: info.width,
        naturalHeight: info.height,
        canvasWidth: inputs.canvasWidth,
        canvasHeight: inputs.canvasHeight,
        canvasFit: inputs.canvasFit,
        viewportMode,
        customWidth,
        status: "uploading",
      }));
      publish([...tasks, ...added]);
      for (const task of added) void run(task.id);
    },
    cancelTask: remove,
    dismissTask: remove,
    retryTask(id) {
      if (find(id)) void run(id);
    },
    dispose() {
      for (const controller of runs.values()) controller.abort();
      runs.clear();
      for (const task of tasks) urls.revoke(task.thumbnailUrl);
      publish([]);
    },
  };
}

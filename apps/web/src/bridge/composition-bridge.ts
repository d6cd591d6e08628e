// The Studio's end of the window messages with one load of the composition page in the preview frame.
import type { AudioClip, FrameInspection, LayoutDiagnostic } from "@quandel/composition";
import type { ElementAnchor } from "@quandel/studio-contracts";
import { CompositionReport } from "./messages";

export type CopyField = "subtitle" | "card.title" | "card.body";
export type GuideMode = "subtitle" | "card" | "none";
export type ShortcutAction = "toggle" | "fullscreen" | "restart" | "annotate";

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
export interface HitTestResult {
  anchor: ElementAnchor;
  box: Box;
}
export interface CopyEdit {
  scene: string;
  field: CopyField;
  text: string;
}
export interface CopyAffordance {
  scene?: string;
  showEditButton: boolean;
  editLabel: string;
}

/** The composition's first report. */
export interface CompositionReady {
  type: "studio:composition:ready";
  instance: string;
  duration: number;
  previewScene?: string;
  locale?: string;
  musicClip?: AudioClip;
  inspection?: FrameInspection;
  layoutDiagnostics?: LayoutDiagnostic[];
}

export interface PlaybackUpdated {
  type: "studio:composition:playback-updated";
  requestId: string;
  duration: number;
  time: number;
  previewScene?: string;
  musicClip?: AudioClip;
  inspection?: FrameInspection;
  layoutDiagnostics?: LayoutDiagnostic[];
  error?: string;
}

export interface BridgeHandlers {
  onMusicChange(clip: AudioClip | undefined): void;
  onAudioError(message: string): void;
}

/** The window the bridge listens on; the page's own unless a test hands in another. */
export interface MessageScope {
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  removeEventListener(type: "message", listener: (event: MessageEvent) => void): void;
}

export interface BridgeTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface BridgeOptions {
  scope?: MessageScope;
  timers?: BridgeTimers;
  randomId?: () => string;
}

interface PendingRequest {
  resolve(message: Record<string, unknown>): void;
  reject(error: Error): void;
  timer: unknown;
}

export const compositionClosed = "Composition closed";
export const compositionIsClosed = "Composition is closed";
export const compositionTimedOut = "Composition request timed out";
export const compositionFailedToLoad = "Composition failed to load";

const lookupTimeout = 5000;
const playbackTimeout = 30000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

export class CompositionBridge {
  time = 0;
  duration = 0;
  inspection: FrameInspection | undefined;
  layoutDiagnostics: LayoutDiagnostic[] = [];
  readonly ready: Promise<CompositionReady>;

  readonly #frame: Pick<HTMLIFrameElement, "contentWindow">;
  readonly #origin: string;
  readonly #instance: string;
  readonly #handlers: BridgeHandlers;
  readonly #scope: MessageScope;
  readonly #timers: BridgeTimers;
  readonly #randomId: () => string;
  readonly #pending = new Map<string, PendingRequest>();
  readonly #openCopy = new Set<(scene: string, field: CopyField) => void>();
  readonly #shortcut = new Set<(key: string, action?: ShortcutAction) => void>();
  #settled = false;
  #resolveReady!: (message: CompositionReady) => void;
  #rejectReady!: (error: Error) => void;
  #disposed = false;
  readonly #listener = (event: MessageEvent) => this.#receive(event);

  constructor(
    frame: Pick<HTMLIFrameElement, "contentWindow">,
    targetOrigin: string,
    instance: string,
    handlers: BridgeHandlers,
    options: BridgeOptions = {},
  ) {
    this.#frame = frame;
    this.#origin = targetOrigin;
    this.#instance = instance;
    this.#handlers = handlers;
    this.#scope = options.scope ?? window;
    this.#timers = options.timers ?? {
      setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    this.#randomId = options.randomId ?? (() => crypto.randomUUID());
    this.ready = new Promise<CompositionReady>((resolve, reject) => {
      this.#resolveReady = resolve;
      this.#rejectReady = reject;
    });
    // A failed load is reported through `ready`; an owner that never awaits it must not see a stray rejection.
    this.ready.catch(() => undefined);
    this.#scope.addEventListener("message", this.#listener);
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  #receive(event: MessageEvent): void {
    if (this.#disposed) return;
    const target = this.#frame.contentWindow;
    if (!target || event.source !== target || event.origin !== this.#origin) return;
    const data: unknown = event.data;
    if (!isRecord(data) || data.instance !== this.#instance) return;
    if ("requestId" in data) {
      const pending = this.#pending.get(String(data.requestId));
      if (!pending) return;
      this.#timers.clearTimeout(pending.timer);
      this.#pending.delete(String(data.requestId));
      pending.resolve(data);
      return;
    }
    const parsed = CompositionReport.safeParse(data);
    if (!parsed.success) return;
    const report = parsed.data;
    switch (report.type) {
      case "studio:composition:ready": {
        if (this.#settled) return;
        this.#settled = true;
        const ready = data as unknown as CompositionReady;
        this.duration = report.duration;
        this.inspection = ready.inspection;
        this.layoutDiagnostics = ready.layoutDiagnostics ?? [];
        this.#resolveReady(ready);
        return;
      }
      case "studio:composition:error": {
        if (this.#settled) return;
        this.#settled = true;
        this.#rejectReady(new Error(report.message || compositionFailedToLoad));
        return;
      }
      case "studio:composition:frame":
        this.inspection = report.inspection as FrameInspection | undefined;
        return;
      case "studio:composition:music":
        this.#handlers.onMusicChange(report.clip as AudioClip | undefined);
        return;
      case "studio:composition:audio-error":
        this.#handlers.onAudioError(report.message ?? "");
        return;
      case "studio:composition:open-copy":
        for (const listener of [...this.#openCopy]) listener(report.scene, report.field);
        return;
      case "studio:composition:shortcut":
        for (const listener of [...this.#shortcut]) listener(report.key, report.action);
        return;
    }
  }

  #send(type: string, fields: Record<string, unknown> = {}): void {
    if (this.#disposed) return;
    const target = this.#frame.contentWindow;
    if (!target) return;
    target.postMessage({ ...fields, type, instance: this.#instance }, this.#origin);
  }

  #request(type: string, fields: Record<string, unknown>, timeout = lookupTimeout) {
    const target = this.#frame.contentWindow;
    if (this.#disposed || !target) return Promise.reject(new Error(compositionIsClosed));
    const requestId = this.#randomId();
    return new Promise<Record<string, unknown>>((resolve, reject) => {
      const timer = this.#timers.setTimeout(() => {
        this.#pending.delete(requestId);
        reject(new Error(compositionTimedOut));
      }, timeout);
      this.#pending.set(requestId, { resolve, reject, timer });
      target.postMessage({ ...fields, type, instance: this.#instance, requestId }, this.#origin);
    });
  }

  seek(time: number): void {
    const end = this.duration > 0 ? this.duration - 0.001 : 0;
    this.time = Math.min(end, Math.max(0, time));
    this.#send("studio:composition:seek", { time });
  }

  setPlaying(playing: boolean): void {
    this.#send("studio:composition:set-playing", { playing });
  }

  setMuted(muted: boolean): void {
    this.#send("studio:composition:set-muted", { muted });
  }

  setGuideMode(mode: GuideMode): void {
    this.#send("studio:composition:set-guide", { mode });
  }

  setLocale(locale: string): void {
    this.#send("studio:composition:set-locale", { locale });
  }

  setAudio(audio: unknown, mutedNarrationScenes: readonly string[] = []): void {
    this.#send("studio:composition:set-audio", { audio, mutedNarrationScenes: [...mutedNarrationScenes] });
  }

  updateAudio(project: unknown): void {
    this.#send("studio:composition:update-audio", { project });
  }

  setCopyDraft(locale: string, edits: readonly CopyEdit[]): void {
    this.#send("studio:composition:copy-draft", { locale, edits: [...edits] });
  }

  setCopyAffordance({ scene, showEditButton, editLabel }: CopyAffordance): void {
    this.#send("studio:composition:copy-affordance", { scene, showEditButton, editLabel });
  }

  setShortcutsEnabled(enabled: boolean): void {
    this.#send("studio:composition:shortcuts", { enabled });
  }

  async updatePlayback(project: unknown, previewScene?: string, time?: number): Promise<PlaybackUpdated> {
    const reply = (await this.#request(
      "studio:composition:update-playback",
      { project, previewScene, time },
      playbackTimeout,
    )) as unknown as PlaybackUpdated;
    if ("error" in reply) throw new Error(String(reply.error));
    if (typeof reply.duration === "number") this.duration = reply.duration;
    if (typeof reply.time === "number") this.time = reply.time;
    this.inspection = reply.inspection;
    if (Array.isArray(reply.layoutDiagnostics)) this.layoutDiagnostics = reply.layoutDiagnostics;
    return reply;
  }

  async reloadCss(file: string): Promise<boolean> {
    try {
      const reply = await this.#request("studio:composition:reload-css", { file });
      return reply.matched === true;
    } catch {
      return false;
    }
  }

  async hitTest(cx: number, cy: number, source: string): Promise<HitTestResult | undefined> {
    try {
      const reply = await this.#request("studio:composition:hit-test", { cx, cy, source });
      return (reply.result as HitTestResult | null) ?? undefined;
    } catch {
      return undefined;
    }
  }

  async resolveAnchor(
    anchor: Pick<ElementAnchor, "scope" | "selector">,
    sceneId: string,
  ): Promise<Box | undefined> {
    try {
      const reply = await this.#request("studio:composition:resolve-anchor", {
        anchor: { scope: anchor.scope, selector: anchor.selector },
        sceneId,
      });
      return (reply.box as Box | null) ?? undefined;
    } catch {
      return undefined;
    }
  }

  onOpenCopy(listener: (scene: string, field: CopyField) => void): () => void {
    this.#openCopy.add(listener);
    return () => this.#openCopy.delete(listener);
  }

  onShortcut(listener: (key: string, action?: ShortcutAction) => void): () => void {
    this.#shortcut.add(listener);
    return () => this.#shortcut.delete(listener);
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#scope.removeEventListener("message", this.#listener);
    for (const pending of this.#pending.values()) {
      this.#timers.clearTimeout(pending.timer);
      pending.reject(new Error(compositionClosed));
    }
    this.#pending.clear();
    this.#openCopy.clear();
    this.#shortcut.clear();
  }
}

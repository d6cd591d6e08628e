// The Studio's end of the window messages with one load of the composition page in the preview frame.
// Scene pages share the composition's origin and can script its window, so whatever arrives from the
// frame is checked against the protocol before anything acts on it, and the reports that stand for the
// user's own key presses and clicks count only while the user is acting on the frame.

import type { AudioClip, FrameInspection, LayoutDiagnostic } from "@quandel/composition";
import {
  type Box,
  type CompositionReady,
  CompositionReply,
  type CompositionReplyOf,
  CompositionReport,
  type CopyAffordance,
  connectType,
  describeProblem,
  type ElementAnchor,
  type HitTestResult,
  isReply,
  isReportType,
  type PreviewCopyEdit,
  replyTypes,
  type ShortcutAction,
  type StudioMessage,
  type StudioMessageOf,
  type StudioRequestType,
} from "@quandel/composition/protocol";
import type { CopyField, GuidanceMode } from "@quandel/project-model";

export type { Box, CompositionReady, CopyAffordance, HitTestResult, ShortcutAction };
export type PlaybackUpdated = CompositionReplyOf<"studio:composition:playback-updated">;

export interface BridgeHandlers {
  onMusicChange(clip: AudioClip | undefined): void;
  onAudioError(message: string): void;
  /** A message of the composition was refused: once per message type and load, with what was wrong. */
  onRefused(message: string): void;
  /** The composition drew a frame it was asked for (after a seek, a guide or language change), at `time`. */
  onFrame?(time: number): void;
  /** After ready, a Scene that the time sought to shows could not be mounted; the picture stays. */
  onSceneFailed?(message: string): void;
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

/** Whether the user is acting on the preview frame right now. */
export interface FrameGesture {
  /** The frame holds the keyboard focus of the Studio page. */
  focused(): boolean;
  /** A key press or click has just happened, in the Studio page or any of its frames. */
  active(): boolean;
}

/** The end of a message channel the bridge keeps; the other end goes to the composition. */
export interface CommandPort {
  postMessage(message: unknown): void;
  close(): void;
}

export interface BridgeOptions {
  scope?: MessageScope;
  timers?: BridgeTimers;
  randomId?: () => string;
  gesture?: FrameGesture;
  channel?: () => { port1: CommandPort; port2: Transferable };
}

interface PendingRequest {
  type: CompositionReply["type"];
  resolve(message: CompositionReply): void;
  reject(error: Error): void;
  timer: unknown;
}

type Frame = Pick<HTMLIFrameElement, "contentWindow"> & Partial<Pick<HTMLIFrameElement, "ownerDocument">>;
type Command = Exclude<StudioMessage, { requestId: string }>;
type ProjectRecord = StudioMessageOf<"studio:composition:update-audio">["project"];
type RequestFields<T extends StudioRequestType> = Omit<StudioMessageOf<T>, "type" | "requestId">;
type ReplyOf<T extends StudioRequestType> = CompositionReplyOf<(typeof replyTypes)[T]>;

export const compositionClosed = "Composition closed";
export const compositionIsClosed = "Composition is closed";
export const compositionTimedOut = "Composition request timed out";
export const compositionFailedToLoad = "Composition failed to load";

const lookupTimeout = 5000;
const playbackTimeout = 30000;
const prefix = "studio:composition:";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/** The page's own focus and user activation, as the browser keeps them. */
function frameGesture(frame: Frame): FrameGesture {
  return {
    focused: () => frame.ownerDocument?.activeElement === (frame as unknown),
    active: () => globalThis.navigator?.userActivation?.isActive === true,
  };
}

export class CompositionBridge {
  time = 0;
  duration = 0;
  inspection: FrameInspection | undefined;
  layoutDiagnostics: LayoutDiagnostic[] = [];
  readonly ready: Promise<CompositionReady>;

  readonly #frame: Frame;
  readonly #origin: string;
  readonly #instance: string;
  readonly #handlers: BridgeHandlers;
  readonly #scope: MessageScope;
  readonly #timers: BridgeTimers;
  readonly #randomId: () => string;
  readonly #gesture: FrameGesture;
  readonly #channel: () => { port1: CommandPort; port2: Transferable };
  // Where commands go once the composition is ready; the window before.
  #port: CommandPort | undefined;
  readonly #refused = new Set<string>();
  readonly #pending = new Map<string, PendingRequest>();
  readonly #openCopy = new Set<(scene: string, field: CopyField) => void>();
  readonly #shortcut = new Set<(key: string, action?: ShortcutAction) => void>();
  #settled = false;
  #resolveReady!: (message: CompositionReady) => void;
  #rejectReady!: (error: Error) => void;
  #disposed = false;
  readonly #listener = (event: MessageEvent) => this.#receive(event);

  constructor(
    frame: Frame,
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
    this.#gesture = options.gesture ?? frameGesture(frame);
    this.#channel = options.channel ?? (() => new MessageChannel());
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
    if (isReply(data)) {
      this.#reply(data);
      return;
    }
    // Types outside the protocol are nobody's reports.
    if (!isReportType(data.type)) return;
    const parsed = CompositionReport.safeParse(data);
    if (!parsed.success) {
      this.#refuse(data.type, describeProblem(parsed.error));
      return;
    }
    const report = parsed.data;
    switch (report.type) {
      case "studio:composition:ready": {
        if (this.#settled) return;
        this.#settled = true;
        this.duration = report.duration;
        this.inspection = report.inspection;
        this.layoutDiagnostics = report.layoutDiagnostics ?? [];
        this.#connect(target);
        this.#resolveReady(report);
        return;
      }
      case "studio:composition:error": {
        if (this.#settled) {
          // Scenes mount as the playhead reaches them, so a broken one fails after the load succeeded.
          if (report.scene !== undefined)
            this.#handlers.onSceneFailed?.(report.message || compositionFailedToLoad);
          return;
        }
        this.#settled = true;
        this.#rejectReady(new Error(report.message || compositionFailedToLoad));
        return;
      }
      case "studio:composition:frame":
        this.inspection = report.inspection;
        if (report.layoutDiagnostics) this.layoutDiagnostics = report.layoutDiagnostics;
        this.#handlers.onFrame?.(report.time);
        return;
      case "studio:composition:music":
        this.#handlers.onMusicChange(report.clip);
        return;
      case "studio:composition:audio-error":
        this.#handlers.onAudioError(report.message ?? "");
        return;
      case "studio:composition:open-copy":
        // Asked for by a double click, Enter or the Edit button over the picture.
        if (!this.#gesture.focused() || !this.#gesture.active()) return;
        for (const listener of [...this.#openCopy]) listener(report.scene, report.field);
        return;
      case "studio:composition:shortcut":
        // A key pressed over the picture; Escape grants no activation, but still comes from the focused frame.
        if (!this.#gesture.focused() || (report.action !== undefined && !this.#gesture.active())) return;
        for (const listener of [...this.#shortcut]) listener(report.key, report.action);
        return;
    }
  }

  #reply(data: Record<string, unknown>): void {
    const id = data.requestId;
    const pending = typeof id === "string" ? this.#pending.get(id) : undefined;
    if (!pending) return;
    // Told under the type the request expects, so a forger cannot make up names without end.
    const parsed = CompositionReply.safeParse(data);
    if (!parsed.success) {
      this.#refuse(pending.type, describeProblem(parsed.error));
      return;
    }
    if (parsed.data.type !== pending.type) {
      this.#refuse(pending.type, `got ${parsed.data.type.slice(prefix.length)} instead`);
      return;
    }
    this.#timers.clearTimeout(pending.timer);
    this.#pending.delete(id as string);
    pending.resolve(parsed.data);
  }

  /** Drops a message that breaks the protocol; the first of each type per load is told to the owner. */
  #refuse(type: string, problem: string): void {
    if (this.#refused.has(type)) return;
    this.#refused.add(type);
    this.#handlers.onRefused(`${type.slice(prefix.length)} (${problem})`);
  }

  #connect(target: Window): void {
    const channel = this.#channel();
    target.postMessage({ type: connectType, instance: this.#instance }, this.#origin, [channel.port2]);
    this.#port = channel.port1;
  }

  #post(target: Window, message: Record<string, unknown>): void {
    const sent = { ...message, instance: this.#instance };
    if (this.#port) this.#port.postMessage(sent);
    else target.postMessage(sent, this.#origin);
  }

  #send(message: Command): void {
    if (this.#disposed) return;
    const target = this.#frame.contentWindow;
    if (!target) return;
    this.#post(target, message);
  }

  #request<T extends StudioRequestType>(
    type: T,
    fields: RequestFields<T>,
    timeout = lookupTimeout,
  ): Promise<ReplyOf<T>> {
    const target = this.#frame.contentWindow;
    if (this.#disposed || !target) return Promise.reject(new Error(compositionIsClosed));
    const requestId = this.#randomId();
    return new Promise<ReplyOf<T>>((resolve, reject) => {
      const timer = this.#timers.setTimeout(() => {
        this.#pending.delete(requestId);
        reject(new Error(compositionTimedOut));
      }, timeout);
      this.#pending.set(requestId, {
        type: replyTypes[type],
        resolve: resolve as (message: CompositionReply) => void,
        reject,
        timer,
      });
      this.#post(target, { ...fields, type, requestId });
    });
  }

  seek(time: number): void {
    const end = this.duration > 0 ? this.duration - 0.001 : 0;
    this.time = Math.min(end, Math.max(0, time));
    this.#send({ type: "studio:composition:seek", time });
  }

  setPlaying(playing: boolean): void {
    this.#send({ type: "studio:composition:set-playing", playing });
  }

  setMuted(muted: boolean): void {
    this.#send({ type: "studio:composition:set-muted", muted });
  }

  setGuideMode(mode: GuidanceMode): void {
    this.#send({ type: "studio:composition:set-guide", mode });
  }

  setLocale(locale: string): void {
    this.#send({ type: "studio:composition:set-locale", locale });
  }

  setAudio(audio: unknown, mutedNarrationScenes: readonly string[] = []): void {
    this.#send({
      type: "studio:composition:set-audio",
      audio,
      mutedNarrationScenes: [...mutedNarrationScenes],
    });
  }

  updateAudio(project: ProjectRecord): void {
    this.#send({ type: "studio:composition:update-audio", project });
  }

  setCopyDraft(locale: string, edits: readonly PreviewCopyEdit[]): void {
    this.#send({ type: "studio:composition:copy-draft", locale, edits: [...edits] });
  }

  setCopyAffordance({ scene, showEditButton, editLabel }: CopyAffordance): void {
    // The page sizes its edit button for the screen from this page's pixel ratio and its own.
    const pixelRatio = this.#frame.ownerDocument?.defaultView?.devicePixelRatio;
    this.#send({
      type: "studio:composition:copy-affordance",
      scene,
      showEditButton,
      editLabel,
      ...(pixelRatio !== undefined && pixelRatio > 0 && { pixelRatio }),
    });
  }

  setShortcutsEnabled(enabled: boolean): void {
    this.#send({ type: "studio:composition:shortcuts", enabled });
  }

  async updatePlayback(
    project: ProjectRecord,
    previewScene?: string,
    time?: number,
  ): Promise<PlaybackUpdated> {
    const reply = await this.#request(
      "studio:composition:update-playback",
      { project, previewScene, time },
      playbackTimeout,
    );
    if (reply.error !== undefined) throw new Error(reply.error);
    this.duration = reply.duration;
    this.time = reply.time;
    this.inspection = reply.inspection;
    if (reply.layoutDiagnostics) this.layoutDiagnostics = reply.layoutDiagnostics;
    return reply;
  }

  async reloadCss(file: string): Promise<boolean> {
    try {
      return (await this.#request("studio:composition:reload-css", { file })).matched;
    } catch {
      return false;
    }
  }

  async hitTest(cx: number, cy: number, source: string): Promise<HitTestResult | undefined> {
    try {
      return (await this.#request("studio:composition:hit-test", { cx, cy, source })).result ?? undefined;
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
      return reply.box ?? undefined;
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
    this.#port?.close();
    for (const pending of this.#pending.values()) {
      this.#timers.clearTimeout(pending.timer);
      pending.reject(new Error(compositionClosed));
    }
    this.#pending.clear();
    this.#openCopy.clear();
    this.#shortcut.clear();
  }
}

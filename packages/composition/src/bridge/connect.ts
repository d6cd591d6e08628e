// The composition's end of the window-message protocol with the Studio that frames it.
import type { CopyField } from "@quandel/project-model";
import * as z from "zod";
import type { AudioClip } from "../audio";
import type { Composition } from "../page/player";
import { hitTestComposition, reloadStyleSheets, resolveAnchorBox } from "./anchors";
import { createCopyEditing, type PreviewCopyDraft } from "./copy";
import {
  type CompositionMessage,
  type CopyAffordance,
  connectType,
  StudioMessage,
  type StudioMessageOf,
} from "./protocol";
import { isTypingTarget, shortcutAction } from "./shortcuts";

// The preview's content policy allows no eval; keep the schemas off their compiled fast path.
z.config({ jitless: true });

/**
 * Both values are needed for every exchange: the origin limits who receives and who is heard, and
 * the instance id ties messages to this one page.
 */
export interface StudioEmbedding {
  studioOrigin: string;
  instance: string;
}

/** The composition members the bridge drives, besides the player's own. */
export interface BridgedComposition extends Composition {
  setLocale(locale: string): unknown;
  setAudio(audio: unknown, muted?: string[]): void;
  updateAudio(project: unknown): unknown;
  updatePlayback(project: unknown, previewScene?: string, time?: number): Promise<unknown>;
  rebuildAudioTracks?(locale: string): void;
}

type BridgeWindow = Window & Record<string, unknown>;

/** Present only in a framed page that names the Studio origin and carries an instance id. */
export function studioEmbedding(win: Window = window): StudioEmbedding | undefined {
  let framed: boolean;
  try {
    // A comparison that throws is taken as a sign that another page frames this one.
    framed = win.parent !== win;
  } catch {
    framed = true;
  }
  if (!framed) return undefined;
  const studioOrigin = win.document.documentElement.getAttribute("data-studio-origin");
  const instance = new URL(win.location.href).searchParams.get("instance");
  // An empty attribute or parameter counts as absent. Without an embedding the bridge functions do
  // nothing, so the page also runs on its own.
  if (!studioOrigin || !instance) return undefined;
  return { studioOrigin, instance };
}

function post(win: Window, embedding: StudioEmbedding, message: CompositionMessage): void {
  // The instance is spread in last, so it overrides one in the message. The browser delivers only
  // if the parent still has the given origin.
  win.parent.postMessage({ ...message, instance: embedding.instance }, embedding.studioOrigin);
}

/**
 * Reads `message` by shape instead of testing for `Error`, since a failure from a Scene frame
 * belongs to another window's `Error` class. A thrown string or null is turned into text.
 */
function describe(failure: unknown): string {
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === "string" ? message : String(failure);
}

/**
 * Looks up the embedding itself, so it can be called before the bridge is connected, or when
 * connecting is what failed.
 */
export function postCompositionError(win: Window, failure: unknown): void {
  const embedding = studioEmbedding(win);
  if (embedding) post(win, embedding, { type: "studio:composition:error", message: describe(failure) });
}

/** Uncaught failures of the composition page itself; those of Scene pages stay inside their frames. */
export function forwardPageErrors(win: Window = window): void {
  if (!studioEmbedding(win)) return;
  win.addEventListener("error", (event) => {
    // `isTrusted` is false for events that scripts dispatch, so only failures raised by the
    // browser are sent. `event.error` can be null, and then the message text is used.
    if (event.isTrusted) postCompositionError(win, event.error ?? event.message);
  });
  win.addEventListener("unhandledrejection", (event) => {
    if (event.isTrusted) postCompositionError(win, event.reason);
  });
}

/**
 * Order matters here: the player's hooks are filled first, then the audio is built again, then
 * messages are heard, and "ready" goes out once the player has settled. In a page without an
 * embedding the player is left untouched.
 */
export function connectStudioBridge(composition: Composition, win: Window = window): void {
  const embedding = studioEmbedding(win);
  if (!embedding) return;
  const player = composition as BridgedComposition;
  const doc = win.document;
  const page = win as BridgeWindow;
  // Read anew on each call, because the shown locale can change while the bridge is connected.
  const shownLocale = () => (page.PROJECT as { locale?: string } | undefined)?.locale;
  const send = (message: CompositionMessage) => post(win, embedding, message);

  // The last clip reported by `onMusicChange`, kept so that the ready message and the playback
  // replies can repeat it.
  let musicClip: AudioClip | undefined;
  let draft: PreviewCopyDraft | undefined;
  let affordance: CopyAffordance = { showEditButton: false, editLabel: "" };
  // Governs the keys that `shortcutAction` maps; Escape is forwarded regardless.
  let shortcuts = true;
  // Remembers which documents already have the key listener, so one key press is not sent twice.
  // Being weak, it does not keep the documents of removed Scene frames in memory.
  const listening = new WeakSet<Document>();

  function forwardShortcut(event: KeyboardEvent): void {
    if (isTypingTarget(event.target)) return;
    if (event.key === "Escape") {
      // Skips an Escape that the page has already handled, that repeats because the key is held
      // down, or that belongs to an input method's composition. Its default action is left in
      // place.
      if (!event.defaultPrevented && !event.repeat && !event.isComposing)
        send({ type: "studio:composition:shortcut", key: "Escape" });
      return;
    }
    if (!shortcuts) return;
    const action = shortcutAction(event);
    if (!action) return;
    // The Studio carries out the action, so the browser must not also do its own, such as
    // scrolling on Space.
    event.preventDefault();
    send({ type: "studio:composition:shortcut", key: event.key, action });
  }

  const listen = (target: Document) => {
    if (listening.has(target)) return;
    listening.add(target);
    target.addEventListener("keydown", forwardShortcut);
  };

  const copy = createCopyEditing({
    document: doc,
    // Passed as functions because both variables are reassigned by later messages; a value handed
    // over here would stay at its first state.
    draft: () => draft,
    affordance: () => affordance,
    locale: shownLocale,
    openCopy: (scene: string, field: CopyField) =>
      send({ type: "studio:composition:open-copy", scene, field }),
    listen,
  });

  // Seeks again to the time the player already holds as sought, so changed text or language is
  // drawn without choosing a new time.
  const redraw = () => player.seek?.(player.sought());
  // Scenes are mounted as the playhead reaches them; their layout reports go with the next frame.
  let mountedSinceReport = false;
  // Layout diagnostics are added only to the first report after a Scene mount, and the flag is
  // cleared once that report is sent. The other reports carry just the time and the inspection.
  const frame = () => {
    send({
      type: "studio:composition:frame",
      time: player.time,
      inspection: player.inspect(),
      ...(mountedSinceReport ? { layoutDiagnostics: player.layoutDiagnostics() } : {}),
    });
    mountedSinceReport = false;
  };
  // A mounted Scene has its own document, and key events inside a frame do not bubble out to the
  // composition, so each one gets its own listener.
  player.onSceneMount = (page?: Document) => {
    mountedSinceReport = true;
    if (page) listen(page);
  };
  // A seek whose Scenes had to be mounted first is drawn, and reported, once they are.
  player.onLateFrame = frame;
  player.onSceneError = (scene: string, failure: unknown) =>
    send({ type: "studio:composition:error", message: describe(failure), scene });
  const previewScene = () => doc.documentElement.getAttribute("data-preview-scene") ?? undefined;

  // Stores the clip before sending it, so later replies agree with this message. An undefined clip
  // clears the stored one.
  player.onMusicChange = (clip?: unknown) => {
    musicClip = clip as AudioClip | undefined;
    send({ type: "studio:composition:music", clip: musicClip });
  };
  player.onAudioError = (message?: string) => send({ type: "studio:composition:audio-error", message });
  // The start-up mix was built before the hooks were filled; build it again to learn its music.
  const locale = shownLocale();
  if (locale) player.rebuildAudioTracks?.(locale);

  // Answers with the same `requestId` on success and on failure, so the sender can match the reply
  // to its request. The copy steps lie inside the `try` too, so a failure there also gives an
  // error reply.
  async function updatePlayback(message: StudioMessageOf<"studio:composition:update-playback">) {
    const reply = { type: "studio:composition:playback-updated", requestId: message.requestId } as const;
    try {
      await player.updatePlayback(
        message.project,
        message.previewScene ?? undefined,
        message.time ?? undefined,
      );
      // Marks, drafts and the edit button sit on elements of the picture and do not follow new
      // ones by themselves. They are therefore put on again after the update has finished and
      // before the state is reported.
      copy.markCopyFields();
      copy.applyCopyDrafts();
      copy.mountEditSubtitleButton();
      send({
        ...reply,
        duration: player.duration,
        time: player.time,
        previewScene: previewScene(),
        musicClip,
        inspection: player.inspect(),
        layoutDiagnostics: player.layoutDiagnostics(),
      });
    } catch (failure) {
      // Reports the state the player is in after the failure, since an update may have stopped
      // part of the way. The `error` member tells this reply from a successful one.
      send({
        ...reply,
        duration: player.duration,
        time: player.time,
        previewScene: previewScene(),
        musicClip,
        inspection: player.inspect(),
        error: describe(failure),
      });
    }
  }

  // Cases that change the drawn picture directly mostly end with `frame()`, so the Studio gets the
  // new state without waiting for playback.
  function handle(message: StudioMessage): void {
    switch (message.type) {
      case "studio:composition:seek":
        player.seek?.(message.time);
        frame();
        break;
      case "studio:composition:set-playing":
        player.setPlaying(message.playing);
        break;
      case "studio:composition:set-muted":
        player.setMuted(message.muted);
        break;
      case "studio:composition:set-guide":
        player.setGuideMode(message.mode);
        frame();
        break;
      case "studio:composition:set-locale":
        // The locale is set before the drafts are applied, because `applyCopyDrafts` compares the
        // draft's locale with the one shown. The redraw follows once the text is in place.
        player.setLocale(message.locale);
        copy.applyCopyDrafts();
        redraw();
        frame();
        break;
      case "studio:composition:set-audio":
        player.setAudio(message.audio, message.mutedNarrationScenes ?? []);
        break;
      case "studio:composition:update-audio":
        player.updateAudio(message.project);
        copy.applyCopyDrafts();
        redraw();
        frame();
        break;
      case "studio:composition:update-playback":
        // Not awaited, so further messages are handled while an update is running. The `requestId`
        // tells overlapping replies apart.
        void updatePlayback(message);
        break;
      case "studio:composition:copy-draft":
        // Stored first, since `applyCopyDrafts` reads it through the getter. The composition then
        // switches to the draft's language, without which the draft would be passed over.
        draft = { locale: message.locale, edits: message.edits };
        player.setLocale(message.locale);
        copy.applyCopyDrafts();
        redraw();
        break;
      case "studio:composition:copy-affordance":
        affordance = {
          scene: message.scene ?? undefined,
          showEditButton: message.showEditButton,
          editLabel: message.editLabel,
          ...(message.pixelRatio !== undefined && { pixelRatio: message.pixelRatio }),
        };
        copy.mountEditSubtitleButton();
        break;
      case "studio:composition:shortcuts":
        shortcuts = message.enabled;
        break;
      case "studio:composition:reload-css":
        // The time serves as a fresh query value for the matched sheets. `matched` is false when
        // no Scene page links the file.
        send({
          type: "studio:composition:css-reloaded",
          requestId: message.requestId,
          matched: reloadStyleSheets(doc, message.file, Date.now()),
        });
        break;
      case "studio:composition:hit-test":
        // A reply goes out even when nothing was hit; its `result` is then null.
        send({
          type: "studio:composition:hit-result",
          requestId: message.requestId,
          result: hitTestComposition(doc, message.cx, message.cy, message.source),
        });
        break;
      case "studio:composition:resolve-anchor":
        send({
          type: "studio:composition:anchor-result",
          requestId: message.requestId,
          box: resolveAnchorBox(doc, message.anchor, message.sceneId),
        });
        break;
    }
  }

  // Both the window listener and the port end here. A message that fails the schema is dropped
  // without a reply.
  const accept = (data: unknown) => {
    const parsed = StudioMessage.safeParse(data);
    if (parsed.success) handle(parsed.data);
  };
  // The instance id sets this page apart from another composition page framed by the same Studio.
  // `type` stays unknown until the schema has checked it.
  const ours = (data: unknown): data is { type?: unknown } =>
    typeof data === "object" &&
    data !== null &&
    (data as { instance?: unknown }).instance === embedding.instance;

  // Only the Studio holds the other end of the port it hands over; the first one counts.
  let port: MessagePort | undefined;
  win.addEventListener("message", (event: MessageEvent) => {
    // Scene pages share this origin and could dispatch a made-up event with any source and origin.
    if (!event.isTrusted) return;
    // Source and origin must both match: the sender has to be the framing window, and that window
    // must still show the Studio's origin.
    if (event.source !== win.parent || event.origin !== embedding.studioOrigin) return;
    if (!ours(event.data)) return;
    // Ordinary messages are accepted on the window as well, before and after a port has been
    // handed over.
    if (event.data.type !== connectType) {
      accept(event.data);
      return;
    }
    const [given] = event.ports;
    if (port || !given) return;
    port = given;
    // Setting `onmessage` also starts the port, so messages queued on it are delivered; a listener
    // added with `addEventListener` would need a call to `start()`.
    port.onmessage = (message) => {
      if (message.isTrusted && ours(message.data)) accept(message.data);
    };
  });

  player.ready.then(
    () => {
      // Runs only after the player is ready. Drafts that arrived earlier are applied now and drawn
      // before the Studio is told the page is ready.
      copy.installCopyEditing();
      copy.applyCopyDrafts();
      redraw();
      send({
        type: "studio:composition:ready",
        duration: player.duration,
        previewScene: previewScene(),
        locale: shownLocale(),
        musicClip,
        inspection: player.inspect(),
        layoutDiagnostics: player.layoutDiagnostics(),
      });
    },
    (failure: unknown) => postCompositionError(win, failure),
  );
}

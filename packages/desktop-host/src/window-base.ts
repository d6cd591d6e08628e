/*
 * Keeps a window's visible state in one in-memory record and leaves loading, raising and closing
 * the page to the engine it is given. Methods change the record and emit the matching events.
 * Closing, destroying and losing the page all end in `finish`, which takes effect once: it emits
 * "closed" and then calls `onClosed`. After that, methods that start with `alive` throw, while
 * getters and plain setters still answer from the record.
 */
import { createEmitter, createHostEvent, type Emitter } from "./events";
import type { BrowserWindowOptions, HostWindow, WindowEvents, WindowState } from "./types";

export const defaultWindowSize = { width: 1280, height: 850 };

export interface WindowEngine {
  loadURL(url: string): Promise<void>;
  /** Runs the page's beforeunload; resolves true once the page is gone, false when it stayed. */
  closePage(): Promise<boolean>;
  /** Closes the page without asking it. */
  destroyPage(): void;
  bringToFront(): void;
}

export interface WindowBase extends HostWindow {
  readonly events: Emitter<WindowEvents>;
  /** The page's title changed: the window takes it unless a listener refuses. */
  pageTitleChanged(title: string): void;
  /** The page went away by itself (crash or outside close). */
  pageGone(): void;
}

/**
 * The window chrome is recorded state: title, colours, overlay, focus and minimise.
 * `close` and `destroy` carry the host's semantics over whatever engine shows the page.
 */
export function createWindowBase(
  id: number,
  options: BrowserWindowOptions,
  webContents: HostWindow["webContents"],
  engine: WindowEngine,
  onClosed: () => void,
): WindowBase {
  const events = createEmitter<WindowEvents>();
  // Copied, so later changes to the caller's object do not reach the state. A plain `true` carries
  // no colours and leaves this undefined.
  const overlay = typeof options.titleBarOverlay === "object" ? { ...options.titleBarOverlay } : undefined;
  const state: WindowState = {
    title: options.title ?? "",
    visible: options.show !== false,
    focused: false,
    minimized: false,
    backgroundColor: options.backgroundColor,
    titleBarOverlay: overlay,
    menuBarVisible: !options.autoHideMenuBar,
    autoHideMenuBar: options.autoHideMenuBar === true,
    options: structuredClone({ ...options }),
  };
  let destroyed = false;
  let closing: Promise<boolean> | undefined;

  const alive = () => {
    if (destroyed) throw new Error("Object has been destroyed");
  };

  const finish = () => {
    if (destroyed) return;
    // Set before the events go out: a "closed" listener that calls `close` or `destroy` then
    // returns at once and causes no second "closed".
    destroyed = true;
    state.visible = false;
    state.focused = false;
    events.emit("closed");
    onClosed();
  };

  const window: WindowBase = {
    id,
    webContents,
    events,
    loadURL(url) {
      alive();
      return engine.loadURL(url);
    },
    show() {
      alive();
      // Read before the change, because "show" is emitted only for a window that was hidden.
      // `focus` runs afterwards, so "show" comes before "focus".
      const was = state.visible;
      state.visible = true;
      if (!was) events.emit("show");
      window.focus();
    },
    hide() {
      alive();
      if (!state.visible) return;
      state.visible = false;
      state.focused = false;
      events.emit("hide");
    },
    focus() {
      alive();
      state.visible = true;
      state.minimized = false;
      engine.bringToFront();
      // The engine raises the page on each call, but the event marks a change and stays silent
      // when the window already had the focus.
      if (!state.focused) {
        state.focused = true;
        events.emit("focus");
      }
    },
    restore() {
      alive();
      state.minimized = false;
      state.visible = true;
    },
    minimize() {
      alive();
      state.minimized = true;
      if (state.focused) {
        state.focused = false;
        events.emit("blur");
      }
    },
    isMinimized: () => state.minimized,
    isFocused: () => state.focused,
    isVisible: () => state.visible,
    getTitle: () => state.title,
    setTitle(title) {
      state.title = title;
    },
    setBackgroundColor(color) {
      state.backgroundColor = color;
    },
    setTitleBarOverlay(next) {
      state.titleBarOverlay = { ...state.titleBarOverlay, ...next };
    },
    setAutoHideMenuBar(hide) {
      state.autoHideMenuBar = hide;
    },
    setMenuBarVisibility(visible) {
      state.menuBarVisible = visible;
    },
    close() {
      if (destroyed) return Promise.resolve(true);
      // Callers that arrive while the engine is closing the page share this promise, so the page
      // is asked once. It is cleared at the end, so a refused close can be tried again.
      closing ??= (async () => {
        const event = createHostEvent();
        events.emit("close", event);
        // False when a listener refused, true when a listener destroyed the window itself; in both
        // cases the engine is not asked.
        if (event.defaultPrevented || destroyed) return destroyed;
        const gone = await engine.closePage();
        if (gone) finish();
        // The window may have been destroyed or lost its page during the wait, which counts as
        // closed even if the engine answered false.
        return gone || destroyed;
      })().finally(() => {
        closing = undefined;
      });
      return closing;
    },
    destroy() {
      if (destroyed) return;
      engine.destroyPage();
      finish();
    },
    isDestroyed: () => destroyed,
    // A deep copy, so a caller cannot change the window through it.
    state: () => structuredClone(state),
    on: events.on,
    once: events.once,
    pageTitleChanged(title) {
      const event = createHostEvent();
      events.emit("page-title-updated", event, title);
      if (!event.defaultPrevented) state.title = title;
    },
    pageGone: finish,
  };
  return window;
}

import type { BrowserContext, CDPSession, Frame, Page } from "playwright-core";
import { keysName } from "./bridge-script";
import { type Cdp, evaluateQuietly, wrapSession } from "./cdp";

export interface WindowOpen {
  url: string;
  userGesture: boolean;
}

export interface FrameTracker {
  /** The window open told last, for the window the browser made for it; each is taken once. */
  takeOpen(): WindowOpen | undefined;
  /** The URL a frame of the page shows, by its id. */
  frameUrl(frameId: string): string | undefined;
  /** Hands the menu's accelerator keys to the page world of every frame. */
  giveKeys(keys: string[]): void;
}

type FrameTree = { frame: { id: string; url: string }; childFrames?: FrameTree[] };

const giveKeys = (session: Cdp, contextId: number, keys: string[]) => {
  evaluateQuietly(session, `globalThis[${JSON.stringify(keysName)}]?.(${JSON.stringify(keys)})`, contextId);
};

/**
 * Follows every frame of a window's page, those in processes of their own too: what each shows,
 * the window opens they tell of, and their page worlds. `lateKeys` names the keys a frame whose
 * document began after the menu changed gets at once (none while the page's bridge has them).
 */
export function trackFrames(
  page: Page,
  cdp: Cdp,
  context: () => BrowserContext,
  lateKeys: () => string[] | undefined,
): FrameTracker {
  // The browser tells of a window open first, then of the window it made for it, with the frame
  // that asked; an open refused for want of a gesture makes no window. Each window takes the open
  // told just before it.
  let lastOpen: WindowOpen | undefined;
  const frameUrls = new Map<string, string>();
  const windowOpened = (params: Record<string, unknown>) => {
    lastOpen = { url: String(params.url), userGesture: params.userGesture === true };
  };
  const frameNavigated = (params: Record<string, unknown>) => {
    const frame = params.frame as { id: string; url: string };
    frameUrls.set(frame.id, frame.url);
  };
  cdp.on("Page.windowOpen", windowOpened);
  cdp.on("Page.frameNavigated", frameNavigated);
  const recordTree = (tree: FrameTree) => {
    frameUrls.set(tree.frame.id, tree.frame.url);
    for (const child of tree.childFrames ?? []) recordTree(child);
  };
  // The page world of every frame, by frame, over the session that reaches it: the menu's keys
  // go there.
  const contexts = new Map<string, { session: Cdp; contextId: number }>();
  const watchContexts = (session: Cdp) => {
    session.on("Runtime.executionContextCreated", (params) => {
      const context = params.context as { id: number; auxData?: { frameId?: string; isDefault?: boolean } };
      const frameId = context.auxData?.frameId;
      if (!frameId || !context.auxData?.isDefault) return;
      contexts.set(frameId, { session, contextId: context.id });
      const keys = lateKeys();
      if (keys) giveKeys(session, context.id, keys);
    });
    session.on("Runtime.executionContextDestroyed", (params) => {
      for (const [frameId, entry] of contexts)
        if (entry.session === session && entry.contextId === params.executionContextId)
          contexts.delete(frameId);
    });
    session.on("Runtime.executionContextsCleared", () => {
      for (const [frameId, entry] of contexts) if (entry.session === session) contexts.delete(frameId);
    });
  };
  watchContexts(cdp);
  // A frame in a process of its own (the composition, for one) tells of its window opens only
  // over a session of its own; in-process frames have none, the page's session hears them.
  const frameSessions = new Map<Frame, CDPSession>();
  const forgetFrame = (frame: Frame) => {
    frameSessions
      .get(frame)
      ?.detach()
      .catch(() => {});
    frameSessions.delete(frame);
  };
  const watchFrame = async (frame: Frame) => {
    forgetFrame(frame);
    if (frame === page.mainFrame() || frame.isDetached()) return;
    let session: CDPSession;
    try {
      session = await context().newCDPSession(frame);
    } catch {
      return;
    }
    if (frameSessions.has(frame) || frame.isDetached()) {
      session.detach().catch(() => {});
      return;
    }
    frameSessions.set(frame, session);
    const frameCdp = wrapSession(session);
    frameCdp.on("Page.windowOpen", windowOpened);
    frameCdp.on("Page.frameNavigated", frameNavigated);
    watchContexts(frameCdp);
    await frameCdp.send("Page.enable").catch(() => {});
    // Its document came before the session: its frames are read once.
    const tree = await frameCdp.send("Page.getFrameTree").catch(() => undefined);
    if (tree) recordTree(tree.frameTree as FrameTree);
    await frameCdp.send("Runtime.enable").catch(() => {});
  };
  page.on("frameattached", (frame) => void watchFrame(frame));
  // A navigation may move a frame into another process, behind a new session.
  page.on("framenavigated", (frame) => void watchFrame(frame));
  page.on("framedetached", forgetFrame);

  return {
    takeOpen() {
      const open = lastOpen;
      lastOpen = undefined;
      return open;
    },
    frameUrl: (frameId) => frameUrls.get(frameId),
    giveKeys(keys) {
      for (const { session, contextId } of contexts.values()) giveKeys(session, contextId, keys);
    },
  };
}

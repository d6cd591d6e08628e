// Entry of the composition page script: reads the embedded project, builds the player and publishes the
// hooks that HyperFrames and the Studio drive.
import { connectStudioBridge, forwardPageErrors, postCompositionError } from "./bridge/connect";
import { createComposition } from "./page/composition";
import { type Composition, messageOf } from "./page/player";
import type { CompositionVariables } from "./records";

type PageWindow = Window &
  Record<string, unknown> & {
    __hyperframes?: { getVariables?: () => CompositionVariables | undefined };
  };

/** Hooks a page embedder may add: startup failures are handed to it as well as to the console. */
export interface StartupHooks {
  connectBridge?(player: Composition): void;
  postError?(message: string): void;
}

export function startComposition(
  win: PageWindow = window as unknown as PageWindow,
  hooks: StartupHooks = {},
) {
  const doc = win.document;
  // Raised before the first await. The failure path below lowers it only while it is still true,
  // so `hf-timelines-built` is not announced again once the flag is down.
  win.__hfTimelinesBuilding = true;
  const embedded = doc.getElementById("studio-preview-project") ?? doc.getElementById("studio-project");
  const effectsSrc = doc.documentElement.getAttribute("data-effects-src");

  // Being async, it turns every throw, such as a missing project or malformed JSON, into a
  // rejection of `started`. Without an effects address it reaches no await, so the player is built
  // before `startComposition` returns.
  const started = (async (): Promise<Composition> => {
    let registry: unknown = {};
    if (effectsSrc) {
      // Resolved against the page's address, because a relative specifier such as
      // `./assets/effects.js` would otherwise be taken relative to this module.
      const module = await import(/* @vite-ignore */ new URL(effectsSrc, win.location.href).href);
      registry = module.default;
    }
    if (!embedded) throw new Error("The page embeds no project");
    const text = embedded.textContent ?? "";
    const player = createComposition(JSON.parse(text), registry, {
      window: win,
      contentBase: doc.documentElement.getAttribute("data-content-base") ?? "",
      locale: new URL(win.location.href).searchParams.get("lang") ?? undefined,
      variables: win.__hyperframes?.getVariables?.() ?? {},
    });
    // Connected before `ready` settles, so the bridge is already there while Scenes mount and if
    // `ready` rejects.
    hooks.connectBridge?.(player);
    return player.ready;
  })();

  win.CompositionReady = started;
  // Handles a side branch only: `started` itself still rejects for whoever awaits it.
  started.catch((error: unknown) => {
    const message = messageOf(error);
    // The first recorded message wins; a later one does not replace it.
    if (win.__hfStartupError === undefined) win.__hfStartupError = message;
    if (win.__hfTimelinesBuilding === true) {
      win.__hfTimelinesBuilding = false;
      win.dispatchEvent(new Event("hf-timelines-built"));
    }
    hooks.postError?.(message);
    console.error(error);
  });
  return started;
}

forwardPageErrors();
startComposition(window as unknown as PageWindow, {
  connectBridge: (player) => connectStudioBridge(player),
  postError: (message) => postCompositionError(window, new Error(message)),
});

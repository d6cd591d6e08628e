// Where the preview shows now as a review records it, and the way back there from a recorded context.
import type { FrameInspection } from "@quandel/composition";
import type { RecordedContext } from "@quandel/studio-contracts";
import type { FrameScheduler } from "./clock";
import type { PlayerModel } from "./model";
import { readPlayerQuery } from "./url-state";
import type { PlayerPatch } from "./url-sync";

/** Locating waits this long at most for the composition to show the place. */
export const locateLimit = 3000;

export interface LocateHost {
  window: Window;
  model: PlayerModel;
  frames: FrameScheduler;
  now(): number;
  url(patch: PlayerPatch): string;
  update(patch: PlayerPatch): void;
}

export function createLocate(host: LocateHost) {
  const { window: win, model, frames, now } = host;

  /** The frame shown now, with its Scene's place in the project and the URL that shows it again. */
  function context(): RecordedContext | undefined {
    const inspection: FrameInspection | undefined = model.bridge?.inspection;
    const { localized } = model;
    if (model.status !== "ready" || !inspection || !localized) return undefined;
    const position = localized.scenes.findIndex((s) => s.id === inspection.sceneId);
    return {
      ...inspection,
      sceneIndex: position < 0 ? inspection.sceneIndex : position + 1,
      url: host.url({ scene: inspection.sceneId, t: inspection.sceneTime, playing: false }),
    };
  }

  /** Moves to a recorded place and settles once the composition shows it, or after `locateLimit`. */
  async function locate(target: { sceneId: string; sceneTime: number; url?: string }): Promise<void> {
    if (model.locked.current) return;
    model.bridge?.setPlaying(false);
    const named = target.url ? readPlayerQuery(new URL(target.url, win.location.href).searchParams) : {};
    host.update({
      scene: target.sceneId,
      t: target.sceneTime,
      playing: false,
      tab: "preview",
      guide: named.guide ?? model.state.guide,
      videoLang: named.videoLang ?? model.state.videoLang,
    });
    const started = now();
    await new Promise<void>((done) => {
      const check = () => {
        const inspection = model.bridge?.inspection;
        const there =
          inspection?.sceneId === target.sceneId && Math.abs(inspection.sceneTime - target.sceneTime) <= 0.06;
        if (there || now() - started >= locateLimit) done();
        else frames.request(check);
      };
      frames.request(check);
    });
  }

  return { context, locate };
}

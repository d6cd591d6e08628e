// Saved project changes adopted by an open composition without a new page, when the rules allow it.
import type { Project } from "@quandel/project-model";
import { localizeProject, playedScenes, resolveLocale } from "@quandel/project-model";
import { audioCompatible, playbackCompatible } from "./compat";

/** What the live updates need of the composition they belong to. */
export interface LiveHost {
  document: Document;
  player: {
    time: number;
    duration: number;
    seek?: (t: number) => void;
    ready: Promise<unknown>;
    /** Settles once the time sought to is drawn, after the Scenes it shows are mounted. */
    drawn(): Promise<void>;
    sought(): number;
  };
  /** The language the page shows now. */
  shownLocale(): string | undefined;
  source(): Project;
  adopt(project: Project): void;
  audioDraft(): Project["audio"];
  setAudioDraft(audio: Project["audio"]): void;
  setLocale(locale: string | undefined): unknown;
  syncScenes(project: Project): Promise<unknown>;
  applyCopy(localized: Project): void;
  rebuildAudioTracks(locale: string): void;
}

export const reloadRequired = "Reload required";

const musicText = (audio: Project["audio"]) => JSON.stringify(audio?.music ?? null);

/** An unsaved music change survives the save of other settings. */
function mergedDraft(draft: Project["audio"], source: Project, next: Project): Project["audio"] {
  if (musicText(draft) === musicText(source.audio)) return next.audio;
  const audio = { ...next.audio };
  if (draft?.music === undefined) delete audio.music;
  else audio.music = draft.music;
  return audio;
}

export function createLiveUpdates(host: LiveHost) {
  const root = host.document.documentElement;
  // Each playback update starts once the previous one settled, whatever its outcome.
  let chain: Promise<unknown> = host.player.ready.then(
    () => undefined,
    () => undefined,
  );

  function updateAudio(project: Project): unknown {
    const source = host.source();
    if (!audioCompatible(source, project, true)) return undefined;
    host.setAudioDraft(mergedDraft(host.audioDraft(), source, project));
    host.adopt(project);
    return host.setLocale(host.shownLocale());
  }

  async function applyPlayback(project: Project, previewScene: string | undefined, time: number | undefined) {
    const source = host.source();
    // Laying the Scenes out again draws time 0, so the playhead is taken first.
    const current = host.player.sought();
    if (!playbackCompatible(source, project)) throw new Error(reloadRequired);
    host.setAudioDraft(mergedDraft(host.audioDraft(), source, project));
    host.adopt(project);
    if (previewScene) root.setAttribute("data-preview-scene", previewScene);
    else root.removeAttribute("data-preview-scene");

    const localized = localizeProject(project, resolveLocale(project, host.shownLocale()));
    const played = { ...localized, scenes: playedScenes(localized.scenes, previewScene) };
    await host.syncScenes(played);
    host.applyCopy(localized);
    host.rebuildAudioTracks(localized.locale);

    const { player } = host;
    const end = player.duration > 0 ? player.duration - 0.001 : 0;
    const wanted = typeof time === "number" && Number.isFinite(time) ? time : current;
    player.seek?.(Math.min(end, Math.max(0, wanted)));
    await player.drawn();
    return localized;
  }

  function updatePlayback(project: Project, previewScene?: string, time?: number): Promise<Project> {
    const step = chain.then(() => applyPlayback(project, previewScene, time));
    chain = step.then(
      () => undefined,
      () => undefined,
    );
    return step;
  }

  return { updateAudio, updatePlayback };
}

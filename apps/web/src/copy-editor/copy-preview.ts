// The copy editor's ties to the preview: the drafted texts in place of the stored ones, the
// preview's own edit button, and its requests to open a field.
import type { TextFunction } from "@quandel/locales";
import type { CopyField, GuidanceMode } from "@quandel/project-model";
import type { CopyEdit } from "@quandel/studio-contracts";
import { useEffect, useLayoutEffect, useRef } from "react";
import type { StudioPlayer } from "../player/studio-player";
import { type CopyMode, fieldMode } from "./copy-rules";

/** The revealed editor may draw its rows a few frames later on a busy page; the caret waits for them. */
function focusWhenDrawn(id: string, frames = 30): void {
  requestAnimationFrame(() => {
    const field = document.getElementById(id);
    if (field) field.focus();
    else if (frames > 1) focusWhenDrawn(id, frames - 1);
  });
}

export interface CopyPreviewInput {
  player: Pick<StudioPlayer, "state" | "project" | "bridge">;
  pending: readonly CopyEdit[];
  /** The editor is in sight, so the preview offers no edit button of its own. */
  active: boolean;
  disabled: boolean;
  guideMode: GuidanceMode;
  t: TextFunction;
}

/** The newest props of the editor, for what runs after the render that set it up. */
export interface CopyPreviewLatest {
  readonly current: {
    props: {
      player: Pick<StudioPlayer, "state" | "pause">;
      onReveal(tab: CopyMode, language: string): void;
    };
  };
}

/**
 * Mirrors the drafted texts of the video language into the preview, shows the preview's edit
 * button while the editor is out of sight, and answers the preview's requests to open a field.
 * Gives the function that shows a field in its editor tab, in a language, with the caret in it.
 */
export function useCopyPreview(
  latest: CopyPreviewLatest,
  { player, pending, active, disabled, guideMode, t }: CopyPreviewInput,
): (scene: string, field: CopyField, language: string) => void {
  const videoLang = player.state.videoLang ?? "en";
  const { bridge } = player;
  const projectRecord = player.project;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new project load shows the stored texts again, so the draft goes out anew
  useLayoutEffect(() => {
    bridge?.setCopyDraft(
      videoLang,
      pending.filter((edit) => edit.locale === videoLang),
    );
  }, [bridge, projectRecord, videoLang, pending]);
  useEffect(() => {
    if (!bridge) return;
    return () => bridge.setCopyDraft(latest.current.props.player.state.videoLang ?? "en", []);
  }, [bridge, latest]);

  // The preview's own edit button shows only while this editor is out of sight.
  const currentScene = player.state.scene;
  useEffect(() => {
    if (!bridge) return;
    bridge.setCopyAffordance({
      ...(currentScene !== undefined && { scene: currentScene }),
      showEditButton: !active && !disabled && guideMode === "subtitle",
      editLabel: t("editSubtitle"),
    });
    return () => bridge.setCopyAffordance({ showEditButton: false, editLabel: "" });
  }, [bridge, currentScene, active, disabled, guideMode, t]);

  const reveal = useRef((scene: string, field: CopyField, language: string) => {
    const { player: current, onReveal } = latest.current.props;
    current.pause();
    void (async () => {
      if (document.fullscreenElement) await document.exitFullscreen().catch(() => undefined);
      onReveal(fieldMode(field), language);
      focusWhenDrawn(`copy-${scene}-${field}`);
    })();
  }).current;

  useEffect(() => {
    if (!bridge) return;
    return bridge.onOpenCopy((scene, field) => {
      const { player: current } = latest.current.props;
      if (scene !== current.state.scene) return;
      reveal(scene, field, current.state.videoLang ?? "en");
    });
  }, [bridge, reveal, latest]);

  return reveal;
}

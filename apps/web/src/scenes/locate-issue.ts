import { guideVisible, type Project } from "@quandel/project-model";
import { useCallback, useEffect, useRef, useState } from "react";
import { sceneEntryOffset } from "../shell/shell-rules";

/** An export-check finding that names where it is. */
export interface LocatedIssue {
  scene: string;
  field?: string | undefined;
  locale: string;
  code: string;
}

export type EditorMode = "subtitle" | "card";

export const editorModeOf = (field: string): EditorMode => (field === "subtitle" ? "subtitle" : "card");

/** The element that shows the finding: the copy field for a translation, else the narration row. */
export function issueTargetId(issue: LocatedIssue & { field: string }): string {
  return issue.code === "preflightTranslation"
    ? `copy-${issue.scene}-${issue.field}`
    : `recording-${issue.scene}`;
}

export const GUIDANCE_CHECKBOX_ID = "guidance-visible";

const MAX_FRAMES = 120;

interface LocatingPlayer {
  project?:
    | (Pick<Project, "guideMode" | "guideVisibility"> & {
        scenes: Pick<Project["scenes"][number], "id" | "transition">[];
      })
    | undefined;
  state: { tab?: string | undefined; scene?: string | undefined; editLang?: string | undefined };
  starts: ReadonlyMap<string, number>;
  update(
    patch: {
      tab: EditorMode;
      scene: string;
      t: number;
      playing: false;
      guide: EditorMode;
      videoLang: string;
      editLang: string;
    },
    history: "push",
  ): void;
}

/**
 * Takes the user to an export finding: the editor tab, Scene and language it names, then focus on
 * its field once that is drawn; while the mode's guidance is hidden the guidance checkbox gets the
 * focus and the finding waits for it to be ticked. Leaving the place drops the finding.
 */
export function useLocateIssue(input: {
  player: LocatingPlayer;
  exportOpen: boolean;
  closeExportDialog(): void;
  scope?: Window;
}): (issue: LocatedIssue) => void {
  const { player, exportOpen, closeExportDialog } = input;
  const scope = input.scope ?? window;
  const [pending, setPending] = useState<(LocatedIssue & { field: string }) | undefined>();
  const latest = useRef(player);
  latest.current = player;

  const locate = useCallback(
    (issue: LocatedIssue) => {
      closeExportDialog();
      const current = latest.current;
      const scene = current.project?.scenes.find((entry) => entry.id === issue.scene);
      if (!scene || !issue.field) return;
      const mode = editorModeOf(issue.field);
      current.update(
        {
          tab: mode,
          scene: scene.id,
          t: sceneEntryOffset(scene, (current.starts.get(scene.id) ?? 0) > 0),
          playing: false,
          guide: mode,
          videoLang: issue.locale,
          editLang: issue.locale,
        },
        "push",
      );
      setPending({ ...issue, field: issue.field });
    },
    [closeExportDialog],
  );

  const { tab, scene, editLang } = player.state;
  const visible =
    pending && player.project ? guideVisible(player.project, editorModeOf(pending.field)) : false;
  useEffect(() => {
    if (!pending) return;
    const mode = editorModeOf(pending.field);
    if (tab !== mode || scene !== pending.scene || editLang !== pending.locale || exportOpen) {
      setPending(undefined);
      return;
    }
    // The editor may draw the field a few frames after the tab opens, and the closing export dialog
    // holds the focus inside itself until it has gone.
    let tries = 0;
    let frame = 0;
    const attempt = () => {
      const target = scope.document.getElementById(visible ? issueTargetId(pending) : GUIDANCE_CHECKBOX_ID);
      const dialogOpen = scope.document.querySelector('[role="dialog"]') !== null;
      // A Locate is a click, after which a browser shows no focus ring on a row or a checkbox;
      // the user must see where they landed, so the ring is asked for.
      if (!dialogOpen) target?.focus({ preventScroll: true, focusVisible: true } as FocusOptions);
      if (!target || dialogOpen || scope.document.activeElement !== target) {
        if (++tries < MAX_FRAMES) frame = scope.requestAnimationFrame(attempt);
        return;
      }
      target.scrollIntoView({ block: "center" });
      if (visible) setPending(undefined);
    };
    frame = scope.requestAnimationFrame(attempt);
    return () => scope.cancelAnimationFrame(frame);
  }, [pending, tab, scene, editLang, visible, exportOpen, scope]);

  return locate;
}

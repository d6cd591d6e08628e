/*
 * Shows the composition iframe at the largest size that fits the measured stage, with a fit hint
 * above it and status covers on top. The stage element feeds the size hook, the size and the
 * project's dimensions give one scale, and that scale drives both the clipping viewport and the
 * iframe's zoom. The current scene's layout diagnostic decides whether a hint shows, and its
 * buttons hand the scene id to the callbacks. The iframe stays mounted under the empty, loading
 * and failure covers, so the page inside is not lost when they come and go.
 */
import { AlertCircleIcon, LoaderCircleIcon, XIcon } from "lucide-react";
import { type ReactNode, useState } from "react";
import { Button } from "../kit/button";
import type { ShellContext } from "./screens";
import { fitBannerKey, fitHintKind } from "./shell-rules";
import { useElementSize } from "./use-element-size";

export interface CanvasStageProps {
  context: ShellContext;
  projectId: string | undefined;
  /**
   * As a React ref callback it receives the iframe on mount and null on unmount.
   */
  frameRef(element: HTMLIFrameElement | null): void;
  viewportRef(element: HTMLElement | null): void;
  emptyActions: ReactNode;
  /**
   * Offered for overflow and underfill hints but not for fallback, and disabled while the locks
   * forbid changes.
   */
  onKeepLayout(scene: string): void;
  onAdaptWithAgent(scene: string): void;
}

/**
 * Text keys by hint kind; a kind that fitHintKind can return needs an entry here, or the hint has
 * no text to show.
 */
const hintKeys = {
  fallback: "canvasFitHintFallback",
  overflow: "canvasFitHintOverflow",
  underfill: "canvasFitHintUnderfill",
} as const;

/** The composition frame laid out at the project's own size and scaled into the stage. */
export function CanvasStage({
  context,
  projectId,
  frameRef,
  viewportRef,
  emptyActions,
  onKeepLayout,
  onAdaptWithAgent,
}: CanvasStageProps) {
  const { player, t, ready, locks } = context;
  // Held in state rather than in a ref object, so that mounting the element causes a render and
  // the size hook receives it.
  const [stage, setStage] = useState<HTMLElement | null>(null);
  const size = useElementSize(stage, { width: 0, height: 0 });
  const project = player.project;
  // Until a project is loaded, a 1920 by 1080 frame stands in, so the iframe has a size from the
  // start.
  const width = project?.width ?? 1920;
  const height = project?.height ?? 1080;
  // The smaller ratio keeps the whole frame visible. A 960 by 600 stage with a 1920 by 1080
  // project gives min(0.5, 0.556) = 0.5, so the viewport is 960 by 540 and is centred. A stage
  // larger than the project scales it up past 1. An unmeasured stage counts as 1, because a zero
  // would collapse the frame.
  const scale = size.width > 0 && size.height > 0 ? Math.min(size.width / width, size.height / height) : 1;
  const editorTab = player.state.tab === "subtitle" || player.state.tab === "card";
  // Waits for ready, so this cover and the loading cover, which needs the opposite, never show
  // together.
  const empty = ready && project !== undefined && project.scenes.length === 0;

  const scene = project?.scenes.find((item) => item.id === player.state.scene);
  const diagnostic = scene && player.layoutDiagnostics.find((item) => item.scene === scene.id);
  // The same key is used to look up a dismissal and to record one, so closing the hint hides it
  // for as long as the key stays the same.
  const hintKey = projectId && project && scene ? fitBannerKey(projectId, project, scene) : "";
  // No hint shows before the preview is ready, in the editor tabs where the stage is covered, for
  // a scene without a diagnostic, or after a dismissal. Even then fitHintKind may find nothing to
  // report.
  const hint =
    ready && !editorTab && diagnostic && !context.dismissedFitHints.has(hintKey)
      ? fitHintKind(diagnostic, diagnostic.effectiveFitMode)
      : undefined;

  return (
    <div className="relative flex min-h-0 flex-1 flex-col">
      {hint && scene && (
        <div
          role="status"
          data-testid="canvas-fit-hint"
          className="flex shrink-0 flex-wrap items-center gap-2 border-border border-b bg-accent-soft px-3 py-1.5 text-[12px]"
        >
          <span className="min-w-0 flex-1">{t(hintKeys[hint])}</span>
          {hint !== "fallback" && (
            <Button
              variant="outline"
              size="xs"
              disabled={!locks.canChange}
              onClick={() => onKeepLayout(scene.id)}
            >
              {t("canvasLayoutFit")}
            </Button>
          )}
          <Button variant="outline" size="xs" onClick={() => onAdaptWithAgent(scene.id)}>
            {t("adaptWithAgentShort")}
          </Button>
          <Button
            variant="ghost"
            size="icon-xs"
            aria-label={t("dialogClose")}
            onClick={() => context.dismissFitHint(hintKey)}
          >
            <XIcon />
          </Button>
        </div>
      )}
      <div ref={setStage} data-testid="canvas-stage" className="relative min-h-0 flex-1 overflow-hidden">
        <div className="absolute inset-0 flex items-center justify-center">
          <div
            ref={viewportRef}
            data-testid="preview-viewport"
            className="relative overflow-hidden bg-black shadow-sm"
            style={{ width: width * scale, height: height * scale }}
          >
            {/* Zoomed rather than transformed: under a scale transform the page engine's software
                compositor draws backdrop filters from the wrong part of the page. */}
            <iframe
              ref={frameRef}
              id="composition"
              data-testid="composition"
              title={t("composition")}
              className="absolute top-0 left-0 border-0"
              style={{ width, height, zoom: scale }}
            />
          </div>
        </div>
        {empty && (
          <div
            data-testid="empty-project"
            className="absolute inset-0 flex flex-col items-center justify-center gap-2 bg-surface-muted p-6 text-center"
          >
            <h2 className="font-semibold text-[15px]">{t("emptyProjectTitle")}</h2>
            <p className="max-w-sm text-[13px] text-text-muted">{t("emptyProjectDescription")}</p>
            <div className="mt-2">{emptyActions}</div>
          </div>
        )}
        {projectId && !ready && (
          <div
            data-testid="preview-status"
            className="absolute inset-0 flex items-center justify-center gap-2 bg-surface-muted text-[13px] text-text-muted"
          >
            {player.status === "loadFailed" ? (
              <>
                <AlertCircleIcon className="size-4 text-danger" />
                <span>{t("loadFailed")}</span>
                <Button
                  variant="outline"
                  size="sm"
                  id="retry"
                  data-testid="retry"
                  onClick={() => player.reload()}
                >
                  {t("retry")}
                </Button>
              </>
            ) : (
              <>
                <LoaderCircleIcon className="size-4 animate-spin" />
                <span>{t("loading")}</span>
              </>
            )}
          </div>
        )}
      </div>
    </div>
  );
}

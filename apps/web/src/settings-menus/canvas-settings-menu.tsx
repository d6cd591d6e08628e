/*
 * Renders the canvas dropdown and turns a pick into a `CanvasChoice` for `onSelect`. The component
 * keeps no state of its own: each render rebuilds a project object from the props, and the canvas
 * rules derive from it the marked rows, the disabled controls and the reason shown beneath them. A
 * pick comes back as a radio value (a size key, a layout mode or a density), which the matching
 * rule turns into a choice. The marks move only when the caller passes changed props.
 */
import type { TextFunction } from "@quandel/locales";
import {
  type CanvasFit,
  canvasChoices,
  type Density,
  densityViewports,
  type FitMode,
  type FitScene,
  hasNonNativeHtmlScene,
  type Size,
} from "@quandel/project-model";
import { ChevronDownIcon, RatioIcon } from "lucide-react";
import { Button } from "../kit/button";
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuGroup,
  DropdownMenuLabel,
  DropdownMenuRadioGroup,
  DropdownMenuRadioItem,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from "../kit/dropdown-menu";
import {
  type CanvasChoice,
  type CanvasProject,
  canvasLabel,
  canvasPresetLabels,
  canvasScaleLabels,
  currentDensity,
  currentFitMode,
  formatScale,
  formatSize,
  layoutChoice,
  pageScaleUsed,
  presetList,
  reflowUnusedReason,
  scaleChoice,
  sizeChoice,
} from "./canvas-rules";

/**
 * `width`, `height` and `canvasFit` describe the canvas as it is now, and the rules compare a pick
 * against them. The order of `scenes` matters too, because the rules take the first HTML Scene
 * with a differing viewport as the one to judge by.
 */
export interface CanvasSettingsMenuProps {
  width: number;
  height: number;
  canvasFit?: CanvasFit | undefined;
  scenes: readonly FitScene[];
  /**
   * Blocks the trigger and also each radio row, so a menu that is already open stops accepting
   * picks.
   */
  disabled: boolean;
  /**
   * Called with a complete choice, and not called when the pick is already in force.
   */
  onSelect(choice: CanvasChoice): void;
  t: TextFunction;
}

/**
 * Serves as radio value and React key. It uses the plain letter x, unlike the × of `formatSize`,
 * because `sizeFromKey` has to parse it back.
 */
const sizeKey = (size: Size) => `${size.width}x${size.height}`;

/**
 * Reverses `sizeKey`: "1920x1080" gives width 1920 and height 1080. A value that is not a string,
 * or has a sign, a fraction or the display form "1920×1080", gives undefined, so sizes must be
 * whole numbers for their rows to work.
 */
function sizeFromKey(key: unknown): Size | undefined {
  const match = typeof key === "string" ? /^(\d+)x(\d+)$/.exec(key) : null;
  return match ? { width: Number(match[1]), height: Number(match[2]) } : undefined;
}

/**
 * The label is cut short when space runs out, while the detail keeps its full width so that sizes
 * and scales stay readable.
 */
function ChoiceRow({ label, detail }: { label: string; detail: string }) {
  return (
    <span className="flex min-w-0 flex-1 items-baseline justify-between gap-3">
      <span className="truncate">{label}</span>
      <span className="shrink-0 text-[12px] text-text-muted tabular-nums">{detail}</span>
    </span>
  );
}

/** Why a disabled layout control changes nothing; its items are described by it. */
function UnusedNote({ id, text }: { id: string; text: string }) {
  // The id is the target of `aria-describedby` on the disabled rows, so the strings at both places
  // must stay equal.
  return (
    <p id={id} data-testid={id} className="px-2 pt-0.5 pb-1.5 text-[11px] text-text-muted leading-snug">
      {text}
    </p>
  );
}

/** The preview toolbar's canvas popover: presets, other sizes of the project, page layout and scale. */
export function CanvasSettingsMenu({
  width,
  height,
  canvasFit,
  scenes,
  disabled,
  onSelect,
  t,
}: CanvasSettingsMenuProps) {
  // `canvasFit` is left out entirely when unset; the rules then read the layout as "fit" and the
  // density as "standard".
  const project: CanvasProject = { width, height, scenes, ...(canvasFit && { canvasFit }) };
  // Both size groups share this value, so a canvas that matches no preset leaves the first group
  // unmarked and can be marked among the other sizes.
  const current = sizeKey(project);
  const others = canvasChoices(project);
  // Without this the whole layout section is left out, and with it the scale rows, which also need
  // the mode to be "reflow".
  const layoutOffered = hasNonNativeHtmlScene(project);
  const mode = currentFitMode(project);
  const density = currentDensity(project);
  const stops = densityViewports(project);
  // Where no page would follow them, reflow and its scale are shown disabled with the reason.
  const reflowUnused = layoutOffered ? reflowUnusedReason(project) : undefined;
  // Not the same test as the one above: `reflowUnusedReason` passes over Scenes with a `fitMode`
  // of their own, while `pageScaleUsed` counts them if they resolve to reflow. The reflow row can
  // therefore be disabled while the scale rows remain usable.
  const scaleUnused = layoutOffered && mode === "reflow" && !pageScaleUsed(project);

  // The rules return undefined for a pick that changes nothing, and this is where such a pick
  // ends.
  const choose = (choice: CanvasChoice | undefined) => {
    if (choice) onSelect(choice);
  };
  const chooseSize = (key: unknown) => {
    const size = sizeFromKey(key);
    // For example, a 1920x1080 project without `canvasFit`, holding an HTML Scene of that same
    // size, gets the key "1080x1920". The Scene's viewport differs from the new size and so does
    // its orientation, so the choice is 1080 by 1920 with "fit" and no density. With no HTML Scene
    // it would carry only width and height.
    if (size) choose(sizeChoice(project, size));
  };

  // Only the size rows set `closeOnClick`; the layout and scale rows do not, since picking a
  // layout can reveal or remove the scale group in the same menu.
  return (
    <DropdownMenu>
      <DropdownMenuTrigger
        disabled={disabled}
        render={
          <Button
            variant="outline"
            size="sm"
            id="canvas-settings"
            data-testid="canvas-settings"
            aria-label={t("canvasSize")}
            title={`${t("canvasSize")} (${formatSize(project)})`}
          />
        }
      >
        <RatioIcon />
        <span className="tabular-nums">{canvasLabel(project)}</span>
        <ChevronDownIcon className="text-text-muted" />
      </DropdownMenuTrigger>
      <DropdownMenuContent
        aria-label={t("canvasSize")}
        data-testid="canvas-settings-menu"
        className="w-72 max-w-[calc(100vw-16px)]"
      >
        <DropdownMenuGroup>
          <DropdownMenuLabel>{t("canvasSize")}</DropdownMenuLabel>
          <DropdownMenuRadioGroup value={current} onValueChange={chooseSize} data-testid="canvas-presets">
            {presetList.map((preset) => (
              <DropdownMenuRadioItem
                key={preset.id}
                value={sizeKey(preset)}
                closeOnClick
                disabled={disabled}
                data-testid="canvas-preset"
              >
                <ChoiceRow label={t(canvasPresetLabels[preset.id])} detail={formatSize(preset)} />
              </DropdownMenuRadioItem>
            ))}
          </DropdownMenuRadioGroup>
        </DropdownMenuGroup>
        {others.length > 0 && (
          <>
            <DropdownMenuSeparator />
            <DropdownMenuRadioGroup
              value={current}
              onValueChange={chooseSize}
              data-testid="canvas-other-sizes"
            >
              {others.map((size) => (
                <DropdownMenuRadioItem
                  key={sizeKey(size)}
                  value={sizeKey(size)}
                  closeOnClick
                  disabled={disabled}
                  data-testid="canvas-other-size"
                >
                  <ChoiceRow
                    label={t(size.kind === "original" ? "canvasCurrentCustom" : "canvasSceneViewport")}
                    detail={formatSize(size)}
                  />
                </DropdownMenuRadioItem>
              ))}
            </DropdownMenuRadioGroup>
          </>
        )}
        {layoutOffered && (
          <>
            <DropdownMenuSeparator />
            <DropdownMenuGroup>
              <DropdownMenuLabel>{t("canvasPageLayout")}</DropdownMenuLabel>
              <DropdownMenuRadioGroup
                value={mode}
                onValueChange={(value) => choose(layoutChoice(project, value as FitMode))}
                data-testid="canvas-layout"
              >
                <DropdownMenuRadioItem
                  value="reflow"
                  disabled={disabled || reflowUnused !== undefined}
                  aria-describedby={reflowUnused && "canvas-layout-unused"}
                  data-testid="canvas-layout-reflow"
                >
                  {t("canvasLayoutReflow")}
                </DropdownMenuRadioItem>
                <DropdownMenuRadioItem value="fit" disabled={disabled} data-testid="canvas-layout-fit">
                  {t("canvasLayoutFit")}
                </DropdownMenuRadioItem>
              </DropdownMenuRadioGroup>
              {reflowUnused && <UnusedNote id="canvas-layout-unused" text={t(reflowUnused)} />}
            </DropdownMenuGroup>
            {mode === "reflow" && (
              <DropdownMenuGroup>
                <DropdownMenuLabel>{t("canvasPageScale")}</DropdownMenuLabel>
                <DropdownMenuRadioGroup
                  value={density}
                  onValueChange={(value) => choose(scaleChoice(project, value as Density))}
                  data-testid="canvas-scale"
                >
                  {stops.map((stop) => (
                    <DropdownMenuRadioItem
                      key={stop.id}
                      value={stop.id}
                      disabled={disabled || scaleUnused}
                      aria-describedby={scaleUnused ? "canvas-scale-unused" : undefined}
                      data-testid="canvas-scale-stop"
                    >
                      <ChoiceRow
                        label={t(canvasScaleLabels[stop.id])}
                        detail={`${formatSize(stop)} · ${formatScale(stop.scale)}`}
                      />
                    </DropdownMenuRadioItem>
                  ))}
                </DropdownMenuRadioGroup>
                {scaleUnused && <UnusedNote id="canvas-scale-unused" text={t("canvasScaleUnused")} />}
              </DropdownMenuGroup>
            )}
          </>
        )}
        <DropdownMenuSeparator />
        <p className="px-2 py-1.5 text-[11px] text-text-muted leading-snug">{t("canvasSwitchHint")}</p>
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

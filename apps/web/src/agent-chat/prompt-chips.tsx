/*
 * Draws the non-text parts of a prompt as small inline chips, in the editor as well as in prompts
 * shown elsewhere. One dispatcher takes a part and picks a button for a Mark, a chip with a
 * picture tooltip for an image, or a scene or project chip for a reference. It gets the number
 * from its caller, since a single part cannot tell its place among the others. The list renderer
 * works the numbers out for the whole list and sets text and chips side by side.
 */
import type { TextFunction } from "@quandel/locales";
import {
  isMark,
  isPromptImage,
  type Mark,
  type PromptPart,
  type PromptReference,
  promptImageUrl,
} from "@quandel/studio-contracts";
import {
  ClockIcon,
  FileIcon,
  FolderIcon,
  ImageIcon,
  MousePointer2Icon,
  TriangleAlertIcon,
} from "lucide-react";
import type { ReactNode } from "react";
import { cn } from "../kit/cn";
import { Tooltip } from "../kit/tooltip";
import { type ReferenceContext, referenceState } from "./composer-rules";
import {
  chipNumbers,
  formatDuration,
  markKind,
  markLabel,
  type PromptParts,
  referenceLabel,
} from "./prompt-model";

const chipClass =
  "inline-flex max-w-56 items-center gap-1 rounded border px-1 align-baseline text-[12px] leading-[18px] select-none [&_svg]:size-3 [&_svg]:shrink-0";

export interface ReferenceChipProps {
  reference: PromptReference;
  referenceContext: ReferenceContext;
  history: boolean;
  t: TextFunction;
}

export function ReferenceChip({ reference, referenceContext, history, t }: ReferenceChipProps) {
  // The title shown comes from this state, so it can differ from the label stored in the
  // reference.
  const state = referenceState(reference, referenceContext, history);
  const kind = t(reference.type === "scene" ? "promptScene" : "promptProjectReference");
  // A scene lasting 2.504 seconds ends the line with "2.5s". When the state holds no scene or
  // project, that last piece is left out and the line stops after the reference's own value.
  const detail =
    reference.type === "scene"
      ? `${kind} · ${reference.scene}${state.scene ? ` · ${formatDuration(state.scene.duration)}` : ""}`
      : `${kind} · ${reference.project}${state.project ? ` · ${t("sceneCount", { count: state.project.scenes })}` : ""}`;
  const warning = t(reference.type === "scene" ? "sceneReferenceMissing" : "projectReferenceMissing");
  return (
    <Tooltip
      label={
        <span className="flex flex-col">
          <span>{state.title}</span>
          <span className="opacity-75">{detail}</span>
          {!state.available && <span>{warning}</span>}
        </span>
      }
    >
      <span
        role="img"
        data-slot="reference-chip"
        data-reference={reference.type}
        data-unavailable={state.available ? undefined : ""}
        aria-label={referenceLabel(reference, t, state.title)}
        className={cn(
          chipClass,
          "border-border bg-surface-muted",
          !state.available && "border-danger text-danger line-through decoration-1",
        )}
      >
        {!state.available ? (
          <TriangleAlertIcon />
        ) : reference.type === "scene" ? (
          <FileIcon />
        ) : (
          <FolderIcon />
        )}
        <span className="opacity-70">{kind}</span>
        <span className="truncate">{state.title}</span>
      </span>
    </Tooltip>
  );
}

export interface PromptPartChipProps {
  /**
   * Text is excluded by type, so callers must sort out strings first. With Marks and images
   * handled, only a reference can reach the last return.
   */
  part: Exclude<PromptPart, string>;
  /**
   * Has no effect on a reference chip, which shows no number.
   */
  number: number;
  project: string;
  disabled: boolean;
  /** Inside the editor, an area or element Mark offers to be selected again. */
  reselect: boolean;
  activateMark(mark: Mark): void;
  referenceContext: ReferenceContext;
  history: boolean;
  t: TextFunction;
}

export function PromptPartChip({
  part,
  number,
  project,
  disabled,
  reselect,
  activateMark,
  referenceContext,
  history,
  t,
}: PromptPartChipProps) {
  if (isMark(part)) {
    const kind = markKind(part);
    const label = markLabel(part, number, t);
    // A time Mark has neither area nor element to select, so it offers to restore even inside the
    // editor. Only the tooltip's wording depends on this; a click calls activateMark in both
    // cases.
    const action = t(reselect && kind !== "time" ? "reselectMark" : "feedbackRestore");
    return (
      <Tooltip label={`${label} · ${part.context.sceneTitle} · ${action}`}>
        <button
          type="button"
          data-slot="mark-chip"
          data-mark-kind={kind}
          aria-label={label}
          disabled={disabled}
          className={cn(
            chipClass,
            "cursor-pointer border-accent/40 bg-accent-soft text-accent disabled:cursor-default",
          )}
          onClick={() => activateMark(part)}
        >
          {kind === "time" ? (
            <>
              <ClockIcon />
              {label}
            </>
          ) : (
            <>
              <MousePointer2Icon />#{number}
            </>
          )}
        </button>
      </Tooltip>
    );
  }
  if (isPromptImage(part)) {
    const label = `${t("imageMark")} #${number}`;
    return (
      <Tooltip
        label={
          <img src={promptImageUrl(project, part.image)} alt={label} className="max-h-40 max-w-60 rounded" />
        }
      >
        <span
          role="img"
          data-slot="image-chip"
          aria-label={label}
          className={cn(chipClass, "border-border bg-surface-muted")}
        >
          <ImageIcon />#{number}
        </span>
      </Tooltip>
    );
  }
  return <ReferenceChip reference={part} referenceContext={referenceContext} history={history} t={t} />;
}

/**
 * Carries what the chips of one list have in common. The part, its number and reselect are no
 * fields here, so spreading these options over a chip cannot replace the values renderPromptParts
 * sets.
 */
export interface RenderPartsOptions {
  project: string;
  disabled: boolean;
  activateMark(mark: Mark): void;
  referenceContext: ReferenceContext;
  history: boolean;
  t: TextFunction;
}

/** Parts outside the editor: strings as text, chips numbered as in the editor. */
export function renderPromptParts(parts: PromptParts, options: RenderPartsOptions): ReactNode {
  // Counted over the full list, text included, so that a part's index finds its number: "see ", a
  // Mark, an image and a second Mark give 0, 1, 1, 2.
  const numbers = chipNumbers(parts);
  return parts.map((part, index) =>
    typeof part === "string" ? (
      // biome-ignore lint/suspicious/noArrayIndexKey: parts have no identity of their own; the list is drawn whole
      <span key={index} className="whitespace-pre-wrap">
        {part}
      </span>
    ) : (
      <PromptPartChip
        // biome-ignore lint/suspicious/noArrayIndexKey: as above
        key={index}
        part={part}
        number={numbers[index] ?? 0}
        reselect={false}
        {...options}
      />
    ),
  );
}

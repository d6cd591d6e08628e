// One Scene of the copy editor: its number, title and start, a text area per field of the mode with
// the reference language's text under it where it differs, and the narration take row.
import type { TextFunction } from "@quandel/locales";
import type { CopyField, LocalizedScene } from "@quandel/project-model";
import type { ReactNode } from "react";
import { Textarea } from "../kit";
import { copyFieldLabels, copyFieldText, copyRows, cueNumber, sceneTimeLabel } from "./copy-rules";

export interface CopySceneRowProps {
  scene: LocalizedScene;
  index: number;
  fields: readonly CopyField[];
  /** The current text of each field, pending edits included, in the order of `fields`. */
  texts: readonly string[];
  /** The Scene's start in the main video; none while it is outside it. */
  start: number | undefined;
  /** The reference language and the Scene in it, whose texts show under the fields. */
  reference: string | undefined;
  referenceScene: LocalizedScene | undefined;
  disabled: boolean;
  exportBusy: boolean;
  t: TextFunction;
  onChange(field: CopyField, text: string): void;
  /** The narration take row for the Scene's copy. */
  audio: ReactNode;
}

export function CopySceneRow({
  scene,
  index,
  fields,
  texts,
  start,
  reference,
  referenceScene,
  disabled,
  exportBusy,
  t,
  onChange,
  audio,
}: CopySceneRowProps) {
  return (
    <li
      data-scene-row={scene.id}
      className="flex flex-col gap-2 rounded-md border border-border bg-surface px-3 py-2"
    >
      <div className="flex items-baseline gap-2 text-[12px]">
        <span className="font-mono text-text-muted tabular-nums">{cueNumber(index)}</span>
        <span className="min-w-0 flex-1 truncate font-medium">{scene.title}</span>
        <span data-testid="copy-scene-time" className="text-text-muted tabular-nums">
          {sceneTimeLabel(scene, start, t("outsideMainVideo"))}
        </span>
      </div>
      <div className="flex flex-col gap-2" inert={exportBusy || undefined}>
        {fields.map((field, fieldIndex) => {
          const id = `copy-${scene.id}-${field}`;
          const text = texts[fieldIndex] ?? "";
          const referenceText = referenceScene ? copyFieldText(referenceScene, field) : "";
          const timed = field === "subtitle" ? scene.subtitleTiming?.length : undefined;
          return (
            <div key={field} className="flex flex-col gap-1">
              <label htmlFor={id} className="text-[11px] text-text-muted">
                {t(copyFieldLabels[field])}
              </label>
              <Textarea
                id={id}
                value={text}
                maxLength={10000}
                rows={copyRows(field, timed)}
                disabled={disabled}
                // The area grows with its text; its rows are the height it starts from.
                style={{ minHeight: `calc(${copyRows(field, timed)}lh + 1rem + 2px)` }}
                className="min-h-0"
                onChange={(event) => onChange(field, event.target.value)}
              />
              {timed !== undefined && (
                <p className="text-[11px] text-text-muted">{t("timedSubtitleLines")}</p>
              )}
              {reference && referenceText !== "" && referenceText !== text && (
                <p
                  data-testid="copy-reference"
                  lang={reference}
                  className="whitespace-pre-wrap text-[11px] text-text-muted"
                >
                  <span className="mr-1 font-medium">{reference.toUpperCase()}</span>
                  {referenceText}
                </p>
              )}
            </div>
          );
        })}
      </div>
      {audio}
    </li>
  );
}

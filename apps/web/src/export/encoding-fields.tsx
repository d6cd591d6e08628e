/*
 * Draws the form controls for an export's encoding and reports each edit as a whole new settings
 * object together with whether the GIF loop count is usable. The settings belong to the parent;
 * the only state held here is the raw text of the loop field, which may be something no setting
 * can express. Edits to the other fields go through `change`, which judges the loop text already
 * in state, while the loop field judges the text just typed. Because that text is read from
 * `settings` only on mount, a parent that resets the settings must also remount this component.
 */
import type { TextFunction } from "@quandel/locales";
import { type ExportEncoding, type ExportFormat, exportFormatLabels } from "@quandel/project-model";
import { useId, useState } from "react";
import { Checkbox } from "../kit/checkbox";
import { Input } from "../kit/input";
import { SelectField } from "../kit/select-field";
import { exportFormats, exportFrameRates, parseGifLoop, resolutionChoices, withFormat } from "./export-rules";

export interface EncodingFieldsProps {
  canvas: { width: number; height: number };
  settings: ExportEncoding;
  /** `gifLoopValid` is false while the loop count field holds no whole number from 0 to 65535. */
  onChange: (settings: ExportEncoding, gifLoopValid: boolean) => void;
  t: TextFunction;
  disabled?: boolean;
}

/**
 * Pairs of the stored quality value and the text key of its label, in the order the list offers
 * them.
 */
const qualities = [
  ["draft", "exportDraft"],
  ["standard", "exportStandard"],
  ["high", "exportHigh"],
] as const;

export function EncodingFields({ canvas, settings, onChange, t, disabled = false }: EncodingFieldsProps) {
  const gpuId = useId();
  // A number field reads as empty while it holds no number at all; that is not "no loop count".
  const [loop, setLoop] = useState({
    text: settings.gifLoop === undefined ? "" : String(settings.gifLoop),
    bad: false,
  });
  // Worked out for every format, because the typed text outlives the GIF field. With `70000` left
  // in it, a switch to MP4 counts as valid and a switch back to GIF is invalid again.
  const loopParsedValid = !loop.bad && parseGifLoop(loop.text).valid;
  const loopValid = settings.format !== "gif" || loopParsedValid;
  // Validity follows the format being switched to, not the one on show; otherwise choosing GIF
  // would report a bad loop text left from before as valid.
  const change = (next: ExportEncoding) => onChange(next, next.format !== "gif" || loopParsedValid);

  // The format decides which controls appear: quality is hidden for MOV, the GPU switch shows for
  // MP4 only, and the loop count for GIF only, where 60 fps is also disabled. The loop field's
  // `aria-describedby` names an element that this component does not render, so the parent has to
  // show the message under that id.
  return (
    <div className="grid grid-cols-2 gap-3 max-[520px]:grid-cols-1">
      <SelectField
        id="export-format"
        label={t("exportFormat")}
        value={settings.format}
        disabled={disabled}
        options={exportFormats.map((format) => ({ value: format, label: exportFormatLabels[format] }))}
        onChange={(value) => change(withFormat(settings, value as ExportFormat))}
      />
      <SelectField
        id="export-resolution"
        label={t("exportResolution")}
        value={settings.resolution}
        disabled={disabled}
        options={resolutionChoices(canvas).map((choice) => ({
          value: choice.value,
          label: `${t(choice.name)} · ${choice.width}×${choice.height}`,
          disabled: !choice.supported,
          ...(!choice.supported && { description: t("exportResolutionUnavailable") }),
        }))}
        onChange={(value) => change({ ...settings, resolution: value as ExportEncoding["resolution"] })}
      />
      <SelectField
        id="export-fps"
        label={t("exportFrameRate")}
        value={String(settings.fps)}
        disabled={disabled}
        options={exportFrameRates.map((fps) => ({
          value: String(fps),
          label: `${fps} fps`,
          disabled: fps === 60 && settings.format === "gif",
        }))}
        onChange={(value) => change({ ...settings, fps: Number(value) as ExportEncoding["fps"] })}
      />
      {settings.format !== "mov" && (
        <SelectField
          id="export-quality"
          label={t("exportQuality")}
          value={settings.quality}
          disabled={disabled}
          options={qualities.map(([value, key]) => ({ value, label: t(key) }))}
          onChange={(value) => change({ ...settings, quality: value as ExportEncoding["quality"] })}
        />
      )}
      {settings.format === "mp4" && (
        <label
          htmlFor={gpuId}
          className="col-span-full flex cursor-pointer items-center gap-2 text-[13px] has-[[data-disabled]]:cursor-not-allowed"
        >
          <Checkbox
            id={gpuId}
            data-testid="export-gpu"
            checked={settings.gpu}
            disabled={disabled}
            onCheckedChange={(checked) => change({ ...settings, gpu: checked })}
          />
          {t("exportGpu")}
        </label>
      )}
      {settings.format === "gif" && (
        <div className="col-span-full flex flex-col gap-1.5">
          <label htmlFor="export-gif-loop" className="font-medium text-[12px] text-text-muted">
            {t("exportGifLoop")}
          </label>
          <Input
            id="export-gif-loop"
            type="number"
            inputMode="numeric"
            min={0}
            max={65535}
            step={1}
            placeholder="0"
            value={loop.text}
            disabled={disabled}
            aria-invalid={!loopValid || undefined}
            {...(!loopValid && { "aria-describedby": "export-gif-loop-error" })}
            onChange={(event) => {
              const text = event.currentTarget.value;
              // For text such as `1e`, a number input gives an empty `value` and sets `badInput`.
              // Without the flag that would look the same as a cleared field.
              const bad = event.currentTarget.validity.badInput;
              setLoop({ text, bad });
              const parsed = parseGifLoop(text);
              // The old count is taken out first, so clearing a field that held 3 yields settings
              // with no `gifLoop` key and does not leave the 3 behind.
              const { gifLoop: _previous, ...rest } = settings;
              const value = parsed.valid ? parsed.value : undefined;
              // Calls `onChange` directly because `change` would still use the loop text of the
              // last render; `setLoop` takes effect only in the next one.
              onChange(value === undefined ? rest : { ...rest, gifLoop: value }, parsed.valid && !bad);
            }}
          />
        </div>
      )}
    </div>
  );
}

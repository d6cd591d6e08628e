/*
 * Draws a labelled slider for narration speed or pitch, with the range and text format picked by
 * `parameter`. While the thumb moves, only local state changes, which feeds the readout and the
 * accessible value text. The parent hears of a value on commit, and a changed `value` prop
 * overwrites the local one.
 */
import { Slider } from "@base-ui/react/slider";
import type { TextFunction } from "@quandel/locales";
import { useEffect, useState } from "react";
import { Button } from "../kit/button";
import { type NarrationSliderParameter, narrationSliderRanges } from "./providers";

/** Speed as shown: the factor followed by "×". */
export function formatSpeed(speed: number): string {
  // Going through `Number` drops trailing zeros and floating-point noise: 1.5 gives "1.5×" rather
  // than "1.50×", and 1.0500000000000003 gives "1.05×".
  return `${Number(speed.toFixed(2))}×`;
}

/** Pitch as shown: signed whole semitones. */
export function formatPitch(pitch: number): string {
  // Rounding comes before the sign is chosen, so −0.4 shows as "0 st" without a minus, while 2.6
  // shows as "+3 st".
  const value = Math.round(pitch);
  return `${value > 0 ? "+" : value < 0 ? "−" : ""}${Math.abs(value)} st`;
}

export const formatNarrationValue = (parameter: NarrationSliderParameter, value: number): string =>
  parameter === "speed" ? formatSpeed(value) : formatPitch(value);

export interface NarrationSliderProps {
  id: string;
  parameter: NarrationSliderParameter;
  value: number;
  disabled?: boolean;
  /** Receives the value once the thumb is released. */
  onChange: (value: number) => void;
  /** The project's own pitch, offered as a reset where a take overrides it. */
  projectPitch?: { value: number; reset: () => void };
  t: TextFunction;
}

export function NarrationSlider({
  id,
  parameter,
  value,
  disabled,
  onChange,
  projectPitch,
  t,
}: NarrationSliderProps) {
  const range = narrationSliderRanges[parameter];
  // The value under the thumb, which may run ahead of `value` during a drag.
  const [shown, setShown] = useState(value);
  // Follows changes from outside, such as a pitch reset; without it the thumb would stay at its
  // old place.
  useEffect(() => setShown(value), [value]);
  const label = t(parameter === "speed" ? "narrationSpeed" : "narrationPitch");
  // Formatted from `shown`, so the readout and the thumb's spoken value move with the drag.
  const text = formatNarrationValue(parameter, shown);

  return (
    <div
      className="narration-slider flex flex-col gap-1"
      data-slot="narration-slider"
      data-parameter={parameter}
    >
      <div className="flex items-center justify-between gap-2 text-[12px]">
        <span id={`${id}-label`} className="font-medium text-text-muted">
          {label}
        </span>
        <output className="tabular-nums" data-slot="narration-slider-value">
          {text}
        </output>
      </div>
      <Slider.Root
        id={id}
        value={shown}
        min={range.min}
        max={range.max}
        step={range.step}
        largeStep={range.largeStep}
        disabled={disabled ?? false}
        onValueChange={(next) => setShown(next)}
        onValueCommitted={(next) => {
          setShown(next);
          // A drag that ends back at the stored value reports nothing, which spares the parent an
          // empty change.
          if (next !== value) onChange(next);
        }}
      >
        <Slider.Control className="flex h-5 w-full touch-none select-none items-center data-[disabled]:opacity-50">
          <Slider.Track className="relative h-1 w-full rounded-full bg-border">
            <Slider.Indicator className="rounded-full bg-accent" />
            <Slider.Thumb
              aria-label={label}
              getAriaValueText={() => text}
              className="size-3.5 rounded-full border border-border-strong bg-surface shadow-sm outline-none focus-visible:ring-2 focus-visible:ring-ring"
            />
          </Slider.Track>
        </Slider.Control>
      </Slider.Root>
      {projectPitch && (
        <Button variant="link" size="xs" className="self-start" onClick={() => projectPitch.reset()}>
          {t("useProjectPitch", { pitch: formatPitch(projectPitch.value) })}
        </Button>
      )}
    </div>
  );
}

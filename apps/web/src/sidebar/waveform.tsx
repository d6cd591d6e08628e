import type { AudioClip } from "@quandel/composition";
import { useEffect, useMemo, useRef, useState } from "react";
import { cn } from "../kit/cn";
import { type AudioEnergy, audioEnergy, WAVEFORM_HEIGHT, waveformBars, waveformPath } from "./waveform-path";

const DECODE_RATE = 8000;

/** Fetches and decodes a music file at 8 kHz mono and reduces it to its energy record. */
export async function loadAudioEnergy(source: string, signal: AbortSignal): Promise<AudioEnergy | undefined> {
  const response = await fetch(source, { cache: "no-cache", signal });
  if (!response.ok) return undefined;
  const bytes = await response.arrayBuffer();
  if (signal.aborted) return undefined;
  // The renderer resamples to its own rate while decoding; its length is irrelevant here.
  const context = new OfflineAudioContext(1, 1, DECODE_RATE);
  const buffer = await context.decodeAudioData(bytes);
  return audioEnergy(buffer);
}

export interface WaveformProps {
  /** The music file's URL on the preview origin. */
  source: string;
  clip: AudioClip;
  className?: string;
}

/** The background music at its mixed volume, drawn under the seek bar. */
export function Waveform({ source, clip, className }: WaveformProps) {
  const box = useRef<HTMLDivElement>(null);
  const [record, setRecord] = useState<AudioEnergy>();
  const [bars, setBars] = useState(0);

  useEffect(() => {
    setRecord(undefined);
    const abort = new AbortController();
    loadAudioEnergy(source, abort.signal).then(
      (next) => {
        if (!abort.signal.aborted) setRecord(next);
      },
      () => {},
    );
    return () => abort.abort();
  }, [source]);

  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => setBars(waveformBars(element.getBoundingClientRect().width));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // The player hands a fresh clip object whenever the composition reports; only a changed mix redraws.
  const clipKey = JSON.stringify(clip);
  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed by the clip's content, not its identity
  const mix = useMemo(() => clip, [clipKey]);
  const path = useMemo(
    () => (record && bars > 0 ? waveformPath(record, mix, bars) : ""),
    [record, mix, bars],
  );

  return (
    <div ref={box} data-slot="waveform" className={cn("pointer-events-none", className)}>
      {record && bars > 0 && (
        <svg
          viewBox={`0 0 ${bars} ${WAVEFORM_HEIGHT}`}
          preserveAspectRatio="none"
          focusable="false"
          aria-hidden="true"
          className="block size-full"
        >
          <path d={path} fill="none" stroke="currentColor" strokeWidth={0.62} strokeLinecap="round" />
        </svg>
      )}
    </div>
  );
}

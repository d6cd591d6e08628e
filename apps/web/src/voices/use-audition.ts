import { errorText, type TextFunction } from "@quandel/locales";
import type { NarrationLocale, NarrationSettings } from "@quandel/project-model";
import { useCallback, useEffect, useRef, useState } from "react";
import { useStudioEnvironment } from "../environment/environment";
import { announcePlayback, onPlaybackAnnounced } from "./audition-event";

/** Synthesis of a long text can take a while; a request still unanswered by then is given up. */
export const auditionTimeout = 120_000;

export interface AuditionState {
  voice: string;
  /** The text spoken; absent for the backend's sample sentence. */
  text: string | undefined;
  loading: boolean;
}

interface Running {
  state: AuditionState;
  controller: AbortController;
  audio?: HTMLAudioElement;
  url?: string;
}

export interface AuditionOptions {
  project: string;
  locale: NarrationLocale;
  settings: NarrationSettings;
  t: TextFunction;
  /** Called before a new audition starts. */
  onPreview: () => void;
}

export interface Audition {
  current: AuditionState | undefined;
  error: string | undefined;
  /** Starts an audition, or stops it when the same voice and text already play. */
  play(voice: string, text: string | undefined): void;
  stop(): void;
}

const isAbort = (error: unknown) => error instanceof Error && error.name === "AbortError";

/** At most one audition at a time: its request, its audio and its error. */
export function useAudition({ project, locale, settings, t, onPreview }: AuditionOptions): Audition {
  const { client } = useStudioEnvironment();
  const running = useRef<Running | undefined>(undefined);
  const [current, setCurrent] = useState<AuditionState | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const latest = useRef({ project, locale, settings, t, onPreview });
  latest.current = { project, locale, settings, t, onPreview };

  const release = useCallback((entry: Running) => {
    entry.controller.abort();
    if (entry.audio) {
      entry.audio.onended = null;
      entry.audio.onerror = null;
      entry.audio.pause();
      entry.audio.removeAttribute("src");
    }
    if (entry.url) URL.revokeObjectURL(entry.url);
  }, []);

  const stop = useCallback(() => {
    const entry = running.current;
    if (!entry) return;
    running.current = undefined;
    release(entry);
    setCurrent(undefined);
  }, [release]);

  const fail = useCallback(
    (entry: Running, message: string) => {
      if (running.current !== entry) return;
      stop();
      setError(message);
    },
    [stop],
  );

  const play = useCallback(
    (voice: string, text: string | undefined) => {
      const previous = running.current;
      stop();
      setError(undefined);
      if (previous && previous.state.voice === voice && previous.state.text === text) return;
      // Announce first: the event also reaches this picker, and nothing of this audition exists yet.
      announcePlayback();
      const { project, locale, settings, t, onPreview } = latest.current;
      onPreview();
      const state: AuditionState = { voice, text, loading: true };
      const entry: Running = { state, controller: new AbortController() };
      running.current = entry;
      setCurrent(state);
      const signal = AbortSignal.any([entry.controller.signal, AbortSignal.timeout(auditionTimeout)]);
      const data = {
        locale,
        settings: { ...settings, voices: { ...settings.voices, [locale]: voice } },
        ...(text !== undefined && { text }),
      };
      client.audio
        .audition({ project, data }, { signal })
        .then((blob) => {
          if (running.current !== entry) return;
          entry.url = URL.createObjectURL(blob);
          const audio = new Audio(entry.url);
          entry.audio = audio;
          audio.onended = () => {
            if (running.current === entry) stop();
          };
          audio.onerror = () => fail(entry, t("voicePreviewFailed"));
          entry.state = { voice, text, loading: false };
          setCurrent(entry.state);
          audio.play().catch((reason: unknown) => {
            if (!isAbort(reason)) fail(entry, t("voicePreviewFailed"));
          });
        })
        .catch((reason: unknown) => {
          if (running.current !== entry || entry.controller.signal.aborted) return;
          fail(entry, errorText(reason, t));
        });
    },
    [client, stop, fail],
  );

  // Something else started playing: this audition gives way.
  useEffect(() => onPlaybackAnnounced(stop), [stop]);
  useEffect(() => stop, [stop]);

  return { current, error, play, stop };
}

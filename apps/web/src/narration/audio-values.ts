// The project's audio values as saved and as edited, the music files beside them, and their saves.
import { BackgroundMusic, NarrationSettings, type Project } from "@quandel/project-model";
import type { StudioClient } from "@quandel/studio-contracts";
import { type Dispatch, type SetStateAction, useCallback, useEffect, useRef, useState } from "react";
import {
  type AudioField,
  type AudioSaving,
  type EditedMusic,
  type EditedSettings,
  jsonText,
  sameValue,
  type TrackField,
} from "./narration-rules";
import { failureMessage } from "./services-check";

export interface AudioValues {
  music: EditedMusic | undefined;
  narration: EditedSettings;
  cardNarration: EditedSettings;
}

export interface Messages {
  owner: AudioField;
  success: string;
  error: string;
}

const audioOf = (project: Pick<Project, "audio"> | undefined): AudioValues => ({
  music: project?.audio?.music,
  narration: project?.audio?.narration,
  cardNarration: project?.audio?.cardNarration,
});

export interface AudioValuesState {
  saved: AudioValues;
  edited: AudioValues;
  setEdited: Dispatch<SetStateAction<AudioValues>>;
  /** The project's music files. */
  sources: readonly string[];
  /** The music files have been read once. */
  loaded: boolean;
  saving: AudioSaving;
  setSaving: Dispatch<SetStateAction<AudioSaving>>;
  messages: Messages;
  setMessages: Dispatch<SetStateAction<Messages>>;
  /** This render's values, for handlers that run after it. */
  latest: { readonly current: { saved: AudioValues; edited: AudioValues; saving: AudioSaving } };
  saveAudioField(field: AudioField): Promise<void>;
}

/**
 * Saved and edited values of one project: a re-read of the project replaces what is clean, while
 * unsaved edits survive it; a save carries the JSON text of the value it replaces.
 */
export function useAudioValues(
  client: StudioClient,
  project: string,
  record: Pick<Project, "audio"> | undefined,
): AudioValuesState {
  const [saved, setSaved] = useState<AudioValues>(() => audioOf(record));
  const [edited, setEdited] = useState<AudioValues>(() => audioOf(record));
  const [sources, setSources] = useState<readonly string[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [saving, setSaving] = useState<AudioSaving>();
  const [messages, setMessages] = useState<Messages>({ owner: "narration", success: "", error: "" });

  // The project's music files, read again with every re-read of the project so new files show up.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new project record is what asks for a new read
  useEffect(() => {
    if (!project) return;
    const controller = new AbortController();
    client.audio.read({ project }, { signal: controller.signal }).then(
      (reply) => {
        if (controller.signal.aborted) return;
        setSources(reply.sources);
        setLoaded(true);
      },
      (failure: unknown) => {
        if (!controller.signal.aborted)
          setMessages((current) => ({ ...current, error: failureMessage(failure) }));
      },
    );
    return () => controller.abort();
  }, [client, project, record]);

  // A re-read of the project replaces what is clean; unsaved edits survive it.
  const latest = useRef({ saved, edited, saving });
  latest.current = { saved, edited, saving };
  useEffect(() => {
    const stored = audioOf(record);
    const { saved: before, edited: now, saving: running } = latest.current;
    const musicClean = sameValue(now.music, before.music);
    const next = (field: TrackField) => sameValue(now[field], before[field]) && running !== field;
    setSaved((current) => ({
      music: musicClean ? stored.music : current.music,
      narration: next("narration") ? stored.narration : current.narration,
      cardNarration: next("cardNarration") ? stored.cardNarration : current.cardNarration,
    }));
    setEdited((current) => ({
      music: musicClean ? stored.music : current.music,
      narration: next("narration") ? stored.narration : current.narration,
      cardNarration: next("cardNarration") ? stored.cardNarration : current.cardNarration,
    }));
  }, [record]);

  const saveAudioField = useCallback(
    async (field: AudioField) => {
      setSaving(field);
      setMessages({ owner: field, success: "", error: "" });
      const { edited: values, saved: before } = latest.current;
      const value = values[field];
      try {
        const previous = jsonText(before[field]);
        // Told apart by the field, so each value goes with its own record.
        const data =
          field === "music"
            ? { field, value: values.music ?? null, previous }
            : { field, value: values[field] ?? null, previous };
        await client.audio.save({ project, data });
        // Kept in the stored form, so the next save names the text the backend compares with.
        const parsed =
          value === undefined
            ? undefined
            : (field === "music" ? BackgroundMusic : NarrationSettings).safeParse(value);
        const stored = parsed?.success ? parsed.data : value;
        setSaved((current) => ({ ...current, [field]: stored }));
        setEdited((current) =>
          sameValue(current[field], value) ? { ...current, [field]: stored } : current,
        );
        setMessages({
          owner: field,
          success: field === "music" ? "audioSaved" : "narrationSaved",
          error: "",
        });
      } catch (failure) {
        setMessages({ owner: field, success: "", error: failureMessage(failure) });
      } finally {
        setSaving(undefined);
      }
    },
    [client, project],
  );

  return {
    saved,
    edited,
    setEdited,
    sources,
    loaded,
    saving,
    setSaving,
    messages,
    setMessages,
    latest,
    saveAudioField,
  };
}

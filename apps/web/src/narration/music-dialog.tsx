/*
 * Renders the background music settings in a modal and turns each control change into a complete
 * new music value for the shared narration state. Nothing is kept in the dialog itself: values
 * come from the edited music, and changes go back through editMusic. A draft awaiting recovery
 * locks the controls until it is restored or discarded. Unsaved music brings up the save and
 * discard buttons, and the outcome of a save appears below them when the shared message belongs to
 * music.
 */
import type { TextFunction } from "@quandel/locales";
import { MusicIcon } from "lucide-react";
import { DraftRecoveryBanner } from "../copy-editor/local-draft";
import { Button, Input, Modal, SelectField } from "../kit";
import { failureText } from "./narration-panel";
import {
  chooseMusicSource,
  duckingChecked,
  type EditedMusic,
  fileName,
  jsonText,
  withDucking,
} from "./narration-rules";
import type { NarrationPanelState } from "./use-narration-panel";

/**
 * Stands for the absent source in the select, whose options are strings. The leading null
 * character keeps it from matching a file path, and onChange turns it back into undefined before
 * chooseMusicSource sees it.
 */
const NO_MUSIC = "\u0000none";

export interface MusicDialogProps {
  /**
   * Held by the caller and of the same type that NarrationPanel takes; its messages are shared
   * between music and the narration tracks.
   */
  state: NarrationPanelState;
  open: boolean;
  onOpenChange(open: boolean): void;
  exportBusy: boolean;
  t: TextFunction;
}

/** Background music: the file, its volume and fades, looping and ducking; edits play live until saved. */
export function MusicDialog({ state, open, onOpenChange, exportBusy, t }: MusicDialogProps) {
  // Undefined means no music: the select then shows the "no music" choice, and the volume, fade,
  // loop and ducking controls are not rendered.
  const music = state.edited.music;
  const recovery = state.draft.recovery;
  // The recovery banner sits outside the fieldset this disables, so the draft can still be
  // restored or discarded while the fields are locked.
  const disabled = !state.loaded || state.busy || exportBusy || recovery !== undefined;
  // One message slot serves music and both tracks. Without this test, a failed save of a narration
  // track would also be shown in this dialog.
  const owns = state.messages.owner === "music";
  // Merges one changed field into the current music and passes on the whole object; with no music
  // it does nothing, as a patch alone would lack a source. For example, { volume: 0.5 } on the
  // defaults keeps loop true and the fades at 0.4 and 0.8.
  const set = (patch: Partial<EditedMusic>) => music && state.editMusic({ ...music, ...patch });
  // Number("") is 0, which would turn a cleared fade field into a fade of 0 and write that digit
  // back while the user is typing. NaN marks the field as empty instead, and the input shows ""
  // for a value that is not finite.
  const number = (value: string) => (value.trim() === "" ? Number.NaN : Number(value));

  // Ducking bypasses set because turning it on may have to remove the field, which merging a patch
  // cannot do. The recovery banner reports a conflict when the JSON the draft started from differs
  // from the saved music now. Volume is rounded for display since 0.29 * 100 comes out just below
  // 29.
  return (
    <Modal id="audio-panel" open={open} onOpenChange={onOpenChange} title={t("audioPanel")} t={t}>
      <div className="space-y-4 text-[13px]">
        {recovery !== undefined && (
          <DraftRecoveryBanner
            id="music-draft-recovery"
            t={t}
            conflict={recovery.previous !== jsonText(state.saved.music)}
            onRestore={state.restoreDraft}
            onDiscard={state.discardDraft}
          />
        )}
        {state.draft.error && (
          <p data-testid="music-draft-error" role="alert" className="text-[12px] text-danger">
            {t("draftStorageFailed")}
          </p>
        )}
        <fieldset disabled={disabled} data-testid="music-settings-group" className="space-y-4">
          <SelectField
            id="background-music"
            label={t("backgroundMusic")}
            value={music?.source ?? NO_MUSIC}
            disabled={disabled}
            options={[
              { value: NO_MUSIC, label: t("noMusic") },
              ...state.sources.map((source) => ({
                value: source,
                label: fileName(source),
                description: source,
                icon: <MusicIcon />,
              })),
            ]}
            onChange={(value) =>
              state.editMusic(chooseMusicSource(music, value === NO_MUSIC ? undefined : value))
            }
          />
          {music && (
            <>
              <label className="flex flex-col gap-1.5">
                <span className="flex items-center justify-between font-medium text-[12px] text-text-muted">
                  {t("musicVolume")}
                  <span data-testid="music-volume-value" className="tabular-nums">
                    {Math.round(music.volume * 100)}%
                  </span>
                </span>
                <input
                  type="range"
                  id="music-volume"
                  data-testid="music-volume"
                  min={0}
                  max={1}
                  step={0.01}
                  className="accent-accent"
                  value={music.volume}
                  onChange={(event) => set({ volume: Number(event.currentTarget.value) })}
                />
              </label>
              <div className="grid grid-cols-2 gap-3">
                {(["fadeIn", "fadeOut"] as const).map((field) => (
                  <label key={field} htmlFor={`music-${field}`} className="flex flex-col gap-1.5">
                    <span className="font-medium text-[12px] text-text-muted">{t(field)}</span>
                    <Input
                      type="number"
                      id={`music-${field}`}
                      data-testid={`music-${field}`}
                      min={0}
                      max={10}
                      step={0.1}
                      value={Number.isFinite(music[field]) ? music[field] : ""}
                      onChange={(event) => set({ [field]: number(event.currentTarget.value) })}
                    />
                  </label>
                ))}
              </div>
              <label className="flex items-center gap-2">
                <input
                  type="checkbox"
                  id="music-loop"
                  data-testid="music-loop"
                  className="size-4 accent-accent"
                  checked={music.loop}
                  onChange={(event) => set({ loop: event.currentTarget.checked })}
                />
                {t("loopMusic")}
              </label>
              <label className="flex items-center gap-2">
                <input
                  type="checkbox"
                  id="music-duck"
                  data-testid="music-duck"
                  className="size-4 accent-accent"
                  checked={duckingChecked(music)}
                  onChange={(event) =>
                    state.editMusic(withDucking(music, event.currentTarget.checked, state.saved.music))
                  }
                />
                {t("duckMusicDuringNarration")}
              </label>
            </>
          )}
        </fieldset>
        {state.musicUnsaved && (
          <div className="space-y-2">
            <p className="text-[12px] text-text-muted">{t("musicLivePreview")}</p>
            <div className="flex justify-end gap-2">
              <Button variant="ghost" size="sm" data-testid="audio-discard" onClick={state.discardMusic}>
                {t("audioDiscard")}
              </Button>
              <Button
                size="sm"
                id="audio-save"
                data-testid="audio-save"
                disabled={state.busy}
                onClick={() => void state.saveAudioField("music")}
              >
                {t("audioSave")}
              </Button>
            </div>
          </div>
        )}
        {owns && state.messages.success !== "" && state.messages.error === "" && (
          <p data-testid="music-status" role="status" className="text-[12px] text-text-muted">
            {t(state.messages.success)}
          </p>
        )}
        {owns && state.messages.error !== "" && (
          <p data-testid="music-error" role="alert" className="text-[12px] text-danger">
            {failureText(state.messages.error, t)}
          </p>
        )}
      </div>
    </Modal>
  );
}

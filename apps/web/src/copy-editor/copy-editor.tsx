import type { TextFunction } from "@quandel/locales";
import {
  type CopyField,
  defaultGuideMode,
  type GuidanceMode,
  type LocalizedScene,
  type Project,
} from "@quandel/project-model";
import type { CopyEdit } from "@quandel/studio-contracts";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useStudioEnvironment } from "../environment/environment";
import { workspaceStorageKey } from "../environment/workspace-storage";
import { Button } from "../kit";
import type { StudioPlayer, Timers } from "../player/studio-player";
import type { CopyRefusal } from "../shell/shell-rules";
import { useUnloadGuard } from "../shell/unload-guard";
import { useCopyPreview } from "./copy-preview";
import {
  CopyDraft,
  type CopyMode,
  changeCopy,
  copyDraftKey,
  copyProblemKey,
  currentCopyText,
  fieldMode,
  modeFields,
  mutedCopyScenes,
  reconcileCopyDraft,
  referenceLocale,
  settleSaved,
} from "./copy-rules";
import { CopySceneRow } from "./copy-scene-row";
import { DraftRecoveryBanner, type DraftStorage, draftRecordText, useLocalDraft } from "./local-draft";

export const copyAutosaveDelay = 400;
export const copySaveTimeout = 15_000;
const readTimeout = 10_000;

export type CopyPlayer = Pick<
  StudioPlayer,
  "state" | "project" | "starts" | "bridge" | "getLocalizedProject" | "refreshSource" | "reload" | "pause"
>;

export interface CopyEditorProps {
  player: CopyPlayer;
  mode: CopyMode;
  /** The editing language. */
  locale: string;
  /** All Scenes of the project localized into the editing language, in project order. */
  scenes: readonly LocalizedScene[];
  t: TextFunction;
  /** The tab is shown and its guide is visible: only then is the list drawn. */
  active: boolean;
  disabled: boolean;
  exportBusy: boolean;
  onEditingChange(flag: boolean): void;
  onSavingChange(flag: boolean): void;
  onMutedScenes(ids: readonly string[]): void;
  onReveal(tab: CopyMode, language: string): void;
  /**
   * A refused save (or a failed restore) holds the pending edits: the catalog key of why, the tab
   * of the first held edit, and how to open its field; nothing once the problem is gone.
   */
  onRefusalChange?(refusal: CopyRefusal | undefined): void;
  /** The narration take row of a Scene for its current copy; without it no row is drawn. */
  audioFor?(scene: LocalizedScene, text: string): ReactNode;
  /** The autosave's timers; the page's own unless a test hands in others. */
  clock?: Timers;
  draftStorage?: () => DraftStorage;
}

const pageTimers: Timers = {
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
};

/**
 * Runs a call that fails after `ms` on the given timers. The time-out holds even where the
 * transport cannot abort a call it has sent.
 */
async function within<T>(timers: Timers, ms: number, call: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const expiry = new AbortController();
  const handle = timers.setTimeout(
    () => expiry.abort(new DOMException("The call timed out.", "TimeoutError")),
    ms,
  );
  const expired = new Promise<never>((_, reject) =>
    expiry.signal.addEventListener("abort", () => reject(expiry.signal.reason), { once: true }),
  );
  try {
    return await Promise.race([call(expiry.signal), expired]);
  } finally {
    timers.clearTimeout(handle);
  }
}

export function CopyEditor(props: CopyEditorProps) {
  const { player, mode, locale, scenes, t, active, disabled, exportBusy } = props;
  const { client } = useStudioEnvironment();
  const project = player.state.project ?? "";
  const clock = props.clock ?? pageTimers;

  const [pending, setPending] = useState<CopyEdit[]>([]);
  const [inFlight, setInFlight] = useState<CopyEdit[]>([]);
  const [saving, setSaving] = useState(false);
  const [problem, setProblem] = useState<string>();
  const draft = useLocalDraft(
    copyDraftKey(project),
    CopyDraft,
    pending.length > 0 ? pending : undefined,
    props.draftStorage,
  );
  const offered = draft.recovery !== undefined;
  const editing = pending.length > 0 || offered;

  // Async work and bridge listeners read the latest values, not those of the render that started them.
  const latest = useRef({ props, pending, project, clock });
  latest.current = { props, pending, project, clock };
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const videoLang = player.state.videoLang ?? "en";
  const guideMode: GuidanceMode = player.project
    ? defaultGuideMode(player.project, player.state.guide)
    : "none";

  // Shell reporting: pending work counts as unsaved, a running save locks navigation.
  const { onEditingChange, onSavingChange } = props;
  useEffect(() => onEditingChange(editing), [editing, onEditingChange]);
  useEffect(() => onSavingChange(saving), [saving, onSavingChange]);
  useEffect(
    () => () => {
      latest.current.props.onEditingChange(false);
      latest.current.props.onSavingChange(false);
    },
    [],
  );
  useUnloadGuard(editing);

  // Saves a batch and re-reads the project; a failed re-read reloads the preview instead.
  const send = useRef(async (batch: CopyEdit[], target: string) => {
    await within(latest.current.clock, copySaveTimeout, (signal) =>
      client.copy.save({ project: target, data: { edits: batch } }, { signal }),
    );
    const { player: current } = latest.current.props;
    try {
      await current.refreshSource(target);
    } catch {
      current.reload();
    }
  }).current;

  // Autosave: 400 ms after the last change, while nothing blocks it.
  const running = useRef<{ batch: CopyEdit[]; sent: Promise<void> }>(undefined);
  const canSave = pending.length > 0 && !saving && problem === undefined && !disabled && !offered;
  // biome-ignore lint/correctness/useExhaustiveDependencies: every change of the pending list restarts the wait
  useEffect(() => {
    if (!canSave) return;
    const handle = clock.setTimeout(() => {
      const batch = latest.current.pending;
      setInFlight(batch);
      setSaving(true);
      const sent = send(batch, latest.current.project);
      running.current = { batch, sent };
      void sent
        .then(() => {
          if (alive.current) setPending((list) => settleSaved(list, batch));
        })
        .catch((error: unknown) => {
          if (alive.current) setProblem(copyProblemKey(error));
        })
        .finally(() => {
          if (running.current?.sent === sent) running.current = undefined;
          if (alive.current) {
            setInFlight([]);
            setSaving(false);
          }
        });
    }, copyAutosaveDelay);
    return () => clock.clearTimeout(handle);
  }, [pending, canSave, clock, send]);

  // Closing the project unmounts the editor: edits that would have been saved go out at once, and their
  // stored draft goes once they are saved; so does the draft of a save still running then. A failed
  // save, or edits typed while it ran, leave the draft to be offered back.
  const flushable = useRef(false);
  flushable.current = canSave;
  const storageKey = workspaceStorageKey(copyDraftKey(project));
  useEffect(
    () => () => {
      const { pending, project: target, props: last } = latest.current;
      const forget = (batch: CopyEdit[]) => () => {
        const storage = last.draftStorage?.() ?? window.localStorage;
        if (storage.getItem(storageKey) === draftRecordText(batch)) storage.removeItem(storageKey);
      };
      if (running.current) {
        const { batch, sent } = running.current;
        void sent.then(forget(batch)).catch(() => undefined);
        return;
      }
      if (!flushable.current || pending.length === 0) return;
      void send(pending, target)
        .then(forget(pending))
        .catch(() => undefined);
    },
    [send, storageKey],
  );

  // Narration of a Scene whose shown copy has unsaved edits no longer matches; the preview mutes it.
  const muted = mutedCopyScenes(pending, videoLang, guideMode);
  const mutedKey = muted.join("\n");
  const { onMutedScenes } = props;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the joined ids stand for the list
  useEffect(() => onMutedScenes(muted), [mutedKey, onMutedScenes]);
  useEffect(() => () => latest.current.props.onMutedScenes([]), []);

  const reveal = useCopyPreview(latest, { player, pending, active, disabled, guideMode, t });

  // The shell says why the work is held outside the editor tabs too, and opens the held field.
  const held = pending[0];
  const { onRefusalChange } = props;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the held edit's key stands for the edit
  useEffect(() => {
    if (!onRefusalChange) return;
    if (problem === undefined) return onRefusalChange(undefined);
    const tab = held ? fieldMode(held.field) : mode;
    onRefusalChange({
      problem,
      tab,
      open: () => {
        if (held) reveal(held.scene, held.field, held.locale);
        else latest.current.props.onReveal(tab, locale);
      },
    });
  }, [problem, held?.scene, held?.field, held?.locale, mode, locale, onRefusalChange, reveal]);
  useEffect(() => () => latest.current.props.onRefusalChange?.(undefined), []);

  const change = (scene: LocalizedScene, field: CopyField, text: string) => {
    setPending((list) =>
      changeCopy(list, inFlight, {
        scene: scene.id,
        locale,
        field,
        text,
        current: currentCopyText(list, scene, locale, field),
      }),
    );
  };

  const restore = async () => {
    const recovered = draft.recovery;
    if (!recovered) return;
    try {
      const read = (await within(clock, readTimeout, (signal) =>
        client.projects.read({ project }, { signal }),
      )) as Project;
      if (!alive.current) return;
      const { edits, conflicts } = reconcileCopyDraft(recovered, read);
      draft.clear();
      setPending(edits);
      setProblem(conflicts > 0 ? "copyConflict" : undefined);
    } catch {
      if (alive.current) setProblem("failed");
    }
  };

  const discardChanges = () => {
    setPending([]);
    setProblem(undefined);
    player.reload();
  };

  if (!active) return null;

  const fields = modeFields(mode);
  const localized = player.project;
  const reference = localized ? referenceLocale(localized.locales, locale) : undefined;
  const referenceScenes = reference ? player.getLocalizedProject(reference)?.scenes : undefined;
  const status =
    problem !== undefined || offered ? "" : pending.length > 0 || saving ? t("copySaving") : t("autoSaved");

  return (
    <section
      id="copy-tools"
      data-testid="copy-tools"
      aria-label={t(mode)}
      className="flex flex-col gap-3 px-4 py-3"
    >
      {offered && (
        <DraftRecoveryBanner
          id="copy-draft-recovery"
          t={t}
          inert={exportBusy}
          onRestore={restore}
          onDiscard={draft.clear}
        />
      )}
      {draft.error && (
        <p role="alert" data-testid="copy-draft-error" className="text-[12px] text-danger">
          {t("draftStorageFailed")}
        </p>
      )}
      <div className="flex items-baseline gap-2">
        <h2 className="font-semibold text-[13px]">
          {t("scenes")} <span className="text-text-muted tabular-nums">{scenes.length}</span>
        </h2>
        <p data-testid="copy-status" aria-live="polite" className="text-[12px] text-text-muted">
          {status}
        </p>
      </div>
      {problem !== undefined && (
        <div
          data-testid="copy-problem"
          inert={exportBusy || undefined}
          className="flex flex-wrap items-center gap-2 rounded-md border border-danger/40 bg-surface px-3 py-2 text-[12px]"
        >
          <p role="alert" className="min-w-0 flex-1 text-danger">
            {t(problem)}
          </p>
          <Button variant="outline" size="sm" data-testid="copy-retry" onClick={() => setProblem(undefined)}>
            {t("retry")}
          </Button>
          <Button variant="ghost" size="sm" data-testid="copy-discard" onClick={discardChanges}>
            {t("copyDiscardAll")}
          </Button>
        </div>
      )}
      <ol className="flex flex-col gap-2">
        {scenes.map((scene, index) => {
          const texts = fields.map((field) => currentCopyText(pending, scene, locale, field));
          return (
            <CopySceneRow
              key={scene.id}
              scene={scene}
              index={index}
              fields={fields}
              texts={texts}
              start={player.starts.get(scene.id)}
              reference={reference}
              referenceScene={referenceScenes?.find((item) => item.id === scene.id)}
              disabled={disabled || offered}
              exportBusy={exportBusy}
              t={t}
              onChange={(field, text) => change(scene, field, text)}
              audio={props.audioFor?.(scene, texts.filter((text) => text.trim() !== "").join("\n"))}
            />
          );
        })}
      </ol>
    </section>
  );
}

/*
 * Joins two parts of the page that are mounted apart: the host, which owns the narration state,
 * and the editor screens, which show it. Through the link the editor hands up a DOM element, into
 * which the host portals its panel, and the host hands down the shared values for the take rows,
 * which the editor turns into one row per scene. Both sides read the link with
 * useSyncExternalStore, so either may mount first: until the other side has set its half, the
 * value is null or undefined and that part is not drawn.
 */
import { guideVisible, type LocalizedScene, languageDisplayName } from "@quandel/project-model";
import {
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useSyncExternalStore,
} from "react";
import { createPortal } from "react-dom";
import { CopyEditorScreen } from "../copy-editor/copy-editor-screen";
import type { DraftStorage } from "../copy-editor/local-draft";
import { useWorkspaceLocalization } from "../languages/workspace-localization";
import type { Timers } from "../player/studio-player";
import type { ShellContext } from "../shell/screens";
import { editingLanguage } from "../shell/shell-rules";
import { voicesForProvider } from "../voices";
import { MusicDialog } from "./music-dialog";
import { NarrationPanel } from "./narration-panel";
import { durationPrompt, type NarrationMode } from "./narration-rules";
import { SceneTakeRow, type TakeRowShared } from "./scene-take-row";
import { useNarrationPanel } from "./use-narration-panel";

/**
 * The narration panel lives with the project, behind every tab (the music dialog opens from the
 * preview's transport), while the editor tabs come and go. The editor lends it a place to draw
 * itself and borrows its take rows; this link carries both between the two.
 */
export interface NarrationLink {
  /**
   * One listener set serves both values, so a listener also runs when the half it does not read
   * has changed. Readers compare their own snapshot to tell whether anything changed for them.
   */
  subscribe(listener: () => void): () => void;
  target(): HTMLElement | null;
  rows(): TakeRowShared | undefined;
  setTarget(element: HTMLElement | null): void;
  setRows(rows: TakeRowShared | undefined): void;
}

/**
 * The values live in this closure and the getters return the stored reference itself.
 * useSyncExternalStore needs that: a getter that built a new object per call would look like a
 * change on each read.
 */
export function createNarrationLink(): NarrationLink {
  let target: HTMLElement | null = null;
  let rows: TakeRowShared | undefined;
  const listeners = new Set<() => void>();
  const notify = () => {
    // Iterates over a copy, because a listener may subscribe or unsubscribe others while it runs,
    // and a Set visits entries added during its own iteration.
    for (const listener of [...listeners]) listener();
  };
  return {
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    target: () => target,
    rows: () => rows,
    setTarget: (element) => {
      if (element === target) return;
      target = element;
      notify();
    },
    setRows: (next) => {
      // Compares by identity, not by content. A newly built rows object with equal values still
      // notifies; undefined after undefined does not.
      if (next === rows) return;
      rows = next;
      notify();
    },
  };
}

/** The link of the application's one shell. */
export const narrationLink = createNarrationLink();

export type NarrationHostProps = ShellContext & {
  link?: NarrationLink;
  clock?: Timers;
  draftStorage?: () => DraftStorage;
};

const editingLanguageOf = (context: ShellContext) => editingLanguage(context.player.state);

/** Mounted with the project's dialogs: the panel's state, its music dialog, and the panel drawn into the editor. */
export function NarrationHost(props: NarrationHostProps) {
  const { player, t, work, report, dialog, openDialog, closeDialog, lang } = props;
  const link = props.link ?? narrationLink;
  const target = useSyncExternalStore(link.subscribe, link.target);
  const { localization } = useWorkspaceLocalization();
  const workspaceDictionary = localization.pronunciationDictionary ?? [];
  // Any tab other than "card" counts as subtitle here, so behind the remaining tabs the state
  // follows the subtitle track. The editorTab flag below tells that case from the real subtitle
  // tab.
  const mode: NarrationMode = player.state.tab === "card" ? "card" : "subtitle";
  const locale = editingLanguageOf(props);
  const project = player.project;
  const editorTab = player.state.tab === mode;
  const visible = project !== undefined && guideVisible(project, mode);
  const active = editorTab && visible;
  const copyDirty = work.copyEditing || work.copySaving;

  // These callbacks keep their identity between renders because the panel hook lists them as
  // effect dependencies. An inline function would make its reporting effects run again on each
  // render.
  const onDirtyChange = useCallback((flag: boolean) => report({ narrationDirty: flag }), [report]);
  const onBusyChange = useCallback((flag: boolean) => report({ narrationBusy: flag }), [report]);
  const openMusic = useCallback(() => openDialog({ kind: "backgroundMusic" }), [openDialog]);
  const state = useNarrationPanel({
    player,
    ready: props.ready,
    account: props.account,
    copyDirty,
    mutedScenes: props.mutedScenes,
    mode,
    locale,
    exportBusy: work.exportBusy,
    workspaceDictionary,
    onDirtyChange,
    onBusyChange,
    openMusic,
    ...(props.clock && { clock: props.clock }),
    ...(props.draftStorage && { draftStorage: props.draftStorage }),
  });
  // The copy editor waits for the audio settings, so no edit races the panel's first read.
  const { loaded } = state;
  useEffect(() => {
    report({ narrationLoading: !loaded });
  }, [report, loaded]);
  // Takes the loading flag back on unmount. A host that goes away before its first load would
  // otherwise leave the flag set with nobody left to clear it.
  useEffect(
    () => () => {
      report({ narrationLoading: false });
    },
    [report],
  );
  const openPronunciation = () => props.openSettings("pronunciation");
  const { pause } = player;

  const { appendPrompt } = props;
  // Keeps just the requested scenes that currently overrun, so an id whose take fits by now drops
  // out of the prompt.
  const askAgent = (scenes: readonly string[]) => {
    const chosen = state.overruns.filter((entry) => scenes.includes(entry.scene));
    appendPrompt(durationPrompt(t, chosen, languageDisplayName(locale, lang), mode));
  };

  const { language, shown, localized } = state;
  // Undefined rows mean a copy editor without takes: no narration language, the track switched
  // off, another tab or a hidden guide, or no localized project yet.
  const rows: TakeRowShared | undefined = (() => {
    if (!language || !shown || !active || !localized) return undefined;
    return {
      project: state.project,
      localized,
      mode,
      language,
      voices: voicesForProvider(shown.provider, language),
      settings: shown,
      workspaceDictionary,
      available: state.availability.kind === "unknown" ? undefined : state.available,
      ...(state.signInOffered && { onSignIn: state.signIn }),
      blockedReason: state.blockedReason,
      exportBusy: work.exportBusy,
      timingDisabled: state.timingDisabled,
      t,
      onExtend: (scene) => void state.extendSceneDurations([scene]),
      onAskAgent: (scene: string) => askAgent([scene]),
      onGenerate: (scene, overrides) => state.requestNarration(scene, overrides),
      onOpenPronunciationSettings: openPronunciation,
      onPreview: pause,
    };
  })();
  // Has no dependency list on purpose of freshness: rows is rebuilt on each render, so each render
  // publishes it before paint. This does not loop, since the host subscribes to the target alone
  // and its snapshot stays the same when rows change.
  useLayoutEffect(() => link.setRows(rows));
  // Clears the rows on unmount, so the editor does not keep callbacks of a host that is gone.
  useLayoutEffect(() => () => link.setRows(undefined), [link]);

  return (
    <>
      {target &&
        visible &&
        createPortal(
          <NarrationPanel
            state={state}
            t={t}
            exportBusy={work.exportBusy}
            ready={props.ready}
            active={active}
            copyDirty={copyDirty}
            workspaceDictionary={workspaceDictionary}
            onOpenPronunciationSettings={openPronunciation}
            onAskAgent={askAgent}
            pause={pause}
          />,
          target,
        )}
      <MusicDialog
        state={state}
        open={dialog?.kind === "backgroundMusic"}
        onOpenChange={(open) => (open ? openMusic() : closeDialog())}
        exportBusy={work.exportBusy}
        t={t}
      />
    </>
  );
}

export type NarrationEditorScreenProps = ShellContext & { mode: NarrationMode; link?: NarrationLink };

/**
 * The editor tabs: a place for the narration panel above the copy editor, whose rows carry the
 * takes. Mounted for the open project behind every tab, so the copy editor's work never stops.
 */
export function NarrationEditorScreen(context: NarrationEditorScreenProps) {
  const link = context.link ?? narrationLink;
  const rows = useSyncExternalStore(link.subscribe, link.rows);
  // The row's key holds scene, mode, language and provider. When one of them changes, React mounts
  // a new row and the trial overrides start afresh; with an unchanged key they survive new rows
  // objects.
  const audioFor = useMemo(
    () =>
      rows
        ? (scene: LocalizedScene, text: string): ReactNode => (
            <SceneTakeRow
              key={`${scene.id}:${rows.mode}:${rows.language}:${rows.settings.provider}`}
              {...rows}
              scene={scene}
              text={text}
            />
          )
        : undefined,
    [rows],
  );
  if (!context.player.state.project || !context.player.project) return null;
  // Behind the other tabs the copy editor runs alone; the panel draws only in its editor tab.
  const shown = context.player.state.tab === context.mode;
  // The div's ref is the link's own setter, which has a stable identity. React calls it with the
  // element on mount and with null on removal, and the null makes the host take its portal away.
  return (
    <>
      {shown && <div ref={link.setTarget} data-testid="narration-host" />}
      <CopyEditorScreen {...context} {...(audioFor && { audioFor })} />
    </>
  );
}

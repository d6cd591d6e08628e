import type { PreflightIssue } from "@quandel/studio-contracts";
import { useEffect, useMemo, useRef, useState } from "react";
import { useLocateIssue } from "../scenes/locate-issue";
import type { ShellContext } from "../shell/screens";
import { ExportDialog, type ExportLanguageChoices } from "./export-dialog";
import { ExportQueueDialog } from "./export-queue-dialog";
import { previewExportGuide } from "./export-rules";
import { useExportQueue } from "./use-export-queue";

export interface ExportScreenProps {
  context: ShellContext;
  /** The shell's project language choices; display names in the interface language otherwise. */
  languages?: ExportLanguageChoices;
  /** Takes the user to an issue; by default the editor tab, Scene and language it names, with its field focused. */
  onLocate?: (issue: PreflightIssue) => void;
}

/**
 * Both export dialogs and the queue tracker of the open project, for the shell's dialog slot: the
 * tracker reports its jobs and `busy` flag to the shell, and a successful start opens the queue.
 */
export function ExportScreen({ context, languages, onLocate }: ExportScreenProps) {
  const { player, t, lang, ready, dialog, report, setExportJobCount } = context;
  const project = player.project;
  const id = player.state.project;
  // Enabled once the preview is first ready; later reloads of the preview keep the jobs on show.
  const [started, setStarted] = useState(false);
  useEffect(() => {
    if (ready && project !== undefined) setStarted(true);
  }, [ready, project]);
  const queue = useExportQueue(id, started);
  const { closeDialog } = context;
  const locateIssue = useLocateIssue({
    player,
    exportOpen: dialog?.kind === "export",
    closeExportDialog: closeDialog,
  });
  // A successful start closes the export dialog; the queue takes its place instead of no dialog.
  const queueNext = useRef(false);

  useEffect(() => setExportJobCount(queue.jobs.length), [queue.jobs.length, setExportJobCount]);
  useEffect(() => report({ exportBusy: queue.busy }), [queue.busy, report]);
  useEffect(
    () => () => {
      setExportJobCount(0);
      report({ exportBusy: false });
    },
    [report, setExportJobCount],
  );

  const fallbackLanguages = useMemo((): ExportLanguageChoices | undefined => {
    if (!project) return undefined;
    let names: Intl.DisplayNames | undefined;
    try {
      names = new Intl.DisplayNames([lang], { type: "language" });
    } catch {
      names = undefined;
    }
    return {
      locales: project.locales,
      defaultLocale: project.defaultLocale,
      label: (locale) => {
        try {
          return names?.of(locale) ?? locale;
        } catch {
          return locale;
        }
      },
    };
  }, [project, lang]);

  const choices = languages ?? fallbackLanguages;
  if (!project || id === undefined || !choices) return null;

  const locate =
    onLocate ??
    ((issue: PreflightIssue) => {
      if (issue.scene === undefined) return;
      locateIssue({
        scene: issue.scene,
        field: issue.field,
        locale: issue.locale ?? player.state.videoLang ?? project.defaultLocale,
        code: issue.code,
      });
    });

  return (
    <>
      <ExportDialog
        open={dialog?.kind === "export"}
        onOpenChange={(open) => {
          if (open) context.openDialog({ kind: "export" });
          else if (queueNext.current) context.openDialog({ kind: "exportQueue" });
          else context.closeDialog();
          queueNext.current = false;
        }}
        locale={player.state.videoLang ?? project.defaultLocale}
        guide={previewExportGuide(player.state.guide, project.guideVisibility)}
        t={t}
        submitting={queue.submitting}
        error={queue.error}
        onStart={async (data) => {
          const started = await context.runTask("exportSubmitting", () => queue.start(data));
          queueNext.current = started;
          return started;
        }}
        hasNarration={project.audio?.narration !== undefined || project.audio?.cardNarration !== undefined}
        project={id}
        scenes={project.scenes}
        onLocate={locate}
        projectLanguages={choices}
        canvas={{ width: project.width, height: project.height }}
      />
      <ExportQueueDialog
        open={dialog?.kind === "exportQueue"}
        onOpenChange={(open) => (open ? context.openDialog({ kind: "exportQueue" }) : context.closeDialog())}
        jobs={queue.jobs}
        t={t}
        error={queue.error}
        languageLabel={choices.label}
      />
    </>
  );
}

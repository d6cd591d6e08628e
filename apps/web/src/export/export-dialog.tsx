/*
 * Leads an export from a preflight check through the settings to the start of the render jobs.
 * Opening the dialog resets the choices and runs a check; its findings show in one modal, and once
 * they are absent or ignored a second modal offers languages, versions and encoding. Pressing
 * export runs the check again on the chosen data, and `onStart` is called only if nothing is left
 * to report. A single `phase` value decides which modal is visible. Each check has its own
 * `AbortController`, and an aborted one no longer changes the phase, so a late answer cannot
 * disturb a newer check or a closed dialog.
 */
import { hasInterfaceText, type TextFunction } from "@quandel/locales";
import { defaultExportEncoding, type ExportEncoding } from "@quandel/project-model";
import type { PreflightIssue, PreflightResult } from "@quandel/studio-contracts";
import {
  CaptionsIcon,
  FileTextIcon,
  LayersIcon,
  LoaderCircleIcon,
  LocateFixedIcon,
  OctagonAlertIcon,
  TriangleAlertIcon,
  UploadIcon,
  VideoIcon,
} from "lucide-react";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { useStudioEnvironment } from "../environment/environment";
import { Button } from "../kit/button";
import { Checkbox } from "../kit/checkbox";
import { cn } from "../kit/cn";
import { Modal } from "../kit/modal";
import { systemClock, type TimerClock, withTimeLimit } from "../library/time-limit";
import { EncodingFields } from "./encoding-fields";
import {
  chosenLanguages,
  type ExportData,
  type ExportVersion,
  encodingToSend,
  exportVariants,
  exportVersionLabels,
  exportVersionOptions,
  failureMessage,
  issueIdentity,
  issueSceneLine,
  keptIssues,
  toggleChoice,
} from "./export-rules";

/** The project's languages as the shell offers them to every language control. */
export interface ExportLanguageChoices {
  locales: readonly string[];
  defaultLocale: string;
  label(locale: string): string;
}

/**
 * `opening` shows no modal yet, `checking` and `issues` show the preflight modal, and `settings`
 * and `confirming` show the settings modal. In `issues`, a set `failure` means that the check
 * itself failed, and the list is then empty.
 */
export type ExportDialogPhase =
  | { kind: "closed" }
  | { kind: "opening" }
  | { kind: "checking" }
  | { kind: "issues"; issues: readonly PreflightIssue[]; failure?: string }
  | { kind: "settings" }
  | { kind: "confirming" };

export interface ExportDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** The preview's video language: the first chosen language. */
  locale: string;
  /** The guide mode the preview shows: the first chosen version. */
  guide: "subtitle" | "card" | "none";
  t: TextFunction;
  submitting: boolean;
  error: string;
  /**
   * Resolving to true closes the dialog; false returns it to the settings, where `error` is shown.
   */
  onStart: (data: ExportData) => Promise<boolean>;
  hasNarration: boolean;
  project: string;
  scenes: readonly { id: string; title?: string | undefined }[];
  onLocate: (issue: PreflightIssue) => void;
  projectLanguages: ExportLanguageChoices;
  canvas: { width: number; height: number };
  clock?: TimerClock;
}

/**
 * In milliseconds, so a check may take 15 seconds before it counts as failed.
 */
export const PREFLIGHT_TIME_LIMIT = 15_000;
/**
 * A check that answers within 200 ms goes from `opening` straight to its result, so the checking
 * modal does not flash up for a moment.
 */
export const CHECKING_DELAY = 200;

const versionIcons: Record<ExportVersion, ReactNode> = {
  subtitle: <CaptionsIcon />,
  none: <VideoIcon />,
  card: <LayersIcon />,
  external: <FileTextIcon />,
};

/** A failure text as it is shown: translated when it is a text key. */
export const shownText = (text: string, t: TextFunction) => (hasInterfaceText(text) ? t(text) : text);

export function ExportDialog(props: ExportDialogProps) {
  const { open, onOpenChange, locale, guide, t, submitting, error, onStart, project, canvas } = props;
  const { projectLanguages, scenes, onLocate, hasNarration } = props;
  const clock = props.clock ?? systemClock;
  const { client } = useStudioEnvironment();

  const [phase, setPhase] = useState<ExportDialogPhase>({ kind: "closed" });
  const [languages, setLanguages] = useState<readonly string[]>([locale]);
  const [versions, setVersions] = useState<readonly ExportVersion[]>([guide]);
  const [settings, setSettings] = useState<ExportEncoding>(defaultExportEncoding);
  const [loopValid, setLoopValid] = useState(true);
  const [fieldsKey, setFieldsKey] = useState(0);
  // Identities of the warnings the user chose to ignore. They outlast the opening check so that
  // the check before the export can leave them out, and they are cleared when the dialog closes.
  const ignored = useRef(new Set<string>());
  // The controller of the newest check. Aborting it cancels the request and also marks its outcome
  // as stale.
  const check = useRef<AbortController | undefined>(undefined);
  // A located finding takes the focus to its field; closing must not hand it back to the trigger.
  const located = useRef(false);
  const finalFocus = () => !located.current;
  const locate = (issue: PreflightIssue) => {
    // Set before `onLocate` runs, so that if the handler closes the dialog, `finalFocus` already
    // answers false.
    located.current = true;
    onLocate(issue);
  };

  // The raw selection is matched with the project's current languages on every render. The cards
  // and the variants use this result and not `languages` itself.
  const chosen = chosenLanguages(languages, projectLanguages.locales, projectLanguages.defaultLocale);
  const data: ExportData = { variants: exportVariants(chosen, versions), encoding: encodingToSend(settings) };
  // Refreshed on every render, so that `runPreflight`, which is rebuilt only when `client` or
  // `clock` changes, and its late callbacks read the current choices and handlers instead of those
  // of an old render.
  const latest = useRef({ data, onStart, onOpenChange, project });
  latest.current = { data, onStart, onOpenChange, project };

  // Runs one check and moves the phase by its outcome. With `open`, a clean result leads to the
  // settings; with `export`, it leads on to `onStart`. Both the failure of the check and any
  // remaining findings lead to `issues`, whichever purpose it had.
  const runPreflight = useCallback(
    (purpose: "open" | "export") => {
      // Starting a check ends the one before it, so pressing recheck twice leaves only the second
      // able to set the phase.
      check.current?.abort();
      const controller = new AbortController();
      check.current = controller;
      // Taken once and used for both the check and `onStart`, so what gets exported is exactly
      // what was checked, even if a render replaces `latest.current.data` in between.
      const { data: request, project: id } = latest.current;
      let timer: unknown;
      if (purpose === "open") {
        setPhase({ kind: "opening" });
        timer = clock.setTimeout(() => {
          // A replaced check clears its timer only when its call settles, so the timer may still
          // fire after the abort and must not bring back the checking modal.
          if (!controller.signal.aborted) setPhase({ kind: "checking" });
        }, CHECKING_DELAY);
      } else {
        // No timer is needed here: the settings modal stays up with its controls disabled while
        // the check runs.
        setPhase({ kind: "confirming" });
      }
      // The request ends on whichever signal comes first, the time limit's or this check's own
      // controller, which is aborted by closing, unmounting or a newer check.
      const call = withTimeLimit<PreflightResult>(
        PREFLIGHT_TIME_LIMIT,
        (signal) =>
          client.exports.preflight(
            { project: id, data: request },
            { signal: AbortSignal.any([signal, controller.signal]) },
          ),
        clock,
      );
      // Success and failure are both turned into a plain outcome first, so one handler clears the
      // timer and tests for staleness in either case.
      void call
        .then(
          (result) => ({ ok: true as const, result }),
          (failure: unknown) => ({ ok: false as const, failure }),
        )
        .then(async (outcome) => {
          // Comes before the staleness test so that an aborted check also drops its timer.
          if (timer !== undefined) clock.clearTimeout(timer);
          if (controller.signal.aborted) return;
          if (!outcome.ok) {
            // The empty list alone would pass the `every` test for warnings further down, so the
            // buttons look at `failure` first and offer a recheck, not a way to ignore the
            // findings.
            setPhase({
              kind: "issues",
              issues: [],
              failure: failureMessage(outcome.failure, hasInterfaceText),
            });
            return;
          }
          // A result without a list counts as having no findings. The ignored identities are
          // passed along so that a warning accepted at opening does not have to stop the export a
          // second time, while one raised by a newly chosen language can.
          const kept = keptIssues(outcome.result.issues ?? [], ignored.current);
          if (kept.length > 0) {
            setPhase({ kind: "issues", issues: kept });
            return;
          }
          if (purpose === "open") {
            setPhase({ kind: "settings" });
            return;
          }
          // The newest handler is called, but with the data that was checked.
          const started = await latest.current.onStart(request);
          // The dialog may have been closed while `onStart` was pending. Closing aborts this
          // controller, and the phase must then stay `closed`.
          if (controller.signal.aborted) return;
          if (started) latest.current.onOpenChange(false);
          else setPhase({ kind: "settings" });
        });
    },
    [client, clock],
  );

  // Every opening starts afresh: the preview's language and guide, the default encoding, no ignored warnings.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the starting choices are read when the dialog opens
  useEffect(() => {
    // Closing aborts first, so that an answer still on its way cannot set a phase and make a modal
    // reappear.
    if (!open) {
      check.current?.abort();
      check.current = undefined;
      ignored.current = new Set();
      setPhase({ kind: "closed" });
      return;
    }
    // Reset on opening and not on closing, because `finalFocus` still needs the value while the
    // modal closes.
    located.current = false;
    setLanguages([locale]);
    setVersions([guide]);
    setSettings(defaultExportEncoding);
    setLoopValid(true);
    // A new key remounts `EncodingFields`, which drops the loop text it keeps in its own state;
    // resetting `settings` alone would leave the old text in the field.
    setFieldsKey((key) => key + 1);
    // The setters above show only in the next render, but `runPreflight` reads `latest` right now.
    // Without this assignment the opening check would run on the choices left from the previous
    // opening.
    latest.current.data = {
      variants: exportVariants(
        chosenLanguages([locale], projectLanguages.locales, projectLanguages.defaultLocale),
        [guide],
      ),
      encoding: encodingToSend(defaultExportEncoding),
    };
    runPreflight("open");
  }, [open, project]);

  // The effect above has no cleanup, so a dialog removed while open needs this to cancel its
  // check.
  useEffect(() => () => check.current?.abort(), []);

  // Only `submitting` blocks closing. During a confirming check that has not yet reached
  // submission, the modal's own close still works, and the effect then aborts the check.
  const close = () => {
    if (submitting) return;
    onOpenChange(false);
  };
  const busy = submitting || phase.kind === "confirming";
  const count = data.variants.length;
  // Export needs at least one language and version pairing, a valid loop count and no run in
  // progress. Clearing every version, for example, leaves no variants and disables the button.
  const exportDisabled = count === 0 || !loopValid || busy;

  // Both modals stay mounted and take their `open` from the phase. Since a phase has one kind, at
  // most one of them is open.
  return (
    <>
      <Modal
        id="export-preflight-dialog"
        open={phase.kind === "checking" || phase.kind === "issues"}
        onOpenChange={(next) => !next && close()}
        title={t("preflightTitle")}
        t={t}
        finalFocus={finalFocus}
        className="w-[min(560px,calc(100vw-32px))]"
      >
        <PreflightBody
          phase={phase}
          t={t}
          scenes={scenes}
          languageLabel={projectLanguages.label}
          onLocate={locate}
        />
        <div className={dialogActions}>
          <Button variant="outline" onClick={close}>
            {t("exportCancel")}
          </Button>
          {phase.kind === "issues" &&
            (phase.failure === undefined && phase.issues.every((issue) => issue.level === "warning") ? (
              <Button
                data-testid="preflight-ignore"
                onClick={() => {
                  // The identities are stored before the move to the settings, and no new check
                  // runs here; the next one comes with the export.
                  for (const issue of phase.issues) ignored.current.add(issueIdentity(issue));
                  setPhase({ kind: "settings" });
                }}
              >
                {t("preflightIgnore")}
              </Button>
            ) : (
              <Button data-testid="preflight-recheck" onClick={() => runPreflight("open")}>
                {t("preflightRecheck")}
              </Button>
            ))}
        </div>
      </Modal>
      <Modal
        id="export-dialog"
        open={phase.kind === "settings" || phase.kind === "confirming"}
        onOpenChange={(next) => !next && close()}
        title={t("exportSettings")}
        t={t}
        closeDisabled={submitting}
        finalFocus={finalFocus}
        className="w-[min(600px,calc(100vw-32px))]"
      >
        <p className="text-[13px] text-text-muted">{t("exportBatchDescription")}</p>
        <fieldset disabled={busy} className="mt-4 flex flex-col gap-2">
          <legend className="mb-2 font-semibold text-[12px] text-text-muted uppercase tracking-wide">
            {t("exportLanguages")}
          </legend>
          <div className="grid grid-cols-[repeat(auto-fill,minmax(140px,1fr))] gap-2">
            {projectLanguages.locales.map((entry) => (
              <ChoiceCard
                key={entry}
                testId={`export-language-${entry}`}
                checked={chosen.includes(entry)}
                disabled={busy}
                onChange={(on) => setLanguages(toggleChoice(chosen, entry, on))}
                label={projectLanguages.label(entry)}
              />
            ))}
          </div>
        </fieldset>
        <fieldset disabled={busy} className="mt-4 flex flex-col gap-2">
          <legend className="mb-2 font-semibold text-[12px] text-text-muted uppercase tracking-wide">
            {t("exportVersions")}
          </legend>
          <div className="grid grid-cols-2 gap-2 max-[520px]:grid-cols-1">
            {exportVersionOptions.map((option) => (
              <ChoiceCard
                key={option.version}
                testId={`export-version-${option.version}`}
                checked={versions.includes(option.version)}
                disabled={busy}
                onChange={(on) => setVersions(toggleChoice(versions, option.version, on))}
                icon={versionIcons[option.version]}
                label={t(exportVersionLabels[option.version])}
                description={t(option.description)}
              />
            ))}
          </div>
        </fieldset>
        <fieldset disabled={busy} className="mt-4 flex flex-col gap-2">
          <legend className="mb-2 font-semibold text-[12px] text-text-muted uppercase tracking-wide">
            {t("exportEncoding")}
          </legend>
          <EncodingFields
            key={fieldsKey}
            canvas={canvas}
            settings={settings}
            disabled={busy}
            t={t}
            onChange={(next, valid) => {
              // Both values come from the same edit and are stored together. An invalid loop count
              // leaves settings without `gifLoop`, so `loopValid` is the only sign that the export
              // must wait.
              setSettings(next);
              setLoopValid(valid);
            }}
          />
        </fieldset>
        {hasNarration && (
          <p data-testid="export-narration-notice" className="mt-4 text-[12px] text-text-muted">
            {t("exportNarrationNotice")}
          </p>
        )}
        {!loopValid && (
          <p id="export-gif-loop-error" role="alert" className="mt-3 text-[12px] text-danger">
            {t("exportGifLoopInvalid")}
          </p>
        )}
        {error !== "" && (
          <p data-testid="export-error" role="alert" className="mt-3 text-[12px] text-danger">
            {shownText(error, t)}
          </p>
        )}
        <div className={dialogActions}>
          <Button id="export-cancel" variant="outline" disabled={busy} onClick={close}>
            {t("exportCancel")}
          </Button>
          <Button id="export-start" disabled={exportDisabled} onClick={() => runPreflight("export")}>
            {busy ? <LoaderCircleIcon className="animate-spin" /> : <UploadIcon />}
            {t("exportVideoCount", { count })}
          </Button>
        </div>
      </Modal>
    </>
  );
}

/** The actions stay at the foot of the dialog, in view however far its body scrolls. */
const dialogActions =
  "sticky bottom-0 -mx-5 -mb-4 mt-5 flex justify-end gap-2 border-border border-t bg-surface-raised px-5 py-3";

/**
 * A checkbox drawn as a card. It holds no state: a click reports the wanted value, and the card
 * changes only when the parent passes a new `checked`. The label wraps the checkbox, so the whole
 * card can be clicked.
 */
function ChoiceCard(props: {
  testId: string;
  checked: boolean;
  disabled: boolean;
  onChange: (on: boolean) => void;
  label: string;
  icon?: ReactNode;
  description?: string;
}) {
  return (
    // biome-ignore lint/a11y/noLabelWithoutControl: the kit's checkbox inside is the control
    <label
      data-testid={props.testId}
      data-checked={props.checked || undefined}
      className={cn(
        "flex cursor-pointer items-start gap-2.5 rounded-lg border border-border bg-surface px-3 py-2.5 transition-colors",
        "hover:bg-surface-hover data-[checked]:border-accent",
        props.disabled && "cursor-not-allowed opacity-60",
      )}
    >
      <Checkbox
        className="mt-0.5"
        checked={props.checked}
        disabled={props.disabled}
        onCheckedChange={(checked) => props.onChange(checked)}
      />
      {props.icon !== undefined && (
        <span className="mt-px flex shrink-0 items-center text-text-muted [&_svg]:size-4">{props.icon}</span>
      )}
      <span className="flex min-w-0 flex-col gap-0.5">
        <span className="font-medium text-[13px]">{props.label}</span>
        {props.description !== undefined && (
          <span className="text-[12px] text-text-muted leading-snug">{props.description}</span>
        )}
      </span>
    </label>
  );
}

/**
 * Draws the inside of the preflight modal for the current phase: a spinner, the reason the check
 * failed, or the list of findings. The buttons below it belong to the dialog.
 */
function PreflightBody(props: {
  phase: ExportDialogPhase;
  t: TextFunction;
  scenes: ExportDialogProps["scenes"];
  languageLabel: (locale: string) => string;
  onLocate: (issue: PreflightIssue) => void;
}) {
  const { phase, t, scenes, languageLabel, onLocate } = props;
  if (phase.kind === "checking") {
    return (
      <p data-testid="preflight-checking" className="flex items-center gap-2 text-[13px] text-text-muted">
        <LoaderCircleIcon className="size-4 animate-spin" />
        {t("preflightChecking")}
      </p>
    );
  }
  // The dialog renders this body whatever the phase, so the phases of the other modal have to
  // yield nothing.
  if (phase.kind !== "issues") return null;
  // Tested before the list, because a failed check has no findings and would otherwise be summed
  // up as zero issues.
  if (phase.failure !== undefined) {
    return (
      <div data-testid="preflight-failed" role="alert" className="flex flex-col gap-1 text-[13px]">
        <p className="font-medium text-danger">{t("preflightFailed")}</p>
        <p className="break-words text-text-muted">{shownText(phase.failure, t)}</p>
      </div>
    );
  }
  return (
    <div className="flex flex-col gap-2">
      <p className="font-medium text-[13px]">{t("preflightSummary", { count: phase.issues.length })}</p>
      <ul className="flex flex-col gap-2">
        {phase.issues.map((issue, index) => {
          // Undefined when there is no scene text to show, and the row then leaves that line out.
          // The locate button depends on `issue.scene` instead.
          const sceneLine = issueSceneLine(issue, scenes, t);
          return (
            <li
              // biome-ignore lint/suspicious/noArrayIndexKey: rows hold no state, and a backend may report one issue twice
              key={`${index}:${issueIdentity(issue)}`}
              data-testid="preflight-issue"
              data-level={issue.level}
              className={cn(
                "flex items-start gap-2.5 rounded-lg border px-3 py-2.5",
                issue.level === "error" ? "border-danger/50 bg-danger-soft" : "border-border bg-surface",
              )}
            >
              <span
                className={cn(
                  "mt-px flex shrink-0 items-center [&_svg]:size-4",
                  issue.level === "error" ? "text-danger" : "text-amber-500",
                )}
              >
                {issue.level === "error" ? <OctagonAlertIcon /> : <TriangleAlertIcon />}
              </span>
              <span className="flex min-w-0 flex-1 flex-col gap-0.5 text-[13px]">
                <span className="font-medium">
                  {issue.locale !== undefined && `${languageLabel(issue.locale)} · `}
                  {t(issue.code)}
                </span>
                {sceneLine !== undefined && <span className="text-[12px] text-text-muted">{sceneLine}</span>}
                {issue.detail !== undefined && (
                  <span className="break-words text-[12px] text-text-muted">{issue.detail}</span>
                )}
              </span>
              {issue.scene !== undefined && (
                <Button variant="outline" size="xs" onClick={() => onLocate(issue)}>
                  <LocateFixedIcon />
                  {t("preflightLocate")}
                </Button>
              )}
            </li>
          );
        })}
      </ul>
    </div>
  );
}

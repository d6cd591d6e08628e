import type { TextFunction } from "@quandel/locales";
import { ArrowLeftIcon, LoaderCircleIcon, TriangleAlertIcon } from "lucide-react";
import {
  type FormEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import type { WorkspaceViewProps } from "../environment/environment";
import type { SpeechKeyProvider } from "../environment/speech-key-guides";
import type { StudioInterface } from "../environment/studio-interface";
import { Button } from "../kit/button";
import { cn } from "../kit/cn";
import { Input } from "../kit/input";
import { PathText } from "../kit/path-text";
import { Tooltip } from "../kit/tooltip";
import { SpeechKeyForm } from "./speech-key-form";
import {
  confirmation,
  hasMovePlan,
  initialPath,
  isFailureNotice,
  nextDisabled,
  noticeText,
  runWorkspaceAction,
  speechKeyInput,
  speechKeyState,
  type WorkspaceActionInput,
  type WorkspaceFocusTarget,
  type WorkspaceNotice,
  WorkspaceState,
} from "./workspace-rules";

/** The part of the page bridge the view talks to. */
export type WorkspaceBridge = Pick<
  StudioInterface,
  | "readWorkspace"
  | "updateWorkspace"
  | "version"
  | "updatesEnabled"
  | "noticesAvailable"
  | "openThirdPartyNotices"
  | "checkForUpdates"
>;

export type WorkspaceSettingsMode = "recovery" | "general" | "pronunciation";

export interface WorkspaceSettingsProps extends WorkspaceViewProps {
  bridge: WorkspaceBridge;
}

const speechProviders: readonly SpeechKeyProvider[] = ["doubao", "gemini", "bailian", "azure"];

const readMode = (mode: string | undefined): WorkspaceSettingsMode =>
  mode === "recovery" || mode === "pronunciation" ? mode : "general";

/**
 * The launcher's notices: its failures as one error block, the first notice's text leading, then
 * its reports of results (kept files, a new port) as a plain status.
 */
function NoticeBlocks({ notices, t }: { notices: readonly WorkspaceNotice[]; t: TextFunction }) {
  const failures = notices.filter(isFailureNotice);
  const results = notices.filter((notice) => !isFailureNotice(notice));
  // Notices have no identity of their own; each list is replaced as a whole.
  const lines = (list: readonly WorkspaceNotice[], lead: boolean) =>
    list.map((notice, index) => (
      // biome-ignore lint/suspicious/noArrayIndexKey: see above
      <p key={index} className={cn("whitespace-pre-line", lead && index === 0 && "font-medium")}>
        {noticeText(notice, t)}
      </p>
    ));
  return (
    <>
      {failures.length > 0 && (
        <div
          role="alert"
          data-workspace-notices="failure"
          className="flex gap-2.5 rounded-md border border-danger/40 bg-danger-soft px-3 py-2.5 text-[13px]"
        >
          <TriangleAlertIcon aria-hidden className="mt-0.5 size-4 shrink-0 text-danger" />
          <div className="flex min-w-0 flex-col gap-1.5 wrap-anywhere">{lines(failures, true)}</div>
        </div>
      )}
      {results.length > 0 && (
        <div
          role="status"
          data-workspace-notices="result"
          className="flex flex-col gap-2 rounded-md border border-border bg-surface-raised px-3 py-2 text-[13px]"
        >
          {lines(results, false)}
        </div>
      )}
    </>
  );
}

/** The environment's `workspace` member over a page bridge. */
export function createWorkspaceView(bridge: WorkspaceBridge) {
  return (props: WorkspaceViewProps): ReactNode => <WorkspaceSettings {...props} bridge={bridge} />;
}

/** Where the workspace lives, switching or moving it, the version, and the speech keys. */
export function WorkspaceSettings(props: WorkspaceSettingsProps) {
  const { bridge, lang, t, children } = props;
  const mode = readMode(props.mode);
  const [state, setState] = useState<WorkspaceState>();
  const [path, setPath] = useState("");
  const [changeOpen, setChangeOpen] = useState(false);
  const [busy, setBusyState] = useState(false);
  const [error, setError] = useState<WorkspaceNotice>();
  const [focusRequest, setFocusRequest] = useState<{ target: WorkspaceFocusTarget }>();

  const busyRef = useRef(false);
  const alive = useRef(true);
  const latest = useRef(props);
  latest.current = props;
  const pathField = useRef<HTMLInputElement>(null);
  const confirmHeading = useRef<HTMLHeadingElement>(null);
  const rootField = useRef<HTMLInputElement>(null);

  const read = useCallback(async () => WorkspaceState.parse(await bridge.readWorkspace()), [bridge]);

  useEffect(() => {
    alive.current = true;
    // Per load, so a load that was abandoned never reports, even once the view is shown again.
    let current = true;
    read().then(
      (next) => {
        if (!current) return;
        setState(next);
        setPath(initialPath(next));
        if (readMode(latest.current.mode) === "recovery") latest.current.onLoaded?.(next.ready);
      },
      () => {
        if (!current) return;
        setError({ key: "workspaceReadFailed" });
        if (readMode(latest.current.mode) === "recovery") latest.current.onLoaded?.(false);
      },
    );
    return () => {
      current = false;
      alive.current = false;
    };
  }, [read]);

  // The folder's own name is at the end of the path, so that is the part kept in view.
  useLayoutEffect(() => {
    const field = rootField.current;
    if (field && state?.root !== undefined) field.scrollLeft = field.scrollWidth;
  }, [state?.root]);

  // Focus waits until the fields are enabled again after the action.
  useEffect(() => {
    if (!focusRequest || busy) return;
    (focusRequest.target === "path" ? pathField.current : confirmHeading.current)?.focus();
    setFocusRequest(undefined);
  }, [focusRequest, busy]);

  const run = (input: WorkspaceActionInput) =>
    runWorkspaceAction(input, {
      update: (action, language) => bridge.updateWorkspace(action, language),
      language: lang,
      isBusy: () => busyRef.current,
      setBusy: (next) => {
        busyRef.current = next;
        if (!alive.current) return;
        setBusyState(next);
        latest.current.onBusyChange?.(next);
      },
      setError: (notice) => {
        if (alive.current) setError(notice);
      },
      reload: async () => {
        try {
          const next = await read();
          if (alive.current) setState(next);
        } catch {
          if (alive.current) setError({ key: "workspaceReadFailed" });
        }
      },
      setPath: (next) => {
        if (alive.current) setPath(next);
      },
      focus: (target) => {
        if (alive.current) setFocusRequest({ target });
      },
    });

  const openChange = () => {
    setError(undefined);
    setPath("");
    setChangeOpen(true);
    setFocusRequest({ target: "path" });
  };
  const closeChange = () => {
    setChangeOpen(false);
    setPath("");
    setError(undefined);
  };
  const submitPath = (event: FormEvent) => {
    event.preventDefault();
    if (busy || nextDisabled(path, state?.root)) return;
    void run({ action: "choose", path });
  };

  const recovery = mode === "recovery";
  const pending = state && confirmation(state);
  const plan = state !== undefined && hasMovePlan(state);
  const conflicted = plan && (state?.conflicts.length ?? 0) > 0;

  const locationSection = state && (
    <section aria-labelledby="workspace-location-title" className="flex flex-col gap-3">
      <div>
        <h2 id="workspace-location-title" className="font-semibold text-[14px]">
          {t("workspaceLocation")}
        </h2>
        <p className="text-[13px] text-text-muted">{t("workspaceLocationHelp")}</p>
      </div>
      {state.root !== undefined && (
        <div className="flex items-center gap-2">
          <Input
            ref={rootField}
            id="workspace-root"
            readOnly
            value={state.root}
            title={state.root}
            aria-label={t("workspaceLocation")}
            disabled={busy}
            className="flex-1"
          />
          {state.ready && (
            <Button variant="outline" disabled={busy} onClick={() => void run({ action: "show" })}>
              {t("workspaceReveal")}
            </Button>
          )}
          {state.ready && !changeOpen && !pending && (
            <Button variant="outline" id="workspace-change" disabled={busy} onClick={openChange}>
              {t("workspaceChange")}
            </Button>
          )}
        </div>
      )}
      {pending ? (
        <div data-workspace-confirmation className="flex flex-col gap-2 rounded-lg border border-border p-4">
          <h3 ref={confirmHeading} tabIndex={-1} className="font-semibold text-[13px] outline-none">
            {t(pending.pending ? "workspaceResumeTitle" : "workspaceConfirm")}
          </h3>
          <p data-workspace-target className="font-mono text-[12px]">
            <PathText path={pending.target} />
          </p>
          {state.root !== undefined && <p className="text-[13px] text-text-muted">{t("workspaceDrafts")}</p>}
          {conflicted && (
            <div
              role="alert"
              data-workspace-conflicts
              className="whitespace-pre-line rounded-md border border-danger/40 bg-danger-soft px-3 py-2 text-[13px]"
            >
              {`${t("workspaceConflicts")}\n${state.conflicts.join("\n")}`}
            </div>
          )}
          {plan && (
            <details className="text-[13px]">
              <summary className="cursor-pointer">{t("workspaceFiles")}</summary>
              <p data-workspace-files className="mt-1 whitespace-pre-line font-mono text-[12px]">
                {(state.files ?? []).join("\n")}
              </p>
            </details>
          )}
          <div className="flex flex-wrap justify-end gap-2">
            <Button variant="outline" disabled={busy} onClick={() => void run({ action: "cancel" })}>
              {t("cancel")}
            </Button>
            {pending.pending ? (
              <Button disabled={busy} onClick={() => void run({ action: "resume", path })}>
                {t("workspaceResume")}
              </Button>
            ) : (
              <Button
                variant={plan ? "outline" : "default"}
                disabled={busy}
                onClick={() => void run({ action: "use", path })}
              >
                {t(state.ready ? "workspaceUse" : "workspaceOpen")}
              </Button>
            )}
            {!pending.pending && plan && (
              <Button disabled={busy || conflicted} onClick={() => void run({ action: "move", path })}>
                {t("workspaceMove")}
              </Button>
            )}
          </div>
        </div>
      ) : (
        (!state.ready || changeOpen) && (
          <form className="flex flex-wrap items-center gap-2" onSubmit={submitPath}>
            <label htmlFor="workspace-path" className="sr-only">
              {t("workspaceFolder")}
            </label>
            <Input
              ref={pathField}
              id="workspace-path"
              value={path}
              placeholder={t("workspacePathHint")}
              autoComplete="off"
              spellCheck={false}
              disabled={busy}
              className="min-w-60 flex-1"
              onChange={(event) => setPath(event.currentTarget.value)}
            />
            <Button variant="outline" disabled={busy} onClick={() => void run({ action: "browse" })}>
              {t("workspaceBrowse")}
            </Button>
            {state.ready && (
              <Button variant="outline" disabled={busy} onClick={closeChange}>
                {t("cancel")}
              </Button>
            )}
            <Button type="submit" disabled={busy || nextDisabled(path, state.root)}>
              {t("workspaceNext")}
            </Button>
          </form>
        )
      )}
    </section>
  );

  const versionSection = (
    <section aria-labelledby="workspace-version-title" className="flex flex-col gap-2">
      <h2 id="workspace-version-title" className="font-semibold text-[14px]">
        {t("applicationVersionInfo")}
      </h2>
      <p className="text-[13px] text-text-muted">{t("applicationVersion", { version: bridge.version })}</p>
      <div className="flex flex-wrap gap-2">
        {bridge.noticesAvailable && (
          <Button variant="outline" onClick={() => bridge.openThirdPartyNotices()}>
            {t("thirdPartyNotices")}
          </Button>
        )}
        {bridge.updatesEnabled ? (
          <Button variant="outline" onClick={() => bridge.checkForUpdates()}>
            {t("updateCheck")}
          </Button>
        ) : (
          <Tooltip label={t("updateUnavailableHelp")}>
            <Button variant="outline" disabled focusableWhenDisabled>
              {t("updateUnavailable")}
            </Button>
          </Tooltip>
        )}
      </div>
    </section>
  );

  return (
    <div
      data-workspace-settings={mode}
      aria-busy={busy || undefined}
      className={cn(
        "flex flex-col gap-6",
        recovery &&
          "min-h-0 w-full flex-1 overflow-auto px-6 py-8 [&>*]:mx-auto [&>*]:w-full [&>*]:max-w-2xl",
      )}
    >
      {recovery && (
        <div className="flex flex-col items-start gap-3">
          {state?.ready && (
            <Button
              variant="ghost"
              size="sm"
              id="workspace-back"
              disabled={busy}
              onClick={() => latest.current.onBack?.()}
            >
              <ArrowLeftIcon />
              {t("workspaceBack")}
            </Button>
          )}
          <h1 className="font-semibold text-[20px]">{t("workspaceSettings")}</h1>
        </div>
      )}
      {mode !== "pronunciation" && state && <NoticeBlocks notices={state.notices} t={t} />}
      {!state && !error && (
        <div className="flex justify-center py-8">
          <LoaderCircleIcon
            role="img"
            aria-label={t("loading")}
            className="size-6 animate-spin text-text-muted"
          />
        </div>
      )}
      {state &&
        mode === "pronunciation" &&
        speechProviders.map((provider) => {
          const stored = speechKeyState(state, provider);
          return (
            <SpeechKeyForm
              key={provider}
              provider={provider}
              configured={stored.configured}
              savedLocation={stored.location}
              busy={busy}
              save={(key, location) => run(speechKeyInput(provider, key, location))}
              t={t}
            />
          );
        })}
      {mode !== "pronunciation" && locationSection}
      {mode === "general" && children}
      {mode !== "pronunciation" && state && versionSection}
      {error && (
        <p role="alert" data-workspace-error className="whitespace-pre-line text-[13px] text-danger">
          {noticeText(error, t)}
        </p>
      )}
    </div>
  );
}

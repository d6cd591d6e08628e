/*
 * Shows the workspace settings in one of three modes and carries out their actions over a page
 * bridge. On mount it reads the workspace state, checks it against the schema and fills the path
 * field from it. Later changes go through `run`, which passes the input to `runWorkspaceAction`
 * along with a host object that writes back into this component's state. The busy flag lives both
 * in a ref, which the action checks at once, and in React state, which the rendered controls
 * follow. Answers that arrive after the view is gone no longer touch its state.
 */
import { ArrowLeftIcon, LoaderCircleIcon } from "lucide-react";
import { type FormEvent, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import type { WorkspaceViewProps } from "../environment/environment";
import type { SpeechKeyProvider } from "../environment/speech-key-guides";
import type { StudioInterface } from "../environment/studio-interface";
import { Button } from "../kit/button";
import { cn } from "../kit/cn";
import { SpeechKeyForm } from "./speech-key-form";
import { WorkspaceLocation } from "./workspace-location";
import { NoticeBlocks, VersionSection } from "./workspace-parts";
import {
  initialPath,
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

/**
 * Anything but the two named modes, undefined included, reads as "general".
 */
const readMode = (mode: string | undefined): WorkspaceSettingsMode =>
  mode === "recovery" || mode === "pronunciation" ? mode : "general";

/** The environment's `workspace` member over a page bridge. */
export function createWorkspaceView(bridge: WorkspaceBridge) {
  // Each call yields a new component type, so calling it during a render would make React remount
  // the view and lose its state.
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
  // Wrapped in an object so that asking for the same target twice is still a new value and runs
  // the focus effect again.
  const [focusRequest, setFocusRequest] = useState<{ target: WorkspaceFocusTarget }>();

  // Changes at once, while the state of the same name shows only after a render; two clicks before
  // that render would otherwise both pass `isBusy`.
  const busyRef = useRef(false);
  const alive = useRef(true);
  // Holds the props of the newest render, so that async work begun in an earlier one calls the
  // current callbacks, and the load effect need not depend on them and read again whenever they
  // change.
  const latest = useRef(props);
  latest.current = props;
  const pathField = useRef<HTMLInputElement>(null);
  const confirmHeading = useRef<HTMLHeadingElement>(null);

  // A reply that breaks the schema throws here, so callers handle it like a failed read. The
  // function changes only with the bridge, and so the load effect below reruns only for another
  // bridge.
  const read = useCallback(async () => WorkspaceState.parse(await bridge.readWorkspace()), [bridge]);

  useEffect(() => {
    // Set again on every run, because the cleanup clears it and React may run the effect more than
    // once for the same instance, as in StrictMode.
    alive.current = true;
    // Per load, so a load that was abandoned never reports, even once the view is shown again.
    let current = true;
    read().then(
      (next) => {
        if (!current) return;
        setState(next);
        // Only the load fills the path field; `reload` leaves alone what the user has typed.
        setPath(initialPath(next));
        if (readMode(latest.current.mode) === "recovery") latest.current.onLoaded?.(next.ready);
      },
      () => {
        // After a failed load `state` stays undefined, so the error takes the place of the spinner
        // and the parts that need the state are not rendered. In recovery the host still gets an
        // answer, with false for not ready.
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

  // Focus waits until the fields are enabled again after the action.
  useEffect(() => {
    // While an action runs the request is kept, and the change of `busy` brings the effect back.
    // Once it has run the request is cleared, even if the target is not mounted.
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
        // The ref is written before the check, whether or not the view is still shown, since
        // `isBusy` reads only the ref.
        busyRef.current = next;
        if (!alive.current) return;
        setBusyState(next);
        latest.current.onBusyChange?.(next);
      },
      setError: (notice) => {
        if (alive.current) setError(notice);
      },
      // Swallows its own failure, so the action that asked for it still counts as done and the
      // last good state stays on screen beside the error.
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
    // The comparison with the root is exact: with root "/a", the path "/a" is refused while "/a/"
    // goes through to the launcher.
    if (busy || nextDisabled(path, state?.root)) return;
    void run({ action: "choose", path });
  };

  const recovery = mode === "recovery";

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
          // For doubao and gemini the location is an empty string, as their keys are stored
          // without one.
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
      {mode !== "pronunciation" && state && (
        <WorkspaceLocation
          state={state}
          path={path}
          changeOpen={changeOpen}
          busy={busy}
          t={t}
          pathRef={pathField}
          headingRef={confirmHeading}
          run={run}
          onPathChange={setPath}
          onOpenChange={openChange}
          onCloseChange={closeChange}
          onSubmitPath={submitPath}
        />
      )}
      {mode === "general" && children}
      {mode !== "pronunciation" && state && <VersionSection bridge={bridge} t={t} />}
      {error && (
        <p role="alert" data-workspace-error className="whitespace-pre-line text-[13px] text-danger">
          {noticeText(error, t)}
        </p>
      )}
    </div>
  );
}

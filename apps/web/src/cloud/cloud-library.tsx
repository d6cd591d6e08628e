import type { TextFunction } from "@quandel/locales";
import type {
  CloudAccountSummary,
  CloudAction,
  CloudDemo,
  CloudDemoSelection,
  CloudImportItem,
  CloudRegion,
  CloudResult,
  CloudState,
} from "@quandel/studio-contracts";
import { CheckIcon, ChevronLeftIcon, ChevronRightIcon, ExternalLinkIcon, SearchIcon } from "lucide-react";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { type CookieJar, documentCookies } from "../environment/appearance";
import { type StudioCloud, useStudioEnvironment } from "../environment/environment";
import { Button, Checkbox, Input, Modal } from "../kit";
import type { HistoryMode, PlayerPatch, StudioPlayer, Timers } from "../player/studio-player";
import {
  Avatar,
  CloudAccountMenu,
  CloudImportCard,
  CloudImportNotice,
  CloudSignInButton,
  Cover,
  DataRegionPicker,
  Spinner,
} from "./cloud-parts";
import {
  accountPanel,
  type CloudErrorKey,
  type CloudView,
  cloudErrorKeys,
  demoDetail,
  dialogTitleKey,
  HIGHLIGHT_MS,
  intentKey,
  noticeImport,
  pageCount,
  SEARCH_MAX_LENGTH,
  TOAST_MS,
} from "./cloud-rules";
import { useDataRegionPreference } from "./data-region";

export interface CloudLibraryOptions {
  /** Defaults to the environment's cloud access. */
  cloud?: StudioCloud;
  timers?: Timers;
  cookies?: CookieJar;
}

/** A library card of one cloud import, in the order of the cloud state. */
export interface CloudLibraryCard {
  id: string;
  localId: string | undefined;
  card: ReactNode;
}

export interface CloudLibraryParts {
  accountSummary: CloudAccountSummary | undefined;
  region: CloudRegion;
  openSignIn(): void;
  openLibrary(): void;
  importNotice: ReactNode;
  account: ReactNode;
  toast: ReactNode;
  cards: CloudLibraryCard[];
  dialog: ReactNode;
}

/** Shows a project at its start, paused, as a new history entry; the player keeps unsaved edits. */
export function openLibraryProject(
  update: (patch: PlayerPatch, history?: HistoryMode) => void,
  localId: string,
): void {
  update({ project: localId, scene: undefined, t: 0, playing: false }, "push");
}

interface SearchResult {
  region: CloudRegion;
  appId: string;
  query: string;
  page: number;
  demos: CloudDemo[];
  totalPages: number;
}

interface Toast {
  account: CloudAccountSummary;
  title: "cloudSignInSuccess" | "cloudSignInInfoRead";
}

const browserTimers: Timers = {
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
};

/**
 * The interface's side of the cloud account: sign-in and account dialog, account menu, demo search
 * and import, deep-link intents, the header notice and the library cards of cloud imports. Nothing
 * is returned until main has told a state with a configured region.
 */
export function useCloudLibrary(
  player: StudioPlayer,
  t: TextFunction,
  options: CloudLibraryOptions = {},
): CloudLibraryParts | Record<string, never> {
  const environment = useStudioEnvironment();
  const cloud = options.cloud ?? environment.cloud;
  const timers = options.timers ?? browserTimers;
  const cookies = options.cookies ?? documentCookies;

  const [state, setState] = useState<CloudState>();
  const [view, setView] = useState<CloudView>();
  const [error, setError] = useState<CloudErrorKey>();
  const [signingIn, setSigningIn] = useState(false);
  const [toast, setToast] = useState<Toast>();
  const [highlighted, setHighlighted] = useState<string>();
  const [restoring, setRestoring] = useState(false);
  const [restoreFailed, setRestoreFailed] = useState(false);
  const [restoreTry, setRestoreTry] = useState(0);
  const [searchText, setSearchText] = useState("");
  const [keyword, setKeyword] = useState("");
  const [page, setPage] = useState(1);
  const [result, setResult] = useState<SearchResult>();
  const [searching, setSearching] = useState(false);
  const [busy, setBusy] = useState(false);
  const [selection, setSelection] = useState<CloudDemoSelection>();
  const [openedExisting, setOpenedExisting] = useState(false);
  const [regenerate, setRegenerate] = useState(false);
  const [signingOutWithIntent, setSigningOutWithIntent] = useState(false);
  const [runningCards, setRunningCards] = useState<ReadonlySet<string>>(new Set());
  const handledIntent = useRef<string | undefined>(undefined);
  const cardActions = useRef(new Set<string>());
  const viewRef = useRef(view);
  viewRef.current = view;
  const playerRef = useRef(player);
  playerRef.current = player;

  useEffect(() => {
    let live = true;
    let pushed = false;
    const stop = cloud.subscribe((next) => {
      pushed = true;
      if (live) setState(next);
    });
    if (!pushed)
      cloud.request({ action: "read" }).then(
        (answer) => {
          if (live && !pushed && answer.state) setState(answer.state);
        },
        () => undefined,
      );
    return () => {
      live = false;
      stop();
    };
  }, [cloud]);

  /** Every action goes through here, so its failure is shown the same way. */
  const send = useCallback(
    async (action: CloudAction, quiet = false): Promise<CloudResult> => {
      const ownKey = (kind: CloudErrorKey): CloudErrorKey =>
        action.action === "open-dashboard" ? "dashboard" : kind;
      try {
        const answer = await cloud.request(action);
        if (answer.error && !quiet) setError(ownKey(answer.error));
        return answer;
      } catch {
        if (!quiet) setError(ownKey("server"));
        return { error: "server" };
      }
    },
    [cloud],
  );

  const region = state?.region;
  const intent = state?.intent;
  const account = state?.account;
  const signedIn = account?.name !== undefined && account.name !== "";
  const appId = account?.application?.id;
  const open = view !== undefined || intent !== undefined;
  const linkSigningIn = state?.authorizingLink === true;

  const preference = useDataRegionPreference(
    open && intent === undefined ? send : undefined,
    state?.signInRegions ?? [],
    cookies,
  );

  // Restore whenever the dialog opens past the plain sign-in view, on Retry and on a region change.
  const restoreWanted = open && !(view === "sign-in" && intent === undefined) && region !== undefined;
  // biome-ignore lint/correctness/useExhaustiveDependencies: each retry press and region change restores again
  useEffect(() => {
    if (!restoreWanted) return;
    let live = true;
    setRestoring(true);
    setRestoreFailed(false);
    send({ action: "restore" }).then((answer) => {
      if (!live) return;
      setRestoring(false);
      if (answer.error) setRestoreFailed(true);
    });
    return () => {
      live = false;
      setRestoring(false);
    };
  }, [restoreWanted, restoreTry, region, send]);

  const searchable =
    view === "library" &&
    intent === undefined &&
    selection === undefined &&
    signedIn &&
    region !== undefined &&
    appId !== undefined;
  useEffect(() => {
    if (!searchable || region === undefined || appId === undefined) return;
    let live = true;
    setSearching(true);
    send({ action: "search", region, appId, keyword, page }).then((answer) => {
      if (!live) return;
      setSearching(false);
      if (!answer.page) return;
      const totalPages = pageCount(answer.page.total);
      setResult({ region, appId, query: keyword, page, demos: answer.page.demos, totalPages });
      if (page > totalPages) setPage(totalPages);
    });
    return () => {
      live = false;
      setSearching(false);
    };
  }, [searchable, region, appId, keyword, page, send]);

  const showSelection = useCallback((shown: CloudDemoSelection, regenerateChoice: boolean) => {
    setSelection(shown);
    setRegenerate(shown.canRegenerate && regenerateChoice);
  }, []);

  // A waiting deep link is handled once per key while signed in; signing in again handles it anew.
  useEffect(() => {
    if (!state) return;
    const waiting = state.intent;
    if (!waiting || state.authorizingLink) {
      handledIntent.current = undefined;
      return;
    }
    if (state.linkError !== undefined || signingOutWithIntent || !signedIn) return;
    const key = intentKey(waiting);
    if (handledIntent.current === key) return;
    handledIntent.current = key;
    setSelection(undefined);
    setOpenedExisting(false);
    setError(undefined);
    setBusy(true);
    send({
      action: "open-link",
      region: waiting.region,
      appId: waiting.appId,
      demoId: waiting.demoId,
      regenerate: waiting.regenerate,
    }).then((answer) => {
      setBusy(false);
      if (answer.error) return;
      const current = playerRef.current;
      if (answer.localId !== undefined && answer.selection) {
        const isOpen = current.state.project === answer.localId;
        if (!isOpen) openLibraryProject(current.update, answer.localId);
        setOpenedExisting(isOpen || !current.unsaved.current);
        setView(undefined);
        showSelection({ ...answer.selection, localId: answer.localId }, waiting.regenerate);
      } else if (answer.selection) {
        setView(undefined);
        showSelection(answer.selection, waiting.regenerate);
      } else if (answer.importId !== undefined) {
        setHighlighted(answer.importId);
        void send({ action: "dismiss-intent" }, true);
        setView(undefined);
      }
    });
  }, [state, signedIn, signingOutWithIntent, send, showSelection]);

  useEffect(() => {
    if (!toast) return;
    const handle = timers.setTimeout(() => setToast(undefined), TOAST_MS);
    return () => timers.clearTimeout(handle);
  }, [toast, timers]);

  const highlightedJob = state?.imports.find((job) => job.id === highlighted);
  const highlightSettled =
    highlightedJob !== undefined &&
    (highlightedJob.localId !== undefined || highlightedJob.stage === "failed");
  // Keyed by the id too: a newly highlighted import that has already settled gets its full time.
  const settledHighlight = highlightSettled ? highlighted : undefined;
  useEffect(() => {
    if (settledHighlight === undefined) return;
    const handle = timers.setTimeout(() => setHighlighted(undefined), HIGHLIGHT_MS);
    return () => timers.clearTimeout(handle);
  }, [settledHighlight, timers]);

  const reset = () => {
    setSelection(undefined);
    setOpenedExisting(false);
    setRegenerate(false);
    setError(undefined);
    setResult(undefined);
    setPage(1);
    setRestoreFailed(false);
  };
  const openSignIn = () => {
    reset();
    setView("sign-in");
  };
  const openLibrary = () => {
    reset();
    setView("library");
  };

  const signIn = async () => {
    setError(undefined);
    setSigningOutWithIntent(false);
    setSigningIn(true);
    const answer = await send({
      action: "sign-in",
      lang: player.state.lang.slice(0, 25),
      ...(intent === undefined && { dataRegion: preference.dataRegion }),
    });
    setSigningIn(false);
    const signedInAccount = answer.state?.account;
    if (answer.signInCompleted && signedInAccount) {
      if (viewRef.current !== "library") setView(undefined);
      setToast({
        account: signedInAccount,
        title: answer.restoredSession ? "cloudSignInInfoRead" : "cloudSignInSuccess",
      });
    }
  };

  const signOut = async (): Promise<boolean> => {
    if (intent !== undefined) {
      setSigningOutWithIntent(true);
      handledIntent.current = undefined;
    }
    setError(undefined);
    setSelection(undefined);
    if (region === undefined) return false;
    const answer = await send({ action: "sign-out", region });
    return answer.error === undefined;
  };

  const inspect = async (demo: CloudDemo) => {
    setBusy(true);
    const answer = await send({
      action: "inspect",
      region: demo.region,
      appId: demo.appId,
      demoId: demo.demoId,
    });
    setBusy(false);
    if (answer.selection) {
      setOpenedExisting(false);
      showSelection(answer.selection, false);
    }
  };

  const startImport = async () => {
    if (!selection) return;
    setBusy(true);
    const answer = await send({
      action: "import",
      region: selection.region,
      appId: selection.appId,
      demoId: selection.demoId,
      regenerate,
      copy: selection.localId !== undefined,
    });
    setBusy(false);
    if (answer.error) return;
    if (answer.importId !== undefined) setHighlighted(answer.importId);
    if (intent !== undefined) void send({ action: "dismiss-intent" }, true);
    setSelection(undefined);
    setView(undefined);
  };

  const openDashboard = (demoId?: string) => {
    if (region === undefined) return;
    void send({ action: "open-dashboard", region, ...(demoId !== undefined && { demoId }) });
  };

  const closeBlocked = busy || linkSigningIn;
  const close = () => {
    if (closeBlocked) return;
    if (signingIn || state?.authorizing) void send({ action: "cancel-sign-in" }, true);
    if (intent !== undefined) void send({ action: "dismiss-intent" }, true);
    setSigningOutWithIntent(false);
    setView(undefined);
  };

  const cardAction = async (job: CloudImportItem, action: "retry" | "previous" | "remove") => {
    if (cardActions.current.has(job.id)) return;
    if (action === "retry" && (job.failure === "auth" || job.failure === "storage")) {
      setView("account");
      return;
    }
    cardActions.current.add(job.id);
    setRunningCards(new Set(cardActions.current));
    const answer = await send({ action, id: job.id });
    cardActions.current.delete(job.id);
    setRunningCards(new Set(cardActions.current));
    if (answer.error) setView("account");
  };

  if (!state || region === undefined) return {};

  const panel = accountPanel({ state, view, signingIn, signingOutWithIntent });
  const notice = noticeImport(state.imports, highlighted);
  const knownPages =
    result?.region === region && result.appId === appId && result.query === keyword
      ? result.totalPages
      : undefined;
  const shownResult = knownPages !== undefined && result?.page === page ? result : undefined;
  const alertKey = error ?? state.linkError;

  const panelContent = panel && (
    <section data-testid="cloud-account-panel" data-panel={panel} className="flex flex-col gap-3">
      {panel === "account" && account && (
        <>
          <div className="flex items-center gap-3">
            <Avatar src={account.avatar} className="size-10" />
            <div className="min-w-0">
              <p className="truncate font-medium">{account.name}</p>
              {account.email && <p className="truncate text-[12px] text-text-muted">{account.email}</p>}
              {account.application?.name && (
                <p className="truncate text-[12px] text-text-muted">{account.application.name}</p>
              )}
            </div>
          </div>
          <div className="flex gap-2">
            <Button variant="outline" onClick={() => void signOut()}>
              {t("cloudSignOut")}
            </Button>
            <Button disabled={appId === undefined} onClick={openLibrary}>
              {t("cloudImport")}
            </Button>
          </div>
        </>
      )}
      {panel === "authorizing" && (
        <div className="flex items-center gap-3">
          <Spinner />
          <p className="flex-1 text-[13px]">{t("cloudBrowser")}</p>
          <Button
            variant="outline"
            disabled={!state.authorizing}
            onClick={() => void send({ action: "cancel-sign-in" })}
          >
            {t("cancel")}
          </Button>
        </div>
      )}
      {panel === "sign-in" && (
        <>
          <p className="text-[13px] text-text-muted">{t("cloudLoginHint")}</p>
          {intent === undefined && (
            <DataRegionPicker
              value={preference.dataRegion}
              onChange={preference.setDataRegion}
              regions={state.signInRegions}
            />
          )}
          <div className="flex gap-2">
            <Button data-testid="cloud-dialog-sign-in" onClick={() => void signIn()}>
              {t("cloudSignIn")}
            </Button>
            {/* A link whose sign-in failed may belong to another account than the one signed in. */}
            {signedIn && state.linkError !== undefined && (
              <Button variant="outline" onClick={() => void signOut()}>
                {t("cloudSwitchAccount")}
              </Button>
            )}
          </div>
        </>
      )}
    </section>
  );

  const selectionContent = !panel && selection && (
    <section data-testid="cloud-selection" className="flex flex-col gap-3">
      <p className="font-medium">{selection.title}</p>
      {selection.localId !== undefined && (
        <p className="text-[13px] text-text-muted">
          {t(openedExisting ? "cloudOpenedExisting" : "cloudDuplicate")}
        </p>
      )}
      {selection.canRegenerate && (
        // biome-ignore lint/a11y/noLabelWithoutControl: the kit checkbox renders its own control inside
        <label className="flex items-center gap-2 text-[13px]">
          <Checkbox
            checked={regenerate}
            disabled={busy}
            onCheckedChange={(checked) => setRegenerate(checked === true)}
          />
          {t("cloudRegenerate")}
        </label>
      )}
      <div className="flex flex-wrap gap-2">
        {openedExisting ? (
          <>
            <Button disabled={busy} onClick={() => void startImport()}>
              {t("cloudCopy")}
            </Button>
            <Button variant="outline" disabled={busy} onClick={close}>
              {t("cloudKeepExisting")}
            </Button>
          </>
        ) : (
          <>
            <Button
              variant="outline"
              disabled={busy}
              onClick={() => (intent !== undefined ? close() : setSelection(undefined))}
            >
              {t("cancel")}
            </Button>
            <Button disabled={busy} onClick={() => void startImport()}>
              {t(selection.localId !== undefined ? "cloudCopy" : "cloudStart")}
            </Button>
            {selection.localId !== undefined && (
              <Button
                variant="outline"
                disabled={busy}
                onClick={() => {
                  const localId = selection.localId;
                  if (localId !== undefined) openLibraryProject(player.update, localId);
                  close();
                }}
              >
                {t("cloudOpenExisting")}
              </Button>
            )}
          </>
        )}
      </div>
    </section>
  );

  const libraryContent = !panel && !selection && intent === undefined && (
    <section data-testid="cloud-library" className="flex min-h-0 flex-col gap-3">
      {appId === undefined ? (
        <p className="text-[13px] text-text-muted">{t("cloudPermission")}</p>
      ) : (
        <>
          <form
            className="flex gap-2"
            onSubmit={(event) => {
              event.preventDefault();
              setKeyword(searchText.trim());
              setPage(1);
            }}
          >
            <Input
              type="search"
              value={searchText}
              maxLength={SEARCH_MAX_LENGTH}
              aria-label={t("cloudSearch")}
              placeholder={t("cloudSearch")}
              onChange={(event) => setSearchText(event.currentTarget.value)}
            />
            <Button type="submit" variant="outline">
              <SearchIcon />
              {t("cloudSearchSubmit")}
            </Button>
          </form>
          {(searching || busy) && (
            <p role="status" className="flex items-center gap-2 text-[13px] text-text-muted">
              <Spinner />
              {t("loading")}
            </p>
          )}
          {shownResult && shownResult.demos.length > 0 && (
            <ul data-testid="cloud-results" className="flex max-h-80 flex-col gap-1 overflow-y-auto">
              {shownResult.demos.map((demo) => (
                <li key={demo.demoId} data-demo={demo.demoId} className="flex items-center gap-1">
                  <button
                    type="button"
                    disabled={busy}
                    onClick={() => void inspect(demo)}
                    className="flex min-w-0 flex-1 items-center gap-3 rounded-md p-1.5 text-left outline-none hover:bg-surface-hover focus-visible:ring-2 focus-visible:ring-ring disabled:opacity-50"
                  >
                    <span className="aspect-video w-20 shrink-0 overflow-hidden rounded bg-surface-muted">
                      <Cover src={demo.cover} />
                    </span>
                    <span className="flex min-w-0 flex-col">
                      <span className="truncate font-medium text-[13px]">{demo.title}</span>
                      <span className="truncate text-[12px] text-text-muted">{demoDetail(demo, t)}</span>
                    </span>
                  </button>
                  <Button
                    variant="ghost"
                    size="icon-sm"
                    aria-label={t("cloudOpenInDashboard")}
                    onClick={() => openDashboard(demo.demoId)}
                  >
                    <ExternalLinkIcon />
                  </Button>
                </li>
              ))}
            </ul>
          )}
          {shownResult && shownResult.demos.length === 0 && error === undefined && (
            <p className="text-[13px] text-text-muted">{t("cloudNoResults")}</p>
          )}
          <div className="flex items-center justify-between gap-2">
            <Button variant="link" onClick={() => openDashboard()}>
              {t("cloudViewAllDemos")}
            </Button>
            {knownPages !== undefined && (
              <div className="flex items-center gap-1 text-[12px]">
                <Button
                  variant="ghost"
                  size="icon-sm"
                  aria-label={t("cloudBackPage")}
                  disabled={page <= 1 || searching || busy}
                  onClick={() => setPage((current) => Math.max(1, current - 1))}
                >
                  <ChevronLeftIcon />
                </Button>
                <span data-testid="cloud-page" aria-hidden className="tabular-nums">
                  {`${page} / ${knownPages}`}
                </span>
                <span className="sr-only">{t("cloudPageNumber", { page, total: knownPages })}</span>
                <Button
                  variant="ghost"
                  size="icon-sm"
                  aria-label={t("cloudNextPage")}
                  disabled={page >= knownPages || searching || busy}
                  onClick={() => setPage((current) => Math.min(knownPages, current + 1))}
                >
                  <ChevronRightIcon />
                </Button>
              </div>
            )}
          </div>
        </>
      )}
    </section>
  );

  const intentContent = !panel && !selection && intent !== undefined && (
    <section data-testid="cloud-intent" className="flex flex-col gap-2">
      {busy && (
        <p role="status" className="flex items-center gap-2 text-[13px] text-text-muted">
          <Spinner />
          {t("loading")}
        </p>
      )}
      {!busy && error !== undefined && (
        <div>
          <Button variant="outline" onClick={() => void signOut()}>
            {t("cloudSwitchAccount")}
          </Button>
        </div>
      )}
    </section>
  );

  const dialog = (
    <Modal
      open={open}
      id="cloud-library-dialog"
      className="w-[min(680px,calc(100vw-32px))]"
      t={t}
      closeDisabled={closeBlocked}
      onOpenChange={(next) => {
        if (!next) close();
      }}
      title={t(
        dialogTitleKey({
          view,
          intent: intent !== undefined,
          openedExisting,
          selection: selection !== undefined,
        }),
      )}
    >
      <div className="flex flex-col gap-4">
        {alertKey !== undefined && (
          <p role="alert" className="rounded-md bg-danger-soft px-3 py-2 text-[13px] text-danger">
            {t(cloudErrorKeys[alertKey])}
          </p>
        )}
        {(restoring || (intent !== undefined && linkSigningIn)) && (
          <p role="status" className="flex items-center gap-2 text-[13px] text-text-muted">
            <Spinner />
            {t(intent !== undefined && linkSigningIn ? "cloudSigningIn" : "cloudRestoringSession")}
          </p>
        )}
        {restoreFailed && !restoring && (
          <div>
            <Button variant="outline" onClick={() => setRestoreTry((count) => count + 1)}>
              {t("cloudRetry")}
            </Button>
          </div>
        )}
        {panelContent}
        {selectionContent}
        {libraryContent}
        {intentContent}
      </div>
    </Modal>
  );

  const contact = toast && (toast.account.email ?? toast.account.phone);
  const toastContent = toast && signedIn && (
    <div
      role="status"
      data-testid="cloud-toast"
      className="fixed bottom-4 left-1/2 z-50 flex -translate-x-1/2 items-start gap-2 rounded-lg border border-border bg-surface-raised px-4 py-3 text-[13px] shadow-overlay"
    >
      <CheckIcon className="mt-0.5 size-4 shrink-0 text-emerald-500" aria-hidden />
      <div className="min-w-0">
        <p className="font-medium">{t(toast.title)}</p>
        <p className="text-text-muted">
          {toast.account.name}
          {contact && contact !== toast.account.name ? ` · ${contact}` : ""}
        </p>
        {toast.account.application?.name && (
          <p className="text-text-muted">{toast.account.application.name}</p>
        )}
      </div>
    </div>
  );

  return {
    accountSummary: account,
    region,
    openSignIn,
    openLibrary,
    importNotice: notice && <CloudImportNotice job={notice} t={t} />,
    account:
      signedIn && account ? (
        <CloudAccountMenu account={account} onSignOut={signOut} t={t} />
      ) : (
        <CloudSignInButton t={t} onClick={openSignIn} />
      ),
    toast: toastContent,
    cards: state.imports.map((job) => ({
      id: job.id,
      localId: job.localId,
      card: (
        <CloudImportCard
          job={job}
          t={t}
          running={runningCards.has(job.id)}
          onAction={(action) => void cardAction(job, action)}
        />
      ),
    })),
    dialog,
  };
}

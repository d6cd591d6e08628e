/*
 * Joins the cloud hooks into the parts the interface draws: header account, notice, toast, library
 * cards and dialog. State arrives through the channel hook, and the view, intent and account taken
 * from it decide when the session restore and the demo search run. Actions go back through the one
 * `send`, which the selection, the import cards and the handlers here share. An opened view starts
 * from a reset, while a pending intent counts as open without any view.
 */
import type { TextFunction } from "@quandel/locales";
import type { CloudAccountSummary, CloudRegion } from "@quandel/studio-contracts";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { type CookieJar, documentCookies } from "../environment/appearance";
import { type StudioCloud, useStudioEnvironment } from "../environment/environment";
import type { StudioPlayer, Timers } from "../player/studio-player";
import { CloudLibraryDialog, CloudToast } from "./cloud-dialog";
import { useImportCards } from "./cloud-imports";
import { CloudAccountMenu, CloudImportNotice, CloudSignInButton } from "./cloud-parts";
import { useCloudChannel, useDemoSearch, useSessionRestore } from "./cloud-requests";
import { accountPanel, type CloudView, noticeImport, openLibraryProject, TOAST_MS } from "./cloud-rules";
import { useCloudSelection } from "./cloud-selection";
import { useDataRegionPreference } from "./data-region";

export interface CloudLibraryOptions {
  /** Defaults to the environment's cloud access. */
  cloud?: StudioCloud;
  /**
   * Pass an object that keeps its identity: the toast and highlight effects depend on it, and a
   * new one on each render would restart their timeouts before they end.
   */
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

/**
 * Holds the account from the sign-in answer, so the toast keeps naming that account even if the
 * state changes while it shows.
 */
interface Toast {
  account: CloudAccountSummary;
  title: "cloudSignInSuccess" | "cloudSignInInfoRead";
}

/**
 * Created once at module level so that effects listing the timers as a dependency don't run again
 * on each render.
 */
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

  const { state, error, setError, send } = useCloudChannel(cloud);
  const [view, setView] = useState<CloudView>();
  const [signingIn, setSigningIn] = useState(false);
  const [toast, setToast] = useState<Toast>();
  const [signingOutWithIntent, setSigningOutWithIntent] = useState(false);
  // `signIn` awaits an answer, and the `view` it captured may be outdated by then; the ref gives
  // it the view of the latest render.
  const viewRef = useRef(view);
  viewRef.current = view;

  const region = state?.region;
  const intent = state?.intent;
  const account = state?.account;
  // An account with an empty name counts as signed out, just like no account at all.
  const signedIn = account?.name !== undefined && account.name !== "";
  const appId = account?.application?.id;
  const open = view !== undefined || intent !== undefined;
  const linkSigningIn = state?.authorizingLink === true;

  // The preference gets `send` only while the dialog is open without an intent; otherwise it gets
  // undefined and has no way to send.
  const preference = useDataRegionPreference(
    open && intent === undefined ? send : undefined,
    state?.signInRegions ?? [],
    cookies,
  );
  // Restore whenever the dialog opens past the plain sign-in view, on Retry and on a region change.
  const restore = useSessionRestore(
    send,
    open && !(view === "sign-in" && intent === undefined) && region !== undefined,
    region,
  );
  const imports = useImportCards(state?.imports, send, timers, setView);
  const selection = useCloudSelection({
    state,
    intent,
    signedIn,
    signingOutWithIntent,
    player,
    send,
    setError,
    setView,
    highlight: imports.highlight,
  });
  // An intent or a current selection pauses the search. When the last condition is met again, the
  // search effect runs anew with the keyword and page it still holds.
  const search = useDemoSearch(
    send,
    view === "library" &&
      intent === undefined &&
      selection.selection === undefined &&
      signedIn &&
      region !== undefined &&
      appId !== undefined,
    region,
    appId,
  );

  // A new toast clears the timeout of the one before, so an older timeout can't cut the newer
  // toast short.
  useEffect(() => {
    if (!toast) return;
    const handle = timers.setTimeout(() => setToast(undefined), TOAST_MS);
    return () => timers.clearTimeout(handle);
  }, [toast, timers]);

  // Drops the search result and goes back to page 1, but keeps the typed text and submitted
  // keyword, so the library reopens on the first page of the last search.
  const reset = () => {
    selection.clear();
    setError(undefined);
    search.reset();
    restore.clearFailure();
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
    // With an intent pending, the data region is left out of the request altogether.
    const answer = await send({
      action: "sign-in",
      lang: player.state.lang.slice(0, 25),
      ...(intent === undefined && { dataRegion: preference.dataRegion }),
    });
    setSigningIn(false);
    // Read from the answer, because `state` in this closure is still that of the render in which
    // sign-in was pressed.
    const signedInAccount = answer.state?.account;
    if (answer.signInCompleted && signedInAccount) {
      // The library stays open after sign-in, also when it was opened while the request ran; other
      // views close.
      if (viewRef.current !== "library") setView(undefined);
      setToast({
        account: signedInAccount,
        title: answer.restoredSession ? "cloudSignInInfoRead" : "cloudSignInSuccess",
      });
    }
  };

  // Resolves to true only when main answered without an error; a missing region gives false, which
  // the account menu shows as a failure. `send` turns a thrown request into an error answer, so it
  // doesn't reject here.
  const signOut = async (): Promise<boolean> => {
    if (intent !== undefined) {
      setSigningOutWithIntent(true);
      selection.rehandleLink();
    }
    setError(undefined);
    selection.drop();
    if (region === undefined) return false;
    const answer = await send({ action: "sign-out", region });
    return answer.error === undefined;
  };

  const closeBlocked = selection.busy || linkSigningIn;
  const close = () => {
    if (closeBlocked) return;
    // Both requests on closing are quiet, so a failure leaves no error behind for the next
    // opening. Without the dismissal the intent would stay in the state and keep `open` true, even
    // with the view cleared.
    if (signingIn || state?.authorizing) void send({ action: "cancel-sign-in" }, true);
    if (intent !== undefined) void send({ action: "dismiss-intent" }, true);
    setSigningOutWithIntent(false);
    setView(undefined);
  };

  // Must stay below the hooks: React needs the same hooks in the same order on each render, with
  // or without a state.
  if (!state || region === undefined) return {};

  const notice = noticeImport(state.imports, imports.highlighted);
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
    toast: toast && signedIn && <CloudToast account={toast.account} title={toast.title} t={t} />,
    cards: state.imports.map((job) => ({ id: job.id, localId: job.localId, card: imports.card(job, t) })),
    dialog: (
      <CloudLibraryDialog
        state={state}
        view={view}
        panel={accountPanel({ state, view, signingIn, signingOutWithIntent })}
        error={error}
        restore={restore}
        selection={selection}
        search={search}
        dataRegion={preference}
        closeBlocked={closeBlocked}
        t={t}
        onClose={close}
        onSignIn={() => void signIn()}
        onSignOut={() => void signOut()}
        onCancelSignIn={() => void send({ action: "cancel-sign-in" })}
        onOpenLibrary={openLibrary}
        onOpenDashboard={(demoId) => {
          if (region === undefined) return;
          void send({ action: "open-dashboard", region, ...(demoId !== undefined && { demoId }) });
        }}
        onOpenExisting={(localId) => openLibraryProject(player.update, localId)}
      />
    ),
  };
}

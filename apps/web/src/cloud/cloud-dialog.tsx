// The cloud library's dialog (`#cloud-library-dialog`): the account panel, the selection, the demo
// search and a deep link's progress, with the sign-in toast beside it. Views only: the state and
// every request come from `useCloudLibrary`.
import type { TextFunction } from "@quandel/locales";
import type { CloudAccountSummary, CloudDemo, CloudState, DataRegion } from "@quandel/studio-contracts";
import { CheckIcon, ChevronLeftIcon, ChevronRightIcon, ExternalLinkIcon, SearchIcon } from "lucide-react";
import { Button, Checkbox, Input, Modal, Toast } from "../kit";
import { Avatar, Cover, DataRegionPicker, Spinner } from "./cloud-parts";
import type { DemoSearch, SessionRestore } from "./cloud-requests";
import {
  type accountPanel,
  type CloudErrorKey,
  type CloudView,
  cloudErrorKeys,
  demoDetail,
  dialogTitleKey,
  SEARCH_MAX_LENGTH,
} from "./cloud-rules";
import type { CloudSelection } from "./cloud-selection";

/**
 * Taken from the return type of the rule function, so a panel name added there reaches these props
 * by itself. It can also be empty, and the dialog then shows the selection, the search or the link
 * progress instead.
 */
type Panel = ReturnType<typeof accountPanel>;

/**
 * The panel is non-null here because the dialog mounts this view only when there is one to show.
 */
interface AccountPanelProps {
  panel: NonNullable<Panel>;
  state: CloudState;
  /**
   * A controlled pair: the picker displays the value and hands changes to the setter, while the
   * choice itself is held by the owner, so it outlives this panel being unmounted.
   */
  dataRegion: { dataRegion: DataRegion; setDataRegion(value: DataRegion): void };
  t: TextFunction;
  onSignIn(): void;
  onSignOut(): void;
  onCancelSignIn(): void;
  onOpenLibrary(): void;
}

/**
 * The panel name picks one of three bodies. The account body also needs `state.account`, so
 * without an account that panel renders an empty section. Import stays disabled until the account
 * carries an application id, and the region picker is left out while a deep link waits.
 */
function AccountPanel({
  panel,
  state,
  dataRegion,
  t,
  onSignIn,
  onSignOut,
  onCancelSignIn,
  onOpenLibrary,
}: AccountPanelProps) {
  const account = state.account;
  // A missing account, a missing name and an empty name all count as not signed in. The value only
  // decides whether the sign-in body offers to switch accounts, which also needs a link error.
  const signedIn = account?.name !== undefined && account.name !== "";
  return (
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
            <Button variant="outline" onClick={onSignOut}>
              {t("cloudSignOut")}
            </Button>
            <Button disabled={account.application?.id === undefined} onClick={onOpenLibrary}>
              {t("cloudImport")}
            </Button>
          </div>
        </>
      )}
      {panel === "authorizing" && (
        <div className="flex items-center gap-3">
          <Spinner />
          <p className="flex-1 text-[13px]">{t("cloudBrowser")}</p>
          <Button variant="outline" disabled={!state.authorizing} onClick={onCancelSignIn}>
            {t("cancel")}
          </Button>
        </div>
      )}
      {panel === "sign-in" && (
        <>
          <p className="text-[13px] text-text-muted">{t("cloudLoginHint")}</p>
          {state.intent === undefined && (
            <DataRegionPicker
              value={dataRegion.dataRegion}
              onChange={dataRegion.setDataRegion}
              regions={state.signInRegions}
            />
          )}
          <div className="flex gap-2">
            <Button data-testid="cloud-dialog-sign-in" onClick={onSignIn}>
              {t("cloudSignIn")}
            </Button>
            {/* A link whose sign-in failed may belong to another account than the one signed in. */}
            {signedIn && state.linkError !== undefined && (
              <Button variant="outline" onClick={onSignOut}>
                {t("cloudSwitchAccount")}
              </Button>
            )}
          </div>
        </>
      )}
    </section>
  );
}

interface SelectionViewProps {
  /**
   * Holds both the chosen demo and the actions on it. The inner `selection` field is the demo and
   * is undefined until one is chosen.
   */
  selection: CloudSelection;
  /** A deep link waits: Cancel closes the dialog instead of going back to the search. */
  linked: boolean;
  t: TextFunction;
  /**
   * Reached from three places: keeping the existing copy, cancelling while a link waits, and after
   * opening an existing project.
   */
  onClose(): void;
  onOpenExisting(localId: string): void;
}

/**
 * The prop is renamed to `model` because it has a field called `selection` too. Once an existing
 * project has been opened, the choice is to copy or to keep it; before that, it is to cancel or to
 * start. With a `localId` the start button reads as a copy and a third button opens the existing
 * project. While `busy` is set every control here is disabled, so a second import cannot be
 * started from this view.
 */
function SelectionView({ selection: model, linked, t, onClose, onOpenExisting }: SelectionViewProps) {
  const { selection, openedExisting, regenerate, busy } = model;
  // The dialog mounts this view whenever no account panel is shown, so having nothing selected is
  // a normal case. Returning null leaves the room to the search or the link progress, which the
  // dialog shows under the same condition.
  if (!selection) return null;
  return (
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
            onCheckedChange={(checked) => model.setRegenerate(checked === true)}
          />
          {t("cloudRegenerate")}
        </label>
      )}
      <div className="flex flex-wrap gap-2">
        {openedExisting ? (
          <>
            <Button disabled={busy} onClick={() => void model.startImport()}>
              {t("cloudCopy")}
            </Button>
            <Button variant="outline" disabled={busy} onClick={onClose}>
              {t("cloudKeepExisting")}
            </Button>
          </>
        ) : (
          <>
            <Button variant="outline" disabled={busy} onClick={() => (linked ? onClose() : model.drop())}>
              {t("cancel")}
            </Button>
            <Button disabled={busy} onClick={() => void model.startImport()}>
              {t(selection.localId !== undefined ? "cloudCopy" : "cloudStart")}
            </Button>
            {selection.localId !== undefined && (
              <Button
                variant="outline"
                disabled={busy}
                onClick={() => {
                  // Read and tested again although the button exists only with a `localId`:
                  // TypeScript does not carry the narrowing of a property into a callback.
                  const localId = selection.localId;
                  if (localId !== undefined) onOpenExisting(localId);
                  // Runs after the open request has been handed over, and does not wait for it to
                  // finish.
                  onClose();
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
}

/**
 * The query, paging and results live in `search`; the other values come from the dialog and only
 * restrict or explain what is displayed.
 */
interface DemoSearchViewProps {
  search: DemoSearch;
  /**
   * Undefined replaces the whole search, form included, with the permission message.
   */
  appId: string | undefined;
  /**
   * Tells that work on a selection is running, apart from `search.searching`. Either one shows the
   * loading line and locks the paging buttons, but only this one disables the result rows.
   */
  busy: boolean;
  /**
   * Used only to hold back the "no results" text, since an empty list after a failure does not
   * mean that nothing matched. The message itself is displayed by the dialog above this view.
   */
  error: CloudErrorKey | undefined;
  t: TextFunction;
  onInspect(demo: CloudDemo): void;
  /**
   * Called with a demo's id from the button beside a result, and without one from the link to all
   * demos.
   */
  onOpenDashboard(demoId?: string): void;
}

function DemoSearchView({ search, appId, busy, error, t, onInspect, onOpenDashboard }: DemoSearchViewProps) {
  // Paging appears once `knownPages` is defined. With 3 known pages, page 1 disables Back and Next
  // gives min(3, 1 + 1) = 2; on page 3 Next is disabled. The updaters clamp as well, because they
  // work on the current page, which may have moved since this render.
  const { page, knownPages, shownResult, searching } = search;
  return (
    <section data-testid="cloud-library" className="flex min-h-0 flex-col gap-3">
      {appId === undefined ? (
        <p className="text-[13px] text-text-muted">{t("cloudPermission")}</p>
      ) : (
        <>
          <form
            className="flex gap-2"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the dialog. Handling the form's submit event covers both Enter in the field and
              // the button.
              event.preventDefault();
              // Takes no text, so it depends on `setSearchText` having stored each change of the
              // field beforehand.
              search.submit();
            }}
          >
            <Input
              type="search"
              value={search.searchText}
              maxLength={SEARCH_MAX_LENGTH}
              aria-label={t("cloudSearch")}
              placeholder={t("cloudSearch")}
              onChange={(event) => search.setSearchText(event.currentTarget.value)}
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
                    onClick={() => onInspect(demo)}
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
                    onClick={() => onOpenDashboard(demo.demoId)}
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
            <Button variant="link" onClick={() => onOpenDashboard()}>
              {t("cloudViewAllDemos")}
            </Button>
            {knownPages !== undefined && (
              <div className="flex items-center gap-1 text-[12px]">
                <Button
                  variant="ghost"
                  size="icon-sm"
                  aria-label={t("cloudBackPage")}
                  disabled={page <= 1 || searching || busy}
                  onClick={() => search.setPage((current) => Math.max(1, current - 1))}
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
                  onClick={() => search.setPage((current) => Math.min(knownPages, current + 1))}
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
}

export interface CloudLibraryDialogProps {
  state: CloudState;
  /**
   * Undefined closes the dialog unless a deep link is waiting, since an intent alone keeps it
   * open.
   */
  view: CloudView | undefined;
  /**
   * Takes precedence over everything else in the body: while it is set, neither the selection, the
   * search nor the link progress is mounted.
   */
  panel: Panel;
  /**
   * Displayed ahead of the link error kept in `state`, so only one alert is visible at a time.
   */
  error: CloudErrorKey | undefined;
  /**
   * Retry is offered only after a failed restore and disappears again while a new attempt runs.
   */
  restore: SessionRestore;
  selection: CloudSelection;
  search: DemoSearch;
  dataRegion: AccountPanelProps["dataRegion"];
  /**
   * Passed to the modal as `closeDisabled`. The buttons inside the body that call `onClose` do not
   * consult it.
   */
  closeBlocked: boolean;
  t: TextFunction;
  onClose(): void;
  onSignIn(): void;
  onSignOut(): void;
  onCancelSignIn(): void;
  onOpenLibrary(): void;
  onOpenDashboard(demoId?: string): void;
  onOpenExisting(localId: string): void;
}

/**
 * Alerts, progress and retry come first, followed by one body: the account panel if there is one,
 * else the selected demo, else the link progress when an intent waits, else the search. The
 * conditions below exclude one another, so a change to one of them has to be matched in the
 * others. Nothing is stored here; each action goes back to the owner through the props.
 */
export function CloudLibraryDialog(props: CloudLibraryDialogProps) {
  const { state, view, panel, error, restore, selection, t, onClose, onSignOut } = props;
  const intent = state.intent;
  // Matters only together with an intent. When a link is signing in while a session is being
  // restored, the single status line shows the sign-in text.
  const linkSigningIn = state.authorizingLink === true;
  // For example, a failed search on top of an older link error shows the search error, and the
  // link error returns once `error` is undefined again.
  const alertKey = error ?? state.linkError;
  // With a link waiting and nothing selected, this shows the loading line. Once it is false, a
  // button to switch accounts appears if `error` is set; a link error alone does not bring it up.
  const busy = selection.busy;
  return (
    <Modal
      open={view !== undefined || intent !== undefined}
      id="cloud-library-dialog"
      className="w-[min(680px,calc(100vw-32px))]"
      t={t}
      closeDisabled={props.closeBlocked}
      onOpenChange={(next) => {
        // Only closing is passed on. Whether the dialog is open follows from `view` and `intent`,
        // so it stays visible until the owner clears both.
        if (!next) onClose();
      }}
      title={t(
        dialogTitleKey({
          view,
          intent: intent !== undefined,
          openedExisting: selection.openedExisting,
          selection: selection.selection !== undefined,
        }),
      )}
    >
      <div className="flex flex-col gap-4">
        {alertKey !== undefined && (
          <p role="alert" className="rounded-md bg-danger-soft px-3 py-2 text-[13px] text-danger">
            {t(cloudErrorKeys[alertKey])}
          </p>
        )}
        {(restore.restoring || (intent !== undefined && linkSigningIn)) && (
          <p role="status" className="flex items-center gap-2 text-[13px] text-text-muted">
            <Spinner />
            {t(intent !== undefined && linkSigningIn ? "cloudSigningIn" : "cloudRestoringSession")}
          </p>
        )}
        {restore.restoreFailed && !restore.restoring && (
          <div>
            <Button variant="outline" onClick={restore.retry}>
              {t("cloudRetry")}
            </Button>
          </div>
        )}
        {panel && (
          <AccountPanel
            panel={panel}
            state={state}
            dataRegion={props.dataRegion}
            t={t}
            onSignIn={props.onSignIn}
            onSignOut={onSignOut}
            onCancelSignIn={props.onCancelSignIn}
            onOpenLibrary={props.onOpenLibrary}
          />
        )}
        {!panel && (
          <SelectionView
            selection={selection}
            linked={intent !== undefined}
            t={t}
            onClose={onClose}
            onOpenExisting={props.onOpenExisting}
          />
        )}
        {!panel && !selection.selection && intent === undefined && (
          <DemoSearchView
            search={props.search}
            appId={state.account?.application?.id}
            busy={busy}
            error={error}
            t={t}
            onInspect={(demo) => void selection.inspect(demo)}
            onOpenDashboard={props.onOpenDashboard}
          />
        )}
        {!panel && !selection.selection && intent !== undefined && (
          <section data-testid="cloud-intent" className="flex flex-col gap-2">
            {busy && (
              <p role="status" className="flex items-center gap-2 text-[13px] text-text-muted">
                <Spinner />
                {t("loading")}
              </p>
            )}
            {!busy && error !== undefined && (
              <div>
                <Button variant="outline" onClick={onSignOut}>
                  {t("cloudSwitchAccount")}
                </Button>
              </div>
            )}
          </section>
        )}
      </div>
    </Modal>
  );
}

/** The toast after a sign-in: who signed in, with which contact and application. */
export function CloudToast({
  account,
  title,
  t,
}: {
  account: CloudAccountSummary;
  /**
   * Limited to two locale keys because the value goes straight to `t`.
   */
  title: "cloudSignInSuccess" | "cloudSignInInfoRead";
  t: TextFunction;
}) {
  // The phone number is used only when the email is null or undefined; an empty email stays and
  // adds nothing to the line. A contact equal to the name is dropped as well, so an account named
  // by its own email does not show it twice.
  const contact = account.email ?? account.phone;
  return (
    <Toast data-testid="cloud-toast">
      <CheckIcon className="mt-0.5 size-4 shrink-0 text-emerald-500" aria-hidden />
      <div className="min-w-0">
        <p className="font-medium">{t(title)}</p>
        <p className="text-text-muted">
          {account.name}
          {contact && contact !== account.name ? ` · ${contact}` : ""}
        </p>
        {account.application?.name && <p className="text-text-muted">{account.application.name}</p>}
      </div>
    </Toast>
  );
}

/*
 * Draws the small pieces of the cloud interface: account menu, sign-in button, import notice,
 * import card and data region picker. They take their data and callbacks as props and send no
 * requests themselves; what they keep is limited to failed image addresses and the progress of a
 * sign-out. Import stages, phases and percentages are turned into text keys and numbers by the
 * shared cloud rules, so the notice and the card differ mainly in layout. An undefined percentage
 * means unknown progress throughout, which is not the same as 0.
 */
import type { TextFunction } from "@quandel/locales";
import {
  type CloudAccountSummary,
  type CloudImportItem,
  type CloudRegion,
  cloudRegionOf,
  type DataRegion,
} from "@quandel/studio-contracts";
import {
  CheckIcon,
  CircleAlertIcon,
  CloudIcon,
  LoaderCircleIcon,
  LogInIcon,
  LogOutIcon,
  UserRoundIcon,
} from "lucide-react";
import { useRef, useState } from "react";
import {
  Button,
  cn,
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
  Tooltip,
} from "../kit";
import {
  type CloudErrorKey,
  cardPercent,
  cloudErrorKeys,
  cloudImportPhases,
  cloudStageKeys,
  dataRegions,
  importPhase,
  shownPercent,
} from "./cloud-rules";

/**
 * Hidden from assistive technology, so text beside it has to tell what is going on.
 */
export function Spinner({ className }: { className?: string }) {
  return <LoaderCircleIcon aria-hidden className={cn("size-4 animate-spin", className)} />;
}

/**
 * Shows the picture, or a person icon when there is no address or loading it failed.
 */
export function Avatar({ src, className }: { src?: string | undefined; className?: string }) {
  // Keeps the address that failed rather than a flag: once "a" has failed the icon shows, but a
  // change to "b" no longer matches and is tried at once, without a reset.
  const [failed, setFailed] = useState<string>();
  return (
    <span
      className={cn(
        "inline-flex size-6 shrink-0 items-center justify-center overflow-hidden rounded-full bg-surface-muted text-text-muted",
        className,
      )}
    >
      {src && failed !== src ? (
        <img src={src} alt="" className="size-full object-cover" onError={() => setFailed(src)} />
      ) : (
        <UserRoundIcon className="size-3.5" aria-hidden />
      )}
    </span>
  );
}

/**
 * Falls back to a cloud icon when the address is missing or empty, or is the one that last failed.
 * As in `Avatar`, a different address gets its own try.
 */
export function Cover({ src }: { src?: string | undefined }) {
  const [failed, setFailed] = useState<string>();
  if (!src || failed === src)
    return (
      <div className="flex size-full items-center justify-center text-text-muted" data-cover-placeholder>
        <CloudIcon className="size-8" strokeWidth={1.5} aria-hidden />
      </div>
    );
  return (
    <img src={src} alt="" loading="lazy" className="size-full object-cover" onError={() => setFailed(src)} />
  );
}

/**
 * With a percentage, the bar takes that width: 40 gives 40%, and 0 gives an empty but still
 * determinate bar. Undefined leaves out `aria-valuenow`, which marks the progress as
 * indeterminate, and shows a pulsing third instead. The value isn't clamped, so callers must keep
 * it from 0 to 100.
 */
export function ProgressTrack({ percent, className }: { percent?: number | undefined; className?: string }) {
  return (
    <div
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      {...(percent !== undefined && { "aria-valuenow": percent })}
      data-indeterminate={percent === undefined ? "" : undefined}
      className={cn("relative h-1 overflow-hidden rounded-full bg-surface-muted", className)}
    >
      <div
        className={cn(
          "absolute inset-y-0 left-0 rounded-full bg-accent",
          percent === undefined && "w-1/3 animate-pulse",
        )}
        style={percent === undefined ? undefined : { width: `${percent}%` }}
      />
    </div>
  );
}

export const regionLabelKey = (region: CloudRegion) =>
  region === "cn" ? "cloudRegionChina" : "cloudRegionGlobal";

export interface CloudAccountMenuProps {
  account: CloudAccountSummary;
  /**
   * Resolves to false when the sign-out failed. Report failures this way rather than by rejecting,
   * since only a false result brings up the failure line.
   */
  onSignOut(): Promise<boolean>;
  t: TextFunction;
}

export function CloudAccountMenu({ account, onSignOut, t }: CloudAccountMenuProps) {
  const [signingOut, setSigningOut] = useState(false);
  const [failed, setFailed] = useState(false);
  // A ref, because it changes at once: a second click before the next render would still see the
  // old `signingOut` and send a second request.
  const running = useRef(false);
  const signOut = async () => {
    if (running.current) return;
    running.current = true;
    setSigningOut(true);
    setFailed(false);
    // The `finally` frees the menu item even if the callback rejects; otherwise it would stay
    // disabled with its spinner turning.
    try {
      setFailed(!(await onSignOut()));
    } finally {
      running.current = false;
      setSigningOut(false);
    }
  };
  // Opening the menu clears the failure of an earlier attempt. The sign-out item doesn't close the
  // menu on click, so its spinner and a failure stay in sight.
  return (
    <DropdownMenu onOpenChange={(open) => open && setFailed(false)}>
      <Tooltip label={t("cloudAccount")}>
        <DropdownMenuTrigger
          data-testid="cloud-account"
          aria-label={t("cloudAccount")}
          render={<Button variant="outline" size="icon-sm" className="rounded-full p-0" />}
        >
          <Avatar src={account.avatar} />
        </DropdownMenuTrigger>
      </Tooltip>
      <DropdownMenuContent align="end" className="w-64" data-testid="cloud-account-menu">
        <div className="flex items-center gap-2 px-2 py-1.5">
          <Avatar src={account.avatar} className="size-8" />
          <div className="min-w-0 flex-1">
            <p className="truncate font-medium text-[13px]">{account.name}</p>
            {(account.email ?? account.phone) && (
              <p className="truncate text-[12px] text-text-muted">{account.email ?? account.phone}</p>
            )}
          </div>
        </div>
        <div className="px-2 py-1 text-[12px]">
          {account.application?.name && <p className="truncate">{account.application.name}</p>}
          <p className="text-text-muted">{t(regionLabelKey(account.region))}</p>
        </div>
        <DropdownMenuSeparator />
        <DropdownMenuItem
          variant="destructive"
          closeOnClick={false}
          disabled={signingOut}
          data-testid="cloud-sign-out"
          onClick={() => void signOut()}
        >
          {signingOut ? <Spinner /> : <LogOutIcon />}
          {t("cloudSignOut")}
        </DropdownMenuItem>
        {failed && (
          <p role="alert" className="px-2 py-1 text-[12px] text-danger">
            {t("cloudSignOutFailed")}
          </p>
        )}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

/**
 * On narrow windows the label is hidden only visually, so the icon button keeps its accessible
 * name.
 */
export function CloudSignInButton({ t, onClick }: { t: TextFunction; onClick(): void }) {
  return (
    <Button variant="ghost" size="sm" data-testid="cloud-sign-in" aria-haspopup="dialog" onClick={onClick}>
      <LogInIcon />
      <span className="max-[520px]:sr-only">{t("cloudSignIn")}</span>
    </Button>
  );
}

export function CloudImportNotice({ job, t }: { job: CloudImportItem; t: TextFunction }) {
  const phase = importPhase(job);
  const entry = cloudImportPhases[phase];
  // The active phase covers stages with texts of their own, so the text comes from the stage;
  // other phases have one fixed text each.
  const text = phase === "active" ? t(cloudStageKeys[job.stage]) : t(entry.key);
  const percent = shownPercent(job);
  // Any icon name other than "check" or "alert" ends up as the spinner.
  const Icon = entry.icon === "check" ? CheckIcon : entry.icon === "alert" ? CircleAlertIcon : Spinner;
  // A polite live region, so changes are announced without interrupting. The running stage renders
  // a long and a short text, and the window width decides which one is displayed; the other is
  // also kept from screen readers. Track and percentage appear only in the active phase.
  return (
    <div
      role="status"
      aria-live="polite"
      data-testid="cloud-import-notice"
      data-phase={phase}
      className={cn(
        "flex min-w-0 items-center gap-2 text-[12px] text-text-muted",
        phase === "ready" && "text-emerald-500",
        phase === "failed" && "text-danger",
      )}
    >
      <Icon className="size-3.5 shrink-0" />
      {job.stage === "running" && phase === "active" ? (
        <>
          <span className="truncate max-[860px]:hidden">{text}</span>
          <span className="hidden truncate max-[860px]:inline">{t("cloudImportConvertingShort")}</span>
        </>
      ) : (
        <span className="truncate">{text}</span>
      )}
      {phase === "active" && (
        <span className="flex shrink-0 items-center gap-1.5">
          <ProgressTrack percent={percent} className="w-16" />
          {percent !== undefined && <span className="tabular-nums">{`${percent}%`}</span>}
        </span>
      )}
    </div>
  );
}

export interface CloudImportCardProps {
  job: CloudImportItem;
  t: TextFunction;
  /**
   * Disables all buttons of the card while one of its actions awaits an answer.
   */
  running: boolean;
  onAction(action: "retry" | "previous" | "remove"): void;
}

/**
 * Removal is offered at any stage, retry only after a failure, and the previous package only if
 * the failed import has one as well. The card leaves it to `onAction` to decide what a press leads
 * to; a retry may open the account view instead of sending a request.
 */
export function CloudImportCard({ job, t, running, onAction }: CloudImportCardProps) {
  const failed = job.stage === "failed";
  const percent = cardPercent(job);
  // A failure reason takes the place of the stage text. Otherwise a known percentage is appended,
  // such as " 42%"; the check against undefined keeps " 0%" visible, which a plain truth test
  // would drop.
  const status = job.failure
    ? t(cloudErrorKeys[job.failure as CloudErrorKey])
    : `${t(cloudStageKeys[job.stage])}${percent !== undefined ? ` ${percent}%` : ""}`;
  return (
    <article
      data-cloud-import={job.id}
      className="project-card cloud-import-card flex flex-col overflow-hidden rounded-xl border border-border bg-surface-raised shadow-sm"
    >
      <div className="aspect-(--project-cover-ratio) w-full overflow-hidden border-border border-b bg-surface-muted">
        <Cover src={job.cover} />
      </div>
      <div className="flex min-w-0 flex-col gap-1.5 px-3 pt-2.5 pb-3">
        <Tooltip label={job.title}>
          <p aria-disabled="true" className="truncate font-medium text-[14px] text-text-muted">
            {job.title}
          </p>
        </Tooltip>
        <p
          className={cn("text-[12px]", failed ? "text-danger" : "text-text-muted")}
          data-testid="cloud-card-status"
        >
          {status}
        </p>
        {!failed && <ProgressTrack percent={percent} />}
        <div className="flex flex-wrap gap-1.5 pt-1">
          {failed && (
            <Button size="xs" disabled={running} onClick={() => onAction("retry")}>
              {t("cloudRetry")}
            </Button>
          )}
          {failed && job.hasPreviousPackage && (
            <Button size="xs" variant="outline" disabled={running} onClick={() => onAction("previous")}>
              {t("cloudPrevious")}
            </Button>
          )}
          <Button size="xs" variant="ghost" disabled={running} onClick={() => onAction("remove")}>
            {t("cloudRemove")}
          </Button>
        </div>
      </div>
    </article>
  );
}

export interface DataRegionPickerProps {
  value: DataRegion;
  onChange(value: DataRegion): void;
  /**
   * The cloud regions on offer; a data region that belongs to none of them is shown but can't be
   * chosen.
   */
  regions: readonly CloudRegion[];
}

/**
 * Holds no choice itself: the checked radio follows `value`, so the caller has to store what
 * `onChange` reports. The element ids and the radio name are fixed, so only one picker may be on
 * the page at a time.
 */
export function DataRegionPicker({ value, onChange, regions }: DataRegionPickerProps) {
  return (
    <fieldset className="flex flex-col gap-1.5">
      <legend id="studio-data-region-caption" className="mb-1.5 font-medium text-[12px] text-text-muted">
        Data Region
      </legend>
      <div
        role="radiogroup"
        id="studio-data-region"
        aria-labelledby="studio-data-region-caption"
        aria-orientation="horizontal"
        className="flex gap-1"
      >
        {dataRegions.map((region) => {
          // Data regions are mapped to their cloud region before the lookup, as the two are
          // different sets of values. An empty list disables every option.
          const disabled = !regions.includes(cloudRegionOf(region));
          return (
            <label
              key={region}
              className={cn(
                "flex cursor-pointer items-center gap-1.5 rounded-md border border-border px-2.5 py-1.5 text-[13px]",
                value === region && "border-accent",
                disabled && "cursor-not-allowed opacity-50",
              )}
            >
              <input
                type="radio"
                name="studio-data-region"
                value={region}
                checked={value === region}
                disabled={disabled}
                onChange={() => onChange(region)}
              />
              {region}
            </label>
          );
        })}
      </div>
    </fieldset>
  );
}

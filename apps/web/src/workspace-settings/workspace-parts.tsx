// The page's plain parts: the launcher's notices and the version with its updates.
import type { TextFunction } from "@quandel/locales";
import { TriangleAlertIcon } from "lucide-react";
import type { StudioInterface } from "../environment/studio-interface";
import { Button } from "../kit/button";
import { cn } from "../kit/cn";
import { Tooltip } from "../kit/tooltip";
import { isFailureNotice, noticeText, type WorkspaceNotice } from "./workspace-rules";

/**
 * The launcher's notices: its failures as one error block, the first notice's text leading, then
 * its reports of results (kept files, a new port) as a plain status.
 */
export function NoticeBlocks({ notices, t }: { notices: readonly WorkspaceNotice[]; t: TextFunction }) {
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

/** The version, the third-party notices and the update check, where the build offers them. */
export function VersionSection({
  bridge,
  t,
}: {
  bridge: Pick<
    StudioInterface,
    "version" | "noticesAvailable" | "openThirdPartyNotices" | "updatesEnabled" | "checkForUpdates"
  >;
  t: TextFunction;
}) {
  return (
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
}

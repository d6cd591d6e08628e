import type { TextFunction } from "@quandel/locales";
import { InfoIcon, XIcon } from "lucide-react";
import { useEffect, useState } from "react";
import type { StudioInterface } from "../environment/studio-interface";
import { Button } from "../kit/button";
import { Toast } from "../kit/toast";
import { noticeText, startNotices, type WorkspaceNotice, WorkspaceState } from "./workspace-rules";

const SHOWN_KEY = "quandel.startNotices";

// Read once per page: the notices belong to the start, and a reload of the page (same window run,
// same session storage) does not show them again.
let pending: Promise<WorkspaceNotice[]> | undefined;
function readStartNotices(bridge: Pick<StudioInterface, "readWorkspace">): Promise<WorkspaceNotice[]> {
  pending ??= bridge.readWorkspace().then(
    (raw) => {
      const parsed = WorkspaceState.safeParse(raw);
      const notices = parsed.success ? startNotices(parsed.data) : [];
      const seen = JSON.stringify(notices);
      if (notices.length === 0 || sessionStorage.getItem(SHOWN_KEY) === seen) return [];
      sessionStorage.setItem(SHOWN_KEY, seen);
      return notices;
    },
    () => [],
  );
  return pending;
}

/** The start's notices over whatever view the window opens on, once, until dismissed. */
export function WorkspaceStartNotice({
  bridge,
  t,
}: {
  bridge: Pick<StudioInterface, "readWorkspace">;
  t: TextFunction;
}) {
  const [notices, setNotices] = useState<WorkspaceNotice[]>([]);
  useEffect(() => {
    let live = true;
    void readStartNotices(bridge).then((next) => live && setNotices(next));
    return () => {
      live = false;
    };
  }, [bridge]);
  if (notices.length === 0) return null;
  return (
    <Toast data-testid="workspace-start-notice" className="w-[min(560px,calc(100vw-32px))]">
      <InfoIcon className="mt-0.5 size-4 shrink-0 text-accent" aria-hidden />
      <div className="min-w-0 flex-1 whitespace-pre-line break-words">
        {notices.map((notice) => (
          <p key={notice.key}>{noticeText(notice, t)}</p>
        ))}
      </div>
      <Button variant="ghost" size="icon-xs" aria-label={t("dialogClose")} onClick={() => setNotices([])}>
        <XIcon />
      </Button>
    </Toast>
  );
}

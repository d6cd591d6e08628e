import { BookTextIcon } from "lucide-react";
import type { ReactNode } from "react";
import { Button } from "../kit/button";
import { Checkbox } from "../kit/checkbox";
import type { ShellContext } from "./screens";

export interface EditorBarProps {
  context: ShellContext;
  mode: "subtitle" | "card";
  /** Whether the mode's guidance shows. */
  visible: boolean;
  guidanceDisabled: boolean;
  /** Saves the mode's visibility as the shell's guidance save. */
  onGuidanceChange(visible: boolean): void;
  /** The editing-language menu, shown while the mode's guidance is visible. */
  languageMenu: ReactNode;
  copyGuidelineCount: number;
}

/** The mode bar over the editor tabs: whether the mode's guidance shows, its language and its copy rules. */
export function EditorBar({
  context,
  mode,
  visible,
  guidanceDisabled,
  onGuidanceChange,
  languageMenu,
  copyGuidelineCount,
}: EditorBarProps) {
  const { t, ready, work } = context;
  const inert = work.exportBusy;
  return (
    <div
      data-slot="editor-bar"
      inert={inert || undefined}
      className="flex min-h-11 flex-wrap items-center gap-x-4 gap-y-2 border-border border-b bg-surface px-3 py-2"
    >
      {/* biome-ignore lint/a11y/noLabelWithoutControl: the kit's checkbox renders the control inside the label */}
      <label className="flex items-center gap-2 text-[13px]">
        <Checkbox
          id="guidance-visible"
          data-testid="guidance-visible"
          checked={visible}
          disabled={guidanceDisabled}
          onCheckedChange={onGuidanceChange}
        />
        {mode === "card" ? t("showGuideCards") : t("showSubtitles")}
      </label>
      {visible && (
        <>
          {languageMenu}
          <Button
            variant="outline"
            size="sm"
            id="copy-guidelines-open"
            data-testid="copy-guidelines-open"
            disabled={!ready || work.exportBusy}
            onClick={() => context.openDialog({ kind: "copyGuidelines" })}
          >
            <BookTextIcon />
            {t("copyGuidelines")}
            {copyGuidelineCount > 0 && (
              <span className="rounded-full bg-accent-soft px-1.5 text-[11px] text-accent tabular-nums">
                {copyGuidelineCount}
              </span>
            )}
          </Button>
        </>
      )}
      {context.guidanceError && (
        <p role="alert" data-testid="guidance-error" className="basis-full text-[12px] text-danger">
          {t("actionFailed")}
        </p>
      )}
    </div>
  );
}

/*
 * Renders a dropdown behind a caller-supplied trigger, with entries that hand over to callbacks
 * for images, HTML or another project. Nothing is imported here: a click just calls the matching
 * prop, and the caller does the work. The open state lives in the component rather than in the
 * dropdown, so that `disabled` can also shut a menu that is already showing.
 */
import type { TextFunction } from "@quandel/locales";
import { CodeIcon, FolderInputIcon, ImageIcon } from "lucide-react";
import { type ReactElement, useState } from "react";
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuTrigger,
} from "../kit/dropdown-menu";
import { Tooltip } from "../kit/tooltip";

export interface AddSceneMenuProps {
  trigger: ReactElement;
  tooltip?: string;
  align?: "start" | "center" | "end";
  disabled?: boolean;
  /**
   * Greys out the project entry alone; `disabled` blocks the whole menu.
   */
  canAppendProject: boolean;
  onPickImages(): void;
  onPickHtml(): void;
  onOpenAppendProject(): void;
  t: TextFunction;
}

/** The three ways to add Scenes, behind the given trigger. */
export function AddSceneMenu({
  trigger,
  tooltip,
  align = "start",
  disabled = false,
  canAppendProject,
  onPickImages,
  onPickHtml,
  onOpenAppendProject,
  t,
}: AddSceneMenuProps) {
  // Hiding the menu through `open && !disabled` alone would leave this true, and the menu would
  // spring open again once `disabled` goes back to false.
  const [open, setOpen] = useState(false);
  // Disabling closes an open menu: its entries must not act while the project cannot change.
  if (open && disabled) setOpen(false);
  const button = <DropdownMenuTrigger disabled={disabled} render={trigger} />;
  return (
    <DropdownMenu open={open && !disabled} onOpenChange={setOpen}>
      {tooltip && !disabled ? <Tooltip label={tooltip}>{button}</Tooltip> : button}
      <DropdownMenuContent align={align} data-testid="add-scene-menu">
        <DropdownMenuItem onClick={onPickImages} data-testid="add-scene-image">
          <ImageIcon />
          {t("addSceneImage")}
        </DropdownMenuItem>
        <DropdownMenuItem onClick={onPickHtml} data-testid="add-scene-html">
          <CodeIcon />
          {t("addSceneHtml")}
        </DropdownMenuItem>
        <DropdownMenuItem
          disabled={!canAppendProject}
          onClick={onOpenAppendProject}
          data-testid="add-scene-from-project"
        >
          <FolderInputIcon />
          {t("addSceneFromProject")}
        </DropdownMenuItem>
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

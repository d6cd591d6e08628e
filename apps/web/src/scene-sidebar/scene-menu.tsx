// The Scene list's row menu and its delete confirmation.
import type { TextFunction } from "@quandel/locales";
import type { FitMode } from "@quandel/project-model";
import { GripVerticalIcon, Trash2Icon } from "lucide-react";
import { useRef } from "react";
import { Button } from "../kit/button";
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuGroup,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuSeparator,
} from "../kit/dropdown-menu";
import { Modal } from "../kit/modal";
import type { SceneMenuModel, SidebarScene } from "./sidebar-rules";

/**
 * Which row's menu is open and where to place it. Normally either `at` or `button` is set,
 * depending on how the menu was opened.
 */
export interface OpenMenu {
  id: string;
  /** The pointer position of a secondary click. */
  at?: { x: number; y: number };
  /**
   * The options button, when that opened the menu. It takes precedence over `at`, and the menu
   * then lines up with the button's end, 4 pixels away, instead of starting right at the pointer.
   */
  button?: HTMLElement;
}

/**
 * Stands in for an element when the menu opens at the pointer. Positioning needs just a bounding
 * box, so a rectangle of zero size at (x, y) puts the menu's corner at that point.
 */
const pointAnchor = (x: number, y: number) => ({
  getBoundingClientRect: () => DOMRect.fromRect({ x, y, width: 0, height: 0 }),
});

export interface SceneMenuProps {
  menu: OpenMenu | undefined;
  /**
   * False closes the menu without calling `onClose`, so `menu` may still be set at that time.
   */
  canMutate: boolean;
  /** The row the menu was opened on. */
  menuScene: SidebarScene | undefined;
  /** The Scenes the menu acts on: the selection when the row is in it, else the row. */
  targets: SidebarScene[];
  /**
   * Decides which entries appear and which are disabled. It has to be worked out for the same
   * Scenes as `targets`, since the entries show by the one and act on the other.
   */
  model: SceneMenuModel | undefined;
  t: TextFunction;
  onClose(): void;
  onEditScenes(scenes: SidebarScene[], action: "include" | "exclude"): Promise<boolean>;
  /**
   * Gets the row's own Scene, not the whole selection, unlike the other actions.
   */
  onSetSceneFit(scene: SidebarScene, mode: FitMode): void;
  /**
   * Gets just those targets whose ids are in `model.adapt`. With three targets and two ids listed
   * there, two Scenes are passed.
   */
  onAdaptScenesToCanvas(scenes: SidebarScene[]): void;
  /**
   * Gets all targets. The menu asks nothing itself; confirming is left to the caller, for which
   * `DeleteScenesDialog` is at hand.
   */
  onDelete(scenes: SidebarScene[]): void;
}

/**
 * Turns the model into entries and calls back with the Scenes concerned. The content needs `menu`,
 * `model` and `menuScene` together, so nothing is drawn if the row can't be found. When the
 * targets make up the whole film, the exclude entry stays visible but disabled, with a line below
 * it giving the reason.
 */
export function SceneMenu({
  menu,
  canMutate,
  menuScene,
  targets,
  model,
  t,
  onClose,
  onEditScenes,
  onSetSceneFit,
  onAdaptScenesToCanvas,
  onDelete,
}: SceneMenuProps) {
  return (
    <DropdownMenu open={menu !== undefined && canMutate} onOpenChange={(open) => !open && onClose()}>
      {menu && model && menuScene && (
        <DropdownMenuContent
          anchor={menu.button ?? pointAnchor(menu.at?.x ?? 0, menu.at?.y ?? 0)}
          align={menu.button ? "end" : "start"}
          sideOffset={menu.button ? 4 : 0}
          data-testid="scene-menu"
          className="w-64"
        >
          {model.count > 1 && (
            <DropdownMenuGroup>
              <DropdownMenuLabel>{t("selectedSceneCount", { count: model.count })}</DropdownMenuLabel>
            </DropdownMenuGroup>
          )}
          {model.include && (
            <DropdownMenuItem onClick={() => void onEditScenes(targets, "include")}>
              {t("includeInMainVideo")}
            </DropdownMenuItem>
          )}
          {model.exclude && (
            <DropdownMenuItem
              disabled={model.wholeFilm}
              onClick={() => void onEditScenes(targets, "exclude")}
            >
              {t("excludeFromMainVideo")}
            </DropdownMenuItem>
          )}
          {model.exclude && model.wholeFilm && (
            <p className="px-2 pb-1.5 text-text-muted text-xs">{t("keepOneFilmScene")}</p>
          )}
          {model.layout && (
            <DropdownMenuItem onClick={() => onSetSceneFit(menuScene, model.layout?.next ?? "fit")}>
              {t(model.layout.next === "fit" ? "sceneLayoutKeepOriginal" : "sceneLayoutReflow")}
            </DropdownMenuItem>
          )}
          {model.adapt.length > 0 && (
            <DropdownMenuItem
              onClick={() => onAdaptScenesToCanvas(targets.filter((scene) => model.adapt.includes(scene.id)))}
            >
              {t("adaptSceneToCanvas")}
            </DropdownMenuItem>
          )}
          <DropdownMenuSeparator />
          <DropdownMenuItem
            variant="destructive"
            disabled={model.deleteDisabled}
            onClick={() => onDelete(targets)}
            data-testid="scene-delete"
          >
            <Trash2Icon />
            {t("deleteScene")}
          </DropdownMenuItem>
          <DropdownMenuSeparator />
          <p className="flex items-center gap-1.5 px-2 py-1.5 text-text-muted text-xs">
            <GripVerticalIcon className="size-3.5" />
            {t("sceneReorderHint")}
          </p>
        </DropdownMenuContent>
      )}
    </DropdownMenu>
  );
}

export interface DeleteScenesDialogProps {
  /** The Scenes to delete; the dialog is open while there are some. */
  confirm: SidebarScene[] | undefined;
  /**
   * Disables just the delete button. The dialog stays open and can still be cancelled if the
   * project stops being changeable meanwhile.
   */
  canMutate: boolean;
  t: TextFunction;
  onCancel(): void;
  /**
   * Carries no Scenes, so the caller has to delete the ones it passed as `confirm`.
   */
  onConfirm(): void;
}

/**
 * Asks before deleting, and is controlled entirely by `confirm`: the caller closes it by setting
 * that back to undefined. One Scene is named by its title; for three, the heading gives the count
 * 3.
 */
export function DeleteScenesDialog({ confirm, canMutate, t, onCancel, onConfirm }: DeleteScenesDialogProps) {
  // Takes the initial focus, so that pressing Enter right after the dialog opens cancels instead
  // of deleting.
  const cancelDelete = useRef<HTMLButtonElement>(null);
  return (
    <Modal
      id="delete-scenes"
      open={confirm !== undefined}
      onOpenChange={(open) => !open && onCancel()}
      title={
        confirm?.length === 1
          ? t("deleteSceneTitle", { title: confirm[0]?.title ?? "" })
          : t("deleteScenesTitle", { count: confirm?.length ?? 0 })
      }
      t={t}
      initialFocus={cancelDelete}
      className="max-w-md"
    >
      <p className="text-[13px] text-text-muted">{t("deleteScenesDescription")}</p>
      <div className="mt-5 flex justify-end gap-2">
        <Button ref={cancelDelete} variant="outline" onClick={onCancel}>
          {t("cancel")}
        </Button>
        <Button
          variant="destructive"
          disabled={!canMutate}
          data-testid="confirm-delete-scenes"
          onClick={onConfirm}
        >
          {t("deleteScene")}
        </Button>
      </div>
    </Modal>
  );
}

import type { ButtonHTMLAttributes, DragEvent as ReactDragEvent, ReactNode } from "react";
import { carriesFiles, SCENE_DROP_ZONE } from "../environment/project-packages";
import { cn } from "../kit/cn";

/**
 * A ref for an import dialog's content: the dialog kit draws the body (`modal-body`) around it
 * with its own padding, and the whole body takes file drops, so a drop beside the dialog's drop
 * target neither opens the file in the window nor reaches the window's package drop.
 */
function takeDialogBodyDrops(content: HTMLElement | null): (() => void) | undefined {
  const body = content?.closest<HTMLElement>(".modal-body");
  if (!content || !body) return undefined;
  body.setAttribute(SCENE_DROP_ZONE, "");
  const swallow = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    // Drops inside the content go on to its own handlers; the padding around it is ours alone.
    if (event.type === "drop" && !(event.target instanceof Node && content.contains(event.target)))
      event.stopPropagation();
  };
  body.addEventListener("dragover", swallow);
  body.addEventListener("drop", swallow);
  return () => {
    body.removeEventListener("dragover", swallow);
    body.removeEventListener("drop", swallow);
    body.removeAttribute(SCENE_DROP_ZONE);
  };
}

/** Files dropped on the dialog's content outside its drop target are taken and go no further. */
function swallowFileDrop(event: ReactDragEvent): void {
  if (!carriesFiles(event)) return;
  event.preventDefault();
  event.stopPropagation();
}

/** The content of an import dialog, which keeps stray file drops from the window. */
export function DialogDropBody({ children }: { children: ReactNode }) {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: stray drops are only kept from the window
    <div
      ref={takeDialogBodyDrops}
      data-scene-drop-zone=""
      onDragOver={swallowFileDrop}
      onDrop={swallowFileDrop}
      className="flex flex-col gap-4"
    >
      {children}
    </div>
  );
}

export interface DropZoneButtonProps
  extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "children" | "type"> {
  "data-testid": string;
  /** Files are dragged over it. */
  over: boolean;
  graphic: ReactNode;
  label: string;
  /** The browse badge under the label, when there is one. */
  browse?: string | undefined;
  /** What the zone takes, under the badge. */
  children: ReactNode;
}

/** An import dialog's drop target: a dashed box that also opens the file picker. */
export function DropZoneButton({
  over,
  graphic,
  label,
  browse,
  className,
  children,
  ...button
}: DropZoneButtonProps) {
  return (
    <button
      type="button"
      data-drag-over={over || undefined}
      {...button}
      className={cn(
        "flex cursor-pointer flex-col items-center gap-3 rounded-xl border-2 border-border-strong border-dashed px-6 text-center outline-none transition-colors",
        "hover:border-accent focus-visible:ring-2 focus-visible:ring-ring",
        className,
        over && "border-accent bg-accent-soft",
      )}
    >
      {graphic}
      <span className="font-medium text-[14px]">{label}</span>
      {browse !== undefined && (
        <span className="rounded-full bg-accent px-3 py-1 font-medium text-accent-text text-xs">
          {browse}
        </span>
      )}
      {children}
    </button>
  );
}

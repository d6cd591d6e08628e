// The image import dialog's parts: the mode cards, its alert, the upload graphic and the list of
// chosen images.
import type { TextFunction } from "@quandel/locales";
import { CoinsIcon, ImageIcon, ImagePlusIcon, TriangleAlertIcon, UploadIcon, XIcon } from "lucide-react";
import type { ReactNode } from "react";
import { Button } from "../kit/button";
import { cn } from "../kit/cn";
import type { DropTargetProps } from "./file-drag";
import type { ImageFileInfo } from "./image-files";

/**
 * One selectable card of the pair in ImportModeChoice. The label wraps the radio, so a click
 * anywhere on the card, badge and help text included, selects it. Both cards' radios share one
 * `name`, which makes them a native group with arrow-key movement between them.
 */
function ModeCard({
  checked,
  disabled,
  title,
  help,
  badge,
  onSelect,
  testId,
}: {
  /**
   * Set by the parent: the radio is controlled, so a click calls `onSelect`, and the card changes
   * when the parent passes a new value.
   */
  checked: boolean;
  disabled: boolean;
  title: string;
  help: string;
  badge?: ReactNode;
  onSelect(): void;
  testId: string;
}) {
  // `checked || undefined` drops the attribute when false; React would otherwise write
  // `data-checked="false"`, which a presence selector still matches.
  return (
    <label
      data-testid={testId}
      data-checked={checked || undefined}
      className={cn(
        "flex cursor-pointer flex-col gap-1 rounded-lg border border-border p-3 text-left",
        checked && "border-accent bg-accent-soft",
        disabled && "cursor-not-allowed opacity-60",
      )}
    >
      <span className="flex items-start gap-2">
        <input
          type="radio"
          name="image-import-mode"
          checked={checked}
          disabled={disabled}
          onChange={onSelect}
          className="mt-0.5 accent-[var(--color-accent)]"
        />
        <span className="font-medium text-[13px]">{title}</span>
      </span>
      {badge}
      <span className="text-text-muted text-xs">{help}</span>
    </label>
  );
}

/**
 * Screen readers announce the text when it appears because of `role="alert"`. The children end up
 * inside a paragraph, so pass text or inline elements; a block element there is invalid nesting.
 */
export function Alert({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <p
      role="alert"
      data-testid={testId}
      className="flex items-start gap-2 rounded-md bg-danger-soft px-3 py-2 text-[13px] text-danger"
    >
      <TriangleAlertIcon className="mt-0.5 size-4 shrink-0" />
      <span className="min-w-0 flex-1">{children}</span>
    </p>
  );
}

/** A picture card, a browser window with a picture and an upload badge. */
export function ImageUploadGraphic() {
  // Built from spans so it can sit inside a button or a paragraph. Later siblings paint over
  // earlier ones: tilted card, window, then badge. The badge hangs outside the box at the bottom
  // right, so a parent that hides overflow would cut it.
  return (
    <span className="relative flex h-12 w-16 items-center justify-center">
      <span className="absolute top-0 left-0 h-10 w-12 -rotate-6 rounded-md border border-border bg-surface-raised" />
      <span className="absolute right-0 bottom-0 flex h-10 w-13 flex-col overflow-hidden rounded-md border border-border bg-surface-raised">
        <span className="flex h-2 gap-0.5 border-border border-b px-1 pt-0.5">
          <span className="size-1 rounded-full bg-border-strong" />
          <span className="size-1 rounded-full bg-border-strong" />
        </span>
        <ImageIcon className="m-auto size-4 text-accent" />
      </span>
      <span className="absolute -right-1.5 -bottom-1.5 flex size-5 items-center justify-center rounded-full bg-accent text-accent-text">
        <UploadIcon className="size-3" />
      </span>
    </span>
  );
}

export interface ImageFileListProps {
  files: readonly File[];
  /**
   * Matched to `files` by File identity, not by position, so it may be shorter or in another
   * order. A file without an entry still gets its row, with a placeholder icon and no size.
   */
  infos: readonly ImageFileInfo[];
  /** Files are dragged over the list. */
  over: boolean;
  /**
   * Disables each remove button and the button that adds more.
   */
  adding: boolean;
  dropProps: DropTargetProps;
  t: TextFunction;
  /**
   * Takes the position in `files`, not the file, because the same File may occur twice: in [a, a,
   * b], index 1 means the second a. Positions after a removed row shift down by one.
   */
  onRemove(index: number): void;
  openPicker(): void;
}

/** The chosen images with their thumbnails and sizes; it takes drops of more. */
export function ImageFileList({
  files,
  infos,
  over,
  adding,
  dropProps,
  t,
  onRemove,
  openPicker,
}: ImageFileListProps) {
  return (
    <div
      data-testid="image-import-list"
      data-drag-over={over || undefined}
      {...dropProps}
      className={cn("rounded-xl border border-border p-2", over && "border-accent bg-accent-soft")}
    >
      <ul className="flex max-h-64 flex-col gap-1 overflow-y-auto">
        {files.map((file, index) => {
          // Compares references, so a new File with the same name and content does not match. Two
          // rows holding the same File find the same entry and share its thumbnail.
          const info = infos.find((entry) => entry.file === file);
          // A width of 0 hides the size line but keeps the thumbnail. Removing a row changes the
          // keys of the rows after it, so they mount again; that loses nothing while rows hold no
          // state of their own.
          return (
            <li
              // biome-ignore lint/suspicious/noArrayIndexKey: the same file may be added twice
              key={`${file.name}-${index}`}
              data-testid="image-import-file"
              className="flex items-center gap-3 rounded-md px-1.5 py-1 hover:bg-surface-hover"
            >
              <span className="flex size-10 shrink-0 items-center justify-center overflow-hidden rounded border border-border bg-surface-raised">
                {info ? (
                  <img src={info.thumbnailUrl} alt="" className="size-full object-cover" />
                ) : (
                  <ImageIcon className="size-4 text-text-muted" />
                )}
              </span>
              <span className="flex min-w-0 flex-1 flex-col">
                <span className="truncate text-[13px]" title={file.name}>
                  {file.name}
                </span>
                {info && info.width > 0 && (
                  <span className="text-text-muted text-xs tabular-nums">
                    {info.width} × {info.height} px
                  </span>
                )}
              </span>
              <Button
                variant="ghost"
                size="icon-xs"
                disabled={adding}
                aria-label={t("cloudRemove")}
                onClick={() => onRemove(index)}
              >
                <XIcon />
              </Button>
            </li>
          );
        })}
      </ul>
      <Button variant="ghost" size="sm" className="mt-1 w-full" disabled={adding} onClick={openPicker}>
        <ImagePlusIcon />
        {t(over ? "sceneUploadImageDragActive" : "sceneUploadImageDropMore")}
      </Button>
    </div>
  );
}

/** Inserting the images as they are, or converting them, with the price of one. */
export function ImportModeChoice({
  mode,
  adding,
  cost,
  t,
  onSelect,
}: {
  mode: "convert" | "image";
  adding: boolean;
  /**
   * The price of a single image, not multiplied by the number chosen: with three images at 10 the
   * pill still says 10, while `conversionPrice` gives a total of 30.
   */
  cost: number;
  t: TextFunction;
  onSelect(mode: "convert" | "image"): void;
}) {
  // Each card compares `mode` with its own value, so exactly one is checked. The price pill is
  // passed to the convert card alone.
  return (
    <div role="radiogroup" aria-label={t("imageImportTitle")} className="grid grid-cols-2 gap-2">
      <ModeCard
        testId="image-import-mode-image"
        checked={mode === "image"}
        disabled={adding}
        title={t("imageImportModeImage")}
        help={t("imageImportModeImageHelp")}
        onSelect={() => onSelect("image")}
      />
      <ModeCard
        testId="image-import-mode-convert"
        checked={mode === "convert"}
        disabled={adding}
        title={t("imageImportModeConvert")}
        help={t("imageImportModeConvertHelp")}
        badge={
          <span
            data-testid="image-import-cost-pill"
            className="flex w-fit items-center gap-1 rounded-full border border-border bg-surface px-2 py-0.5 text-[11px] text-text-muted"
          >
            <CoinsIcon className="size-3" />
            {t("imageImportCostPerImage", { cost })}
          </span>
        }
        onSelect={() => onSelect("convert")}
      />
    </div>
  );
}

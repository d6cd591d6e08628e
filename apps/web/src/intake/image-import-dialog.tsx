import type { TextFunction } from "@quandel/locales";
import {
  ImageIcon,
  ImagePlusIcon,
  LoaderCircleIcon,
  TriangleAlertIcon,
  UploadIcon,
  XIcon,
} from "lucide-react";
import { type ChangeEvent, type DragEvent, useEffect, useRef, useState } from "react";
import { Button } from "../kit/button";
import { cn } from "../kit/cn";
import { Modal } from "../kit/modal";
import { swallowFileDrop, takeDialogBodyDrops } from "./dialog-drop-body";
import { clipboardImages, readDroppedFiles } from "./dropped-files";
import { useFileDrag } from "./file-drag";
import { isImageFile } from "./file-kinds";
import { imageImportErrorText } from "./import-errors";

export interface ImageFileInfo {
  file: File;
  thumbnailUrl: string;
  /** 0 when the image cannot be decoded. */
  width: number;
  height: number;
}

/** An object URL for the thumbnail and the decoded size. */
export async function readImageInfo(file: File): Promise<ImageFileInfo> {
  const thumbnailUrl = URL.createObjectURL(file);
  const size = await new Promise<{ width: number; height: number }>((resolve) => {
    const image = new Image();
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => resolve({ width: 0, height: 0 });
    image.src = thumbnailUrl;
  });
  return { file, thumbnailUrl, ...size };
}

export interface ImageImportDialogProps {
  files?: readonly File[] | undefined;
  t: TextFunction;
  onClose(): void;
  /** Uploads the images in order; rejects with the backend's failure code as the message. */
  onInsertImages(files: File[]): Promise<unknown>;
}

const aimedAtText = (target: EventTarget | null) =>
  target instanceof HTMLElement &&
  (target.isContentEditable || target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement);

/** A picture card, a browser window with a picture and an upload badge. */
function ImageUploadGraphic() {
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

/**
 * Adds images as static image Scenes, from the picker, drops and pastes. Converting screenshots
 * into pages needs the vendor cloud, which this session does not offer, so only inserting is shown.
 */
export function ImageImportDialog({ files: initial, t, onClose, onInsertImages }: ImageImportDialogProps) {
  const [files, setFiles] = useState<File[]>(() => [...(initial ?? [])]);
  const [infos, setInfos] = useState<ImageFileInfo[]>([]);
  const cache = useRef(new Map<File, ImageFileInfo>());
  const [adding, setAdding] = useState(false);
  const [error, setError] = useState("");
  const picker = useRef<HTMLInputElement>(null);
  const busy = useRef(false);
  const drag = useFileDrag(() => busy.current);
  const { over } = drag;

  useEffect(() => {
    let live = true;
    const known = cache.current;
    for (const [file, info] of known) {
      if (!files.includes(file)) {
        URL.revokeObjectURL(info.thumbnailUrl);
        known.delete(file);
      }
    }
    const fresh = files.filter((file) => !known.has(file));
    void Promise.all(fresh.map(readImageInfo)).then((read) => {
      if (!live) {
        for (const info of read) URL.revokeObjectURL(info.thumbnailUrl);
        return;
      }
      for (const info of read) known.set(info.file, info);
      setInfos(files.flatMap((file) => known.get(file) ?? []));
    });
    return () => {
      live = false;
    };
  }, [files]);

  useEffect(() => {
    const known = cache.current;
    return () => {
      for (const info of known.values()) URL.revokeObjectURL(info.thumbnailUrl);
      known.clear();
    };
  }, []);

  const append = (more: File[]) => setFiles((current) => [...current, ...more]);

  useEffect(() => {
    const paste = (event: ClipboardEvent) => {
      if (busy.current || aimedAtText(event.target)) return;
      const images = clipboardImages(event.clipboardData);
      if (images.length === 0) return;
      event.preventDefault();
      setError("");
      setFiles((current) => [...current, ...images]);
    };
    window.addEventListener("paste", paste);
    return () => window.removeEventListener("paste", paste);
  }, []);

  const openPicker = () => {
    setError("");
    picker.current?.click();
  };

  const chosen = (event: ChangeEvent<HTMLInputElement>) => {
    const list = Array.from(event.currentTarget.files ?? []);
    event.currentTarget.value = "";
    if (list.length === 0 || busy.current) return;
    const images = list.filter(isImageFile);
    if (images.length === 0) setError(t("sceneUploadImageInvalid"));
    else append(images);
  };

  const drop = async (event: DragEvent) => {
    if (!drag.takeDrop(event)) return;
    if (busy.current) return;
    try {
      const { images } = await readDroppedFiles(event.dataTransfer, { allowDirectories: false });
      if (images.length === 0) {
        setError(t("sceneUploadImageInvalid"));
        return;
      }
      setError("");
      append(images);
    } catch (failure) {
      const tooLarge = failure instanceof Error && failure.message === "sceneFileTooLarge";
      setError(t(tooLarge ? "sceneFileTooLarge" : "sceneUploadImageInvalid"));
    }
  };
  const dropProps = {
    onDragEnter: drag.enter,
    onDragOver: drag.overZone,
    onDragLeave: drag.leave,
    onDrop: (e: DragEvent) => void drop(e),
  };

  const submit = async () => {
    if (busy.current || files.length === 0) return;
    setError("");
    busy.current = true;
    setAdding(true);
    try {
      await onInsertImages([...files]);
      onClose();
    } catch (failure) {
      setError(imageImportErrorText(failure, t));
    } finally {
      busy.current = false;
      setAdding(false);
    }
  };

  const count = files.length;
  const description =
    count === 0
      ? t("imageImportDescriptionEmpty")
      : count > 1
        ? t("imageImportDescriptionBatch", { count })
        : t("imageImportDescription");

  return (
    <Modal
      id="image-import-dialog"
      open
      onOpenChange={(open) => !open && !busy.current && onClose()}
      title={count > 1 ? t("imageImportTitleBatch", { count }) : t("imageImportTitle")}
      closeDisabled={adding}
      t={t}
      className="max-w-lg"
    >
      {/* biome-ignore lint/a11y/noStaticElementInteractions: stray drops are only kept from the window */}
      <div
        ref={takeDialogBodyDrops}
        data-scene-drop-zone=""
        onDragOver={swallowFileDrop}
        onDrop={swallowFileDrop}
        className="flex flex-col gap-4"
      >
        <p className="text-[13px] text-text-muted">{description}</p>
        <input
          ref={picker}
          type="file"
          multiple
          hidden
          data-testid="image-import-picker"
          accept=".png,.jpg,.jpeg,.webp,.svg,image/png,image/jpeg,image/webp,image/svg+xml"
          onChange={chosen}
        />
        {count === 0 ? (
          <button
            type="button"
            data-testid="image-import-drop-zone"
            disabled={adding}
            data-drag-over={over || undefined}
            onClick={openPicker}
            {...dropProps}
            className={cn(
              "flex cursor-pointer flex-col items-center gap-3 rounded-xl border-2 border-border-strong border-dashed px-6 py-7 text-center outline-none transition-colors",
              "hover:border-accent focus-visible:ring-2 focus-visible:ring-ring",
              over && "border-accent bg-accent-soft",
            )}
          >
            <ImageUploadGraphic />
            <span className="font-medium text-[14px]">
              {t(over ? "sceneUploadImageDragActive" : "sceneUploadImagePrompt")}
            </span>
            <span className="rounded-full bg-accent px-3 py-1 font-medium text-accent-text text-xs">
              {t("sceneUploadImageBrowse")}
            </span>
            <span className="text-text-muted text-xs">{t("sceneUploadImageHint")}</span>
          </button>
        ) : (
          <div
            data-testid="image-import-list"
            data-drag-over={over || undefined}
            {...dropProps}
            className={cn("rounded-xl border border-border p-2", over && "border-accent bg-accent-soft")}
          >
            <ul className="flex max-h-64 flex-col gap-1 overflow-y-auto">
              {files.map((file, index) => {
                const info = infos.find((entry) => entry.file === file);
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
                      onClick={() => setFiles((current) => current.filter((_, at) => at !== index))}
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
        )}
        {error && (
          <p
            role="alert"
            data-testid="image-import-error"
            className="flex items-start gap-2 rounded-md bg-danger-soft px-3 py-2 text-[13px] text-danger"
          >
            <TriangleAlertIcon className="mt-0.5 size-4 shrink-0" />
            {error}
          </p>
        )}
        <div className="flex justify-end gap-2">
          <Button variant="outline" disabled={adding} onClick={onClose}>
            {t("exportCancel")}
          </Button>
          <Button
            data-testid="image-import-submit"
            disabled={adding || count === 0}
            onClick={() => void submit()}
          >
            {adding && <LoaderCircleIcon className="animate-spin" />}
            {adding
              ? t("imageImportAdding")
              : count > 1
                ? t("imageImportInsertActionBatch", { count })
                : t("imageImportInsertAction")}
          </Button>
        </div>
      </div>
    </Modal>
  );
}

import type { TextFunction } from "@quandel/locales";
import type { CanvasFit } from "@quandel/project-model";
import { type CloudAccountSummary, ScreenshotCredits } from "@quandel/studio-contracts";
import {
  CoinsIcon,
  ImageIcon,
  ImagePlusIcon,
  LoaderCircleIcon,
  TriangleAlertIcon,
  UploadIcon,
  XIcon,
} from "lucide-react";
import { type ChangeEvent, type DragEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { Button } from "../kit/button";
import { cn } from "../kit/cn";
import { Input } from "../kit/input";
import { Modal } from "../kit/modal";
import { Tooltip } from "../kit/tooltip";
import type { ScreenshotCloud } from "../shell/cloud-adapters";
import { conversionViewport, defaultCustomWidth, type ViewportMode } from "./conversion-viewport";
import { DialogDropBody, DropZoneButton } from "./dialog-drop-body";
import { clipboardImages, readDroppedFiles } from "./dropped-files";
import { useFileDrag } from "./file-drag";
import { isImageFile } from "./file-kinds";
import {
  type ConversionCredits,
  conversionPrice,
  convertBlockedReason,
  creditsErrorKey,
  isValidCustomWidth,
} from "./image-import-rules";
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

export type ImportMode = "convert" | "image";

export interface ImageImportDialogProps {
  files?: readonly File[] | undefined;
  canvasWidth?: number | undefined;
  canvasHeight?: number | undefined;
  canvasFit?: CanvasFit | undefined;
  /** The conversion service; without it, converting says the cloud is unavailable. */
  cloud?: ScreenshotCloud | undefined;
  t: TextFunction;
  onClose(): void;
  /** Uploads the images in order; rejects with the backend's failure code as the message. */
  onInsertImages(files: File[]): Promise<unknown>;
  /** Hands the images to the conversion queue; the dialog closes at once. */
  onStartConvert?(infos: ImageFileInfo[], viewportMode: ViewportMode, customWidth: number): void;
}

const viewportModes: readonly ViewportMode[] = ["match-canvas", "original", "half", "custom"];

/** The account and availability of the cloud, kept current while the dialog is open. */
function useCloudAccount(cloud: ScreenshotCloud | undefined) {
  const read = () => ({ account: cloud?.account(), available: cloud?.available() ?? false });
  const [state, setState] = useState<{ account: CloudAccountSummary | undefined; available: boolean }>(read);
  // biome-ignore lint/correctness/useExhaustiveDependencies: read follows the cloud it closes over
  useEffect(() => {
    setState(read());
    if (!cloud) return;
    return cloud.subscribe((account, available) =>
      setState({ account, available: typeof available === "boolean" ? available : cloud.available() }),
    );
  }, [cloud]);
  return state;
}

interface CreditsState {
  reply?: ConversionCredits | undefined;
  loading: boolean;
  errorKey?: string | undefined;
}

/** The team's credits while converting with a signed-in team; a late reply of older conditions is dropped. */
function useCredits(
  active: boolean,
  cloud: ScreenshotCloud | undefined,
  applicationId: string | undefined,
  region: string | undefined,
  retries: number,
): CreditsState {
  const [state, setState] = useState<CreditsState>({ loading: false });
  // biome-ignore lint/correctness/useExhaustiveDependencies: a retry reads the credits again
  useEffect(() => {
    if (!active || !cloud || !applicationId || !region) {
      setState({ loading: false });
      return;
    }
    let current = true;
    setState((before) => ({ reply: before.reply, loading: true }));
    cloud
      .getCredits()
      .then((value) => {
        const parsed = ScreenshotCredits.safeParse(value);
        if (!current) return;
        setState(
          parsed.success
            ? { reply: parsed.data, loading: false }
            : { loading: false, errorKey: "imageImportCreditsFailed" },
        );
      })
      .catch((failure: unknown) => {
        if (current) setState({ loading: false, errorKey: creditsErrorKey(failure) });
      });
    return () => {
      current = false;
    };
  }, [active, cloud, applicationId, region, retries]);
  return state;
}

function ModeCard({
  checked,
  disabled,
  title,
  help,
  badge,
  onSelect,
  testId,
}: {
  checked: boolean;
  disabled: boolean;
  title: string;
  help: string;
  badge?: ReactNode;
  onSelect(): void;
  testId: string;
}) {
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

function Alert({ children, testId }: { children: ReactNode; testId: string }) {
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

// Radios, checkboxes and buttons take no pasted text, so a screenshot pasted while they hold the focus is for the list.
const textInputTypes = new Set(["text", "search", "url", "tel", "email", "password", "number"]);
const aimedAtText = (target: EventTarget | null) =>
  target instanceof HTMLElement &&
  (target.isContentEditable ||
    target instanceof HTMLTextAreaElement ||
    (target instanceof HTMLInputElement && textInputTypes.has(target.type)));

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
 * Adds images from the picker, drops and pastes: inserted as static image Scenes, or handed to the
 * conversion queue, which rebuilds each as an editable page for credits of the signed-in team.
 */
export function ImageImportDialog({
  files: initial,
  canvasWidth,
  canvasHeight,
  canvasFit,
  cloud,
  t,
  onClose,
  onInsertImages,
  onStartConvert,
}: ImageImportDialogProps) {
  const [files, setFiles] = useState<File[]>(() => [...(initial ?? [])]);
  const [infos, setInfos] = useState<ImageFileInfo[]>([]);
  // Converting is the default where it can run; without a cloud the dialog starts on inserting,
  // so its primary button can act. A mode the user picked stays.
  const [pickedMode, setMode] = useState<ImportMode>();
  const [viewportMode, setViewportMode] = useState<ViewportMode>("match-canvas");
  const [customText, setCustomText] = useState(() =>
    String(canvasWidth && canvasWidth > 0 ? canvasWidth : 1280),
  );
  const customEdited = useRef(false);
  const [retries, setRetries] = useState(0);
  const { account, available } = useCloudAccount(cloud);
  const mode: ImportMode = pickedMode ?? (cloud && available ? "convert" : "image");
  const applicationId = account?.application?.id;
  const credits = useCredits(mode === "convert", cloud, applicationId, account?.region, retries);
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

  const first = infos[0];
  useEffect(() => {
    if (!first || first.file !== files[0] || first.width <= 0 || customEdited.current) return;
    setCustomText(String(defaultCustomWidth(first.width, first.height)));
  }, [first, files]);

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
  const dropProps = drag.targetProps(drop);

  const count = files.length;
  const price = conversionPrice(credits.reply, count);
  const customValid = isValidCustomWidth(customText);
  const customWidth = Number(customText);
  const infosKnown = count > 0 && files.every((file) => infos.some((info) => info.file === file));
  const convertBlocked = convertBlockedReason({
    count,
    cloud: cloud !== undefined && available,
    signedIn: applicationId !== undefined,
    credits: credits.reply,
    creditsLoading: credits.loading,
    creditsErrorKey: credits.errorKey,
    price,
    customInvalid: viewportMode === "custom" && !customValid,
    infosKnown,
  });
  const canConvert = convertBlocked === undefined;

  const submit = async () => {
    if (busy.current || files.length === 0) return;
    setError("");
    if (mode === "convert") {
      if (!canConvert) return;
      onStartConvert?.(
        files.flatMap((file) => infos.find((info) => info.file === file) ?? []),
        viewportMode,
        customWidth,
      );
      onClose();
      return;
    }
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

  const description =
    count === 0
      ? t("imageImportDescriptionEmpty")
      : count > 1
        ? t("imageImportDescriptionBatch", { count })
        : t("imageImportDescription");

  const single = count === 1 && first && first.file === files[0] && first.width > 0 ? first : undefined;
  const canvas =
    canvasWidth && canvasHeight && canvasWidth > 0 && canvasHeight > 0
      ? { width: canvasWidth, height: canvasHeight }
      : undefined;
  const viewportLabel = (choice: ViewportMode): string => {
    if (choice === "match-canvas") {
      if (single) {
        const size = conversionViewport(single.width, single.height, choice, customWidth, canvas, canvasFit);
        return t("imageImportViewportMatchCanvas", { width: size.width, height: size.height ?? "" });
      }
      return t("imageImportViewportMatchCanvasBatch", {
        width: canvasWidth ?? "",
        height: canvasHeight ?? "",
      });
    }
    if (choice === "original")
      return single
        ? t("imageImportViewportOriginal", { width: single.width })
        : t("imageImportViewportOriginalBatch");
    if (choice === "half")
      return single
        ? t("imageImportViewportHalf", { width: Math.round(single.width / 2) })
        : t("imageImportViewportHalfBatch");
    return t("imageImportViewportCustom");
  };

  const conversionPanel =
    !cloud || !available ? (
      <p data-testid="image-import-cloud-unavailable" className="text-[13px] text-text-muted">
        {t("imageImportCloudUnavailable")}
      </p>
    ) : applicationId ? (
      <div className="flex flex-col gap-3">
        <div className="flex flex-wrap items-center justify-between gap-2 text-[13px]">
          <span data-testid="image-import-price" className="font-medium">
            {count > 0
              ? t("imageImportCostTotal", { cost: price.total })
              : t("imageImportCostPerImage", { cost: price.cost })}
          </span>
          {credits.loading ? (
            <span className="flex items-center gap-1.5 text-text-muted">
              <LoaderCircleIcon className="size-3.5 animate-spin" />
              {t("imageImportCreditsLoading")}
            </span>
          ) : (
            credits.reply && (
              <span
                data-testid="image-import-balance"
                data-insufficient={price.insufficient || undefined}
                className={cn("text-text-muted", price.insufficient && "text-danger")}
              >
                {t("imageImportCreditsBalance", { balance: credits.reply.total })}
              </span>
            )
          )}
        </div>
        {credits.errorKey && (
          <Alert testId="image-import-credits-error">
            <span className="flex items-center justify-between gap-2">
              {t(credits.errorKey)}
              <Button variant="outline" size="xs" onClick={() => setRetries((value) => value + 1)}>
                {t("retry")}
              </Button>
            </span>
          </Alert>
        )}
        {price.insufficient && credits.reply && (
          <Alert testId="image-import-insufficient">
            {t("imageImportInsufficientCredits", {
              required: price.required,
              available: credits.reply.total,
            })}
          </Alert>
        )}
        <fieldset className="flex flex-col gap-2">
          <legend className="mb-1 font-medium text-[13px]">{t("imageImportViewport")}</legend>
          <div className="grid grid-cols-2 gap-1.5">
            {viewportModes.map((choice) => (
              <Button
                key={choice}
                variant="outline"
                size="sm"
                data-testid={`image-import-viewport-${choice}`}
                aria-pressed={viewportMode === choice}
                className={cn("justify-start", viewportMode === choice && "border-accent bg-accent-soft")}
                onClick={() => setViewportMode(choice)}
              >
                {viewportLabel(choice)}
              </Button>
            ))}
          </div>
          {viewportMode === "custom" && (
            <>
              <Input
                type="number"
                min={100}
                max={8000}
                step={1}
                data-testid="image-import-custom-width"
                aria-label={t("imageImportViewportCustom")}
                aria-invalid={!customValid || undefined}
                value={customText}
                onChange={(event) => {
                  customEdited.current = true;
                  setCustomText(event.currentTarget.value);
                }}
              />
              {!customValid && (
                <Alert testId="image-import-custom-invalid">{t("imageImportViewportCustomInvalid")}</Alert>
              )}
            </>
          )}
        </fieldset>
        <p className="text-text-muted text-xs">{t("imageImportRefundNotice")}</p>
      </div>
    ) : (
      <div className="flex flex-wrap items-center justify-between gap-2 text-[13px]">
        <span>{t("imageImportSignInRequired")}</span>
        <Button
          variant="outline"
          size="sm"
          data-testid="image-import-sign-in"
          onClick={() => cloud.openSignIn()}
        >
          {t("cloudSignIn")}
        </Button>
      </div>
    );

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
      <DialogDropBody>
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
          <DropZoneButton
            data-testid="image-import-drop-zone"
            disabled={adding}
            over={over}
            onClick={openPicker}
            {...dropProps}
            className="py-7"
            graphic={<ImageUploadGraphic />}
            label={t(over ? "sceneUploadImageDragActive" : "sceneUploadImagePrompt")}
            browse={t("sceneUploadImageBrowse")}
          >
            <span className="text-text-muted text-xs">{t("sceneUploadImageHint")}</span>
          </DropZoneButton>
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
        <div role="radiogroup" aria-label={t("imageImportTitle")} className="grid grid-cols-2 gap-2">
          <ModeCard
            testId="image-import-mode-image"
            checked={mode === "image"}
            disabled={adding}
            title={t("imageImportModeImage")}
            help={t("imageImportModeImageHelp")}
            onSelect={() => setMode("image")}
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
                {t("imageImportCostPerImage", { cost: price.cost })}
              </span>
            }
            onSelect={() => setMode("convert")}
          />
        </div>
        {mode === "convert" && conversionPanel}
        {error && <Alert testId="image-import-error">{error}</Alert>}
        <div className="flex justify-end gap-2">
          <Button variant="outline" disabled={adding} onClick={onClose}>
            {t("cancel")}
          </Button>
          {/* A Convert that cannot act says why. */}
          <Tooltip
            label={convertBlocked && t(convertBlocked.key, convertBlocked.values)}
            disabled={adding || mode !== "convert" || convertBlocked === undefined}
          >
            <Button
              data-testid="image-import-submit"
              disabled={adding || count === 0 || (mode === "convert" && !canConvert)}
              focusableWhenDisabled={mode === "convert" && !adding}
              onClick={() => void submit()}
            >
              {adding && <LoaderCircleIcon className="animate-spin" />}
              {adding
                ? t("imageImportAdding")
                : mode === "convert"
                  ? count > 0
                    ? t("imageImportConvertAction", { cost: price.total })
                    : t("imageImportConvertActionEmpty")
                  : count > 1
                    ? t("imageImportInsertActionBatch", { count })
                    : t("imageImportInsertAction")}
            </Button>
          </Tooltip>
        </div>
      </DialogDropBody>
    </Modal>
  );
}

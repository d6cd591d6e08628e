/*
 * Gathers images from the caller, the picker, drops and pastes into one list, then either uploads
 * them as they are or hands them to the conversion queue. `files` is the source of truth; `infos`,
 * read asynchronously from it, adds thumbnails and sizes and can lag behind, so the two are
 * matched by `File` object wherever both are used. The mode, price and blocking reason are worked
 * out anew on each render, and `submit` acts on them. Inserting holds the `busy` lock until the
 * upload settles, whereas converting closes the dialog without waiting.
 */
import type { TextFunction } from "@quandel/locales";
import type { CanvasFit } from "@quandel/project-model";
import { LoaderCircleIcon } from "lucide-react";
import { type ChangeEvent, type DragEvent, useEffect, useRef, useState } from "react";
import { Button } from "../kit/button";
import { Modal } from "../kit/modal";
import { Tooltip } from "../kit/tooltip";
import type { ScreenshotCloud } from "../shell/cloud-adapters";
import { ConversionPanel, useCloudAccount, useCredits } from "./conversion-panel";
import { defaultCustomWidth, type ViewportMode } from "./conversion-viewport";
import { DialogDropBody, DropZoneButton } from "./dialog-drop-body";
import { clipboardImages, readDroppedFiles } from "./dropped-files";
import { useFileDrag } from "./file-drag";
import { isImageFile } from "./file-kinds";
import { type ImageFileInfo, useImageInfos } from "./image-files";
import { Alert, ImageFileList, ImageUploadGraphic, ImportModeChoice } from "./image-import-parts";
import { conversionPrice, convertBlockedReason, isValidCustomWidth } from "./image-import-rules";
import { imageImportErrorText } from "./import-errors";

export type ImportMode = "convert" | "image";

export interface ImageImportDialogProps {
  /**
   * Read on the first render only; a later change of this prop doesn't reach the dialog's list.
   */
  files?: readonly File[] | undefined;
  /**
   * Also the starting custom width; when it is missing or not positive, that starts at 1280.
   */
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

// Radios, checkboxes and buttons take no pasted text, so a screenshot pasted while they hold the focus is for the list.
const textInputTypes = new Set(["text", "search", "url", "tel", "email", "password", "number"]);
/**
 * `isContentEditable` is also true for elements nested in an editable one, so a paste inside rich
 * text is left alone. A target that isn't an HTML element counts as no text field.
 */
const aimedAtText = (target: EventTarget | null) =>
  target instanceof HTMLElement &&
  (target.isContentEditable ||
    target instanceof HTMLTextAreaElement ||
    (target instanceof HTMLInputElement && textInputTypes.has(target.type)));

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
  // Converting is the default where it can run; without a cloud the dialog starts on inserting,
  // so its primary button can act. A mode the user picked stays.
  const [pickedMode, setMode] = useState<ImportMode>();
  const [viewportMode, setViewportMode] = useState<ViewportMode>("match-canvas");
  // Kept as raw text so that an empty or half-typed width can stand in the field;
  // `isValidCustomWidth` judges it on each render.
  const [customText, setCustomText] = useState(() =>
    String(canvasWidth && canvasWidth > 0 ? canvasWidth : 1280),
  );
  // Set once the user types a width, after which the suggestion from the first image no longer
  // overwrites it. Nothing drawn depends on it, so a ref will do.
  const customEdited = useRef(false);
  // Raised by one for each retry in the panel and passed to `useCredits`.
  const [retries, setRetries] = useState(0);
  const { account, available } = useCloudAccount(cloud);
  // Derived instead of stored, so an unpicked mode still follows `available` when that changes
  // after the dialog opens.
  const mode: ImportMode = pickedMode ?? (cloud && available ? "convert" : "image");
  // Undefined without an account or an application in it, which counts as not signed in below.
  const applicationId = account?.application?.id;
  const credits = useCredits(mode === "convert", cloud, applicationId, account?.region, retries);
  // Sizes arrive only after decoding, so for a moment after a change these can still describe the
  // previous list.
  const infos = useImageInfos(files);
  const [adding, setAdding] = useState(false);
  const [error, setError] = useState("");
  const picker = useRef<HTMLInputElement>(null);
  // The lock for inserting. The paste listener is registered once and would keep seeing the first
  // render's `adding`, whereas the ref gives it the current value.
  const busy = useRef(false);
  const drag = useFileDrag(() => busy.current);
  const { over } = drag;

  const first = infos[0];
  // Suggests a custom width from the first image: 2880 by 1800 is over the 2560 limit and gives
  // 1440, while 1280 by 800 stays 1280. It waits until the info belongs to the current first file
  // and skips images that can't be decoded. Removing the first image brings the suggestion of the
  // next one, unless the user has typed a width.
  useEffect(() => {
    if (!first || first.file !== files[0] || first.width <= 0 || customEdited.current) return;
    setCustomText(String(defaultCustomWidth(first.width, first.height)));
  }, [first, files]);

  // Builds on the current list, not the rendered one, because a drop appends after an await and
  // other images may have been added meanwhile.
  const append = (more: File[]) => setFiles((current) => [...current, ...more]);

  // Listens on the window so that a paste counts wherever the focus is. The empty dependency list
  // works because the handler uses only refs, state setters and module functions.
  useEffect(() => {
    const paste = (event: ClipboardEvent) => {
      if (busy.current || aimedAtText(event.target)) return;
      const images = clipboardImages(event.clipboardData);
      // A paste without images keeps its default action, since `preventDefault` comes only after
      // this check.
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
    // Lets an image that was removed from the list be picked again; an unchanged value would fire
    // no change event.
    event.currentTarget.value = "";
    if (list.length === 0 || busy.current) return;
    // Other files in a mixed pick are dropped quietly; the error is for a pick with no image at
    // all.
    const images = list.filter(isImageFile);
    if (images.length === 0) setError(t("sceneUploadImageInvalid"));
    else append(images);
  };

  const drop = async (event: DragEvent) => {
    if (!drag.takeDrop(event)) return;
    if (busy.current) return;
    try {
      // With folders disallowed, a folder is only counted as unsupported and never walked, so a
      // drop of nothing but folders ends in the error below.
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
  // One set of handlers serves both targets: the drop zone of an empty list and the file list that
  // replaces it.
  const dropProps = drag.targetProps(drop);

  const count = files.length;
  const price = conversionPrice(credits.reply, count);
  const customValid = isValidCustomWidth(customText);
  // Invalid text can give 0 or NaN here. `customInvalid` reports that in custom mode, and
  // `conversionViewport` doesn't read the width in the other modes.
  const customWidth = Number(customText);
  // The count is tested because `every` is true for an empty list. An image that failed to decode
  // still counts as known, with a size of 0.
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
  // No reason means nothing stands in the way; the button and `submit` both rely on this.
  const canConvert = convertBlocked === undefined;

  const submit = async () => {
    // Stops a second click that lands before the render that disables the button.
    if (busy.current || files.length === 0) return;
    setError("");
    if (mode === "convert") {
      // The button can stay focusable while it is blocked, so the condition is checked here too.
      if (!canConvert) return;
      // Sends the infos in list order. Their thumbnail URLs still belong to `useImageInfos`, which
      // revokes them when this dialog unmounts, so the receiver can't keep using them.
      onStartConvert?.(
        files.flatMap((file) => infos.find((info) => info.file === file) ?? []),
        viewportMode,
        customWidth,
      );
      onClose();
      return;
    }
    // From here until the upload settles, pastes, picks, drops and closing through the modal are
    // all refused.
    busy.current = true;
    setAdding(true);
    try {
      // Passes a copy, so the receiver can't alter the array held in state. If the upload rejects,
      // the list stays as it was for another try.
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

  // Set only for exactly one image that has been decoded and whose info matches the current file;
  // with two images, or while the info is still being read, it is undefined.
  const single = count === 1 && first && first.file === files[0] && first.width > 0 ? first : undefined;
  // Built on each render but mounted only in convert mode. The viewport choice and width live in
  // this component, so switching modes back and forth doesn't lose them.
  const conversionPanel = (
    <ConversionPanel
      cloud={cloud}
      available={available}
      applicationId={applicationId}
      count={count}
      price={price}
      credits={credits}
      single={single}
      canvasWidth={canvasWidth}
      canvasHeight={canvasHeight}
      canvasFit={canvasFit}
      viewportMode={viewportMode}
      customText={customText}
      customValid={customValid}
      customWidth={customWidth}
      t={t}
      onRetryCredits={() => setRetries((value) => value + 1)}
      onViewportMode={setViewportMode}
      onCustomText={(text) => {
        // Stays set even if the user empties the field, so the suggestion doesn't come back while
        // the dialog is mounted.
        customEdited.current = true;
        setCustomText(text);
      }}
    />
  );

  // `open` is fixed: the dialog goes away only when the caller acts on `onClose`, and a request to
  // close is ignored while an upload runs.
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
          <ImageFileList
            files={files}
            infos={infos}
            over={over}
            adding={adding}
            dropProps={dropProps}
            t={t}
            onRemove={(index) => setFiles((current) => current.filter((_, at) => at !== index))}
            openPicker={openPicker}
          />
        )}
        <ImportModeChoice mode={mode} adding={adding} cost={price.cost} t={t} onSelect={setMode} />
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

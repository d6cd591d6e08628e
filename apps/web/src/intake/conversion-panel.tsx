// The conversion side of the image import dialog: the cloud account and the team's credits while
// converting, and the panel with the price, the balance and the viewport choice.
import type { TextFunction } from "@quandel/locales";
import type { CanvasFit } from "@quandel/project-model";
import { type CloudAccountSummary, ScreenshotCredits } from "@quandel/studio-contracts";
import { LoaderCircleIcon } from "lucide-react";
import { useEffect, useState } from "react";
import { Button } from "../kit/button";
import { cn } from "../kit/cn";
import { Input } from "../kit/input";
import type { ScreenshotCloud } from "../shell/cloud-adapters";
import { conversionViewport, type ViewportMode } from "./conversion-viewport";
import type { ImageFileInfo } from "./image-files";
import { Alert } from "./image-import-parts";
import { type ConversionCredits, type conversionPrice, creditsErrorKey } from "./image-import-rules";

/**
 * The order of the viewport buttons. Each value also serves as a React key and as the end of the
 * button's test id.
 */
const viewportModes: readonly ViewportMode[] = ["match-canvas", "original", "half", "custom"];

/** The account and availability of the cloud, kept current while the dialog is open. */
export function useCloudAccount(cloud: ScreenshotCloud | undefined) {
  // Without a cloud there is no account and `available` is false. The same function gives the
  // first state and the refresh in the effect.
  const read = () => ({ account: cloud?.account(), available: cloud?.available() ?? false });
  const [state, setState] = useState<{ account: CloudAccountSummary | undefined; available: boolean }>(read);
  // biome-ignore lint/correctness/useExhaustiveDependencies: read follows the cloud it closes over
  useEffect(() => {
    // `useState` uses its initial value on the first render only, so a changed cloud has to be
    // read again here.
    setState(read());
    if (!cloud) return;
    // The subscription's return value becomes the effect's cleanup, which ends it when the cloud
    // changes or the dialog unmounts. A notification whose `available` is not a boolean makes the
    // hook ask the cloud itself.
    return cloud.subscribe((account, available) =>
      setState({ account, available: typeof available === "boolean" ? available : cloud.available() }),
    );
  }, [cloud]);
  return state;
}

/**
 * `reply` and `loading` can both be set, since a new read keeps the previous reply until it
 * settles. A failed read stores an `errorKey` and no reply, so an outdated balance is not shown
 * beside the error.
 */
export interface CreditsState {
  reply?: ConversionCredits | undefined;
  loading: boolean;
  errorKey?: string | undefined;
}

/** The team's credits while converting with a signed-in team; a late reply of older conditions is dropped. */
export function useCredits(
  active: boolean,
  cloud: ScreenshotCloud | undefined,
  applicationId: string | undefined,
  region: string | undefined,
  retries: number,
): CreditsState {
  const [state, setState] = useState<CreditsState>({ loading: false });
  // biome-ignore lint/correctness/useExhaustiveDependencies: a retry reads the credits again
  useEffect(() => {
    // All four conditions are needed for a read. When one falls away the whole state is reset, so
    // the balance and any error disappear with it. The application id and the region are not
    // passed to `getCredits`; they only gate the read and, as dependencies, trigger a new one when
    // they change.
    if (!active || !cloud || !applicationId || !region) {
      setState({ loading: false });
      return;
    }
    // Belongs to this run of the effect alone. The cleanup sets it to false, which doesn't cancel
    // the request but makes both handlers ignore its outcome.
    let current = true;
    // Carries the last reply over while the next one loads, but leaves out `errorKey`, so the
    // retry alert goes away as soon as a retry begins.
    setState((before) => ({ reply: before.reply, loading: true }));
    cloud
      .getCredits()
      .then((value) => {
        // `safeParse` reports a mismatch instead of throwing, so a reply of the wrong shape gets
        // its own fixed text key, while a rejected call takes its key from `creditsErrorKey`.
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

export interface ConversionPanelProps {
  cloud: ScreenshotCloud | undefined;
  available: boolean;
  applicationId: string | undefined;
  count: number;
  /**
   * Takes its type from the price function, so a change to that function's result shows up here at
   * compile time.
   */
  price: ReturnType<typeof conversionPrice>;
  credits: CreditsState;
  /** The one image, when exactly one is chosen and decoded. */
  single: ImageFileInfo | undefined;
  canvasWidth: number | undefined;
  canvasHeight: number | undefined;
  canvasFit: CanvasFit | undefined;
  viewportMode: ViewportMode;
  /**
   * The field's text exactly as typed, kept apart from the numeric `customWidth` so that an empty
   * or invalid entry can stay in the field while `customValid` is false.
   */
  customText: string;
  customValid: boolean;
  customWidth: number;
  t: TextFunction;
  onRetryCredits(): void;
  onViewportMode(mode: ViewportMode): void;
  onCustomText(text: string): void;
}

/**
 * Holds no state of its own: the chosen mode, the custom text and the credits come in as props,
 * and each change is reported through a callback. The parent must pass the new value back for the
 * panel to show it.
 */
export function ConversionPanel({
  cloud,
  available,
  applicationId,
  count,
  price,
  credits,
  single,
  canvasWidth,
  canvasHeight,
  canvasFit,
  viewportMode,
  customText,
  customValid,
  customWidth,
  t,
  onRetryCredits,
  onViewportMode,
  onCustomText,
}: ConversionPanelProps) {
  // A canvas counts only when both sides are present and above zero; 1920 by 0 gives undefined, as
  // does a missing width. `conversionViewport` therefore receives either a usable size or none.
  const canvas =
    canvasWidth && canvasHeight && canvasWidth > 0 && canvasHeight > 0
      ? { width: canvasWidth, height: canvasHeight }
      : undefined;
  // With a single decoded image the labels can name its real size. For a batch, or before the
  // image is decoded, there is no one size to name, so the batch texts are used.
  const viewportLabel = (choice: ViewportMode): string => {
    if (choice === "match-canvas") {
      if (single) {
        // Runs the shared viewport calculation rather than repeating the canvas width, because the
        // result also depends on the image's size and the canvas fit. The height may be absent and
        // is then left blank in the label.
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
    // Half of an odd width is rounded to a whole pixel: 1179 gives 589.5, shown as 590.
    if (choice === "half")
      return single
        ? t("imageImportViewportHalf", { width: Math.round(single.width / 2) })
        : t("imageImportViewportHalfBatch");
    return t("imageImportViewportCustom");
  };

  // The order of the checks matters. An absent or unavailable cloud comes first, so the sign-in
  // button is offered only when there is a cloud to open it. An application id then selects the
  // full panel, and without one the user is asked to sign in. Inside the panel the total price
  // needs at least one image; with a count of 0 the price per image is shown instead.
  return !cloud || !available ? (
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
            <Button variant="outline" size="xs" onClick={onRetryCredits}>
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
              onClick={() => onViewportMode(choice)}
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
              onChange={(event) => onCustomText(event.currentTarget.value)}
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
}

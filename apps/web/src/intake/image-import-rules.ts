/** The per-image price shown until the service has answered. */
export const defaultConversionCost = 10;

export interface ConversionCredits {
  total: number;
  monthly: number;
  lifetime: number;
  cost: number;
}

export interface ConversionPrice {
  cost: number;
  total: number;
  /** What the balance must cover: the total, or one image's cost while there are none. */
  required: number;
  insufficient: boolean;
}

export function conversionPrice(credits: ConversionCredits | undefined, count: number): ConversionPrice {
  const cost = credits?.cost ?? defaultConversionCost;
  const total = cost * count;
  const required = count > 0 ? total : cost;
  return { cost, total, required, insufficient: credits !== undefined && credits.total < required };
}

/** A whole number of pixels from 100 to 8000. */
export function isValidCustomWidth(text: string): boolean {
  if (text.trim() === "") return false;
  const value = Number(text);
  return Number.isInteger(value) && value >= 100 && value <= 8000;
}

/** The text key of a failed credits read. */
export function creditsErrorKey(failure: unknown): string {
  const kind = failure instanceof Error ? failure.message : "";
  return kind === "auth"
    ? "cloudAuthError"
    : kind === "permission"
      ? "cloudPermission"
      : "imageImportCreditsFailed";
}

export interface ConvertState {
  count: number;
  /** A cloud is configured and answers. */
  cloud: boolean;
  /** The account names the application whose credits pay. */
  signedIn: boolean;
  credits: ConversionCredits | undefined;
  creditsLoading: boolean;
  creditsErrorKey: string | undefined;
  price: ConversionPrice;
  customInvalid: boolean;
  /** The sizes of the chosen images are read. */
  infosKnown: boolean;
}

/** Why Convert cannot act now, as a text key and its values; nothing when it can. */
export function convertBlockedReason(
  state: ConvertState,
): { key: string; values?: Record<string, number> } | undefined {
  if (!state.cloud) return { key: "imageImportCloudUnavailable" };
  if (!state.signedIn) return { key: "imageImportSignInRequired" };
  if (state.count === 0) return { key: "imageImportDescriptionEmpty" };
  if (state.creditsErrorKey !== undefined) return { key: state.creditsErrorKey };
  if (state.creditsLoading || state.credits === undefined) return { key: "imageImportCreditsLoading" };
  if (state.price.insufficient)
    return {
      key: "imageImportInsufficientCredits",
      values: { required: state.price.required, available: state.credits.total },
    };
  if (state.customInvalid) return { key: "imageImportViewportCustomInvalid" };
  if (!state.infosKnown) return { key: "loading" };
  return undefined;
}

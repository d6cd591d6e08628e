/*
 * Makes the screenshot conversion calls on behalf of one team: each request carries the team's
 * `appId`, and each answer is parsed against its contract, so a malformed one throws instead of
 * reaching the caller. A conversion is started first, then polled by its task id, and its HTML is
 * fetched by the same id. No task state is kept here, so the caller holds the id between calls.
 */
import {
  type CloudRegion,
  ConvertedHtml,
  ScreenshotConversionDetail,
  ScreenshotConversionStart,
  ScreenshotCredits,
} from "@quandel/studio-contracts";
import type { CloudAccountClient } from "./account";

type Client = Pick<CloudAccountClient, "authorized">;

export interface ScreenshotImage {
  imageBase64: string;
  contentType: string;
  width: number;
  height?: number;
}

/**
 * Spreads to nothing without a signal, so the options carry no `signal` key set to undefined.
 */
const signalOf = (signal?: AbortSignal) => (signal ? { signal } : {});

/** The cloud team's conversion credits and the cost of one conversion. */
export async function getScreenshotCredits(
  auth: Client,
  region: CloudRegion,
  appId: string,
  signal?: AbortSignal,
): Promise<ScreenshotCredits> {
  const data = await auth.authorized(region, "/api/tolvex/studio/credits", {
    query: { appId },
    timeoutMs: 20_000,
    ...signalOf(signal),
  });
  return ScreenshotCredits.parse(data);
}

/** Sends a screenshot off for conversion; the answer names the task to poll. */
export async function startScreenshotConversion(
  auth: Client,
  region: CloudRegion,
  appId: string,
  image: ScreenshotImage,
  signal?: AbortSignal,
): Promise<ScreenshotConversionStart> {
  // Fields are copied one by one, so extra properties on `image` are not sent. `height` is left
  // out when undefined, but a height of 0 is sent.
  const body = {
    imageBase64: image.imageBase64,
    contentType: image.contentType,
    width: image.width,
    ...(image.height !== undefined && { height: image.height }),
  };
  // This request carries the whole base64 image and gets 90 seconds, against 20 for the credits
  // and detail calls.
  const data = await auth.authorized(region, "/api/tolvex/studio/convert-screenshot", {
    method: "POST",
    query: { appId },
    body,
    timeoutMs: 90_000,
    ...signalOf(signal),
  });
  return ScreenshotConversionStart.parse(data);
}

export async function getScreenshotConversion(
  auth: Client,
  region: CloudRegion,
  appId: string,
  taskId: string,
  signal?: AbortSignal,
): Promise<ScreenshotConversionDetail> {
  const data = await auth.authorized(region, "/api/screenshot-to-design/detail", {
    query: { appId, taskId },
    timeoutMs: 20_000,
    ...signalOf(signal),
  });
  return ScreenshotConversionDetail.parse(data);
}

export async function getConvertedHtml(
  auth: Client,
  region: CloudRegion,
  appId: string,
  taskId: string,
  signal?: AbortSignal,
): Promise<ConvertedHtml> {
  const data = await auth.authorized(region, "/api/tolvex/studio/convert-screenshot/html", {
    query: { appId, taskId },
    timeoutMs: 60_000,
    ...signalOf(signal),
  });
  return ConvertedHtml.parse(data);
}

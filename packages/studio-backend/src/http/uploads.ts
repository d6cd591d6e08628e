import { z } from "zod";

/** The JSON body of a converted-HTML Scene upload. */
export const ConvertedHtmlUpload = z.object({
  html: z.string().min(1),
  title: z.string().max(120).optional(),
  filename: z.string().max(256).optional(),
  viewport: z
    .object({
      width: z.int().min(1).max(7680),
      height: z.int().min(1).max(7680),
    })
    .optional(),
});
export type ConvertedHtmlUpload = z.output<typeof ConvertedHtmlUpload>;

const HEADER_TEXT_LIMIT = 256;

function cut(text: string): string {
  if (text.length <= HEADER_TEXT_LIMIT) return text;
  const head = text.slice(0, HEADER_TEXT_LIMIT);
  // Never leave half of a surrogate pair at the end.
  return /[\uD800-\uDBFF]$/.test(head) ? head.slice(0, -1) : head;
}

/** `X-Scene-Filename` / `X-Scene-Title`: percent-decoded when possible, at most 256 characters. */
export function sceneHeaderText(value: string | string[] | undefined): string | undefined {
  if (typeof value !== "string" || value === "") return undefined;
  try {
    return cut(decodeURIComponent(value));
  } catch {
    return cut(value);
  }
}

/** Content types of finished exports, by extension. */
export const exportMimeTypes: Readonly<Record<string, string>> = {
  mp4: "video/mp4",
  mov: "video/quicktime",
  webm: "video/webm",
  gif: "image/gif",
  srt: "application/x-subrip; charset=utf-8",
};

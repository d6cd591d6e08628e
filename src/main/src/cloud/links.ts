import { CLOUD_ID_PATTERN, CloudRegion } from "@quandel/studio-contracts";
import { z } from "zod";

const OAUTH_CODE = /^[A-Za-z0-9_.-]{1,2048}$/;
const LINK_KEYS = new Set(["demoId", "appId", "region", "regenerate", "oauthCode"]);

export const ImportLink = z.object({
  demoId: z.string().regex(CLOUD_ID_PATTERN),
  appId: z.string().regex(CLOUD_ID_PATTERN),
  region: CloudRegion,
  regenerate: z.boolean(),
  oauthCode: z.string().regex(OAUTH_CODE).optional(),
});
export type ImportLink = z.output<typeof ImportLink>;

/**
 * An import deep link (`<scheme>://import?demoId=…&appId=…&region=…`), or undefined for anything
 * else. Links come from outside the application, so every part of the URL is held to the one shape.
 */
export function parseImportLink(text: string, scheme: string): ImportLink | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== `${scheme.toLowerCase()}:` || url.host !== "import") return undefined;
  // An empty fragment leaves `hash` empty but still marks the link as not one of ours.
  if (url.username || url.password || url.hash || url.href.includes("#")) return undefined;
  if (url.pathname !== "" && url.pathname !== "/") return undefined;
  const values = new Map<string, string>();
  for (const [key, value] of url.searchParams) {
    if (!LINK_KEYS.has(key) || values.has(key)) return undefined;
    values.set(key, value);
  }
  const regenerate = values.get("regenerate");
  if (regenerate !== undefined && regenerate !== "0" && regenerate !== "1") return undefined;
  const oauthCode = values.get("oauthCode");
  const parsed = ImportLink.safeParse({
    demoId: values.get("demoId") ?? "",
    appId: values.get("appId") ?? "",
    region: values.get("region"),
    regenerate: regenerate === "1",
    ...(oauthCode !== undefined && { oauthCode }),
  });
  return parsed.success ? parsed.data : undefined;
}

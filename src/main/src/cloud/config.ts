import { readFileSync } from "node:fs";
import { CloudRegion } from "@quandel/studio-contracts";
import { z } from "zod";

export const CLOUD_CONFIG_VARIABLE = "QUANDEL_CLOUD_CONFIG";

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * A vendor origin: HTTPS, or plain HTTP to this machine (a local vendor stand-in). Paths, queries,
 * fragments and credentials are refused, so a value cannot smuggle more than an origin.
 */
export const CloudOrigin = z.string().transform((text, context) => {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    context.addIssue({ code: "custom", message: "not a URL" });
    return z.NEVER;
  }
  const local = url.protocol === "http:" && LOOPBACK.has(url.hostname);
  const bare =
    !url.username && !url.password && !url.search && !url.hash && !text.includes("#") && url.pathname === "/";
  if (!(url.protocol === "https:" || local) || !bare) {
    context.addIssue({ code: "custom", message: "not an https origin" });
    return z.NEVER;
  }
  return url.origin;
});

const HostName = z
  .string()
  .min(1)
  .max(253)
  .regex(/^[a-z0-9.-]+$/i)
  .transform((host) => host.toLowerCase());

/** The vendor endpoints of one region. */
export const CloudRegionConfig = z.object({
  region: CloudRegion,
  api: CloudOrigin,
  web: CloudOrigin,
  cover: CloudOrigin,
  downloadHosts: z.array(HostName).max(16),
});
export type CloudRegionConfig = z.output<typeof CloudRegionConfig>;

export const CloudConfig = z
  .object({
    regionLookupApi: CloudOrigin.optional(),
    defaultRegion: CloudRegion.default("world"),
    regions: z.object({ world: CloudRegionConfig.optional(), cn: CloudRegionConfig.optional() }).default({}),
    hostedSignIn: CloudRegionConfig.optional(),
    hostedChinaSignIn: CloudRegionConfig.optional(),
  })
  .superRefine((config, context) => {
    const expect = (value: CloudRegionConfig | undefined, region: CloudRegion, path: string[]) => {
      if (value && value.region !== region)
        context.addIssue({ code: "custom", path, message: `must be for the region ${region}` });
    };
    expect(config.regions.world, "world", ["regions", "world"]);
    expect(config.regions.cn, "cn", ["regions", "cn"]);
    expect(config.hostedSignIn, "world", ["hostedSignIn"]);
    expect(config.hostedChinaSignIn, "cn", ["hostedChinaSignIn"]);
  });
export type CloudConfig = z.output<typeof CloudConfig>;

/** No region configured: sign-in is not offered and every cloud action answers as unconfigured. */
export const noCloudConfig: CloudConfig = { defaultRegion: "world", regions: {} };

/**
 * The cloud configuration named by `QUANDEL_CLOUD_CONFIG`. Without the variable there is no cloud;
 * a file that cannot be read or does not validate is logged and also leaves the cloud off, so a
 * typo never sends requests to a half-configured place.
 */
export function readCloudConfig(
  env: NodeJS.ProcessEnv,
  log: (line: string) => void,
  read: (path: string) => string = (path) => readFileSync(path, "utf8"),
): CloudConfig {
  const path = env[CLOUD_CONFIG_VARIABLE];
  if (!path) return noCloudConfig;
  let text: string;
  try {
    text = read(path);
  } catch (error) {
    log(`cloud configuration ${path} could not be read: ${(error as NodeJS.ErrnoException).code ?? "error"}`);
    return noCloudConfig;
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    log(`cloud configuration ${path} is not JSON`);
    return noCloudConfig;
  }
  const parsed = CloudConfig.safeParse(json);
  if (!parsed.success) {
    const where = parsed.error.issues.map((issue) => issue.path.join(".") || "(root)").join(", ");
    log(`cloud configuration ${path} is invalid at ${where}`);
    return noCloudConfig;
  }
  return parsed.data;
}

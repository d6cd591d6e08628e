import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { type Browser, chromium, type LaunchOptions } from "playwright-core";

/** Chromium flags that keep a test browser off the network and quiet. */
export const chromiumFlags = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
];

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to drive: `QUANDEL_CHROMIUM`, else `chromium` on PATH, else the Debian path. */
export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  if (env.QUANDEL_CHROMIUM) return env.QUANDEL_CHROMIUM;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, "chromium");
    if (executable(candidate)) return candidate;
  }
  return "/usr/bin/chromium";
}

export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    ...options,
    args: [...chromiumFlags, ...(options.args ?? [])],
  });
}

import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import type { FrameInspection } from "@quandel/composition";
import { type Browser, chromium, type Page } from "playwright-core";

/** The Chromium to drive: `QUANDEL_CHROMIUM`, else `chromium` on PATH, else the Debian path. */
export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  if (env.QUANDEL_CHROMIUM) return env.QUANDEL_CHROMIUM;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, "chromium"), constants.X_OK);
      return join(dir, "chromium");
    } catch {
      // not on this part of the path
    }
  }
  return "/usr/bin/chromium";
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-quic",
    ],
  });
}

// The page side, typed without the DOM library this package does not load.
type CompositionWindow = {
  __hfTimelinesBuilding?: boolean;
  __hfStartupError?: string;
  Composition?: {
    seek?: (time: number) => void;
    inspect: () => FrameInspection | undefined;
    duration: number;
  };
};

/**
 * Opens a composition page at the canvas size and waits until its player has started; a startup
 * failure of the page fails the call with the page's own message.
 */
export async function openComposition(
  browser: Browser,
  url: string,
  size: { width: number; height: number },
): Promise<Page> {
  const page = await browser.newPage({ viewport: size });
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(error.message));
  const response = await page.goto(url);
  if (!response?.ok()) throw new Error(`Composition page answered ${response?.status()}: ${url}`);
  await page.waitForFunction(
    () => (globalThis as unknown as CompositionWindow).__hfTimelinesBuilding === false,
  );
  const failure = await page.evaluate(() => (globalThis as unknown as CompositionWindow).__hfStartupError);
  if (failure !== undefined) throw new Error(`Composition failed to start: ${failure}`);
  if (problems.length > 0) throw new Error(`Composition page failed: ${problems.join("; ")}`);
  return page;
}

/** Seeks the player to a time in seconds and reads what the frame shows there. */
export async function seekAndInspect(page: Page, time: number): Promise<FrameInspection | undefined> {
  return page.evaluate((at) => {
    const player = (globalThis as unknown as CompositionWindow).Composition;
    if (!player?.seek) throw new Error("The page has no seekable player");
    player.seek(at);
    return player.inspect();
  }, time);
}

/** The film's duration as the page's player reports it. */
export function filmDuration(page: Page): Promise<number> {
  return page.evaluate(
    () => (globalThis as unknown as CompositionWindow).Composition?.duration ?? Number.NaN,
  );
}

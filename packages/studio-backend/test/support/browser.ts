import type { FrameInspection } from "@quandel/composition";
import type { Browser, Page } from "playwright-core";
import { launchChromium as launch } from "../../../../tests/support/chromium";

export { chromiumPath } from "../../../../tests/support/chromium";

export function launchChromium(): Promise<Browser> {
  return launch();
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

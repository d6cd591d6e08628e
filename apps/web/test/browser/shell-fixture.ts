// The shell test page's fixture: a three-Scene project with background music, the page server's
// music file, and the call that opens the project in the page. The tests and the screenshot
// script share it.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Page } from "playwright-core";
import { wavOf } from "../../../../tests/support/wav";

export const MUSIC_SECONDS = 4;

/** A square wave at constant loudness. */
const squareWave = (seconds: number) =>
  wavOf(seconds, 22050, (i) => (Math.floor(i / 25) % 2 ? 16000 : -16000));

const music = squareWave(MUSIC_SECONDS);

const scene = (id: string, title: string, duration: number) => ({
  id,
  title,
  type: "html",
  source: `content/${id}.html`,
  duration,
  transition: { type: "fade", duration: 0.25 },
});

export const project = {
  version: 1,
  title: "Launch tour",
  width: 1920,
  height: 1080,
  fps: 30,
  guideMode: "subtitle",
  scenes: [
    scene("intro", "Welcome screen", 4),
    scene("search", "Search results", 5),
    scene("detail", "Order detail", 3),
  ],
};

export const musicClip = (patch: Record<string, unknown> = {}) => ({
  id: "background-music",
  source: "content/music.wav",
  start: 0,
  duration: MUSIC_SECONDS,
  volume: 1,
  loop: false,
  fadeIn: 0,
  fadeOut: 0,
  ...patch,
});

/** Serves the project's music file beside the built page. */
export function serveMusic(request: IncomingMessage, response: ServerResponse): boolean {
  if (request.url !== "/projects/demo/content/music.wav") return false;
  response.writeHead(200, { "Content-Type": "audio/wav", "Cache-Control": "no-cache" }).end(music);
  return true;
}

export interface ShellTest {
  set(patch: unknown): void;
  answerWorkspace(ready: boolean): void;
  startSave(): void;
  finishSave(): void;
  calls: unknown[][];
  locked(): boolean;
}

/** Opens the project in the page, ready, 4.5 s into its 12 s. */
export async function openProject(page: Page, patch: Record<string, unknown> = {}) {
  await page.evaluate(
    ({ project, patch }) =>
      (window as unknown as { shellTest: ShellTest }).shellTest.set({
        project,
        status: "ready",
        duration: 12,
        time: 4.5,
        starts: [
          ["intro", 0],
          ["search", 4],
          ["detail", 9],
        ],
        state: { project: "demo", scene: "search", t: 0.5 },
        ...patch,
      }),
    { project, patch },
  );
  await page.getByTestId("workspace").waitFor();
}

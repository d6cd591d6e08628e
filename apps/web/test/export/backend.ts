import { join } from "node:path";
import type { StudioClient } from "@quandel/studio-contracts";
import type { Page } from "playwright-core";
import type { Reply } from "../support/page-client";

// The backend and its export test helpers, loaded by URL so this package's DOM-typed check
// does not compile the backend's Node-typed sources.
const backend = (path: string) =>
  new URL(`../../../../packages/studio-backend/${path}`, import.meta.url).href;
type Loaded = Record<string, (...args: never[]) => never>;
const { makeWorkspace, fixtureFiles, fixtureProject } = (await import(
  backend("test/support/fixtures.ts")
)) as Loaded;
const { connectStudio } = (await import(backend("test/support/rpc.ts"))) as Loaded;
const { fakeHost, until } = (await import(backend("test/export/support.ts"))) as Loaded;
const { createHyperframesRunner } = (await import(backend("src/render/hyperframes.ts"))) as Loaded;
const { createWorkspaceBackend } = (await import(backend("src/backend/index.ts"))) as Loaded;

export const waitUntil = until as unknown as (
  check: () => boolean | Promise<boolean>,
  ms?: number,
) => Promise<void>;

const slowCli = join(import.meta.dirname, "slow-hyperframes.mjs");

/** A two-language project whose one Scene has English subtitles only. */
export function demoProject(): Record<string, string> {
  return fixtureFiles(
    fixtureProject({
      title: "Demo",
      locales: ["en", "zh"],
      defaultLocale: "en",
      scenes: [
        {
          id: "intro",
          type: "html",
          title: "Welcome",
          source: "content/index.html",
          duration: 2,
          target: { selector: "#start" },
          guide: { subtitle: { en: "Press start" } },
        },
      ],
    } as never) as never,
  );
}

export interface ExportBackend {
  root: string;
  client: StudioClient;
  /** Renders wait after their first progress line until this file exists. */
  release: string;
  openedFolders: string[];
  busy(): boolean;
  close(): Promise<void>;
}

/** A workspace backend with the real render queue over the held fake CLI. */
export async function startExportBackend(): Promise<ExportBackend> {
  const workspace = (await makeWorkspace({ demo: demoProject() } as never)) as unknown as {
    root: string;
    remove(): Promise<void>;
  };
  const release = join(workspace.root, "release-renders");
  const openedFolders: string[] = [];
  const { host } = (await fakeHost(
    "ok" as never,
    {} as never,
    { openFolder: async (folder: string) => void openedFolders.push(folder) } as never,
  )) as { host: Record<string, unknown> };
  host.hyperframes = createHyperframesRunner(
    slowCli as never,
    { baseEnvironment: { ...process.env, SLOW_HF_RELEASE: release } } as never,
  );
  const created = createWorkspaceBackend(workspace.root as never, host as never) as unknown as {
    busy(): boolean;
    close(): Promise<void>;
  };
  const rpc = connectStudio((() => created) as never) as unknown as { client: StudioClient; close(): void };
  return {
    root: workspace.root,
    client: rpc.client,
    release,
    openedFolders,
    busy: () => created.busy(),
    async close() {
      rpc.close();
      await created.close();
      await workspace.remove();
    },
  };
}

/** Answers a call in place of the backend when it returns something other than undefined. */
export type CallAnswer = (path: string, input: unknown) => Promise<unknown> | undefined;

/** Has the backend's client answer the page's `studioCall`s, unless `answer` answers one first. */
export function answerCalls(page: Page, client: StudioClient, answer: CallAnswer = () => undefined) {
  return page.exposeFunction("studioCall", async (path: string[], input: unknown): Promise<Reply> => {
    try {
      const stand = answer(path.join("."), input);
      if (stand) return { ok: true, value: await stand };
      let target: unknown = client;
      for (const key of path) target = (target as Record<string, unknown>)[key];
      return { ok: true, value: await (target as (input: unknown) => Promise<unknown>)(input) };
    } catch (error) {
      const failure = error as { message?: string; code?: string };
      return {
        ok: false,
        message: failure.message ?? String(error),
        ...(failure.code && { code: failure.code }),
      };
    }
  });
}

/** One job in every state: done with external subtitles, failed with a log, building, and queued. */
export function jobsInEveryState() {
  const base = { project: "demo", locale: "zh", guideMode: "subtitle", subtitles: "burn-in", log: "" };
  const id = (n: number) => `00000000-0000-4000-8000-00000000000${n}`;
  return [
    {
      ...base,
      id: id(1),
      state: "done",
      videoPath: "/w/exports/a.mp4",
      subtitlePath: "/w/exports/a.srt",
      subtitles: "external",
    },
    {
      ...base,
      id: id(2),
      state: "error",
      guideMode: "none",
      log: "frame 12\nencoder stopped",
      error: "failed",
    },
    { ...base, id: id(3), state: "running", guideMode: "card", stage: "building" },
    { ...base, id: id(4), state: "queued" },
  ];
}

import { access, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { SpeechRequest } from "@quandel/studio-contracts";
import type { TakeSynthesizer } from "../../src/narration";
import { projectFileText } from "../../src/projects/project-file";
import { speechCacheKey } from "../../src/speech";
import { fixturePage } from "../support/fixtures";

const page = "content/index.html";

/**
 * Four Scenes: two spoken ones in the film, one excluded from it, one without a subtitle, in
 * both narration languages.
 */
export function tourProject(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 1,
    title: "Tour",
    width: 1280,
    height: 720,
    fps: 30,
    locales: ["en", "zh"],
    scenes: [
      {
        id: "intro",
        type: "html",
        source: page,
        duration: 2,
        guide: { subtitle: { en: "Press start", zh: "按开始" } },
        cursor: { to: { x: 10, y: 20 } },
      },
      {
        id: "plans",
        type: "html",
        source: page,
        duration: 2,
        includeInFilm: false,
        guide: { subtitle: { en: "Pick a plan", zh: "选择方案" } },
      },
      { id: "quiet", type: "html", source: page, duration: 2 },
      {
        id: "outro",
        type: "html",
        source: page,
        duration: 3,
        guide: { subtitle: { en: "Thanks for watching", zh: "感谢观看" } },
      },
    ],
    ...extra,
  };
}

export function tourFiles(project: Record<string, unknown> = tourProject()): Record<string, string> {
  return { "project.json": projectFileText(project), [page]: fixturePage };
}

/** Seconds each English text comes out as; "Pick a plan" outlasts its 2 s Scene. */
export const takeDurations: Record<string, number> = {
  "Press start": 1.5,
  "Pick a plan": 2.5,
  "Thanks for watching": 2,
};

async function exists(file: string): Promise<boolean> {
  return access(file).then(
    () => true,
    () => false,
  );
}

function abortable(gate: Promise<void>, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    signal.addEventListener("abort", () => reject(signal.reason), { once: true });
    gate.then(resolve, reject);
  });
}

export interface FakeSpeechOptions {
  /** Called before a take is synthesized; its promise holds the take (the job's signal still ends it). */
  hold?: (request: SpeechRequest) => Promise<void> | undefined;
  /** A take whose text is named here fails with that sentence. */
  failures?: Record<string, string>;
  /** A take of this text answers with a file that is gone by the time the job copies it. */
  vanishing?: string;
}

/**
 * Take synthesis as the real one behaves seen from a job: an existing target is reused, else a
 * file of the speech cache, else a new file is "synthesized" into the cache (its bytes name the
 * request). Every request is recorded; `jobs` counts the synthesizers made.
 */
export function fakeSpeech(cache: string, options: FakeSpeechOptions = {}) {
  const requests: SpeechRequest[] = [];
  const synthesized: SpeechRequest[] = [];
  let jobs = 0;
  const synthesizer = (): TakeSynthesizer => {
    jobs += 1;
    return {
      async synthesizeTake(request, { signal, target }) {
        requests.push(request);
        const duration = takeDurations[request.text] ?? 1;
        if (await exists(target)) return { file: target, duration, reused: true };
        if (request.text === options.vanishing)
          return { file: join(cache, "gone.wav"), duration, reused: false };
        const file = join(cache, `${speechCacheKey(request)}.wav`);
        if (await exists(file)) return { file, duration, reused: true };
        const held = options.hold?.(request);
        if (held) await abortable(held, signal);
        signal.throwIfAborted();
        const failure = options.failures?.[request.text];
        if (failure) throw new Error(failure);
        await mkdir(cache, { recursive: true });
        await writeFile(file, `RIFF ${JSON.stringify(request)}`);
        synthesized.push(request);
        return { file, duration, reused: false };
      },
    };
  };
  return {
    synthesizer,
    requests,
    synthesized,
    get jobs() {
      return jobs;
    },
  };
}

// biome-ignore lint/suspicious/noExplicitAny: tests read and edit stored JSON loosely
export type StoredJson = any;

export async function readJson(file: string): Promise<StoredJson> {
  return JSON.parse(await readFile(file, "utf8"));
}

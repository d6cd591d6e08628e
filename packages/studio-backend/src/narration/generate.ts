import { lstat, mkdir, readFile, rm } from "node:fs/promises";
import { resolve } from "node:path";
import {
  effectiveVoiceSettings,
  type NarrationRecording,
  NarrationSettings,
  type RecordingOverrides,
} from "@quandel/project-model";
import type { SpeechRequest } from "@quandel/studio-contracts";
import { fail, isMissing } from "../errors";
import { writeContentFileAtomic } from "../files/atomic";
import { resolveWorkspacePath } from "../files/paths";
import type { StoredProject } from "../projects/project-file";
import { updateProjectFile } from "../projects/store";
import { buildSpeechRequest, speechCacheKey } from "../speech";
import { settingsText } from "./plan";
import { hasOverrides, narrationTexts, sameTexts } from "./texts";
import type { GeneratedNarration, GenerateOptions, NarrationPlan } from "./types";

export const TEXTS_CHANGED = "Scene text or voice settings changed during generation; generate again.";
export const NARRATION_FOLDER = "content/audio/narration";

interface KeptTake {
  scene: string;
  /** Where the take is now: the project file itself or a speech-cache file. */
  file: string;
  /** The project file the recording names. */
  target: string;
  recording: NarrationRecording;
}

/** The stored recording: where it lies, what was asked for, how long it came out. */
function recordingOf(
  source: string,
  request: SpeechRequest,
  duration: number,
  overrides: RecordingOverrides | undefined,
): NarrationRecording {
  let kept: RecordingOverrides | undefined;
  if (hasOverrides(overrides)) {
    kept = {};
    if (overrides.voice !== undefined) kept.voice = overrides.voice;
    if (overrides.speed !== undefined) kept.speed = overrides.speed;
    if (overrides.pitch !== undefined) kept.pitch = overrides.pitch;
  }
  return {
    source,
    text: request.text,
    voice: request.voice,
    speed: request.speed,
    provider: request.provider,
    ...(request.pitch !== undefined && { pitch: request.pitch }),
    ...(request.dictionary !== undefined && { dictionary: request.dictionary }),
    duration,
    ...(kept !== undefined && { overrides: kept }),
  };
}

async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/**
 * Makes every take of the plan one after another, then stores the takes and the track settings
 * in one write of `project.json`. Nothing is written when the run is cut short.
 */
export async function generateNarration(
  root: string,
  id: string,
  plan: NarrationPlan,
  options: GenerateOptions,
): Promise<GeneratedNarration> {
  const { signal, synthesizer } = options;
  const { locale } = plan;
  const total = plan.subtitles.length;
  let completed = 0;
  let reused = 0;
  const kept: KeptTake[] = [];
  for (const { scene, text, overrides } of plan.subtitles) {
    signal.throwIfAborted();
    options.onProgress?.({ total, completed, reused, scene });
    const settings = NarrationSettings.parse(effectiveVoiceSettings(plan.settings, locale, overrides));
    const request = buildSpeechRequest(settings, locale, text, plan.workspaceDictionary);
    const source = `${NARRATION_FOLDER}/${scene}-${locale}-${speechCacheKey(request)}.wav`;
    const target = await resolveWorkspacePath(root, `projects/${id}/${source}`);
    const take = await synthesizer.synthesizeTake(request, { signal, target });
    completed += 1;
    if (take.reused) reused += 1;
    kept.push({
      scene,
      file: take.file,
      target,
      recording: recordingOf(source, request, take.duration, overrides),
    });
    options.onProgress?.({ total, completed, reused, scene });
  }
  signal.throwIfAborted();
  options.onSaving?.();
  return saveNarration(root, id, plan, kept, signal);
}

function sceneRecords(stored: StoredProject): Record<string, unknown>[] {
  return Array.isArray(stored.scenes) ? (stored.scenes as Record<string, unknown>[]) : [];
}

function objectField(owner: Record<string, unknown>, key: string): Record<string, unknown> {
  const value = owner[key];
  if (value && typeof value === "object" && !Array.isArray(value)) return value as Record<string, unknown>;
  const created: Record<string, unknown> = {};
  owner[key] = created;
  return created;
}

/**
 * Copies the takes into the project and records them, on a fresh read of `project.json`. The
 * Scene texts and track settings must still be those the takes were made from. Take files this
 * save created are removed again when the write does not happen.
 */
async function saveNarration(
  root: string,
  id: string,
  plan: NarrationPlan,
  takes: readonly KeptTake[],
  signal: AbortSignal,
): Promise<GeneratedNarration> {
  const { locale, track } = plan;
  return updateProjectFile(
    root,
    id,
    async (stored, project) => {
      if (
        !sameTexts(narrationTexts(project, plan.request), plan.subtitles) ||
        settingsText(project.audio?.[track]) !== plan.previous
      ) {
        fail(TEXTS_CHANGED);
      }
      const created: string[] = [];
      const rollback = async () => {
        await Promise.all(created.map((file) => rm(file, { force: true })));
      };
      try {
        const folder = await resolveWorkspacePath(root, `projects/${id}/${NARRATION_FOLDER}`);
        await mkdir(folder, { recursive: true });
        for (const take of takes) {
          if (resolve(take.file) === resolve(take.target)) continue;
          // Checked again now that the folder exists: no link may lead the copy elsewhere.
          await resolveWorkspacePath(root, `projects/${id}/${take.recording.source}`);
          const existed = await exists(take.target);
          await writeContentFileAtomic(take.target, await readFile(take.file));
          if (!existed) created.push(take.target);
        }
        const scenes = sceneRecords(stored);
        let tooLong = 0;
        for (const take of takes) {
          const raw = scenes.find((scene) => scene.id === take.scene);
          const scene = project.scenes.find((entry) => entry.id === take.scene);
          if (!raw || !scene) fail(TEXTS_CHANGED);
          objectField(raw, track)[locale] = take.recording;
          if (take.recording.duration > scene.duration) tooLong += 1;
        }
        objectField(stored, "audio")[track] = plan.settings;
        signal.throwIfAborted();
        return {
          result: {
            count: takes.length,
            tooLong,
            recordings: takes.map(({ scene, recording }) => ({ scene, recording })),
          },
          rollback,
        };
      } catch (error) {
        await rollback();
        throw error;
      }
    },
    signal,
  );
}

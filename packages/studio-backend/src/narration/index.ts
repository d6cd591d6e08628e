export { generateNarration, NARRATION_FOLDER, TEXTS_CHANGED } from "./generate";
export { ALREADY_RUNNING, createNarrationJobs, failureMessage, type NarrationJobsOptions } from "./jobs";
export { LANGUAGE_NOT_CONFIGURED, NO_TEXT, planNarration, SETTINGS_CHANGED } from "./plan";
export {
  AUDIO_SETTINGS_CHANGED,
  extendScenesToRecordings,
  MUSIC_MISSING,
  writeAudioSettings,
} from "./settings";
export { narrationTexts } from "./texts";
export type * from "./types";

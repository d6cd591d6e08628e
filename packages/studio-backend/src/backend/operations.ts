/*
 * Gathers the functions that do the project work into the single operations object the backend
 * calls. Functions whose parameters already fit are passed on as they are; the others get a small
 * adapter that reorders arguments or folds the stream into the upload object. Settings given at
 * creation are captured once and reach the converted-HTML import and the speech calls, while root,
 * host and signal arrive with each call.
 */
import { exportPreflight } from "../export/preflight";
import { renderVariants } from "../export/render";
import { extendScenesToRecordings, writeAudioSettings } from "../narration/settings";
import { appendProjectScenes } from "../scenes/append";
import { type ConvertedHtmlOptions, importConvertedHtmlScene } from "../scenes/converted";
import { importHtmlScene } from "../scenes/html";
import { importImageScene } from "../scenes/images";
import { updateSceneInclusion, writeCanvas, writeSceneFit, writeSceneOrder } from "../scenes/operations";
import type { FetchAsset } from "../scenes/remote-assets";
import { auditionVoice, speechAvailability } from "../speech";
import { type SpeechOperationsOptions, speechServices } from "../speech/services";
import type { ProjectOperations } from "./types";

export interface ProjectOperationsOptions {
  /** The converted-HTML import's settings; `fetchAsset` replaces the real download. */
  convertedHtml?: ConvertedHtmlOptions & { fetchAsset?: FetchAsset };
  speech?: SpeechOperationsOptions;
}

/** The project work of the Scene, speech, narration and export components, as the backend calls it. */
export function projectOperations(options: ProjectOperationsOptions = {}): ProjectOperations {
  // The downloader is split off because the import takes it with each upload, while the remaining
  // settings go in as a separate last argument.
  const { fetchAsset, ...converted } = options.convertedHtml ?? {};
  const speech = options.speech ?? {};
  return {
    updateSceneInclusion,
    writeSceneOrder,
    writeCanvas,
    writeSceneFit,
    appendProjectScenes: (root, id, source) => appendProjectScenes(root, id, source),
    // The stream comes after the spread, so it wins over a field of the same name in the upload
    // options.
    importImageScene: (root, id, stream, upload) => importImageScene(root, id, { ...upload, stream }),
    importHtmlScene: (root, id, stream, upload) => importHtmlScene(root, id, { ...upload, stream }),
    importConvertedHtmlScene: (root, id, upload, signal) =>
      importConvertedHtmlScene(root, id, { ...upload, signal, fetchAsset }, converted),
    writeAudioSettings,
    extendScenesToRecordings,
    speechAvailability: (root, host) => speechAvailability(root, host, speech.availability),
    // The project id is accepted to fit the shared signature but plays no part in an audition.
    auditionVoice: (root, _id, data, host, signal) =>
      auditionVoice(root, data, signal, speechServices(host, speech), speech),
    exportPreflight: (root, id, data) => exportPreflight(root, id, data),
    renderVariants,
  };
}

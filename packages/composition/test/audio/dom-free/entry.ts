// Compiled without a DOM library, as the backend's page generator is.
import {
  buildDuckingEnvelope,
  clipVolumeAt,
  createAudioMixer,
  renderAudioTracks,
  renderCompositionPage,
} from "@quandel/composition";
import { CompositionReport, StudioMessage } from "@quandel/composition/protocol";
import {
  escapeHtml,
  guideCardMarkup,
  materialStyles,
  placePointer,
  subtitleMarkup,
} from "@quandel/materials";

/**
 * Putting the imports in an exported array uses them as values, so the compile must resolve each
 * one and the declarations it pulls in without DOM types.
 */
export const used = [
  buildDuckingEnvelope,
  clipVolumeAt,
  createAudioMixer,
  renderAudioTracks,
  renderCompositionPage,
  CompositionReport,
  StudioMessage,
  escapeHtml,
  guideCardMarkup,
  materialStyles,
  placePointer,
  subtitleMarkup,
];

// Compiled without a DOM library, as the backend's page generator is.
import {
  buildDuckingEnvelope,
  clipVolumeAt,
  createAudioMixer,
  renderAudioTracks,
} from "@quandel/composition";
import {
  escapeHtml,
  guideCardMarkup,
  materialStyles,
  placePointer,
  subtitleMarkup,
} from "@quandel/materials";

export const used = [
  buildDuckingEnvelope,
  clipVolumeAt,
  createAudioMixer,
  renderAudioTracks,
  escapeHtml,
  guideCardMarkup,
  materialStyles,
  placePointer,
  subtitleMarkup,
];

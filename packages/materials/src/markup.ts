import { guideCardNumber } from "./guide-card";
import { escapeHtml } from "./html";

/** The outline and pulse of a Scene target; they sit inside the camera so they follow its moves. */
export function targetMarkup(): string {
  return '<div class="target"></div><div class="target-pulse"></div>';
}

export function subtitleMarkup(text: string): string {
  return `<p class="subtitle"${text === "" ? " hidden" : ""}>${escapeHtml(text)}</p>`;
}

/** What the guide card shows of a localized Scene. */
export interface GuideCardCopy {
  guide: { card: { title: string; body: string } };
}

/** The guide card of the Scene at position k (from 0) of n played Scenes. */
export function guideCardMarkup(scene: GuideCardCopy, k: number, n: number): string {
  const { title, body } = scene.guide.card;
  return (
    `<aside class="guide-card"${title === "" && body === "" ? " hidden" : ""}>` +
    '<i class="guide-arrow" aria-hidden="true"></i>' +
    `<small>${escapeHtml(guideCardNumber(k, n))}</small>` +
    `<h2>${escapeHtml(title)}</h2>` +
    `<p>${escapeHtml(body)}</p>` +
    "</aside>"
  );
}

export function cursorMarkup(): string {
  return (
    '<div class="cursor" id="composition-cursor" hidden>' +
    '<svg viewBox="0 0 27 34" aria-hidden="true" focusable="false">' +
    '<path d="M2 2v26l7-7 5 11 5-2-5-11h10Z" fill="#11151b" stroke="#fff" stroke-width="1.8" stroke-linejoin="round"/>' +
    "</svg></div>"
  );
}

export function clickMarkup(): string {
  return '<div class="click" id="composition-click"></div>';
}

import type { Effect } from "@quandel-demo-studio/materials/types";

/**
 * Reveals the invitation dialog over a tinted scrim. Both from-states render when the timeline is
 * built, so a playhead before the action shows the page as it was before the click.
 */
export const openInvite: Effect = ({ document, gsap, duration }) => {
  const page = document as Document;
  const timeline = gsap.timeline({ paused: true });
  timeline.fromTo(
    page.querySelector(".scrim"),
    { autoAlpha: 0 },
    { autoAlpha: 1, duration, ease: "none", immediateRender: true },
    0,
  );
  timeline.fromTo(
    page.querySelector(".dialog"),
    { autoAlpha: 0, y: 16 },
    { autoAlpha: 1, y: 0, duration, ease: "power2.out", immediateRender: true },
    0,
  );
  return timeline;
};

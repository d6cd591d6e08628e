// The master timeline: it tweens a time proxy whose every write draws that moment, so seeking the
// timeline (as HyperFrames does, frame by frame) draws the composition.
import type { AudioMixer } from "./deps";
import type { Gsap, Timeline } from "./gsap";

declare global {
  interface Window {
    /** The timelines HyperFrames seeks: the page registers its master timeline as `composition`. */
    __timelines?: unknown;
  }
}

export interface MasterTimelineHost {
  window: Window & Record<string, unknown>;
  gsap: Gsap;
  mixer: AudioMixer;
  /** Draws a moment. */
  render(time: number): void;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function createMasterTimeline(host: MasterTimelineHost) {
  const { window: win } = host;
  const timeProxy = {};
  Object.defineProperty(timeProxy, "time", {
    get: () => 0,
    set: (value: number) => host.render(value),
    enumerable: true,
  });
  let master: Timeline | undefined;

  return {
    /** Stops the timeline laid out last. */
    kill(): void {
      master?.kill();
    },
    /**
     * Lays a paused timeline over `duration` and registers it for HyperFrames and the mixer; the
     * result seeks it and draws the time.
     */
    lay(duration: number): (t: number) => void {
      const timeline = host.gsap.timeline({ paused: true });
      if (duration > 0) {
        timeline.fromTo(
          timeProxy,
          { time: 0 },
          { time: duration, duration, ease: "none", lazy: false, immediateRender: true },
        );
      }
      master = timeline;
      host.mixer.setTimeline(timeline);
      // Written on the global itself as well, so that HyperFrames' static checks find the registration.
      if (win === (window as unknown)) window.__timelines = { composition: timeline };
      else win.__timelines = { composition: timeline };
      return (t: number) => {
        timeline.pause();
        timeline.seek(clamp(t, 0, duration), false);
        host.render(t);
      };
    },
  };
}

// A Scene page's own animations (CSS animations and transitions, Web Animations) run on the
// composition's time instead of the page's clock: each is paused and set to its Scene time at
// every draw, so a frame shows the same phase however fast it was reached.

/**
 * A draw at most this far after the page's previous draw continues it (playback, a render's next
 * frame): an animation that appears then starts at that draw. Anything else is a jump, after which
 * the start of a new animation is unknown; it counts from the Scene's start, as the page's own do.
 */
const continuation = 0.25;

interface Held {
  /** Scene time at which it started, s. */
  start: number;
  /** The draw in which the page last listed it. */
  seen: number;
  /** Paused by the page itself when first found: it keeps its own time until the page plays it. */
  own: boolean;
}

export interface AnimationHold {
  /** Holds every animation of the page at Scene time `time` (s); those found now start at its moment. */
  draw(time: number): void;
}

/** Where an animation at `elapsed` ms since its start stands, at its own playback rate. */
function positionOf(animation: Animation, elapsed: number): number {
  const rate = animation.playbackRate;
  if (rate >= 0) return elapsed * rate;
  const end = Number(animation.effect?.getComputedTiming().endTime ?? 0);
  return Math.max(0, (Number.isFinite(end) ? end : 0) + elapsed * rate);
}

/** Holds the animations of one Scene page; the first draw takes all it finds as starting with the Scene. */
export function holdAnimations(doc: Document): AnimationHold {
  const held = new Map<Animation, Held>();
  let draws = 0;
  let last: number | undefined;

  return {
    draw(time) {
      draws++;
      const continued = last !== undefined && time >= last && time - last <= continuation;
      for (const animation of doc.getAnimations()) {
        const known = held.get(animation);
        if (known) {
          known.seen = draws;
          continue;
        }
        // Scroll-driven and other timelines already follow what the page shows.
        if (animation.timeline !== doc.timeline) continue;
        const own = animation.playState === "paused";
        held.set(animation, { start: continued ? time : 0, seen: draws, own });
      }
      for (const [animation, entry] of held) {
        if (entry.seen !== draws && animation.playState === "idle") {
          // Cancelled, by the page or because its style went away; setting a time would revive it.
          held.delete(animation);
          continue;
        }
        if (entry.own) {
          if (animation.playState !== "running") continue;
          entry.own = false;
          entry.start = continued ? time : 0;
        }
        const at = positionOf(animation, Math.max(0, time - entry.start) * 1000);
        try {
          if (animation.playState !== "paused") animation.pause();
          if (animation.currentTime !== at) animation.currentTime = at;
        } catch {
          // An animation the engine refuses to pause or seek keeps running as the page made it.
        }
      }
      last = time;
    },
  };
}

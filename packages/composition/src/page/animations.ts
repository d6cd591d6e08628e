// A Scene page's own animations (CSS animations and transitions, Web Animations) run on the
// composition's time instead of the page's clock: each is paused and set to its Scene time at
// every draw, so a frame shows the same phase however fast it was reached.

/**
 * A draw at most this far after the page's previous draw continues it (playback, a render's next
 * frame): an animation that appears then starts at that draw. Anything else is a jump, after which
 * the start of a new animation is unknown; it counts from the Scene's start, as the page's own do.
 */
const continuation = 0.25;

/**
 * Held animations from which a page's animated elements are painted in place. Giving the page
 * `will-change: contents` makes the engine restyle it once (a page of 2,000 animated elements: about
 * 0.1 s per mount), while each layer it saves costs a render about 30 µs a frame (2,004 layers: 60 ms
 * of a 250 ms frame); a page with a few animated elements keeps its layers.
 */
const paintInPlaceFrom = 100;

interface Held {
  /** Scene time at which it started, s. */
  start: number;
  /** Paused by the page itself when first found: it keeps its own time until the page plays it. */
  own: boolean;
  /** Paused by the hold since the page last changed. */
  paused: boolean;
}

export interface AnimationHold {
  /** Holds every animation of the page at Scene time `time` (s); those found now start at its moment. */
  draw(time: number): void;
  /** Takes the held animations off the page's timeline until the next draw: the Scene is not drawn. */
  rest(): void;
}

/** Where an animation at `elapsed` ms since its start stands, at its own playback rate. */
function positionOf(animation: Animation, elapsed: number): number {
  const rate = animation.playbackRate;
  if (rate >= 0) return elapsed * rate;
  const end = Number(animation.effect?.getComputedTiming().endTime ?? 0);
  return Math.max(0, (Number.isFinite(end) ? end : 0) + elapsed * rate);
}

type PageWindow = Window & typeof globalThis;

/**
 * Holds the animations of one Scene page; the first draw takes all it finds as starting with the
 * Scene. Listing a page's animations and reading their state makes the engine bring the page's
 * style up to date, which for thousands of animated elements costs more than a frame; so the page
 * is listed again only after it changed (its document, a style sheet that loaded, or an `animate()`
 * call of its script), and a draw of an unchanged page only writes times.
 *
 * While its Scene is not drawn, a page's held animations are off its timeline: the engine updates
 * every animation of a timeline at each of its frames, moving or not, so every mounted Scene page
 * made every frame slower (2,000 held animations: 8 ms a frame). A drawn page's stay on it, where
 * the engine updates them once a frame for all the times a draw wrote (off it, every write updates
 * its animation at once, which cost more). And a page that holds many gets `will-change: contents`
 * on its root (an adopted style sheet), under which the engine paints animated elements in place:
 * held still between draws, each would otherwise keep a compositor layer of its own, which for
 * thousands of them made every frame of a render (software compositing) a quarter slower.
 */
export function holdAnimations(doc: Document): AnimationHold {
  const held = new Map<Animation, Held>();
  let last: number | undefined;
  let changed = true;
  let painted = false;
  let resting = false;
  const win = doc.defaultView as PageWindow | null;
  const observer = win ? new win.MutationObserver(() => (changed = true)) : undefined;
  observer?.observe(doc, { subtree: true, childList: true, attributes: true, characterData: true });
  // A style sheet that finishes loading (one reloaded in place, say) brings animations of its own.
  doc.addEventListener("load", () => (changed = true), true);
  if (win) {
    const element = win.Element.prototype;
    const animate = element.animate;
    element.animate = function (this: Element, ...args: Parameters<Element["animate"]>) {
      changed = true;
      return animate.apply(this, args);
    };
  }

  /** Has the engine paint the page's animated elements in place rather than on layers of their own. */
  function paintInPlace(): void {
    if (painted || !win) return;
    painted = true;
    try {
      const sheet = new win.CSSStyleSheet();
      sheet.replaceSync(":root { will-change: contents }");
      doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
    } catch {
      // Layers of their own cost time, not pixels.
    }
  }

  /** Lists the page's animations: takes in new ones, lets go of cancelled ones, notes the page's own pauses and plays. */
  function list(time: number, continued: boolean): void {
    const live = new Set(doc.getAnimations());
    for (const animation of live) {
      // Scroll-driven and other timelines already follow what the page shows.
      if (held.has(animation) || animation.timeline !== doc.timeline) continue;
      const own = animation.playState === "paused";
      held.set(animation, { start: continued ? time : 0, own, paused: false });
    }
    for (const [animation, entry] of held) {
      const state = animation.playState;
      if (state === "idle" && !live.has(animation)) {
        // Cancelled, by the page or because its style went away; setting a time would revive it.
        held.delete(animation);
        continue;
      }
      if (entry.own && state === "running") {
        entry.own = false;
        entry.start = continued ? time : 0;
      }
      entry.paused &&= state === "paused";
    }
    if (held.size >= paintInPlaceFrom) paintInPlace();
  }

  /** Puts the animations the hold paused on the page's timeline (`doc.timeline`) or off it (null). */
  function setTimeline(timeline: AnimationTimeline | null): void {
    for (const [animation, entry] of held) {
      if (entry.own || !entry.paused) continue;
      try {
        animation.timeline = timeline;
      } catch {
        // It stays where it is; it is held either way.
      }
    }
  }

  return {
    rest() {
      if (resting) return;
      resting = true;
      setTimeline(null);
    },
    draw(time) {
      if (resting) {
        resting = false;
        setTimeline(doc.timeline);
      }
      const continued = last !== undefined && time >= last && time - last <= continuation;
      if (changed || (observer?.takeRecords().length ?? 0) > 0) {
        changed = false;
        list(time, continued);
      }
      // Writes only: a read of an animation's state after a write would bring the page's style up to date.
      for (const [animation, entry] of held) {
        if (entry.own) continue;
        const at = positionOf(animation, Math.max(0, time - entry.start) * 1000);
        try {
          if (!entry.paused) {
            animation.pause();
            // Seeking completes the pause at once: off the timeline, it keeps the time it holds.
            animation.currentTime = at;
            entry.paused = true;
          } else if (animation.currentTime !== at) animation.currentTime = at;
        } catch {
          // An animation the engine refuses to pause or seek keeps running as the page made it.
        }
      }
      last = time;
    },
  };
}

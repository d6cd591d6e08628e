/*
 * Builds the scene-specific motion of the tour: search and capture, filtered feed, metric capture,
 * metric trend and assistant chat. Each builder looks up its elements, measures them at rest,
 * prepares clones, skeletons or clip shapes, and then adds clocks that compute each style from the
 * scene time, so a seek needs no history. Since a clock draws its first frame as soon as it is
 * added, measuring has to come before it. Where page elements appear to leave the camera plane,
 * the camera view at the moment of leaving is frozen and `onScreen`, or the same arithmetic, gives
 * their starting place.
 */
import type { CameraView } from "./camera";
import {
  addClock,
  type Box,
  boxCentre,
  clamp,
  type Ease,
  easeOf,
  findLayer,
  type Gsap,
  type MetricItem,
  type MotionSpec,
  measureBox,
  pointerPositionAt,
  smooth,
  type Timeline,
  travel,
  travelSpeed,
} from "./config";

type EvaluateCamera = (t: number) => CameraView;
// Elements of the Scene frame belong to its own realm, so they are reached by shape, not instanceof.
type Styled = Element & { style: CSSStyleDeclaration };

/**
 * The cast is not checked at run time; callers pass elements that carry a `style`. Both null and
 * undefined become undefined, which gives the guards below one case to test.
 */
const styled = (element: Element | null | undefined): Styled | undefined =>
  element ? (element as Styled) : undefined;
const flag = (value: boolean) => (value ? "true" : "false");

/** The element's client box relative to the stage, in the stage's own layout pixels. */
function layOver(overlay: Styled, over: Element, stage: Element & { offsetWidth?: number }): void {
  const stageBox = stage.getBoundingClientRect();
  const box = over.getBoundingClientRect();
  const layoutWidth = stage.offsetWidth ?? 0;
  // The stage may be drawn larger or smaller than its layout size, and the overlay's own lengths
  // are layout pixels. A stage laid out at 1920 and drawn at 960 has scale 0.5, so a gap of 100
  // client pixels becomes 200px. Missing or zero widths fall back to 1.
  const scale = layoutWidth > 0 ? stageBox.width / layoutWidth || 1 : 1;
  overlay.style.left = `${(box.left - stageBox.left) / scale}px`;
  overlay.style.top = `${(box.top - stageBox.top) / scale}px`;
  overlay.style.width = `${box.width / scale}px`;
  overlay.style.height = `${box.height / scale}px`;
}

const inside = (p: { x: number; y: number }, box: Box) =>
  p.x >= box.x && p.x <= box.x + box.w && p.y >= box.y && p.y <= box.y + box.h;

/**
 * Applies a camera view to a box in design units. The box must have been measured without the
 * camera, or the zoom would count twice: x 100 with scale 1.5 and camera x -30 gives 120.
 */
const onScreen = (box: Box, v: CameraView): Box => ({
  x: box.x * v.scale + v.x,
  y: box.y * v.scale + v.y,
  w: box.w * v.scale,
  h: box.h * v.scale,
});

// ---------------------------------------------------------------------------------------------
// Search, capture and hand-over

export function buildCaptureSearchScene(
  root: Element,
  timeline: Timeline,
  spec: MotionSpec,
  duration: number,
  gsap: Gsap,
  evaluateCamera: EvaluateCamera,
): void {
  const stage = root.querySelector(".scene-stage");
  const grid = root.querySelector(".forum-grid");
  const intro = spec.searchIntro;
  const popupSpec = spec.capturePopup;

  // The typed search.
  const browser = root.querySelector("[data-search-submitted]");
  const field = browser?.querySelector("[data-search-field]");
  const draft = field?.querySelector("[data-search-draft]");
  if (browser && field && draft) {
    // Splitting into an array goes by code points, so a character made of two UTF-16 units is not
    // cut in half while typing.
    const query = Array.from(draft.getAttribute("data-search-draft") ?? "");
    const results = Array.from(browser.querySelectorAll("[data-search-results]")) as Styled[];
    const reveal = easeOf(gsap, "power1.out");
    // This clock ends at 1.56 + 0.24 = 1.8 s, and the submitted search with its results stays as
    // drawn for the rest of the scene.
    addClock(
      timeline,
      (t) => {
        // Typing is linear between the two times. At t = 1.2 progress is 0.58 / 0.76, about 0.76,
        // so a query of ten characters shows seven.
        const progress = clamp((t - intro.typingStart) / (intro.typingEnd - intro.typingStart));
        const n = Math.floor(query.length * progress);
        draft.textContent = query.slice(0, n).join("");
        field.setAttribute("data-has-draft", flag(n > 0));
        field.setAttribute("data-search-focused", flag(t >= intro.focus && t < intro.submit));
        browser.setAttribute("data-search-submitted", flag(t >= intro.submit));
        // The results fade in after the submit; drawn here rather than by a tween that starts later,
        // so a seek back from past the fade restores them exactly.
        const shown = t < intro.submit ? 0 : reveal(clamp((t - intro.submit) / intro.reveal));
        for (const element of results) element.style.opacity = String(shown);
      },
      intro.submit + intro.reveal,
    );
  }

  // The popup and the live hover over its option.
  const popup = styled(findLayer(root, "popup"));
  const choice = popup?.querySelector("[data-recipe-choice]");
  const preview = styled(root.querySelector("[data-recipe-preview]"));
  if (popup && choice && preview && grid && stage) {
    layOver(preview, grid, stage);
    // Measured before the clock is added, because its first draw moves the popup 8 down and the
    // box would be off by that much.
    const choiceBox = measureBox(root, choice);
    const entryEase = easeOf(gsap, "power2.out");
    const exitEase = easeOf(gsap, "power1.in");
    addClock(
      timeline,
      (t) => {
        const entry = entryEase(clamp((t - popupSpec.open) / 0.2));
        const exit = exitEase(clamp((t - popupSpec.use) / 0.14));
        // Entry and exit multiply, so the popup is invisible before `open` and again 0.14 s after
        // `use`. Only the entry moves it; it leaves in place.
        gsap.set(popup, { opacity: entry * (1 - exit), y: 8 * (1 - entry) });
        const active = t >= popupSpec.open && t < popupSpec.use;
        // Hover is worked out from the pointer's computed position instead of mouse events, so it
        // is right at any seek time. Both the pointer and the box are in design units.
        const over = active && inside(pointerPositionAt(spec, "capture-search", t, gsap), choiceBox);
        preview.setAttribute("data-preview-active", flag(active));
        preview.setAttribute("data-cursor-over-recipe", flag(over));
        choice.classList.toggle("active", over);
      },
      duration,
    );
  }

  // The collection sweep and the hand-over to the inbox.
  const feedback = styled(root.querySelector("[data-collection-feedback]"));
  const sweep = styled(feedback?.querySelector(".collection-sweep"));
  const check = styled(feedback?.querySelector(".collection-check"));
  if (feedback && sweep && check && grid && stage) {
    // The overlay must be laid over the grid before it is measured, since the box `f` on the next
    // line depends on the position set here.
    layOver(feedback, grid, stage);
    const f = measureBox(root, feedback);
    const orb = styled(root.querySelector(".source-orb"));
    const destination = styled(root.querySelector("[data-handoff-destination]"));
    const o = orb ? measureBox(root, orb) : undefined;
    const a = popupSpec.feedbackAt;
    const leave = a + popupSpec.scanEnd;
    // The moment the destination takes over: 5.16 + 0.95 - 0.22 = 5.89 with the present table. The
    // cap of 0.4 s before the end leaves room for the 0.3 s fade in a shorter scene.
    const next = Math.min(duration - 0.4, leave + popupSpec.exitDuration - 0.22);
    const E1 = easeOf(gsap, "power1.out");
    const E1io = easeOf(gsap, "power1.inOut");
    const E2 = easeOf(gsap, "power2.out");
    const E2io = easeOf(gsap, "power2.inOut");
    // Gives the offset that puts the orb in the middle of the part of the collected area visible
    // on screen at time `u`. A box reaching from -200 to 1400 is cut to 0 to 1400, so its middle
    // is 700 and not 600.
    const origin = (u: number) => {
      if (!o) return { x: 0, y: 0 };
      const box = onScreen(f, evaluateCamera(u));
      const left = clamp(box.x, 0, 1920);
      const right = clamp(box.x + box.w, 0, 1920);
      const top = clamp(box.y, 0, 1080);
      const bottom = clamp(box.y + box.h, 0, 1080);
      const centre = boxCentre(o);
      return { x: (left + right) / 2 - centre.x, y: (top + bottom) / 2 - centre.y };
    };
    addClock(
      timeline,
      (t) => {
        // The product fades the overlay in over 0.12 s from `a` and out over 0.22 s from 1.06 s
        // after it.
        feedback.style.opacity = String(E1(clamp((t - a) / 0.12)) * (1 - E1(clamp((t - (a + 1.06)) / 0.22))));
        const g = E1(clamp((t - (a + 0.8)) / 0.14));
        feedback.style.boxShadow =
          g > 0
            ? `0 0 ${20 * g}px ${2 * g}px rgba(47, 108, 246, ${0.28 * g}), inset 0 0 ${24 * g}px rgba(47, 108, 246, ${0.12 * g})`
            : "none";
        // The sweep position runs from -20% to 120%, so it begins and ends beyond the edges. It
        // arrives 0.82 s after `a`, just when the sweep fades and the check mark appears.
        feedback.style.setProperty(
          "--collection-pos",
          `${-20 + 140 * E1io(clamp((t - (a + 0.06)) / 0.76))}%`,
        );
        sweep.style.opacity = String(t < a ? 0 : 1 - clamp((t - (a + 0.82)) / 0.1));
        const k = E2(clamp((t - (a + 0.82)) / 0.16));
        gsap.set(check, { opacity: k, scale: 0.78 + 0.22 * k });
        // Both ends of the hand-over are needed; without either one the stage is left fully
        // visible.
        if (orb && destination) {
          const enter = E2(clamp((t - a) / 0.22));
          const exit = E2io(clamp((t - leave) / popupSpec.exitDuration));
          const fade = E1(clamp((t - next) / 0.22));
          // Until `leave` the orb follows the moving camera. After that the starting point is
          // frozen, so the flight home depends on `exit` alone.
          const from = origin(clamp(t, a, leave));
          // The offset shrinks to zero, which is the orb's resting place. The scale does not jump
          // at `leave`: the entry has reached 0.3 + 0.4 = 0.7 by then, and the exit goes on from
          // 0.7 to 1.
          gsap.set(orb, {
            x: from.x * (1 - exit),
            y: from.y * (1 - exit),
            scale: t < leave ? 0.3 + 0.4 * enter : 0.7 + 0.3 * exit,
            opacity: enter * (1 - fade),
          });
          // The stage fades with the same curve as the flight, so it is gone when the orb arrives.
          (stage as Styled).style.opacity = String(1 - exit);
          destination.style.opacity = String(E1io(clamp((t - next) / 0.3)));
        }
      },
      duration,
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Ranked inbox and filters

/** The filter shown at time t: the latest filter moment at or before t, `all` before the first. */
export function activeFilterAt(
  moments: { tag: string; at: number }[],
  t: number,
): { tag: string; moment: number } {
  // The result does not depend on the list order, as a moment is taken only if it is no earlier
  // than the one held. Of two equal moments the later entry wins.
  let tag = "all";
  let moment = 0;
  for (const m of moments) {
    if (m.at <= t && m.at >= moment) {
      tag = m.tag;
      moment = m.at;
    }
  }
  return { tag, moment };
}

/**
 * Compares whole trimmed entries of a comma-separated list, so a tag does not match a longer one
 * that contains it.
 */
const hasTag = (row: Element, tag: string) =>
  (row.getAttribute("data-tags") ?? "").split(",").some((value) => value.trim() === tag);

export function buildFeedFilterScene(
  root: Element,
  timeline: Timeline,
  spec: MotionSpec,
  duration: number,
  gsap: Gsap,
): void {
  const scroller = root.querySelector(".feed-scroller");
  const all = root.querySelector('[data-filter-list="all"]');
  if (!scroller || !all) return;
  const filter = spec.feedFilter;
  const rows = Array.from(all.children).filter((child) => child.classList.contains("feed-row")) as Styled[];
  const chips = Array.from(root.querySelectorAll("[data-filter-chip]"));
  // `||` rather than `??` makes an empty attribute count as `all` as well as a missing one.
  const tagOf = (chip: Element) => chip.getAttribute("data-filter-chip") || "all";

  const lists = new Map<string, Element>([["all", all]]);
  let after: Element = all;
  for (const chip of chips) {
    const tag = tagOf(chip);
    if (tag === "all" || lists.has(tag)) continue;
    // A list already in the page is reused, so building again does not add a second copy.
    let list = Array.from(root.querySelectorAll("[data-filter-list]")).find(
      (element) => element.getAttribute("data-filter-list") === tag,
    );
    if (!list) {
      // The shallow clone keeps the list's attributes but no rows. Rows are copied here, before
      // the skeletons are added and before the entrance hides the originals, so the copies carry
      // neither.
      list = all.cloneNode(false) as Element;
      list.setAttribute("data-filter-list", tag);
      list.setAttribute("hidden", "");
      for (const row of rows) if (hasTag(row, tag)) list.appendChild(row.cloneNode(true));
      after.after(list);
    }
    after = list;
    lists.set(tag, list);
  }

  // Adds a placeholder to each row of the full list, shown through `--fast-skeleton` while the
  // scroll is fast. The check for an existing one keeps a repeated build from stacking them.
  rows.forEach((row, i) => {
    if (row.querySelector(".speed-skeleton")) return;
    const skeleton = row.ownerDocument.createElement("div");
    skeleton.className = "speed-skeleton";
    skeleton.setAttribute("aria-hidden", "true");
    const score = row.ownerDocument.createElement("i");
    score.className = "sk-score";
    skeleton.appendChild(score);
    // The widths vary with the row index so that neighbouring rows look different: row 0 gets 64%
    // and 44%, row 5 gets 71% and 64%.
    for (const width of [64 + (i % 4) * 7, 44 + (i % 3) * 10]) {
      const bar = row.ownerDocument.createElement("b");
      bar.className = "sk-bar";
      bar.style.setProperty("--bar-width", `${width}%`);
      skeleton.appendChild(bar);
    }
    row.appendChild(skeleton);
  });

  scroller.scrollTop = 0;
  // The furthest scroll position, or zero when the rows fit without scrolling.
  const range = Math.max(0, scroller.scrollHeight - scroller.clientHeight);

  gsap.set(rows, { opacity: 0, y: 26 });
  // The first seven rows enter on their own, before the scroll. The last of them starts at 0.12 +
  // 6 · 0.08 = 0.60 and ends at 1.02, just ahead of the scroll at 1.05.
  const first = rows.slice(0, 7);
  const later = rows.slice(7);
  if (first.length > 0) {
    timeline.fromTo(
      first,
      { opacity: 0, y: 26 },
      { opacity: 1, y: 0, duration: 0.42, ease: "power2.out", stagger: 0.08 },
      filter.enterAt,
    );
  }
  // The remaining rows appear during the scroll, their starts spread over 72 percent of it. With
  // ten such rows the sixth starts at 1.17 + 0.5 · 1.44 = 1.89.
  later.forEach((row, j) => {
    timeline.fromTo(
      row,
      { opacity: 0, y: 24 },
      { opacity: 1, y: 0, duration: 0.22, ease: "power2.out" },
      filter.scrollAt + 0.12 + (j / Math.max(1, later.length)) * (filter.scrollDuration * 0.72),
    );
  });

  // The filter changes when the pointer is fully pressed, not when the click starts: 3.92 becomes
  // 4.04.
  const moments = filter.filters.map((f) => ({ tag: f.tag, at: f.at + spec.pressRipple.press }));
  const rise = easeOf(gsap, "power2.out");
  addClock(
    timeline,
    (t) => {
      const { tag, moment } = activeFilterAt(moments, t);
      for (const chip of chips) chip.classList.toggle("on", tagOf(chip) === tag);
      for (const [key, list] of lists) {
        list.toggleAttribute("hidden", key !== tag);
        // The rows of the full list are left out because the entrance tweens own their opacity;
        // writing it here would fight with them.
        if (key !== "all") {
          // A hidden list waits in the state it rises from, so no earlier frame lingers in it.
          const q = key === tag ? rise(clamp((t - moment) / 0.2)) : 0;
          for (const row of Array.from(list.children) as Styled[]) {
            row.style.opacity = String(q);
            row.style.transform = `translateY(${(1 - q) * 10}px)`;
          }
        }
      }
      const p = clamp((t - filter.scrollAt) / filter.scrollDuration);
      // Filtered lists are shown from the top; only the full list scrolls.
      scroller.scrollTop = tag === "all" ? range * travel(p) : 0;
      // Turns scroll speed into skeleton strength. Dividing by 1.875 makes the top speed 1; up to
      // 0.56 of it nothing shows, at 0.68 it is half and from 0.8 it is full.
      (all as Styled).style.setProperty(
        "--fast-skeleton",
        String(smooth((travelSpeed(p) / 1.875 - 0.56) / 0.24)),
      );
    },
    duration,
  );
}

// ---------------------------------------------------------------------------------------------
// Metric capture: lift, split and land

const MODULES = [".release-head", ".release-hero", ".release-highlights", ".release-note-input"];

export function buildMetricCaptureScene(
  root: Element,
  timeline: Timeline,
  spec: MotionSpec,
  duration: number,
  gsap: Gsap,
  evaluateCamera: EvaluateCamera,
): void {
  const popup = styled(findLayer(root, "popup"));
  const preview = styled(root.querySelector("[data-recipe-preview]"));
  const strip = styled(root.querySelector(".release-metrics"));
  const stage = styled(root.querySelector(".scene-stage"));
  const plane = styled(root.querySelector(".camera-plane"));
  const board = styled(root.querySelector("[data-watch-destination]"));
  const transfer = styled(root.querySelector("[data-watch-transfer]"));
  const exitLayer = styled(root.querySelector("[data-watch-exit]"));
  if (!popup || !preview || !strip || !stage || !plane || !board || !transfer || !exitLayer) return;
  const m = spec.metricCapture;
  const doc = root.ownerDocument;
  const view = doc.defaultView;
  const computed = (element: Element) => view?.getComputedStyle(element);

  layOver(preview, strip, stage);
  const entryEase = easeOf(gsap, "power2.out");
  const exitEase = easeOf(gsap, "power1.in");
  addClock(
    timeline,
    (t) => {
      const entry = entryEase(clamp((t - m.open) / 0.2));
      const exit = exitEase(clamp((t - m.circle) / 0.14));
      gsap.set(popup, { opacity: entry * (1 - exit), y: 8 * (1 - entry) });
      // The highlight switches on at once at `hover` and fades within 0.1 s after `feedbackAt`.
      preview.style.opacity = String(
        (t >= m.hover ? 1 : 0) * (1 - exitEase(clamp((t - m.feedbackAt) / 0.1))),
      );
    },
    duration,
  );

  const card = board.querySelector("#watch-v24");
  const spans = Array.from(strip.children).filter((child) => child.tagName.toLowerCase() === "span");
  const tiles = card ? Array.from(card.querySelectorAll(".metric-tile")) : [];
  // Numbers and tiles are matched by index, so their counts must agree. Otherwise the scene keeps
  // only the popup and highlight drawn by the clock above.
  if (!card || spans.length === 0 || tiles.length !== spans.length) return;

  const a = m.feedbackAt;
  const s = measureBox(root, strip);
  const stripFont = Number.parseFloat(computed(strip)?.fontSize ?? "16") || 16;
  const group = doc.createElement("div") as unknown as Styled;
  group.className = "watch-metric-group";
  // Copies fly in place of the strip, which stays in the page and is merely made transparent.
  for (const span of spans) group.appendChild(span.cloneNode(true));
  // Replacing the children clears the layer, so a repeated build leaves no older group or chips
  // behind.
  transfer.replaceChildren(group);
  group.style.left = `${s.x}px`;
  group.style.top = `${s.y}px`;
  group.style.width = `${s.w}px`;
  group.style.height = `${s.h}px`;
  group.style.fontSize = `${stripFont}px`;
  const values = tiles.map((tile) => tile.querySelector(".tile-value") ?? tile);
  const targets = values.map((value) => measureBox(root, value));
  // The box of the text alone is used, so a chip starts over the digits and not over the middle of
  // a wider cell.
  const numbers = spans.map((span) => measureBox(root, span.querySelector("b") ?? span, true));
  const startFont = stripFont * m.centerScale;
  const targetFonts = values.map((value) => Number.parseFloat(computed(value)?.fontSize ?? "16") || 16);
  const chips = spans.map((span) => {
    const chip = doc.createElement("div") as unknown as Styled;
    chip.className = "watch-metric-flight";
    chip.textContent = (span.querySelector("b") ?? span).textContent?.trim() ?? "";
    transfer.appendChild(chip);
    return chip;
  });

  // The camera is frozen at the moment of capture. The strip's copy and the departing modules both
  // start from this view, whatever the camera does later.
  const v = evaluateCamera(a);
  const sc = boxCentre(s);
  const o = { x: sc.x * v.scale + v.x, y: sc.y * v.scale + v.y };

  // With the frozen view on the layer, the clones lie exactly over the originals at the moment the
  // camera plane is hidden.
  gsap.set(exitLayer, { x: v.x, y: v.y, scale: v.scale, transformOrigin: "0 0" });
  exitLayer.replaceChildren();
  const modules: Styled[] = [];
  for (const selector of MODULES) {
    const element = root.querySelector(selector);
    if (!element) continue;
    const box = measureBox(root, element);
    const holder = doc.createElement("div") as unknown as Styled;
    holder.className = "watch-exit-module";
    Object.assign(holder.style, {
      left: `${box.x}px`,
      top: `${box.y}px`,
      width: `${box.w}px`,
      height: `${box.h}px`,
    });
    holder.appendChild(element.cloneNode(true));
    exitLayer.appendChild(holder);
    modules.push(holder);
  }
  if (modules.length > 0) {
    gsap.set(modules, { opacity: 1, y: 0 });
    // With four modules the last fade starts 0.18 s after `a` and ends at 0.46 s, before the layer
    // is switched off at 0.52 s.
    timeline.to(
      modules,
      { opacity: 0, y: 14, duration: 0.28, ease: "power1.in", stagger: 0.06, immediateRender: false },
      a,
    );
  }

  // Taken before a skeleton is appended. The filter further down is for a repeated build, where
  // the skeleton is already among the children and must not fade in with the content.
  const remembered = Array.from(card.children) as Styled[];
  let skeleton = styled(card.querySelector(".watch-card-skeleton"));
  if (!skeleton) {
    skeleton = doc.createElement("div") as unknown as Styled;
    skeleton.className = "watch-card-skeleton";
    skeleton.setAttribute("aria-hidden", "true");
    const head = doc.createElement("div");
    head.className = "watch-sk-head";
    head.append(doc.createElement("i"), doc.createElement("b"));
    const row = doc.createElement("div");
    row.className = "watch-sk-tiles";
    for (let i = 0; i < 3; i++) {
      const tile = doc.createElement("span");
      tile.append(doc.createElement("i"), doc.createElement("b"));
      row.appendChild(tile);
    }
    skeleton.append(head, row);
    card.appendChild(skeleton);
  }
  const cardChildren = remembered.filter((child) => child !== skeleton);

  const lift = easeOf(gsap, "power3.out");
  const fly = easeOf(gsap, "power2.inOut");
  const fade = easeOf(gsap, "power1.out");
  // With the present table the lift ends at 4.48, the numbers leave at 4.76, land at 5.28 and give
  // way to the card from 5.58 to 5.74.
  const depart = a + m.departAt;
  const landing = depart + m.flightDuration;
  addClock(
    timeline,
    (t) => {
      const l = lift(clamp((t - a) / m.liftDuration));
      // Starting from the camera's scale lets the copy take over from the strip without a jump in
      // size.
      const scale = v.scale + (m.centerScale - v.scale) * l;
      const cx = o.x + (960 - o.x) * l;
      const cy = o.y + (540 - o.y) * l;
      // The group already sits at `s.x`, `s.y`, so the transform holds only the difference that
      // centres it on `cx`, `cy`. With s.x 100, width 200 and scale 2, centring on 960 needs 660:
      // the left edge is at 760 and the width is 400.
      gsap.set(group, {
        x: cx - s.x - (s.w * scale) / 2,
        y: cy - s.y - (s.h * scale) / 2,
        scale,
        transformOrigin: "0 0",
      });
      // The group fades out as the chips fade in, within 0.1 s, while the chips have barely left
      // their places over its numbers.
      const split = fade(clamp((t - depart) / 0.1));
      group.style.opacity = String(t < a ? 0 : 1 - split);
      const f = fly(clamp((t - depart) / m.flightDuration));
      const settled = fade(clamp((t - (landing + m.landingHold)) / m.landingDuration));
      chips.forEach((chip, i) => {
        const n = boxCentre(numbers[i] as Box);
        // The number's place in the enlarged strip: one that lay 50 right of the strip's centre
        // starts at 960 + 50 · 2 = 1060.
        const start = { x: 960 + (n.x - sc.x) * m.centerScale, y: 540 + (n.y - sc.y) * m.centerScale };
        const end = boxCentre(targets[i] as Box);
        chip.style.left = `${start.x + (end.x - start.x) * f}px`;
        chip.style.top = `${start.y + (end.y - start.y) * f}px`;
        // The font size is interpolated instead of a transform scale, so the chip ends at the
        // computed size of its tile's value.
        chip.style.fontSize = `${startFont + ((targetFonts[i] ?? startFont) - startFont) * f}px`;
        chip.style.opacity = String(split * (1 - settled));
      });
      // The plane is hidden and the board shown in the same frame; the copies in the transfer and
      // exit layers cover the switch.
      const lifted = t >= a;
      strip.style.opacity = lifted ? "0" : "1";
      plane.style.opacity = lifted ? "0" : "1";
      board.style.opacity = lifted ? "1" : "0";
      exitLayer.style.opacity = t >= a && t < a + 0.52 ? "1" : "0";
      // Skeleton, card content and chips all follow `settled`, so the real values appear exactly
      // as the flying ones vanish.
      (skeleton as Styled).style.opacity = String(1 - settled);
      for (const child of cardChildren) child.style.opacity = String(settled);
    },
    duration,
  );
}

// ---------------------------------------------------------------------------------------------
// Metric trend: count-up and the card that becomes a page

const grouping = new Intl.NumberFormat("en-US");

/**
 * A metric's count at time t, growing in two steps (before to middle, middle to after), the delta
 * since the start and the opacity of its pill, which shows once a step has finished.
 */
export function metricGrowthAt(
  metric: MetricItem,
  rounds: { at: number; duration: number }[],
  t: number,
  ease: Ease,
): { total: number; delta: number; alpha: number } {
  // The rounds must be in time order, since a later one that has begun overwrites the earlier. For
  // `teams`, t = 0.975 is halfway through the first round and gives 2270; after the second round
  // the total is 2360 and the delta 120.
  let total = metric.before;
  let delta = 0;
  let alpha = 0;
  rounds.slice(0, 2).forEach((round, k) => {
    if (round.at > t) return;
    const from = k === 0 ? metric.before : metric.middle;
    const to = k === 0 ? metric.middle : metric.after;
    total = Math.round(from + (to - from) * ease(clamp((t - round.at) / round.duration)));
    // The delta is the full gain of the step from its first moment. This does not show early, as
    // `alpha` stays at zero until the step has finished, and it drops back to zero when the second
    // round begins.
    delta = to - metric.before;
    alpha = clamp((t - round.at - round.duration) / 0.22);
  });
  return { total, delta, alpha };
}

/** The points of a trend line drawn as `M` and `L` commands with plain coordinates. */
export function trendPoints(d: string): { x: number; y: number }[] {
  // Only absolute commands directly followed by unsigned numbers and a comma match:
  // `M0,40L10,32.5` gives two points. Anything else is skipped, and no match yields an empty list.
  return Array.from(d.matchAll(/[ML](\d+(?:\.\d+)?),(\d+(?:\.\d+)?)/g), (match) => ({
    x: Number(match[1]),
    y: Number(match[2]),
  }));
}

export function buildMetricTrendScene(
  root: Element,
  timeline: Timeline,
  spec: MotionSpec,
  duration: number,
  gsap: Gsap,
  evaluateCamera: EvaluateCamera,
): void {
  const plane = styled(root.querySelector(".camera-plane"));
  const card = plane?.querySelector("#watch-v24");
  const detail = styled(root.querySelector("[data-watch-detail-destination]"));
  if (!plane || !card || !detail) return;
  const trend = spec.metricTrend;
  const langKey = root.getAttribute("data-lang-key") || "en";
  const prefix = root.getAttribute("data-delta-prefix") ?? "24h +";
  const stampInitial = root.getAttribute("data-stamp-initial") ?? "Just captured";
  const stampUpdated = root.getAttribute("data-stamp-updated") ?? "Updated just now";
  const tiles = Array.from(card.querySelectorAll(".metric-tile"));
  const grow = easeOf(gsap, "power2.inOut");

  const tileParts = tiles.map((tile) => ({
    value: tile.querySelector(".tile-value"),
    delta: styled(tile.querySelector(".tile-delta")),
    stamp: tile.querySelector(".tile-stamp"),
  }));
  addClock(
    timeline,
    (t) => {
      tileParts.forEach((parts, i) => {
        // Tiles are paired with metrics by position; a tile beyond the end of the table is left as
        // it is.
        const metric = trend.metrics[i];
        if (!metric) return;
        const { total, delta, alpha } = metricGrowthAt(metric, trend.rounds, t, grow);
        if (parts.value) parts.value.textContent = grouping.format(total);
        if (parts.delta) {
          parts.delta.textContent = `${prefix}${delta}`;
          parts.delta.style.opacity = String(alpha);
          parts.delta.style.transform = `translateY(${4 * (1 - alpha)}px)`;
        }
        // The stamp changes with the first visible step of the count, as `total` is already
        // rounded.
        if (parts.stamp) parts.stamp.textContent = total !== metric.before ? stampUpdated : stampInitial;
      });
    },
    duration,
  );

  // Charts: each reveals left to right behind a clip rectangle of its own.
  const svgNs = "http://www.w3.org/2000/svg";
  // A card without its svg, line, area, dot or readable points is dropped here, so `drawCharts`
  // can rely on all of them.
  const charts = Array.from(detail.querySelectorAll(".trend-chart-card")).flatMap((chartCard, i) => {
    const svg = chartCard.querySelector("svg");
    const line = chartCard.querySelector(".trend-line") as (SVGElement & Styled) | null;
    const area = chartCard.querySelector(".trend-area") as (SVGElement & Styled) | null;
    const dot = chartCard.querySelector(".trend-dot") as (SVGElement & Styled) | null;
    const points = trendPoints(line?.getAttribute("d") ?? "");
    if (!svg || !line || !area || !dot || points.length === 0) return [];
    // The clip is referenced by id, so the language key and index keep charts of several hosts in
    // one document apart.
    const id = `trend-clip-${langKey}-${i}`;
    let clip = Array.from(svg.querySelectorAll("clipPath")).find((element) => element.id === id);
    if (!clip) {
      clip = root.ownerDocument.createElementNS(svgNs, "clipPath");
      clip.id = id;
      // Puts the rectangle in the same coordinates as the path points, which its position and
      // width are taken from.
      clip.setAttribute("clipPathUnits", "userSpaceOnUse");
      clip.appendChild(root.ownerDocument.createElementNS(svgNs, "rect"));
      svg.appendChild(clip);
    }
    const rect = clip.querySelector("rect") as SVGRectElement;
    // Without a `viewBox` the top falls back to 0 and the height to the drawn height.
    const viewBox = (svg.getAttribute("viewBox") ?? "").split(/[\s,]+/).map(Number);
    const first = points[0] as { x: number; y: number };
    const last = points[points.length - 1] as { x: number; y: number };
    // One unit of margin on either side keeps the ends of the stroke from being cut off.
    const left = first.x - 1;
    rect.setAttribute("x", String(left));
    rect.setAttribute("y", String(viewBox[1] ?? 0));
    rect.setAttribute("width", String(last.x + 1 - left));
    rect.setAttribute("height", String(viewBox[3] ?? svg.getBoundingClientRect().height));
    line.setAttribute("clip-path", `url(#${id})`);
    area.setAttribute("clip-path", `url(#${id})`);
    return [{ rect, left, line, area, dot, points }];
  });
  const drawCharts = (progress: number) => {
    for (const chart of charts) {
      // Scaling between the two shifts holds the left edge still, so the clip opens to the right.
      // With left 9 and width 102, progress 0.5 uncovers 9 to 60.
      chart.rect.setAttribute(
        "transform",
        `translate(${chart.left} 0) scale(${progress} 1) translate(${-chart.left} 0)`,
      );
      const visible = progress > 0 ? "visible" : "hidden";
      chart.line.style.visibility = visible;
      chart.area.style.visibility = visible;
      // The dot moves by point index: with five points and progress 0.6 the position is 2.4, which
      // is 0.4 of the way from the third point to the fourth. It keeps close to the clip edge when
      // the points are evenly spaced.
      const position = progress * (chart.points.length - 1);
      const index = Math.min(chart.points.length - 1, Math.floor(position));
      const from = chart.points[index] as { x: number; y: number };
      // At full progress there is no next point, so the last one stands in for it.
      const to = chart.points[Math.min(chart.points.length - 1, index + 1)] as { x: number; y: number };
      const f = position - index;
      chart.dot.setAttribute("cx", String(from.x + (to.x - from.x) * f));
      chart.dot.setAttribute("cy", String(from.y + (to.y - from.y) * f));
      chart.dot.style.opacity = String(Math.min(1, 14 * progress));
    }
  };
  drawCharts(0);

  // The expansion: trend page elements start laid over their card counterparts.
  const a = trend.detailAt;
  const v = evaluateCamera(a);
  const head = detail.querySelector(".detail-head");
  const detailTiles = Array.from(detail.querySelectorAll(".detail-tiles .metric-tile"));
  const pairs: { card: Styled; page: Styled; x: number; y: number; sx: number; sy: number }[] = [];
  // Records the shift and scale that lay a page element over its card counterpart as seen through
  // the frozen camera. The clock below then releases them to zero and one. If either element is
  // absent, the pair is skipped and the page element just stays in place.
  const pair = (
    cardElement: Element | null | undefined,
    pageElement: Element | null | undefined,
    text = false,
  ) => {
    if (!cardElement || !pageElement) return;
    const from = onScreen(measureBox(root, cardElement, text), v);
    const own = measureBox(root, pageElement, text);
    if (text) {
      // Text gets one factor, taken from the heights, so the letters are not distorted when the
      // two widths differ. If the own text starts 10 inside its frame and k is 0.5, it ends up 5
      // inside after scaling, and the shift allows for that.
      const k = own.h > 0 ? from.h / own.h : 1;
      const frame = measureBox(root, pageElement);
      // Scaling about the element's top-left corner moves its text box by (text − frame)·(k − 1).
      pairs.push({
        card: cardElement as Styled,
        page: pageElement as Styled,
        x: from.x - frame.x - (own.x - frame.x) * k,
        y: from.y - frame.y - (own.y - frame.y) * k,
        sx: k,
        sy: k,
      });
      return;
    }
    pairs.push({
      card: cardElement as Styled,
      page: pageElement as Styled,
      x: from.x - own.x,
      y: from.y - own.y,
      sx: own.w > 0 ? from.w / own.w : 1,
      sy: own.h > 0 ? from.h / own.h : 1,
    });
  };
  pair(card.querySelector(".card-title"), head?.querySelector("h1"), true);
  pair(card.querySelector(".card-icon"), head?.querySelector(".card-icon"));
  tiles.forEach((tile, i) => {
    pair(tile, detailTiles[i]);
  });
  const context = [".detail-back", ".detail-range-pills", ".detail-charts"]
    .map((selector) => styled(detail.querySelector(selector)))
    .filter((element): element is Styled => element !== undefined);
  const deltas = Array.from(detail.querySelectorAll(".detail-tiles .tile-delta")) as Styled[];
  const cardBox = onScreen(measureBox(root, card), v);
  // Distances from the screen edges to the card, used to clip the page to the card's outline at
  // first. A card from 200 to 1000 gives a right inset of 920; sides beyond the screen count as
  // zero.
  const insets = {
    top: Math.max(0, cardBox.y),
    right: Math.max(0, 1920 - (cardBox.x + cardBox.w)),
    bottom: Math.max(0, 1080 - (cardBox.y + cardBox.h)),
    left: Math.max(0, cardBox.x),
  };

  const flip = easeOf(gsap, "power2.inOut");
  const out = easeOf(gsap, "power1.out");
  const chartEase = easeOf(gsap, "power1.inOut");
  addClock(
    timeline,
    (t) => {
      const active = t >= a;
      const p = flip(clamp((t - a) / trend.detailDuration));
      // The remaining share of the starting transform: 1 at `a`, 0 when the expansion is done.
      // Before `a` it is also 0, so the still hidden page keeps its normal layout.
      const r = active ? 1 - p : 0;
      detail.style.opacity = active ? "1" : "0";
      const q = 1 - p;
      detail.style.clipPath = `inset(${insets.top * q}px ${insets.right * q}px ${insets.bottom * q}px ${insets.left * q}px round ${16 * q}px)`;
      plane.style.opacity = String(1 - out(clamp((t - a) / 0.36)));
      for (const item of pairs) {
        // Before the expansion the inline value is removed, which gives the opacity back to the
        // style sheet; a seek back thus restores the card.
        item.card.style.opacity = active ? "0" : "";
        item.page.style.transformOrigin = "0 0";
        item.page.style.transform = `translate(${item.x * r}px, ${item.y * r}px) scale(${1 + (item.sx - 1) * r}, ${1 + (item.sy - 1) * r})`;
      }
      // Controls and charts wait until the expansion is mostly over: 3.88 + 0.68 = 4.56 to 4.88.
      // The deltas fade in from 4.64 and finish at the same moment.
      const contextOpacity = String(out(clamp((t - (a + 0.68)) / 0.32)));
      for (const element of context) element.style.opacity = contextOpacity;
      const deltaOpacity = String(out(clamp((t - (a + trend.detailDuration - 0.24)) / 0.24)));
      for (const element of deltas) element.style.opacity = deltaOpacity;
      drawCharts(chartEase(clamp((t - trend.drawAt) / trend.drawDuration)));
    },
    duration,
  );
}

// ---------------------------------------------------------------------------------------------
// Assistant: typed question, streamed reply with a fixed layout

interface StreamBlock {
  groups: Styled[];
  chars: Styled[];
  start: number;
  length: number;
}

/**
 * Wraps each character in its own span and hides the groups. The whole text is laid out from the
 * start and only opacity changes later, so lines do not rewrap while the reply streams. `length`
 * must be above zero, as `drawStream` divides by it.
 */
function prepareStream(block: Element, start: number, length: number): StreamBlock {
  const doc = block.ownerDocument;
  const groups = Array.from(block.children) as Styled[];
  const chars: Styled[] = [];
  for (const group of groups) {
    group.style.opacity = "0";
    const walker = doc.createTreeWalker(group, 4 /* text nodes */);
    // The nodes are collected first and replaced afterwards, because replacing the walker's
    // current node would upset the walk.
    const texts: Text[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if ((node.textContent ?? "").trim() === "") continue;
      // Text inside an svg is left alone, since HTML spans are not rendered there; it appears with
      // its group.
      if ((node.parentElement as Element | null)?.closest("svg")) continue;
      texts.push(node as Text);
    }
    for (const text of texts) {
      const run = doc.createElement("span");
      run.className = "stream-run";
      for (const character of Array.from(text.data)) {
        const char = doc.createElement("span");
        char.className = "stream-char";
        char.textContent = character;
        run.appendChild(char);
        chars.push(char as unknown as Styled);
      }
      text.replaceWith(run);
    }
  }
  return { groups, chars, start, length };
}

function drawStream(block: StreamBlock, t: number): void {
  const q = clamp((t - block.start) / block.length);
  const groupCount = Math.max(1, block.groups.length);
  const charCount = Math.max(1, block.chars.length);
  // Groups round up and characters round down, so a group opens as soon as its share begins while
  // a character waits until its share is complete. With 4 groups, 100 characters and q = 0.3, two
  // groups and 30 characters show. The characters are counted across the whole block.
  const shownGroups = Math.ceil(q * groupCount);
  block.groups.forEach((group, j) => {
    group.style.opacity = t >= block.start && j < shownGroups ? "1" : "0";
  });
  const shownChars = Math.floor(q * charCount);
  block.chars.forEach((char, j) => {
    char.style.opacity = j < shownChars ? "1" : "0";
  });
}

/**
 * Returns a function that draws any scene time directly, or undefined when a required element is
 * absent; in that case nothing has been added to the timeline.
 */
export function buildAssistantSummaryScene(
  root: Element,
  timeline: Timeline,
  spec: MotionSpec,
  duration: number,
  gsap: Gsap,
): ((t: number) => void) | undefined {
  const messages = root.querySelector(".assistant-messages");
  const draft = styled(root.querySelector(".composer-draft"));
  const send = root.querySelector(".assistant-send");
  const question = styled(root.querySelector(".user-bubble"));
  const reading = root.querySelector('[data-chat-output="reading"]');
  const report = root.querySelector('[data-chat-output="report"]') as
    | (Element & { offsetTop?: number })
    | null;
  if (!messages || !draft || !send || !question || !reading || !report) return undefined;
  const chat = spec.assistant;
  const characters = Array.from((question.textContent ?? "").trim());
  const placeholder = draft.getAttribute("data-placeholder") ?? "Ask Corvel Assistant...";
  // The reading note streams from 3.4 to 4.12, just before the report starts at 4.15. The report
  // takes 8 - 4.15 - 1.65 = 2.2 s and never less than 1.2 s, even in a short scene.
  const blocks = [
    prepareStream(reading, chat.readingStart, 0.72),
    prepareStream(report, chat.reportStart, Math.max(1.2, duration - chat.reportStart - chat.readingHold)),
  ];
  messages.scrollTop = 0;
  const target = Math.max(0, (report.offsetTop ?? 0) + 44);
  const scrollEase = easeOf(gsap, "power2.inOut");

  const draw = (t: number) => {
    question.style.opacity = t >= chat.send ? "1" : "0";
    if (t >= chat.typingStart && t < chat.send) {
      const p = clamp((t - chat.typingStart) / (chat.typingEnd - chat.typingStart));
      // The tiny addition makes up for rounding in the division, so a product just below a whole
      // number does not hold back a character.
      const shown = characters.slice(0, Math.floor(p * characters.length + 0.000001)).join("");
      draft.textContent = shown;
      draft.style.color = "#17243a";
      // After typing ends the caret mark switches every quarter second, starting with on: 2.48 to
      // 2.73 on, then off until 2.98.
      const blinkOn = Math.floor((t - chat.typingEnd) / 0.25) % 2 === 0;
      draft.setAttribute("data-typing", flag(t < chat.typingEnd || blinkOn));
      send.setAttribute("data-can-send", flag(shown.trim() !== ""));
    } else {
      // Before typing starts and from the send onward the composer shows its placeholder, so the
      // text leaves the field in the frame in which the question bubble appears.
      draft.textContent = placeholder;
      draft.style.color = "#9ba6b7";
      draft.setAttribute("data-typing", "false");
      send.setAttribute("data-can-send", "false");
    }
    for (const block of blocks) drawStream(block, t);
    messages.scrollTop = target * scrollEase(clamp((t - chat.reportScrollAt) / 0.7));
  };
  const clock = addClock(timeline, draw, duration);
  // Goes through the clock's setter, which draws at once without moving the timeline. The next
  // render of the timeline writes its own time again.
  return (t: number) => {
    clock.value = t;
  };
}

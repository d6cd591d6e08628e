// Copy shown in the picture: unsaved drafts written over the stored text, and the ways to ask for the editor.
import type { CopyField } from "@quandel/project-model";
import type { CopyAffordance, PreviewCopyEdit } from "./protocol";

/**
 * Edits belong to one language and are applied in order, so a later edit of the same scene and
 * field wins.
 */
export interface PreviewCopyDraft {
  locale: string;
  edits: PreviewCopyEdit[];
}

/**
 * Used in two ways: over the whole document to mark editable elements, and inside one scene's
 * element to find the target of an edit.
 */
export const copyFieldSelectors: Record<CopyField, string> = {
  subtitle: ".subtitle",
  "card.title": ".guide-card h2",
  "card.body": ".guide-card p",
};

// The edit button is drawn in screen pixels: --screen-px is one pixel of the Studio's window in the
// page's own pixels, which the preview's zoom makes larger than one.
export const copyEditingStyles = `
[data-copy-field] { cursor: text; }
[data-copy-field]:focus-visible { outline: 2px solid currentColor; outline-offset: 4px; }
.edit-preview-subtitle {
  --screen-px: 1px;
  position: absolute; z-index: 1; transform: translate(-50%, calc(-100% - 4 * var(--screen-px)));
  box-sizing: border-box; min-height: calc(28 * var(--screen-px));
  padding: calc(5 * var(--screen-px)) calc(10 * var(--screen-px));
  border: var(--screen-px) solid #d4d4d8; border-radius: calc(6 * var(--screen-px));
  background: #fff; color: #18181b;
  font-family: system-ui, sans-serif; font-weight: 600; font-size: calc(13 * var(--screen-px)); line-height: 1.2;
  white-space: nowrap; opacity: 0; pointer-events: none;
}
.subtitle:hover + .edit-preview-subtitle, .subtitle:focus-within + .edit-preview-subtitle,
.subtitle:focus + .edit-preview-subtitle,
.edit-preview-subtitle:hover, .edit-preview-subtitle:focus, .edit-preview-subtitle:focus-visible {
  opacity: 1; pointer-events: auto;
}
.subtitle[hidden] + .edit-preview-subtitle { display: none; }
.subtitle:has(+ .edit-preview-subtitle):hover::before {
  content: ""; position: absolute; left: 0; right: 0; bottom: 100%; height: 1.75em; background: transparent;
}
.edit-preview-subtitle:focus-visible {
  outline: calc(2 * var(--screen-px)) solid #2563eb; outline-offset: calc(3 * var(--screen-px));
}
`;

/**
 * One pixel of the Studio's window in this page's pixels. The page's device pixel ratio is the
 * Studio's times the preview's zoom; without the Studio's ratio it is taken as 1.
 */
export function screenPixel(pagePixelRatio: number, studioPixelRatio = 1): number {
  // A page ratio of 1 with a Studio ratio of 2 is a zoom of 0.5, so one screen pixel takes 2 page
  // pixels. A zoom that is zero, negative or not finite gives 1.
  const zoom = pagePixelRatio / studioPixelRatio;
  return Number.isFinite(zoom) && zoom > 0 ? 1 / zoom : 1;
}

/**
 * The state stays with the caller and is asked for at each use, so the functions made from it see
 * the current draft, affordance and locale.
 */
export interface CopyHost {
  document: Document;
  draft(): PreviewCopyDraft | undefined;
  affordance(): CopyAffordance;
  /** The language the composition shows. */
  locale(): string | undefined;
  openCopy(scene: string, field: CopyField): void;
  /** Adds the shortcut listener to a document, once. */
  listen(doc: Document): void;
}

function isField(value: string | null): value is CopyField {
  return value === "subtitle" || value === "card.title" || value === "card.body";
}

export function createCopyEditing(host: CopyHost) {
  const doc = host.document;
  // At most one button is mounted. It and its observer are replaced together by
  // `mountEditSubtitleButton`.
  let button: HTMLButtonElement | undefined;
  let observer: ResizeObserver | undefined;
  let installed = false;

  // Prefers the scene named by the Studio and falls back to the one written on the `#composition`
  // element. It is undefined when neither exists.
  const afforded = () => host.affordance().scene ?? doc.getElementById("composition")?.dataset.scene;

  // Finds the field around an event target, and only in the afforded scene. With scene "a" the
  // copy must lie inside `#content-a`; copy of another scene gives undefined, and the event keeps
  // its normal effect.
  function fieldOf(target: EventTarget | null): { scene: string; field: CopyField } | undefined {
    // An event target need not be an element; it can be the document itself. The class comes from
    // this document's window, because each window has its own.
    const element = target instanceof doc.defaultView!.Element ? (target as Element) : undefined;
    const field = element?.closest("[data-copy-field]");
    const content = field?.closest(".scene-content");
    const scene = afforded();
    const name = field?.getAttribute("data-copy-field") ?? null;
    if (!field || !content || !scene || content.id !== `content-${scene}` || !isField(name)) return undefined;
    return { scene, field: name };
  }

  // Shared by double-click and Enter. The default action is prevented only when a field was hit.
  function request(event: Event): void {
    const hit = fieldOf(event.target);
    if (!hit) return;
    event.preventDefault();
    host.openCopy(hit.scene, hit.field);
  }

  // Can be repeated: it sets the same attributes again, and `listen` skips documents it already
  // knows. Calling it after an update covers newly created elements and frames.
  function markCopyFields(): void {
    for (const [field, selector] of Object.entries(copyFieldSelectors)) {
      for (const element of doc.querySelectorAll<HTMLElement>(selector)) {
        element.setAttribute("data-copy-field", field);
        // Headings and paragraphs do not take focus by themselves; this puts them in the tab order
        // so Enter can reach them.
        element.tabIndex = 0;
        element.setAttribute("aria-keyshortcuts", "Enter");
      }
    }
    host.listen(doc);
    for (const frame of doc.querySelectorAll("iframe")) {
      let inner: Document | null = null;
      try {
        inner = frame.contentDocument;
      } catch {
        inner = null;
      }
      if (inner) host.listen(inner);
    }
  }

  function applyCopyDrafts(): void {
    // Cleared on every subtitle before the checks below, so a mark from an earlier draft does not
    // remain when the draft is gone or is for another language.
    for (const subtitle of doc.querySelectorAll<HTMLElement>(".subtitle"))
      subtitle.removeAttribute("data-draft-text");
    const draft = host.draft();
    if (!draft || draft.locale !== host.locale()) return;
    for (const edit of draft.edits) {
      const content = doc.getElementById(`content-${edit.scene}`);
      const element = content?.querySelector<HTMLElement>(copyFieldSelectors[edit.field]);
      // A scene that is not in the document, or that lacks this field, is skipped; the remaining
      // edits still apply.
      if (!element) continue;
      // Written as plain text, so characters such as `<` are shown and not read as markup.
      element.textContent = edit.text;
      if (edit.field === "subtitle") {
        element.setAttribute("data-draft-text", edit.text);
        // An empty subtitle is hidden, and the style rule for `.subtitle[hidden]` then hides the
        // edit button next to it.
        element.hidden = edit.text === "";
      }
      const card = element.closest<HTMLElement>(".guide-card");
      if (card) {
        const title = card.querySelector("h2")?.textContent ?? "";
        const body = card.querySelector("p")?.textContent ?? "";
        // Judged after the edit is written: an empty title with the body "Hi" keeps the card
        // visible, and only two empty texts hide it. An edit that fills one of them shows the card
        // again.
        card.hidden = title === "" && body === "";
      }
    }
  }

  function sizeForScreen(target: HTMLElement): void {
    const ratio = doc.defaultView?.devicePixelRatio ?? 1;
    // The button's style derives its sizes from this one variable, so setting it rescales padding,
    // border and font together.
    target.style.setProperty("--screen-px", `${screenPixel(ratio, host.affordance().pixelRatio)}px`);
  }

  function mountEditSubtitleButton(): void {
    // Takes down the previous button and its observer first, so a call that ends early below
    // leaves no button behind.
    observer?.disconnect();
    observer = undefined;
    button?.remove();
    button = undefined;
    const { scene, showEditButton, editLabel } = host.affordance();
    // Needs a scene named by the affordance; the fallback used for double-clicks does not apply
    // here.
    if (!scene || !showEditButton) return;
    const subtitle = doc.getElementById(`content-${scene}`)?.querySelector<HTMLElement>(".subtitle");
    const parent = subtitle?.parentElement;
    if (!subtitle || !parent) return;
    const made = doc.createElement("button");
    made.type = "button";
    made.className = "edit-preview-subtitle";
    made.textContent = editLabel;
    sizeForScreen(made);
    // Gives the subtitle's top centre: a left offset of 200 and a width of 600 put the button at
    // 500px. The style's `translate` then centres it there and lifts it above the subtitle.
    const place = () => {
      made.style.left = `${subtitle.offsetLeft + subtitle.offsetWidth / 2}px`;
      made.style.top = `${subtitle.offsetTop}px`;
    };
    made.addEventListener("click", () => host.openCopy(scene, "subtitle"));
    // Space presses the button; it must not also reach the shortcut listener as play/pause.
    made.addEventListener("keydown", (event) => {
      if (event.key === " ") event.stopPropagation();
    });
    // It must be the next sibling, because the hover and focus rules find it with `+`. It is also
    // inserted before the observer starts reporting sizes.
    subtitle.after(made);
    place();
    const Observer = doc.defaultView?.ResizeObserver;
    if (Observer) {
      observer = new Observer(place);
      observer.observe(subtitle);
      // A parent that changes size can move the subtitle without resizing it, so both are
      // observed.
      observer.observe(parent);
    }
    button = made;
  }

  function installCopyEditing(): void {
    // A second call would add the style sheet and the listeners again, and one double-click would
    // then ask for the editor twice.
    if (installed) return;
    installed = true;
    const style = doc.createElement("style");
    style.textContent = copyEditingStyles;
    doc.head.append(style);
    doc.addEventListener("dblclick", request);
    // A double-click on copy opens the editor; it must not also select a word of the picture.
    doc.addEventListener("mousedown", (event) => {
      // `detail` is the click count, so a single press still behaves normally and only the second
      // press on copy is stopped.
      if (event.detail > 1 && fieldOf(event.target)) event.preventDefault();
    });
    // A new preview size is a new zoom, which the page sees as a new pixel ratio and a resize.
    doc.defaultView?.addEventListener("resize", () => {
      if (button) sizeForScreen(button);
    });
    doc.addEventListener("keydown", (event) => {
      // Enter that confirms text in an input method is not a request for the editor.
      if (event.key === "Enter" && !event.isComposing) request(event);
    });
    markCopyFields();
    mountEditSubtitleButton();
  }

  return { installCopyEditing, markCopyFields, applyCopyDrafts, mountEditSubtitleButton };
}

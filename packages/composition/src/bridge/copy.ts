// Copy shown in the picture: unsaved drafts written over the stored text, and the ways to ask for the editor.
import type { CopyAffordance, CopyEdit, CopyField } from "./protocol";

export interface PreviewCopyDraft {
  locale: string;
  edits: CopyEdit[];
}

export const copyFieldSelectors: Record<CopyField, string> = {
  subtitle: ".subtitle",
  "card.title": ".guide-card h2",
  "card.body": ".guide-card p",
};

export const copyEditingStyles = `
[data-copy-field] { cursor: text; }
[data-copy-field]:focus-visible { outline: 2px solid currentColor; outline-offset: 4px; }
.edit-preview-subtitle {
  position: absolute; z-index: 1; transform: translate(-50%, calc(-100% - 4px));
  padding: 4px 10px; border: 1px solid #d4d4d8; border-radius: 6px; background: #fff; color: #18181b;
  font-weight: 600; font-size: max(14px, 0.9em); line-height: 1.2; white-space: nowrap;
  opacity: 0; pointer-events: none;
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
.edit-preview-subtitle:focus-visible { outline: 2px solid #2563eb; outline-offset: 3px; }
`;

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
  let button: HTMLButtonElement | undefined;
  let observer: ResizeObserver | undefined;
  let installed = false;

  const afforded = () => host.affordance().scene ?? doc.getElementById("composition")?.dataset.scene;

  function fieldOf(target: EventTarget | null): { scene: string; field: CopyField } | undefined {
    const element = target instanceof doc.defaultView!.Element ? (target as Element) : undefined;
    const field = element?.closest("[data-copy-field]");
    const content = field?.closest(".scene-content");
    const scene = afforded();
    const name = field?.getAttribute("data-copy-field") ?? null;
    if (!field || !content || !scene || content.id !== `content-${scene}` || !isField(name)) return undefined;
    return { scene, field: name };
  }

  function request(event: Event): void {
    const hit = fieldOf(event.target);
    if (!hit) return;
    event.preventDefault();
    host.openCopy(hit.scene, hit.field);
  }

  function markCopyFields(): void {
    for (const [field, selector] of Object.entries(copyFieldSelectors)) {
      for (const element of doc.querySelectorAll<HTMLElement>(selector)) {
        element.setAttribute("data-copy-field", field);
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
    for (const subtitle of doc.querySelectorAll<HTMLElement>(".subtitle"))
      subtitle.removeAttribute("data-draft-text");
    const draft = host.draft();
    if (!draft || draft.locale !== host.locale()) return;
    for (const edit of draft.edits) {
      const content = doc.getElementById(`content-${edit.scene}`);
      const element = content?.querySelector<HTMLElement>(copyFieldSelectors[edit.field]);
      if (!element) continue;
      element.textContent = edit.text;
      if (edit.field === "subtitle") {
        element.setAttribute("data-draft-text", edit.text);
        element.hidden = edit.text === "";
      }
      const card = element.closest<HTMLElement>(".guide-card");
      if (card) {
        const title = card.querySelector("h2")?.textContent ?? "";
        const body = card.querySelector("p")?.textContent ?? "";
        card.hidden = title === "" && body === "";
      }
    }
  }

  function mountEditSubtitleButton(): void {
    observer?.disconnect();
    observer = undefined;
    button?.remove();
    button = undefined;
    const { scene, showEditButton, editLabel } = host.affordance();
    if (!scene || !showEditButton) return;
    const subtitle = doc.getElementById(`content-${scene}`)?.querySelector<HTMLElement>(".subtitle");
    const parent = subtitle?.parentElement;
    if (!subtitle || !parent) return;
    const made = doc.createElement("button");
    made.type = "button";
    made.className = "edit-preview-subtitle";
    made.textContent = editLabel;
    const place = () => {
      made.style.left = `${subtitle.offsetLeft + subtitle.offsetWidth / 2}px`;
      made.style.top = `${subtitle.offsetTop}px`;
    };
    made.addEventListener("click", () => host.openCopy(scene, "subtitle"));
    // Space presses the button; it must not also reach the shortcut listener as play/pause.
    made.addEventListener("keydown", (event) => {
      if (event.key === " ") event.stopPropagation();
    });
    subtitle.after(made);
    place();
    const Observer = doc.defaultView?.ResizeObserver;
    if (Observer) {
      observer = new Observer(place);
      observer.observe(subtitle);
      observer.observe(parent);
    }
    button = made;
  }

  function installCopyEditing(): void {
    if (installed) return;
    installed = true;
    const style = doc.createElement("style");
    style.textContent = copyEditingStyles;
    doc.head.append(style);
    doc.addEventListener("dblclick", request);
    doc.addEventListener("keydown", (event) => {
      if (event.key === "Enter" && !event.isComposing) request(event);
    });
    markCopyFields();
    mountEditSubtitleButton();
  }

  return { installCopyEditing, markCopyFields, applyCopyDrafts, mountEditSubtitleButton };
}

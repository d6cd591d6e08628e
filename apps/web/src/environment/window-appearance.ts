import type { StudioInterface } from "./studio-interface";

/** Keeps main's window and title-bar colours in step with the page theme, for the page's life. */
export function syncWindowAppearance(
  bridge: Pick<StudioInterface, "setWindowAppearance">,
  scope: Window = window,
): () => void {
  const root = scope.document.documentElement;
  const send = () => {
    const style = scope.getComputedStyle(root);
    bridge.setWindowAppearance({
      color: style.getPropertyValue("--surface").trim(),
      symbolColor: style.getPropertyValue("--text").trim(),
    });
  };
  send();
  // Only a real change of the theme counts: setting the same value again sends nothing.
  const observer = new MutationObserver((records) => {
    if (records.some((record) => record.oldValue !== root.getAttribute("data-theme"))) send();
  });
  observer.observe(root, { attributes: true, attributeFilter: ["data-theme"], attributeOldValue: true });
  return () => observer.disconnect();
}

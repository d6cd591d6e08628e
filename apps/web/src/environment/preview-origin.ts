/** The preview origin that the backend wrote on the shell page's root element. */
export function readPreviewOrigin(scope: Document = document): string {
  return scope.documentElement.getAttribute("data-preview-origin") ?? "";
}

/** The absolute URL of a preview-origin path such as `/projects/<id>/content/music.mp3`. */
export function previewAssetUrl(path: string, origin: string = readPreviewOrigin()): string {
  return new URL(path, origin).href;
}

import { type StyledElement, setStyle, translateScale } from "./css";
import { cameraEase, clamp, lerp } from "./ease";
import type { CanvasPoint, CanvasRect, CanvasSize } from "./geometry";

/** A translation in canvas pixels followed by a scale, about the camera's top-left corner. */
export interface CameraTransform {
  x: number;
  y: number;
  zoom: number;
}

export const identityCamera: Readonly<CameraTransform> = Object.freeze({ x: 0, y: 0, zoom: 1 });

/** The Scene's camera move runs over its first 0.6 s and then holds. */
export const CAMERA_MOVE_SECONDS = 0.6;

/** What the camera needs of a Scene: target and pointer in canvas pixels, and its zoom. */
export interface CameraSubject {
  target?: CanvasRect | undefined;
  cursor?: { to?: CanvasPoint | undefined } | undefined;
  zoom?: number | undefined;
}

/** Where the camera rests for a Scene: its focus centred as far as the zoomed page still covers the canvas. */
export function cameraTarget(scene: CameraSubject, canvas: CanvasSize): CameraTransform {
  const zoom = scene.zoom ?? 1;
  if (zoom === 1) return { ...identityCamera };
  const { width: w, height: h } = canvas;
  const focus = scene.target
    ? { x: scene.target.x + scene.target.width / 2, y: scene.target.y + scene.target.height / 2 }
    : (scene.cursor?.to ?? { x: w / 2, y: h / 2 });
  return {
    x: clamp(w / 2 - focus.x * zoom, w * (1 - zoom), 0),
    y: clamp(h / 2 - focus.y * zoom, h * (1 - zoom), 0),
    zoom,
  };
}

/** The camera of a laid-out Scene at Scene time `sceneTime`. */
export function cameraAt(
  scene: { cameraFrom: CameraTransform; cameraTo: CameraTransform },
  sceneTime: number,
): CameraTransform {
  const k = cameraEase(sceneTime / CAMERA_MOVE_SECONDS);
  const { cameraFrom: a, cameraTo: b } = scene;
  return { x: lerp(a.x, b.x, k), y: lerp(a.y, b.y, k), zoom: lerp(a.zoom, b.zoom, k) };
}

/** A canvas point as it shows on screen through the camera. */
export function cameraPoint(point: CanvasPoint, camera: CameraTransform): CanvasPoint {
  return { x: point.x * camera.zoom + camera.x, y: point.y * camera.zoom + camera.y };
}

export function cameraCss(camera: CameraTransform): string {
  return translateScale(camera.x, camera.y, camera.zoom);
}

/** Writes a camera transform on a Scene's camera element. */
export function placeCamera(element: StyledElement, camera: CameraTransform): void {
  setStyle(element, "transform", cameraCss(camera));
}

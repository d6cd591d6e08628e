/** A point in canvas pixels. */
export interface CanvasPoint {
  x: number;
  y: number;
}

/** A rectangle in canvas pixels. */
export interface CanvasRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The composition's canvas size in pixels. */
export interface CanvasSize {
  width: number;
  height: number;
}

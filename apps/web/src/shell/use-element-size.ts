/*
 * Tracks an element's drawn width and height as React state: one measurement when the effect runs,
 * then one for each resize the observer reports.
 */
import { useEffect, useState } from "react";

export interface ElementSize {
  width: number;
  height: number;
}

/** The observed content size of an element; `initial` until the first observation. */
export function useElementSize(element: Element | null, initial: ElementSize): ElementSize {
  const [size, setSize] = useState(initial);
  useEffect(() => {
    if (!element) return;
    const measure = () => {
      const box = element.getBoundingClientRect();
      // Returning the old object when nothing changed lets React skip the render.
      setSize((current) =>
        current.width === box.width && current.height === box.height
          ? current
          : { width: box.width, height: box.height },
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return size;
}

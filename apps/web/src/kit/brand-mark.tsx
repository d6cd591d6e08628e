/*
 * Draws a fixed inline SVG whose size, label and other attributes a caller may override, since the
 * props are spread last; `viewBox` is excluded so the shapes keep their coordinates.
 */
import type { ComponentProps } from "react";

/** The product mark drawn in the header: a 48 × 48 vector image. */
export function BrandMark(props: Omit<ComponentProps<"svg">, "viewBox">) {
  return (
    <svg viewBox="0 0 48 48" width={48} height={48} role="img" aria-label="Quandel" {...props}>
      <title>Quandel</title>
      <rect width="48" height="48" rx="12" fill="#4f46e5" />
      <circle cx="23" cy="23" r="11" fill="none" stroke="#ffffff" strokeWidth="4.5" />
      <path d="M28 28 L36 36" stroke="#ffffff" strokeWidth="4.5" strokeLinecap="round" />
      <path d="M20.5 18.5 L28 23 L20.5 27.5 Z" fill="#ffffff" />
    </svg>
  );
}

import { type ClassValue, clsx } from "clsx";
import { twMerge } from "tailwind-merge";

/** Joins class names; a later utility class wins over an earlier one it conflicts with. */
export function cn(...values: ClassValue[]): string {
  return twMerge(clsx(values));
}

/** Props of a headless part with a plain class name, which the kit merges after its own. */
export type WithClassName<P> = Omit<P, "className"> & { className?: string };

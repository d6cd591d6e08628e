import type { Theme } from "./appearance";

export type ResolvedTheme = "light" | "dark";

export function resolveTheme(theme: Theme | undefined, prefersDark: boolean): ResolvedTheme {
  if (theme === "light" || theme === "dark") return theme;
  return prefersDark ? "dark" : "light";
}

/** Writes the resolved theme on the root element, where the style sheet and main's colours follow it. */
export function applyTheme(theme: Theme | undefined, scope: Window = window): ResolvedTheme {
  const resolved = resolveTheme(theme, scope.matchMedia("(prefers-color-scheme: dark)").matches);
  scope.document.documentElement.setAttribute("data-theme", resolved);
  return resolved;
}

/** Re-applies the theme whenever the system's colour scheme changes while the stored choice is `system`. */
export function followSystemTheme(current: () => Theme | undefined, scope: Window = window): () => void {
  const query = scope.matchMedia("(prefers-color-scheme: dark)");
  const change = () => {
    const theme = current();
    if (theme === undefined || theme === "system") applyTheme(theme, scope);
  };
  query.addEventListener("change", change);
  return () => query.removeEventListener("change", change);
}

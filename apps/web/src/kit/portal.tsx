import { createContext, type ReactNode, useContext } from "react";

export const PORTAL_CONTAINER_ID = "studio-portal";

const PortalContext = createContext<HTMLElement | null | undefined>(undefined);

/** The one element that holds every dialog, menu, select list and popover. */
export function usePortalContainer(): HTMLElement | null {
  const chosen = useContext(PortalContext);
  if (chosen !== undefined) return chosen;
  return typeof document === "undefined" ? null : document.getElementById(PORTAL_CONTAINER_ID);
}

/** Points every overlay at another container (the full-screen preview draws its panel inside itself). */
export function PortalContainerProvider({
  container,
  children,
}: {
  container: HTMLElement | null;
  children?: ReactNode;
}) {
  return <PortalContext.Provider value={container}>{children}</PortalContext.Provider>;
}

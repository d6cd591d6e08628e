import { useEffect } from "react";

/**
 * Refuses to unload the page while `active`: the window then keeps the work that runs, and the
 * desktop host cancels a quit and asks the user to finish it first.
 */
export function useUnloadGuard(active: boolean, scope: Window = window): void {
  useEffect(() => {
    if (!active) return;
    const refuse = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      // Older engines show the prompt only for a non-empty return value.
      event.returnValue = "";
    };
    scope.addEventListener("beforeunload", refuse);
    return () => scope.removeEventListener("beforeunload", refuse);
  }, [active, scope]);
}

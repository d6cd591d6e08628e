import type { ProjectPackageQueue } from "../services";
import { isProjectPackagePath } from "../urls";
import type { DesktopContext } from "./context";
import type { WindowControls } from "./window";

export interface HandOverHooks {
  packages: ProjectPackageQueue;
  /** Whether the cloud takes the URL as one of its deep links. */
  link(url: string): boolean;
  offerLinks(args: readonly unknown[]): boolean;
}

/**
 * Project packages and deep links handed to the application: on its command line, by the system
 * (open-file, open-URL) and by a second instance; the first queued package is announced to the page.
 */
export function createHandOver({ host }: DesktopContext, windows: WindowControls, hooks: HandOverHooks) {
  const app = host.app;
  const { packages } = hooks;
  const launchPackages = app.launchArgs.filter(isProjectPackagePath);

  function announceProjectPackage() {
    windows.sendToShell("studio:open-project-package", packages.peek());
  }

  return {
    /** What a second instance hands over to the first. */
    launchPackages,
    announceProjectPackage,

    /** This instance holds the lock: its own command line is taken. */
    takeLaunch() {
      for (const path of launchPackages) packages.enqueue(path);
      hooks.offerLinks(app.launchArgs);
    },

    installAppEvents() {
      app.on("open-file", (event, path) => {
        if (!isProjectPackagePath(path)) return;
        event.preventDefault();
        packages.enqueue(path);
        announceProjectPackage();
        windows.showMainWindow();
      });
      app.on("open-url", (event, url) => {
        if (!hooks.link(url)) return;
        event.preventDefault();
        windows.showMainWindow();
      });
      app.on("second-instance", (_event, argv, _cwd, data) => {
        hooks.offerLinks(argv);
        const handed = (data as { launchPackages?: unknown } | undefined)?.launchPackages;
        if (Array.isArray(handed)) {
          for (const path of handed)
            if (typeof path === "string" && isProjectPackagePath(path)) packages.enqueue(path);
          announceProjectPackage();
        }
        windows.showMainWindow();
      });
      app.on("activate", () => windows.showMainWindow());
    },
  };
}

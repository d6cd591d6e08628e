// The canvas, preview and language settings as the shell mounts them, over a small stand-in of the
// player. RPC calls are forwarded to the test process, which drives the real workspace backend;
// the player's navigation state is written to the page URL with the player's own rules.
import "../../../src/zod-config";
import "./settings-page.css";
import { isInterfaceLanguage, textFunction } from "@quandel/locales";
import { useCallback, useEffect, useMemo, useState } from "react";
import { createRoot } from "react-dom/client";
import { type StudioEnvironment, StudioEnvironmentProvider } from "../../../src/environment/environment";
import { TooltipProvider } from "../../../src/kit/tooltip";
import type { PlayerPatch } from "../../../src/player/studio-player";
import { type PlayerState, readPlayerQuery, writePlayerUrl } from "../../../src/player/url-state";
import {
  CanvasMenuScreen,
  EditingLanguageScreen,
  PreviewMenuScreen,
  ProjectLanguagesScreen,
} from "../../../src/settings-menus";
import { LanguageMenu, ThemeMenu } from "../../../src/shell/appearance-menus";
import type { ShellContext, ShellDialog, ShellTask } from "../../../src/shell/screens";
import { idleWork, type ShellWork, shellLocks } from "../../../src/shell/shell-rules";
import { forwardingClient, type Reply } from "../../support/page-client";

/**
 * The contract between this page and the test process. `studioCall` is not assigned here and has
 * to exist before the first client call. The page itself provides `setWork` once the component has
 * rendered, and `appearance` as soon as the script loads.
 */
interface TestWindow {
  studioCall(path: string[], input: unknown): Promise<Reply>;
  /** Sets the shell's work flags from the test, e.g. unsaved copy edits. */
  setWork(patch: Partial<ShellWork>): void;
  /** The interface languages and themes chosen in the header menus. */
  appearance: string[];
}
const host = window as unknown as TestWindow;
host.appearance = [];

/**
 * The function is looked up on `host` at each call, not when the client is created.
 */
const client = forwardingClient((path, input) => host.studioCall(path, input));
/**
 * Only the client is filled in; the cast hides that other environment fields are undefined at run
 * time.
 */
const environment = { client } as unknown as StudioEnvironment;
const query = new URLSearchParams(location.search);
/**
 * A missing or unsupported `lang` falls back to English. The value is fixed for the life of the
 * page, so showing another language takes a reload with another query.
 */
const lang = isInterfaceLanguage(query.get("lang")) ? (query.get("lang") as "en" | "zh") : "en";
// Any value other than "dark", including none, gives the light theme.
document.documentElement.setAttribute("data-theme", query.get("theme") === "dark" ? "dark" : "light");
document.documentElement.lang = lang;

/**
 * Fields found in the URL are spread last and win over these defaults. React calls the function
 * once, for the first render.
 */
const initialState = (): PlayerState => ({
  t: 0,
  playing: false,
  autoPlay: false,
  guide: "subtitle",
  lang,
  theme: "light",
  ...readPlayerQuery(location.search),
});

type ReadProject = ShellContext["player"]["project"];

/**
 * Holds the state the shell would hold and hands it to the screens as one `context`. Screens call
 * `update`, `runTask` or `refreshSource`, these change the state, and the next render passes down
 * new locks and project data.
 */
function SettingsPage() {
  const t = useMemo(() => textFunction(lang), []);
  const [state, setState] = useState(initialState);
  const [project, setProject] = useState<ReadProject>();
  const [work, setWork] = useState<ShellWork>(idleWork);
  const [dialog, setDialog] = useState<ShellDialog>();
  const [actionError, setActionError] = useState("");
  // The demo project is used when the URL names none. The context carries this id too, so the
  // screens see the same project that was read.
  const id = state.project ?? "demo";

  // Until the first answer `project` is undefined, which keeps `ready` false. Screens call the
  // same function through `refreshSource` to pick up what they have saved.
  const read = useCallback(async () => {
    setProject((await client.projects.read({ project: id })) as unknown as ReadProject);
  }, [id]);
  // `void` drops the promise, because an effect may return only a cleanup function or nothing.
  useEffect(() => void read(), [read]);
  // Merges into the current flags, so a test can raise one without resetting the others.
  host.setWork = (patch) => setWork((current) => ({ ...current, ...patch }));

  const update = (patch: PlayerPatch, history: "push" | "replace" = "replace") => {
    // The updater form starts from the latest state, so two patches in a row both take effect. The
    // URL is written from the same merged state, which keeps the two in step.
    setState((current) => {
      const next = { ...current, ...patch } as PlayerState;
      const url = writePlayerUrl(location.href, next);
      // A push adds an entry for the Back button, while the default replaces the current entry.
      if (history === "push") window.history.pushState(null, "", url);
      else window.history.replaceState(null, "", url);
      return next;
    });
  };

  const ready = project !== undefined;
  const report = (patch: Partial<ShellWork>) => setWork((current) => ({ ...current, ...patch }));
  // Holds only the fields listed here; the cast passes it off as the full shell context. A screen
  // that starts to use another field needs it added, since the compiler will not point it out.
  const context = {
    player: {
      project,
      state: { ...state, project: id },
      update,
      pause() {},
      refreshSource: () => read(),
    },
    t,
    lang,
    work,
    locks: shellLocks(work, ready, true),
    ready,
    report,
    async runTask<T>(task: ShellTask, run: () => Promise<T>): Promise<T> {
      // Raising the flag changes `work`, and `shellLocks` works out the locks from it on the next
      // render. The `finally` lowers it after a failure too, and the error still reaches the
      // screen that called.
      report({ [task]: true });
      try {
        return await run();
      } finally {
        report({ [task]: false });
      }
    },
    setActionError,
    dialog,
    openDialog: setDialog,
    closeDialog: () => setDialog(undefined),
  } as unknown as ShellContext;

  return (
    <TooltipProvider delay={250}>
      <main className="flex min-h-screen flex-col gap-3 bg-surface p-4 text-text">
        <div role="toolbar" className="flex items-center gap-2">
          <CanvasMenuScreen context={context} />
          <PreviewMenuScreen context={context} />
          <div className="flex-1" />
          <LanguageMenu lang={lang} t={t} onChange={(next) => host.appearance.push(`lang:${next}`)} />
          <ThemeMenu
            theme={state.theme}
            t={t}
            onChange={(theme) => {
              // The choice is recorded for the test and kept in `state`, so the menu shows it. It
              // does not pass through `update`, so the URL stays as it was, and the `data-theme`
              // set at load is not touched.
              host.appearance.push(`theme:${theme}`);
              setState((current) => ({ ...current, theme }));
            }}
          />
        </div>
        <div className="flex items-center gap-2">
          <EditingLanguageScreen context={context} />
        </div>
        <p data-testid="action-error">{actionError}</p>
        <p data-testid="work">{work.languagesSaving ? "languages" : work.sceneOperation ? "canvas" : ""}</p>
        <ProjectLanguagesScreen context={context} />
      </main>
    </TooltipProvider>
  );
}

const root = document.getElementById("root");
if (root)
  createRoot(root).render(
    <StudioEnvironmentProvider environment={environment}>
      <SettingsPage />
    </StudioEnvironmentProvider>,
  );

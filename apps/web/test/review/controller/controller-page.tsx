// The review controller on its own: RPC calls go to the test process, which keeps a small review
// and chat store; the player is a stand-in paused at 2.5 s of the first Scene, and the panel is a
// probe that hands its props to the test.
import "../../../src/zod-config";
import "../../../src/styles.css";
import { textFunction } from "@quandel/locales";
import { useMemo, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import type { StudioEnvironment } from "../../../src/environment/environment";
import { StudioEnvironmentProvider } from "../../../src/environment/environment";
import { ReviewController } from "../../../src/review/review-controller";
import type { ReviewPanelProps } from "../../../src/review/review-panel-props";
import type { SettingsSession } from "../../../src/shell/agent-slot";
import type { ReviewHostContext } from "../../../src/shell/screens";
import { forwardingClient, manualClock, type Reply } from "../../support/page-client";
import { context } from "../fixtures";

/**
 * The test process has to supply `studioCall`; the page fills in the other members for the test to
 * read.
 */
interface ControllerWindow {
  studioCall(path: string[], input: unknown): Promise<Reply>;
  panel: ReviewPanelProps;
  slots: { append: { current?: (text: string) => void }; session: { current?: SettingsSession } };
  settingsOpened: string[];
  panelOpened: number;
}
const host = window as unknown as ControllerWindow;
/**
 * The controller runs on this clock, and the test moves it through `window.advance` instead of
 * waiting in real time.
 */
const manual = manualClock();
Object.assign(window, { advance: manual.advance });
host.settingsOpened = [];
host.panelOpened = 0;
/**
 * `host.studioCall` is looked up on every call, so it need not exist yet when this line runs.
 */
const client = forwardingClient((path, input) => host.studioCall(path, input));
/**
 * The cast covers a partial environment: a member not listed here reads as undefined at run time.
 */
const environment = {
  client,
  // Every upload answers with the same image name, so a test can't tell two uploads apart by name.
  uploadPromptImage: async () => ({ image: "00000000-0000-4000-8000-000000000001.png" }),
} as unknown as StudioEnvironment;
const t = textFunction("en");

const anchor = {
  scope: "content" as const,
  source: "content/index.html",
  selector: "#cta",
  text: "Go",
  rect: { x: 0, y: 0, width: 100, height: 50 },
  point: { x: 50, y: 25 },
};
const player = {
  state: { project: "demo", scene: "intro", t: 2.5 },
  time: 2.5,
  projects: [],
  selected: undefined,
  project: { scenes: [{ id: "intro", title: "Intro", duration: 4 }] },
  bridge: {
    // Each point hits the same element, and the element always resolves, so neither a miss nor a
    // lost element can be played here.
    hitTest: async () => ({ anchor, box: anchor.rect }),
    resolveAnchor: async () => anchor.rect,
  },
  pause: () => undefined,
  // This stays at 2.5 s even after the test calls `setTime`, which changes only the player's
  // `time`.
  context: () => context(2.5),
  locate: async () => undefined,
  refreshSource: async () => undefined,
};

function Page() {
  const [time, setTime] = useState(2.5);
  Object.assign(window, { setTime });
  // The player object changes only with the time, so a render for another reason doesn't look like
  // a new player.
  const shown = useMemo(() => ({ ...player, time }), [time]);
  // The elements are held in state and not in refs, because storing a node must cause the render
  // in which the controller can mount.
  const [frame, setFrame] = useState<HTMLIFrameElement | null>(null);
  const [viewport, setViewport] = useState<HTMLDivElement | null>(null);
  const [panelHost, setPanelHost] = useState<HTMLDivElement | null>(null);
  const append = useRef<((text: string) => void) | undefined>(undefined);
  const session = useRef<SettingsSession | undefined>(undefined);
  // The test gets the same ref objects as the controller, so it sees whatever is put in their
  // `current`.
  host.slots = { append, session };
  const hostContext = {
    player: shown,
    t,
    lang: "en",
    frame,
    viewport,
    host: panelHost,
    disabled: false,
    // Opening the panel or the settings is only recorded, since no shell surrounds the controller
    // here.
    openPanel: () => host.panelOpened++,
    closePanel: () => undefined,
    openSettings: (page: string) => host.settingsOpened.push(page),
    appendPromptSlot: append,
    settingsSession: session,
  } as unknown as ReviewHostContext;
  // The 800 by 450 frame is scaled by 0.5 from its top-left corner and so fills the 400 by 225
  // viewport exactly. The controller mounts only once both nodes are stored, as it takes them as
  // non-null.
  return (
    <main>
      <div ref={setViewport} style={{ position: "relative", width: 400, height: 225 }}>
        <iframe
          ref={setFrame}
          id="composition"
          title="composition"
          srcDoc="<p>frame</p>"
          style={{
            position: "absolute",
            width: 800,
            height: 450,
            transform: "scale(0.5)",
            transformOrigin: "0 0",
            border: 0,
          }}
        />
      </div>
      <div ref={setPanelHost} />
      {frame && viewport && (
        <ReviewController
          {...hostContext}
          frame={frame}
          viewport={viewport}
          subscribe={() => () => undefined}
          clock={manual.clock}
          panel={(props) => {
            // Replaced on every render, so the test should read `panel` again after a change; an
            // object it kept holds the callbacks of an earlier render.
            host.panel = props;
            // The attributes give the test something in the DOM to wait for. React leaves out an
            // undefined `data-error` but writes booleans as "true" or "false".
            return (
              <output
                data-testid="panel"
                data-tabs={props.desk.tabs.length}
                data-busy={props.busy}
                data-error={props.error}
                data-notice={props.notice}
                data-retry={props.retry !== undefined}
                data-ready={props.ready}
              />
            );
          }}
        />
      )}
    </main>
  );
}

const root = document.getElementById("root");
if (root)
  createRoot(root).render(
    <StudioEnvironmentProvider environment={environment}>
      <Page />
    </StudioEnvironmentProvider>,
  );

// The image import dialog and the Scene sidebar's conversion cards over the real queue, with a
// fake conversion service and a fake commit driven from the test through window.conversion.
import "../../../src/zod-config";
import "./conversion-page.css";
import { textFunction } from "@quandel/locales";
import type { CloudAccountSummary } from "@quandel/studio-contracts";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import {
  ConversionQueueProvider,
  createScreenshotConversionQueue,
  useScreenshotConversionQueue,
} from "../../../src/conversion";
import { ImageImportDialog } from "../../../src/intake";
import { SceneSidebar } from "../../../src/scene-sidebar";
import type { ScreenshotCloud } from "../../../src/shell/cloud-adapters";

/**
 * The page's starting state comes from its URL: available=0, account=0, dialog=0 and cloud=0 each
 * switch one part off, and balance sets the credit total, 100 when it is left out.
 */
const query = new URLSearchParams(location.search);
const t = textFunction(query.get("lang") === "zh" ? "zh" : "en");

type Call = [string, ...unknown[]];
interface Fake {
  /**
   * One log for the service calls, the commits and the component callbacks recorded here, kept in
   * the order they happen, so a test can check their sequence as well as their arguments.
   */
  calls: Call[];
  available: boolean;
  account: CloudAccountSummary | undefined;
  credits: { total: number; monthly: number; lifetime: number; cost: number };
  creditsFailure?: string | undefined;
  /** Credits replies wait until released one by one, oldest first, when set. */
  holdCredits: boolean;
  releaseCredits(): void;
  states: string[];
  commitFailure?: string | undefined;
  setAccount(account: CloudAccountSummary | undefined, available?: boolean): void;
  openProject(id: string): void;
  openDialog(): void;
}

declare global {
  interface Window {
    conversion: Fake;
  }
}

const listeners = new Set<(account: CloudAccountSummary | undefined, available: boolean) => void>();
/**
 * Resolvers of the credits replies now being held, the oldest at the front.
 */
const release: (() => void)[] = [];
/**
 * One counter for all tasks together. A second task carries on where the first stopped, so with
 * the default states it gets success on its first poll.
 */
let polls = 0;
const fake: Fake = {
  calls: [],
  available: query.get("available") !== "0",
  account:
    query.get("account") === "0"
      ? undefined
      : { region: "world", name: "Ada", application: { id: "team-123", name: "Team" } },
  credits: { total: Number(query.get("balance") ?? 100), monthly: 0, lifetime: 0, cost: 10 },
  holdCredits: false,
  // With nothing held, shift returns undefined and the call does nothing.
  releaseCredits: () => release.shift()?.(),
  states: ["pending", "success"],
  setAccount(account, available) {
    // Both fields change before the listeners run, so a listener that reads back through the cloud
    // object sees the new state. An undefined account stands for signed out, and leaving out the
    // second argument keeps the availability as it was.
    fake.account = account;
    if (available !== undefined) fake.available = available;
    for (const listener of listeners) listener(account, fake.available);
  },
  openProject: () => {},
  openDialog: () => {},
};
window.conversion = fake;
const record = (...call: Call) => fake.calls.push(call);

const cloud: ScreenshotCloud = {
  available: () => fake.available,
  account: () => fake.account,
  subscribe: (listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  openSignIn: () => record("signIn"),
  getCredits: async () => {
    record("credits");
    // The flag is read once per call: clearing it later does not free the replies already waiting,
    // which still need one releaseCredits each.
    if (fake.holdCredits) await new Promise<void>((go) => release.push(go));
    // Checked after the hold, so a test can still turn a waiting reply into a failure before
    // releasing it.
    if (fake.creditsFailure) throw new Error(fake.creditsFailure);
    // A copy, so later changes to the fake's credits do not reach into a reply already handed out.
    return { ...fake.credits };
  },
  startConvert: async (input) => {
    record("start", { ...input });
    // The call has recorded itself by now, so the first start gives task-1 and the second task-2.
    // Emptying the log starts the numbering again.
    return { taskId: `task-${fake.calls.filter((call) => call[0] === "start").length}`, cost: 10 };
  },
  detail: async (taskId) => {
    // The index stops at the last state. With pending and success, poll 0 gives pending, poll 1
    // gives success, and poll 2 takes min(2, 1) = 1, success again.
    const status = fake.states[Math.min(polls, fake.states.length - 1)];
    polls += 1;
    record("detail", taskId, status);
    return { status };
  },
  html: async (taskId) => ({ html: `<main>${taskId}</main>` }),
};

// Polling and retry waits pass 100 times faster than on a real clock.
const queue = createScreenshotConversionQueue({
  clock: {
    // Must be scaled by the same factor as the timers: a wait of 5000 ms takes 50 ms of real time,
    // in which this clock also moves on by 5000.
    now: () => performance.now() * 100,
    setTimeout: (run, ms) => window.setTimeout(run, ms / 100),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
  },
});

function Workspace() {
  const [project, setProject] = useState("demo");
  const [dialog, setDialog] = useState(query.get("dialog") !== "0");
  // Replaces the empty function set above on each render, so the call has an effect only once the
  // workspace has rendered.
  fake.openProject = setProject;
  fake.openDialog = () => setDialog(true);
  const conversions = useScreenshotConversionQueue({
    projectId: project,
    canvasWidth: 1920,
    canvasHeight: 1080,
    cloud,
    commitConvertedHtml: async (target, body, signal) => {
      record("commit", target, body);
      // A plain browser timer, not the queue's clock: these 20 ms count as 2000 ms there. The gap
      // leaves a test room to cancel during the commit.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // An abort is noticed only here, after the wait, and then takes precedence over a commit
      // failure the test has set.
      if (signal.aborted) throw new Error("aborted");
      if (fake.commitFailure) throw new Error(fake.commitFailure);
      // The id is taken from the log's length after the wait. If the commit is the fourth entry
      // and nothing follows it meanwhile, the scene is converted-4.
      return { scene: `converted-${fake.calls.length}`, source: "content/converted/index.html" };
    },
    onSceneAdded: async (target, scene) => record("added", target, scene),
  });
  return (
    <div className="flex h-screen bg-surface text-text">
      <div id="left-sidebar" data-project={project} className="h-full w-72 border-border border-r bg-surface">
        <SceneSidebar
          closed={false}
          scenes={[{ id: "intro", title: "Intro", type: "html", duration: 4, includeInFilm: true }]}
          canvasWidth={1920}
          canvasHeight={1080}
          activeSceneId="intro"
          filmSceneCount={1}
          ready
          copySaving={false}
          savingScene={false}
          canMutate
          canAppendProject={false}
          convertTasks={conversions?.tasks ?? []}
          onCancelConvert={(id) => conversions?.cancelTask(id)}
          onDismissConvert={(id) => conversions?.dismissTask(id)}
          onRetryConvert={(id) => conversions?.retryTask(id)}
          onViewConvertedScene={(scene) => record("view", scene)}
          t={t}
          onSelectScene={() => {}}
          onEditScenes={async () => true}
          onReorderScenes={() => {}}
          onAdaptScenesToCanvas={() => {}}
          onSetSceneFit={() => {}}
          onOpenImageUpload={() => setDialog(true)}
          onOpenHtmlUpload={() => {}}
          onOpenAppendProject={() => {}}
          onImagesSelected={() => {}}
          onHtmlSelected={() => {}}
          onError={(text) => record("error", text)}
        />
      </div>
      {dialog && (
        <ImageImportDialog
          canvasWidth={1920}
          canvasHeight={1080}
          cloud={query.get("cloud") === "0" ? undefined : cloud}
          t={t}
          onClose={() => setDialog(false)}
          onInsertImages={async (files) =>
            record(
              "insert",
              files.map((file) => file.name),
            )
          }
          onStartConvert={(infos, mode, width) => {
            // Logged before the batch is queued, so this entry stands ahead of any start entry the
            // batch leads to. File objects are reduced to their names, which a test can compare.
            record(
              "enqueue",
              infos.map((info) => [info.file.name, info.width, info.height]),
              mode,
              width,
            );
            conversions?.enqueueBatch(infos, mode, width);
          }}
        />
      )}
    </div>
  );
}

const root = document.getElementById("root");
if (root)
  createRoot(root).render(
    <ConversionQueueProvider queue={queue}>
      <Workspace />
    </ConversionQueueProvider>,
  );

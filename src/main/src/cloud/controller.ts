/*
 * Wires the cloud parts together and answers the interface's cloud actions. An action enters
 * through the request method, is validated and matched against the current region, runs against
 * the current client, the import queue or the sessions part, and comes back as a result or an
 * error kind instead of a rejection. State is assembled afresh from those parts whenever it is
 * pushed or attached to an answer, so it is not cached here. Clients are looked up at the time of
 * use, because selecting a region or kind of sign-in can swap them.
 */
import {
  CloudAction,
  CloudErrorKind,
  type CloudRegion,
  type CloudResult,
  type CloudState,
} from "@quandel/studio-contracts";
import type { CloudConfig } from "./config";
import { createCloudAccounts } from "./controller/accounts";
import {
  type CloudAccountClientLike,
  type CloudControllerHooks,
  type CloudParts,
  summary,
} from "./controller/records";
import { createCloudSessions } from "./controller/sessions";
import type { CloudImportHost } from "./imports";

export type {
  CloudAccountClientLike,
  CloudControllerHooks,
  CloudImportQueueLike,
  CloudParts,
} from "./controller/records";

/**
 * Fixes the order in which regions are offered, whatever the order in the configuration.
 */
const REGION_ORDER: readonly CloudRegion[] = ["world", "cn"];
/**
 * Successful answers to these actions carry the full state; the others return just their own data.
 * Failures of an action that ran carry it in either case.
 */
const STATE_ACTIONS = new Set<string>([
  "read",
  "restore",
  "sign-in",
  "cancel-sign-in",
  "sign-out",
  "import",
  "retry",
  "previous",
  "remove",
  "dismiss-intent",
]);

/** The queue's installs, made by the backend; aborting one asks the backend to cancel it. */
function backendInstall(
  hooks: Pick<CloudControllerHooks, "service">,
  parts: Pick<CloudParts<never>, "cloudError">,
): CloudImportHost["install"] {
  return async (root, file, source, copy, signal) => {
    // An already aborted signal would not fire the listener below, so it is checked first and the
    // backend is not called.
    signal.throwIfAborted();
    const cancel = () => {
      // Cancelling is best effort: its own failure is dropped, and the outcome is taken from the
      // install call.
      hooks.service("cloud-cancel", { input: source.importId }).catch(() => {});
    };
    signal.addEventListener("abort", cancel, { once: true });
    let answer: unknown;
    try {
      answer = await hooks.service("cloud-install", { input: { root, file, source, copy } });
    } catch (error) {
      // When the install fails after an abort, the abort reason is thrown, so a cancelled import
      // is not reported as a server error.
      signal.throwIfAborted();
      throw Object.assign(parts.cloudError("server"), { cause: error });
    } finally {
      signal.removeEventListener("abort", cancel);
    }
    // The backend reports failure in its answer as well as by rejecting. A non-empty id means
    // success; otherwise a known error kind is passed on and anything else becomes "extract".
    const { id, error } = (answer ?? {}) as { id?: unknown; error?: unknown };
    if (typeof id === "string" && id !== "") return id;
    const kind = CloudErrorKind.safeParse(error);
    throw parts.cloudError(kind.success ? kind.data : "extract");
  };
}

/**
 * The one way into the vendor cloud from the main process: the account clients, the import queue
 * and cloud narration over one configuration, the current region, waiting deep links and the
 * answers to every cloud action of the interface. The parts live in `controller/`.
 */
export function createCloudController<Client extends CloudAccountClientLike>(
  config: CloudConfig,
  scheme: string,
  hooks: CloudControllerHooks,
  parts: CloudParts<Client>,
) {
  // The first pushes can come while the clients are still being built.
  let ready = false;
  // A failing send is logged and swallowed, so code that reports a change is not interrupted by
  // it.
  const push = () => {
    if (!ready) return;
    try {
      hooks.send(cloudState());
    } catch (error) {
      hooks.log(`cloud state could not be sent: ${summary(error)}`);
    }
  };

  const accounts = createCloudAccounts(config, hooks, parts, () => push());
  const queue = parts.createImportQueue({
    config: accounts.currentConfig,
    ...(hooks.clock && { clock: hooks.clock }),
    auth: accounts.current,
    // Looks up the region's own configuration even while the hosted sign-in is current, unlike the
    // config getter above.
    legacyApi: (region) => accounts.regionsConfig(region)?.api,
    changed: push,
    online: hooks.online,
    focused: hooks.focused,
    fetch: hooks.fetch,
    log: hooks.log,
    install: backendInstall(hooks, parts),
  });

  // Evaluated by the speech part through this function, so it reads the region and client current
  // at that time; undefined stands for no configuration.
  const speech = parts.createCloudSpeech(() => {
    const active = accounts.currentConfig();
    return active ? { auth: accounts.current(), apiOrigin: active.api, region: accounts.region } : undefined;
  });
  ready = true;

  const sessions = createCloudSessions({
    accounts,
    queue,
    parts,
    hooks,
    scheme,
    select: (region, hosted) => {
      // Selecting what is already current does nothing: no wake and no push.
      if (!accounts.select(region, hosted)) return;
      queue.wake(false);
      push();
    },
    push,
  });

  // Without a configuration for the current selection, region and account are left out, though the
  // sign-in regions are still listed. A region is listed when either kind of sign-in is configured
  // for it.
  function cloudState(): CloudState {
    const client = accounts.current();
    const hasConfig = accounts.currentConfig() !== undefined;
    const account = hasConfig ? client.account : undefined;
    return {
      signInRegions: REGION_ORDER.filter(
        (region) => accounts.regionsConfig(region) || accounts.hostedConfig(region),
      ),
      ...(hasConfig && { region: accounts.region }),
      ...(account && { account }),
      authorizing: client.authorizing,
      imports: [...queue.pending],
      ...sessions.linkState(),
    };
  }

  const withState = (result: CloudResult): CloudResult => ({ ...result, state: cloudState() });

  // Returns only the data of the action and lets errors escape; the request method adds the state
  // and maps the errors. That is why several cases answer with an empty object.
  async function run(action: CloudAction): Promise<CloudResult> {
    switch (action.action) {
      case "read":
        return {};
      case "detect-region":
        return { suggestedDataRegion: await parts.detectDataRegion(config.regionLookupApi, hooks.fetch) };
      case "restore":
        await sessions.restore(action.global);
        return {};
      case "sign-in":
        return sessions.signIn(action.lang, action.dataRegion);
      case "cancel-sign-in":
        accounts.current().cancel();
        return {};
      case "sign-out":
        await sessions.signOut(action.region);
        return {};
      case "search":
        return { page: await queue.search(action, action.keyword, action.page) };
      case "open-dashboard": {
        const active = accounts.currentConfig();
        if (!active) throw parts.cloudError("server");
        // The id is encoded to stay a single path segment: "a/b" becomes /dash/studio/a%2Fb.
        const path = action.demoId ? `/dash/studio/${encodeURIComponent(action.demoId)}` : "/dash/demo";
        await hooks.openExternal(new URL(path, active.web).href);
        return {};
      }
      case "inspect":
        return { selection: await queue.inspect(action) };
      case "open-link":
        return { ...(await queue.openLink(action)) };
      case "import":
        return { importId: await queue.add(action, action.regenerate, action.copy) };
      case "retry":
        await queue.retry(action.id, false);
        return {};
      case "previous":
        await queue.retry(action.id, true);
        return {};
      case "remove":
        await queue.remove(action.id);
        return {};
      case "dismiss-intent":
        sessions.dismissIntent();
        return {};
      case "screenshot-credits":
        return {
          screenshotCredits: await parts.getScreenshotCredits(
            accounts.current(),
            action.region,
            action.appId,
          ),
        };
      case "screenshot-convert-start": {
        const { imageBase64, contentType, width, height } = action;
        // The height key is left out when unknown, not passed as undefined.
        const image = { imageBase64, contentType, width, ...(height !== undefined && { height }) };
        return {
          screenshotStart: await parts.startScreenshotConversion(
            accounts.current(),
            action.region,
            action.appId,
            image,
          ),
        };
      }
      case "screenshot-convert-detail":
        return {
          screenshotDetail: await parts.getScreenshotConversion(
            accounts.current(),
            action.region,
            action.appId,
            action.taskId,
          ),
        };
      case "screenshot-convert-html":
        return {
          screenshotHtml: await parts.getConvertedHtml(
            accounts.current(),
            action.region,
            action.appId,
            action.taskId,
          ),
        };
    }
  }

  async function request(input: unknown): Promise<CloudResult> {
    const parsed = CloudAction.safeParse(input);
    // Input that does not validate is answered without state and without touching any part.
    if (!parsed.success) return { error: "server" };
    const action = parsed.data;
    // Refuses an action prepared for a region that is no longer current, for example a "cn" search
    // arriving after the switch to "world". Sign-in names its target dataRegion instead, so it is
    // not held to the current region.
    if ("region" in action && action.region !== accounts.region) return { error: "auth" };
    let result: CloudResult;
    try {
      result = await run(action);
      // A waiting deep link gets its turn after each action that ran, on success here and on
      // failure below, before the state is read.
      sessions.processLinkIntent();
      return STATE_ACTIONS.has(action.action) ? withState(result) : result;
    } catch (error) {
      let kind = parts.kindOf(error);
      // An error the parts cannot classify is logged, since the interface sees only "server".
      if (!kind) {
        hooks.log(`cloud action ${action.action} failed: ${summary(error)}`);
        kind = "server";
      }
      sessions.processLinkIntent();
      return { state: cloudState(), error: kind };
    }
  }

  return {
    speechAccount: () => speech.speechAccount(),
    speechStatus: () => speech.speechStatus(),
    synthesizeSpeech: (account: unknown, request: unknown, signal?: AbortSignal) =>
      speech.synthesizeSpeech(account as never, request as never, signal),
    speech,
    workspace: sessions.workspace,
    wake: () => queue.wake(true),
    link: sessions.link,
    request,
    /** The state as it would be pushed now. */
    state: cloudState,
  };
}

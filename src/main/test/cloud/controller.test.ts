/*
 * Exercises the cloud controller alone, with the account clients, import queue, speech and network
 * replaced by in-memory fakes. The setup function builds the hooks and parts, captures the fakes
 * while the controller creates them, and returns them with recorders for pushed states, log lines
 * and opened pages. A test shapes an outcome through a client's plan or the queue's fields, drives
 * the controller by request, link, workspace or wake, and checks both the answer and the calls
 * that reached the fakes. The fakes report back through host.changed and read the current region
 * from their host, so control runs in both directions.
 */
import type {
  CloudAccountSummary,
  CloudErrorKind,
  CloudImportItem,
  CloudRegion,
  CloudState,
} from "@quandel/studio-contracts";
import { describe, expect, it, vi } from "vitest";
import type { CloudAccountHost } from "../../src/cloud/account";
import type { CloudConfig } from "../../src/cloud/config";
import {
  type CloudAccountClientLike,
  type CloudControllerHooks,
  type CloudParts,
  createCloudController,
} from "../../src/cloud/controller";
import type { CloudImportHost } from "../../src/cloud/imports";
import { parseImportLink } from "../../src/cloud/links";
import type { CloudImportSource } from "../../src/cloud/workspace";

/**
 * The message equals the kind, and the kindOf part below recognizes this class alone. Any other
 * error type therefore stands for a failure that is no cloud error.
 */
class KindError extends Error {
  constructor(readonly kind: CloudErrorKind) {
    super(kind);
  }
}

const origin = (name: string) => `https://${name}.vendor.test`;
const regionConfig = (region: CloudRegion) => ({
  region,
  api: origin(`api-${region}`),
  web: origin(`web-${region}`),
  cover: origin(`cover-${region}`),
  downloadHosts: [],
});
const bothRegions: CloudConfig = {
  defaultRegion: "world",
  regions: { world: regionConfig("world"), cn: regionConfig("cn") },
};

/**
 * A promise settled from outside, used to hold a fake operation open while a test acts. The
 * definite assignments hold because a Promise constructor runs its callback synchronously, before
 * the return.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Resolves on a timer rather than a microtask, so promise callbacks that are already queued run
 * before the test goes on.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/** An account client that keeps sessions in memory; what a test wants to happen it sets up in `plan`. */
function fakeClient(host: CloudAccountHost) {
  // Sessions and summaries are separate on purpose: restore fills only the first, and an account
  // becomes visible when discover or a sign-in fills the second. A restored user has an identity
  // but no account in between.
  const sessions = new Map<CloudRegion, { userId: string; appId?: string }>();
  const summaries = new Map<CloudRegion, CloudAccountSummary>();
  const plan = {
    stored: new Map<CloudRegion, { userId: string; appId?: string }>(),
    restoreFailure: undefined as Error | undefined,
    signIn: undefined as Promise<boolean> | undefined,
    signInAs: { userId: "user-1", appId: "app-123456" },
    linkSignIn: undefined as Promise<void> | undefined,
    linkFailure: undefined as Error | undefined,
  };
  let authorizing = false;
  // Both maps are written before the host is told, so a state built during that notification
  // already contains the new account.
  const login = (region: CloudRegion, user: { userId: string; appId?: string }) => {
    sessions.set(region, user);
    summaries.set(region, {
      region,
      name: user.userId,
      ...(user.appId && { application: { id: user.appId, name: "Team" } }),
    });
    host.changed();
  };
  const client = {
    host,
    plan,
    // The account follows the host's current region at the moment of reading. Switching from world
    // to cn changes the result without any call to this client.
    get account() {
      return summaries.get(host.region());
    },
    get authorizing() {
      return authorizing;
    },
    identity: (region: CloudRegion) => sessions.get(region)?.userId,
    // User and application must both match the region's session; a right user with another team's
    // id does not own the import.
    owns: ({ region, appId }: { region: CloudRegion; appId: string }, userId: string) =>
      sessions.get(region)?.userId === userId && sessions.get(region)?.appId === appId,
    restore: vi.fn(async (region: CloudRegion) => {
      // The pause keeps a restore in flight long enough for a second request to overlap it, which
      // the test on restoring once relies on.
      await tick();
      if (plan.restoreFailure) throw plan.restoreFailure;
      const stored = plan.stored.get(region);
      if (stored) sessions.set(region, stored);
    }),
    discover: vi.fn(async (region: CloudRegion) => {
      const session = sessions.get(region);
      // A region that already has a summary is skipped, so repeated discovery does not announce a
      // change again.
      if (session && !summaries.has(region)) login(region, session);
    }),
    cancel: vi.fn(),
    signIn: vi.fn(async (region: CloudRegion, _lang: string) => {
      // The flag is raised and announced before the wait, so a request arriving meanwhile can see
      // that a sign-in is running.
      authorizing = true;
      host.changed();
      try {
        const done = await (plan.signIn ?? Promise.resolve(true));
        // A result of false stands for a cancelled browser sign-in: no session is stored, and only
        // the flag is cleared below.
        if (done) login(region, plan.signInAs);
        return done;
      } finally {
        // In a finally block, so the flag also drops when the planned sign-in rejects; otherwise
        // later sign-ins would seem to be running already.
        authorizing = false;
        host.changed();
      }
    }),
    signInFromLink: vi.fn(
      async ({ region, appId }: { region: CloudRegion; appId: string }, _code: string) => {
        // The gate comes before the failure, so a test can hold a link sign-in open first and
        // still choose how it ends.
        await (plan.linkSignIn ?? Promise.resolve());
        if (plan.linkFailure) throw plan.linkFailure;
        login(region, { userId: "user-1", appId });
      },
    ),
    signOut: vi.fn(async (region: CloudRegion) => {
      sessions.delete(region);
      summaries.delete(region);
      host.changed();
    }),
    authorized: vi.fn(async () => null),
  };
  return client satisfies CloudAccountClientLike;
}
type FakeClient = ReturnType<typeof fakeClient>;

/**
 * An import queue reduced to an open root and recorded calls. It counts as available only while a
 * root is open, so opening the empty string leaves it closed.
 */
function fakeQueue(host: CloudImportHost<FakeClient>) {
  let root = "";
  const queue = {
    host,
    openFailure: undefined as Error | undefined,
    opened: [] as string[],
    pendingItems: [] as CloudImportItem[],
    get available() {
      return root !== "";
    },
    get pending() {
      return queue.pendingItems;
    },
    open: vi.fn(async (next: string) => {
      await tick();
      // The old root is dropped before the failure is thrown, so a failed open leaves the queue
      // unavailable instead of on the previous workspace.
      root = "";
      if (queue.openFailure) throw queue.openFailure;
      root = next;
      queue.opened.push(next);
    }),
    search: vi.fn(async () => ({ demos: [], total: 0 })),
    inspect: vi.fn(),
    openLink: vi.fn(async () => ({ importId: "import-1" })),
    add: vi.fn(async () => "5f0c7f4e-9c0b-4a43-9a39-6f3a3a0d2b11"),
    retry: vi.fn(async () => {}),
    remove: vi.fn(async () => {}),
    signedIn: vi.fn(),
    wake: vi.fn(),
  };
  return queue;
}

/**
 * Builds a controller over the fakes. The overrides are spread last and so replace any default
 * part, and last() reads the newest pushed state at call time, giving undefined when nothing was
 * pushed.
 */
function setup(config: CloudConfig = bothRegions, overrides: Partial<CloudParts<FakeClient>> = {}) {
  const clients: FakeClient[] = [];
  let queue!: ReturnType<typeof fakeQueue>;
  const sent: CloudState[] = [];
  const logs: string[] = [];
  const opened: string[] = [];
  // The default answer is an empty object, which a vault read sees as no stored sessions.
  const service = vi.fn(async (_action: string, _fields: Record<string, unknown>): Promise<unknown> => ({}));
  const hooks: CloudControllerHooks = {
    focused: () => true,
    online: () => true,
    secureStorage: {
      encrypt: async (text) => Buffer.from(text).toString("base64"),
      decrypt: async (value) => ({ text: Buffer.from(value, "base64").toString(), reEncrypt: false }),
    },
    log: (line) => logs.push(line),
    service,
    send: (state) => sent.push(state),
    openExternal: (url) => {
      opened.push(url);
    },
    // Throws so that a path which bypasses the fakes shows up as a failure instead of reaching the
    // network.
    fetch: async () => {
      throw new Error("no network in this test");
    },
  };
  const parts: CloudParts<FakeClient> = {
    // Each client is recorded in the order the controller asks for it; the destructuring after the
    // controller is built depends on that order.
    createAccountClient: (host) => {
      const client = fakeClient(host);
      clients.push(client);
      return client;
    },
    // Assigned while createCloudController runs, which is why the variable can be declared without
    // a value and still be returned below.
    createImportQueue: (host) => {
      queue = fakeQueue(host);
      return queue;
    },
    createCloudSpeech: () => ({
      speechAccount: () => undefined,
      speechStatus: async () => ({}),
      synthesizeSpeech: async () => new Uint8Array(),
    }),
    detectDataRegion: async () => "China",
    cacheCloudCover: async () => undefined,
    parseImportLink,
    getScreenshotCredits: async () => ({ total: 1, monthly: 1, lifetime: 0, cost: 1 }),
    startScreenshotConversion: async () => ({ taskId: "t", cost: 1 }),
    getScreenshotConversion: async () => ({ status: "pending" }),
    getConvertedHtml: async () => ({ html: "<p>" }),
    // This pair must agree: an error made by cloudError gives its kind back through kindOf, and a
    // plain TypeError gives undefined.
    cloudError: (kind) => new KindError(kind),
    kindOf: (error) => (error instanceof KindError ? error.kind : undefined),
    ...overrides,
  };
  const controller = createCloudController(config, "quandel", hooks, parts);
  // Relies on the regional client being created first and the hosted one second. Swapping the
  // creation order in the controller would make the tests check the wrong client.
  const [regions, hosted] = clients as [FakeClient, FakeClient];
  return { controller, regions, hosted, queue, sent, logs, opened, service, last: () => sent.at(-1) };
}

const linkUrl = (demoId: string, fields: Record<string, string> = {}) =>
  `quandel://import?${new URLSearchParams({ demoId, appId: "app-123456", region: "world", ...fields })}`;

describe("cloud actions: validation and region", () => {
  it.each([
    ["an unknown action", { action: "launch" }],
    [
      "a search page out of range",
      { action: "search", region: "world", appId: "app-123456", keyword: "", page: 0 },
    ],
    [
      "a malformed application id",
      { action: "inspect", region: "world", appId: "a b", demoId: "demo-123456" },
    ],
    ["a non-uuid import id", { action: "retry", id: "42" }],
    [
      "an image type that is not offered",
      {
        action: "screenshot-convert-start",
        region: "world",
        appId: "app-123456",
        imageBase64: "aGk=",
        contentType: "image/gif",
        width: 10,
      },
    ],
  ])("%s answers server without state", async (_name, input) => {
    const { controller } = setup();
    // Input that fails validation gets the bare error, unlike a failure during an action, which
    // also carries the state.
    expect(await controller.request(input)).toEqual({ error: "server" });
  });

  it("a region other than the current one answers auth without state and without a call", async () => {
    const { controller, queue } = setup();
    // The current region is world by default, so a request for cn is refused although cn is
    // configured as well.
    const answer = await controller.request({
      action: "search",
      region: "cn",
      appId: "app-123456",
      keyword: "x",
      page: 1,
    });
    expect(answer).toEqual({ error: "auth" });
    expect(queue.search).not.toHaveBeenCalled();
  });

  it("trims the keyword before it reaches the queue and answers the page without state", async () => {
    const { controller, queue } = setup();
    const answer = await controller.request({
      action: "search",
      region: "world",
      appId: "app-123456",
      keyword: "  pricing  ",
      page: 2,
    });
    expect(answer).toEqual({ page: { demos: [], total: 0 } });
    expect(queue.search).toHaveBeenCalledWith(expect.objectContaining({ region: "world" }), "pricing", 2);
  });

  it("a failure that is no cloud error is logged and answered as server with the state", async () => {
    const { controller, queue, logs } = setup();
    // The message holds a line break and extra spaces; the expected log line has them folded into
    // one space, so one failure stays on one line.
    queue.search.mockRejectedValueOnce(new TypeError("bad\n  answer"));
    const answer = await controller.request({
      action: "search",
      region: "world",
      appId: "app-123456",
      keyword: "",
      page: 1,
    });
    expect(answer).toMatchObject({ error: "server", state: { region: "world" } });
    expect(logs).toContain("cloud action search failed: TypeError: bad answer");
  });

  it("a cloud error keeps its kind and is not logged", async () => {
    const { controller, queue, logs } = setup();
    // The kind reaches the caller unchanged, and the log stays empty because a cloud error is an
    // expected outcome here.
    queue.add.mockRejectedValueOnce(new KindError("conflict"));
    const answer = await controller.request({
      action: "import",
      region: "world",
      appId: "app-123456",
      demoId: "demo-123456",
      regenerate: false,
      copy: false,
    });
    expect(answer).toMatchObject({ error: "conflict", state: { authorizing: false } });
    expect(logs).toEqual([]);
  });

  it("without any configuration nothing offers sign-in and every action answers as unconfigured", async () => {
    // With no regions there is no current region either. Signing in and restoring then answer
    // auth, while opening a dashboard answers server.
    const { controller } = setup({ defaultRegion: "world", regions: {} });
    const read = await controller.request({ action: "read" });
    expect(read.state).toMatchObject({ signInRegions: [], authorizing: false, imports: [] });
    expect(read.state?.region).toBeUndefined();
    expect(await controller.request({ action: "sign-in", lang: "en" })).toMatchObject({ error: "auth" });
    expect(await controller.request({ action: "restore", global: true })).toMatchObject({ error: "auth" });
    expect(await controller.request({ action: "open-dashboard", region: "world" })).toMatchObject({
      error: "server",
    });
  });

  it("opens the dashboard of the current region, for one demo or the list", async () => {
    const { controller, opened } = setup();
    // With a demo id the page is /dash/studio/ followed by the id; without one it is the list at
    // /dash/demo. Both build on the web origin, not the api origin.
    expect(
      await controller.request({ action: "open-dashboard", region: "world", demoId: "demo-123456" }),
    ).toEqual({});
    await controller.request({ action: "open-dashboard", region: "world" });
    expect(opened).toEqual([
      "https://web-world.vendor.test/dash/studio/demo-123456",
      "https://web-world.vendor.test/dash/demo",
    ]);
  });

  it("lists the regions that can sign in, world first", async () => {
    // The default is cn and world exists only as the hosted sign-in, so the expected order cannot
    // come from the order of the regions object.
    const { controller } = setup({
      defaultRegion: "cn",
      regions: { cn: regionConfig("cn") },
      hostedSignIn: regionConfig("world"),
    });
    const { state } = await controller.request({ action: "read" });
    expect(state?.signInRegions).toEqual(["world", "cn"]);
    // A hosted world configuration makes world current, through the hosted client.
    expect(state?.region).toBe("world");
  });
});

describe("sign-in", () => {
  it.each([
    ["EU", "world"],
    ["US", "world"],
    ["China", "cn"],
    [undefined, "world"],
  ] as const)("the data region %s signs in to %s", async (dataRegion, region) => {
    // The row without a data region ends in world although the fake detector would answer China,
    // so a missing value is not filled in by detection here.
    const { controller, regions, last } = setup();
    const answer = await controller.request({
      action: "sign-in",
      lang: "en",
      ...(dataRegion && { dataRegion }),
    });
    expect(answer).toMatchObject({ signInCompleted: true, state: { region } });
    expect(answer.restoredSession).toBeUndefined();
    expect(regions.signIn).toHaveBeenCalledWith(region, "en");
    expect(last()?.account?.region).toBe(region);
  });

  it("a waiting link intent decides the region over the data region", async () => {
    const { controller, regions } = setup();
    // The link asks for cn while the data region US alone would lead to world, so the two inputs
    // disagree and the link must win.
    expect(controller.link(linkUrl("demo-123456", { region: "cn" }))).toBe(true);
    await controller.request({ action: "sign-in", lang: "en", dataRegion: "US" });
    expect(regions.signIn).toHaveBeenCalledWith("cn", "en");
  });

  it("a second sign-in while the browser sign-in runs answers the state at once", async () => {
    const { controller, regions } = setup();
    const browser = deferred<boolean>();
    regions.plan.signIn = browser.promise;
    const first = controller.request({ action: "sign-in", lang: "en" });
    // Waits until the first request has really reached the client. A second request sent earlier
    // could overtake it and find no sign-in running.
    await vi.waitFor(() => expect(regions.signIn).toHaveBeenCalledTimes(1), { timeout: 15_000 });
    const second = await controller.request({ action: "sign-in", lang: "en" });
    // Exact equality matters: the second caller gets no signInCompleted, since its own request
    // signed nobody in.
    expect(second).toEqual({ state: expect.objectContaining({ authorizing: true }) });
    browser.resolve(true);
    expect(await first).toMatchObject({ signInCompleted: true });
    expect(regions.signIn).toHaveBeenCalledTimes(1);
  });

  it("a stored session whose application can be read completes without the browser", async () => {
    const { controller, regions, queue } = setup();
    // Restore moves this session into the client and discover turns it into an account with an
    // application, which is enough to finish without a browser.
    regions.plan.stored.set("world", { userId: "user-1", appId: "app-123456" });
    const answer = await controller.request({ action: "sign-in", lang: "en" });
    expect(answer).toMatchObject({ signInCompleted: true, restoredSession: true });
    expect(answer.state?.account?.application?.id).toBe("app-123456");
    expect(regions.signIn).not.toHaveBeenCalled();
    expect(queue.signedIn).toHaveBeenCalledTimes(1);
  });

  it("a cancelled browser sign-in answers only the state", async () => {
    const { controller, regions } = setup();
    regions.plan.signIn = Promise.resolve(false);
    const answer = await controller.request({ action: "sign-in", lang: "en" });
    // Cancelling is no error: the answer has neither an error nor signInCompleted, only a state
    // without an account.
    expect(answer).toEqual({ state: expect.objectContaining({ authorizing: false }) });
    expect(answer.state?.account).toBeUndefined();
  });

  it("hosted sign-in is used only without an intent, through the hosted client and its vault key", async () => {
    const { controller, regions, hosted, service } = setup({
      ...bothRegions,
      hostedSignIn: regionConfig("world"),
    });
    // Three vault entries are offered so that each client can be seen to pick out its own and
    // leave the others alone.
    service.mockImplementation(async (action) =>
      action === "cloud-vault-read" ? { world: "w", hostedWorld: "h", cn: "c" } : {},
    );
    await controller.request({ action: "sign-in", lang: "en" });
    expect(hosted.signIn).toHaveBeenCalledWith("world", "en");
    expect(regions.signIn).not.toHaveBeenCalled();
    // The hosted client knows its session as world, but the vault keeps it as hostedWorld, and the
    // host translates both ways. That keeps it from colliding with the regional world entry, which
    // the other client loads as w.
    expect(await hosted.host.load()).toEqual({ world: "h" });
    expect(await regions.host.load()).toEqual({ world: "w", cn: "c" });
    await hosted.host.save("world", "sealed");
    // Saving without a value asks the vault to drop the entry, and cn maps to hostedChina here.
    await hosted.host.save("cn");
    expect(service).toHaveBeenCalledWith("cloud-vault-write", {
      input: { region: "hostedWorld", value: "sealed" },
    });
    expect(service).toHaveBeenCalledWith("cloud-vault-write", { input: { region: "hostedChina" } });
  });
});

describe("restore", () => {
  it("restores each vault key once, and again after a failed restore", async () => {
    const { controller, regions } = setup();
    regions.plan.restoreFailure = new KindError("storage");
    const failed = await controller.request({ action: "restore" });
    expect(failed).toMatchObject({ error: "storage" });
    regions.plan.restoreFailure = undefined;
    regions.plan.stored.set("world", { userId: "user-1", appId: "app-123456" });
    // Two requests at once must share a single restore, and the one after them must find the key
    // already restored.
    await Promise.all([controller.request({ action: "restore" }), controller.request({ action: "restore" })]);
    await controller.request({ action: "restore" });
    // The failed attempt counts one and the overlapping pair adds one more; the last request adds
    // none. A failure is therefore not remembered as done.
    expect(regions.restore).toHaveBeenCalledTimes(2);
    expect(controller.state().account?.name).toBe("user-1");
  });

  it("global restore switches to world unless a link intent waits", async () => {
    // The default is set to cn so that the move to world is visible; with the usual default the
    // region would not change.
    const { controller, regions } = setup({ ...bothRegions, defaultRegion: "cn" });
    expect(controller.state().region).toBe("cn");
    await controller.request({ action: "restore", global: true });
    expect(controller.state().region).toBe("world");
    expect(regions.restore).toHaveBeenCalledWith("world");
  });

  it("with a hosted world sign-in, restore and cancel go to the hosted client", async () => {
    const { controller, regions, hosted } = setup({
      defaultRegion: "cn",
      regions: { cn: regionConfig("cn") },
      hostedSignIn: regionConfig("world"),
    });
    await controller.request({ action: "restore", global: true });
    expect(controller.state().region).toBe("world");
    expect(hosted.restore).toHaveBeenCalledWith("world");
    await controller.request({ action: "cancel-sign-in" });
    // Region world belongs to the hosted client in this configuration, so both calls must land
    // there and the regional client must stay untouched.
    expect(hosted.cancel).toHaveBeenCalledTimes(1);
    expect(regions.restore).not.toHaveBeenCalled();
    expect(regions.cancel).not.toHaveBeenCalled();
  });

  it("sign-out waits for a running link sign-in and keeps the stored session from coming back", async () => {
    const { controller, regions, queue } = setup();
    // A link's code is used only once a workspace is open, so this has to come before the link.
    await controller.workspace("/ws");
    const gate = deferred();
    regions.plan.linkSignIn = gate.promise;
    controller.link(linkUrl("demo-123456", { oauthCode: "code-1" }));
    await vi.waitFor(() => expect(regions.signInFromLink).toHaveBeenCalled(), { timeout: 15_000 });
    const out = controller.request({ action: "sign-out", region: "world" });
    await tick();
    // After a full timer turn sign-out has still not reached the client. Running it earlier would
    // let the link sign-in store a session after the user had signed out.
    expect(regions.signOut).not.toHaveBeenCalled();
    gate.resolve();
    expect((await out).state?.account).toBeUndefined();
    regions.plan.stored.set("world", { userId: "user-1", appId: "app-123456" });
    await controller.request({ action: "restore" });
    // The total of one covers the whole test: link sign-in, sign-out and this restore request
    // together.
    expect(regions.restore).toHaveBeenCalledTimes(1);
    expect(queue.wake).toHaveBeenCalledWith(false);
  });
});

describe("deep links", () => {
  it("refuses links of an unconfigured region and anything that is not an import link", () => {
    const { controller, last } = setup({ defaultRegion: "world", regions: { world: regionConfig("world") } });
    // The three refusals differ in cause: a region that is not configured, a web address, and a
    // scheme other than the one the controller was given. None of them pushes a state.
    expect(controller.link(linkUrl("demo-123456", { region: "cn" }))).toBe(false);
    expect(controller.link("https://example.test/import?demoId=demo-123456")).toBe(false);
    expect(controller.link("other://import?demoId=demo-123456&appId=app-123456&region=world")).toBe(false);
    expect(last()).toBeUndefined();
  });

  it("keeps at most 16 waiting links; a 17th is dropped while link still answers true", () => {
    const { controller, sent } = setup();
    // The ids run from demo-100000 to demo-100015, so each link is an intent of its own and none
    // is merged with an earlier one.
    for (let index = 0; index < 16; index++)
      expect(controller.link(linkUrl(`demo-${100000 + index}`))).toBe(true);
    const pushes = sent.length;
    expect(controller.link(linkUrl("demo-999999"))).toBe(true);
    // The return value says that the link was recognized, not that it was kept. The unchanged
    // number of pushes is what shows the drop.
    expect(sent.length).toBe(pushes);
  });

  it("waits for a workspace, then shows the first intent and signs in with its code once", async () => {
    const { controller, regions, queue, sent } = setup({ ...bothRegions });
    controller.link(linkUrl("demo-123456", { region: "cn", oauthCode: "code-1" }));
    // The same link twice, as when a browser opens it again, must lead to one sign-in.
    controller.link(linkUrl("demo-123456", { region: "cn", oauthCode: "code-1" }));
    // Intents stay hidden until a workspace is open, even though the link was already accepted.
    expect(controller.state().intent).toBeUndefined();
    expect(regions.signInFromLink).not.toHaveBeenCalled();
    await controller.workspace("/ws");
    await vi.waitFor(() => expect(controller.state().authorizingLink).toBe(false), { timeout: 15_000 });
    expect(regions.signInFromLink).toHaveBeenCalledTimes(1);
    expect(regions.signInFromLink).toHaveBeenCalledWith({ region: "cn", appId: "app-123456" }, "code-1");
    expect(queue.signedIn).toHaveBeenCalled();
    expect(controller.state()).toMatchObject({
      region: "cn",
      intent: { demoId: "demo-123456", appId: "app-123456", region: "cn", regenerate: false },
      account: { application: { id: "app-123456" } },
    });
    expect(sent.some((state) => state.authorizingLink)).toBe(true);
    // The same code again is not used a second time.
    controller.link(linkUrl("demo-123456", { region: "cn", oauthCode: "code-1" }));
    // Gives a wrongly started second sign-in the time to reach the client before the count is
    // checked.
    await tick();
    expect(regions.signInFromLink).toHaveBeenCalledTimes(1);
  });

  it("a failed link sign-in stays on the intent until a new code replaces it", async () => {
    const { controller, regions, logs } = setup();
    await controller.workspace("/ws");
    regions.plan.linkFailure = new KindError("permission");
    controller.link(linkUrl("demo-123456", { oauthCode: "code-1" }));
    // The error stays in the state next to its intent, so the user can still see why the link did
    // not sign in.
    await vi.waitFor(() => expect(controller.state().linkError).toBe("permission"), { timeout: 15_000 });
    expect(logs).toContain("cloud link sign-in (world) failed: permission");
    regions.plan.linkFailure = undefined;
    controller.link(linkUrl("demo-123456", { oauthCode: "code-2" }));
    // The call count is awaited before the flag, because the flag is also false before the second
    // sign-in starts and would satisfy the wait too early.
    await vi.waitFor(() => expect(regions.signInFromLink).toHaveBeenCalledTimes(2), { timeout: 15_000 });
    await vi.waitFor(() => expect(controller.state().authorizingLink).toBe(false), { timeout: 15_000 });
    expect(regions.signInFromLink).toHaveBeenLastCalledWith(expect.anything(), "code-2");
    expect(controller.state().linkError).toBeUndefined();
  });

  it("a failure that is no cloud error is kept as server and logged with its name", async () => {
    const { controller, regions, logs } = setup();
    await controller.workspace("/ws");
    // kindOf gives undefined for a SyntaxError, so the state shows server, while the log keeps the
    // error's name and its message with the spaces folded.
    regions.plan.linkFailure = new SyntaxError("bad   json");
    controller.link(linkUrl("demo-123456", { oauthCode: "code-1" }));
    await vi.waitFor(() => expect(controller.state().linkError).toBe("server"), { timeout: 15_000 });
    expect(logs).toContain("cloud link sign-in (world) failed: SyntaxError: bad json");
  });

  it("dismiss-intent during a link sign-in changes nothing; afterwards it drops the first intent", async () => {
    const { controller, regions } = setup();
    await controller.workspace("/ws");
    const gate = deferred();
    regions.plan.linkSignIn = gate.promise;
    controller.link(linkUrl("demo-123456", { oauthCode: "code-1" }));
    // Has no code, so it simply waits as the second intent and becomes visible once the first is
    // dismissed.
    controller.link(linkUrl("demo-654321"));
    await vi.waitFor(() => expect(regions.signInFromLink).toHaveBeenCalled(), { timeout: 15_000 });
    // The intent is pinned while its sign-in runs; dropping it would leave the running operation
    // without the intent it belongs to.
    const during = await controller.request({ action: "dismiss-intent" });
    expect(during.state?.intent?.demoId).toBe("demo-123456");
    // A new code for the intent being signed in is not taken meanwhile.
    controller.link(linkUrl("demo-123456", { oauthCode: "code-2" }));
    gate.resolve();
    await vi.waitFor(() => expect(controller.state().authorizingLink).toBe(false), { timeout: 15_000 });
    const after = await controller.request({ action: "dismiss-intent" });
    expect(after.state?.intent?.demoId).toBe("demo-654321");
    expect(regions.signInFromLink).toHaveBeenCalledTimes(1);
  });

  it("a link without a code switches the region and leaves sign-in to the user", async () => {
    const { controller, regions, queue } = setup();
    await controller.workspace("/ws");
    controller.link(linkUrl("demo-123456", { region: "cn" }));
    // Checked without awaiting anything, so the region must already have switched by the time link
    // returns.
    expect(controller.state()).toMatchObject({ region: "cn", authorizingLink: false });
    expect(queue.wake).toHaveBeenCalledWith(false);
    expect(regions.signInFromLink).not.toHaveBeenCalled();
  });
});

describe("workspace changes and installs", () => {
  it("runs changes one after another; a failed open reaches its caller only", async () => {
    const { controller, queue } = setup();
    // The fake reads this field only after a timer turn. The test resumes from the first rejection
    // and clears it before the second open gets that far, so only /a fails.
    queue.openFailure = new Error("invalid imports.json");
    const first = controller.workspace("/a");
    const second = controller.workspace("");
    // The error goes to the caller that opened /a. The change queued behind it must still run, or
    // one bad workspace would block all later ones.
    await expect(first).rejects.toThrow("invalid imports.json");
    queue.openFailure = undefined;
    await second;
    await controller.workspace("/b");
    // Three opens in request order, including the empty root, which closes the queue between the
    // two folders.
    expect(queue.open.mock.calls.map(([root]) => root)).toEqual(["/a", "", "/b"]);
    expect(controller.state().imports).toEqual([]);
  });

  const source: CloudImportSource = {
    region: "world",
    appId: "app-123456",
    demoId: "demo-1",
    serverProjectId: "project-1",
    importId: "5f0c7f4e-9c0b-4a43-9a39-6f3a3a0d2b11",
    importedAt: 1,
  };
  it.each([
    ["an id", { id: "demo-project" }, "demo-project"],
    ["a conflict", { error: "conflict" }, "conflict"],
    ["nothing usable", { error: "nonsense" }, "extract"],
  ])("install with %s in the answer", async (_name, answer, expected) => {
    const { queue, service } = setup();
    // An answer with an id resolves to that id, and a known error kind is passed on. An unknown
    // word such as nonsense becomes extract instead of leaking through as a kind.
    service.mockResolvedValueOnce(answer);
    const outcome = queue.host.install("/ws", "/tmp/p.zip", source, true, new AbortController().signal);
    if (expected === "demo-project") await expect(outcome).resolves.toBe(expected);
    else await expect(outcome).rejects.toMatchObject({ kind: expected });
    expect(service).toHaveBeenCalledWith("cloud-install", {
      input: { root: "/ws", file: "/tmp/p.zip", source, copy: true },
    });
  });

  it("install fails at once on a fired signal and cancels a running install when it fires", async () => {
    const { queue, service } = setup();
    const fired = new AbortController();
    // Aborted before install is called, so no abort event will follow; the signal's state has to
    // be checked up front.
    fired.abort(new Error("stopped"));
    await expect(queue.host.install("/ws", "/f", source, false, fired.signal)).rejects.toThrow("stopped");
    expect(service).not.toHaveBeenCalled();

    const answer = deferred<unknown>();
    // Only the install hangs. Other actions answer at once, so the cancel request is not stuck
    // behind the operation it is meant to stop.
    service.mockImplementation(async (action) => (action === "cloud-install" ? answer.promise : undefined));
    const handle = new AbortController();
    const running = queue.host.install("/ws", "/f", source, false, handle.signal);
    handle.abort(new Error("cancelled"));
    // Cancelling goes out by import id as soon as the signal fires, while the install request is
    // still unanswered.
    expect(service).toHaveBeenCalledWith("cloud-cancel", { input: source.importId });
    // The service fails with its own general message, yet the caller must receive the abort
    // reason, so a cancelled install is not mistaken for a broken one.
    answer.reject(new Error("Cloud workspace operation failed"));
    await expect(running).rejects.toThrow("cancelled");
  });

  it("a refused install request becomes server", async () => {
    const { queue, service } = setup();
    // The same message as in the cancel case, but with a signal that never fired, so here it is
    // reported as kind server.
    service.mockRejectedValueOnce(new Error("Cloud workspace operation failed"));
    await expect(
      queue.host.install("/ws", "/f", source, false, new AbortController().signal),
    ).rejects.toMatchObject({ kind: "server" });
  });

  it("maps the queue actions and forces a wake", async () => {
    const { controller, queue } = setup();
    const id = "5f0c7f4e-9c0b-4a43-9a39-6f3a3a0d2b11";
    await controller.request({ action: "retry", id });
    await controller.request({ action: "previous", id });
    await controller.request({ action: "remove", id });
    // Both retry and previous end in queue.retry; the second argument tells them apart and is true
    // only for previous.
    expect(queue.retry.mock.calls).toEqual([
      [id, false],
      [id, true],
    ]);
    expect(queue.remove).toHaveBeenCalledWith(id);
    expect(
      await controller.request({
        action: "open-link",
        region: "world",
        appId: "app-123456",
        demoId: "demo-123456",
      }),
    ).toEqual({ importId: "import-1" });
    controller.wake();
    // A wake from outside passes true, whereas the wakes after a sign-out or a region change pass
    // false.
    expect(queue.wake).toHaveBeenLastCalledWith(true);
  });
});

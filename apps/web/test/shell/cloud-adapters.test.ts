/*
 * Checks the account adapter, which turns cloud states into an account, a region and an
 * availability flag, and the screenshot calls built on top of it. A fake cloud records the actions
 * sent to it and lets a test push states by hand, so the order of pushes and answers is under the
 * test's control. The screenshot tests replace the adapter's `account` and then compare the action
 * sent and the value or failure that comes back.
 */
import { describe, expect, it } from "vitest";
import type { StudioCloud } from "../../src/environment/environment";
import type { CloudAction, CloudResult, CloudState } from "../../src/environment/studio-interface";
import { createCloudAccountAdapter, createScreenshotCloud } from "../../src/shell/cloud-adapters";

/**
 * `answer` may return a plain value or a promise. `request` is async, so a promise is adopted and
 * the caller waits for it. The action is recorded before `answer` runs, so `sent` also holds
 * requests that are still open.
 */
function fakeCloud(answer: (action: CloudAction) => unknown) {
  const sent: CloudAction[] = [];
  const listeners = new Set<(state: CloudState) => void>();
  const cloud: StudioCloud = {
    request: async (action) => {
      sent.push(action);
      return answer(action) as CloudResult;
    },
    subscribe: (callback) => {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
  };
  // Listeners run synchronously, so a test can check the adapter on the very next line. The cast
  // allows a state with just the members the test is about.
  const push = (state: Partial<CloudState>) => {
    for (const listener of listeners) listener(state as CloudState);
  };
  return { cloud, sent, push, listeners };
}

const account = { region: "cn" as const, application: { id: "app-123456", name: "Team" }, name: "Quandel" };

describe("cloud account adapter", () => {
  it("follows the cloud states while tracked", () => {
    const { cloud, push, listeners } = fakeCloud(() => ({}));
    let opened = 0;
    const adapter = createCloudAccountAdapter({ cloud, openSignIn: () => opened++ });
    const seen: unknown[] = [];
    adapter.subscribe((summary, available) => seen.push([summary?.name, available]));
    const stop = adapter.track();
    // Tracking alone doesn't make the cloud available: no state has arrived yet.
    expect(adapter.available()).toBe(false);
    push({ region: "world" });
    // A state without an account still counts as available, so a signed-out user and a missing
    // cloud can be told apart.
    expect([adapter.available(), adapter.account(), adapter.region()]).toEqual([true, undefined, "world"]);
    push({ region: "cn", account });
    expect(adapter.account()).toEqual(account);
    expect(seen).toEqual([
      [undefined, true],
      ["Quandel", true],
    ]);
    adapter.openSignIn();
    expect(opened).toBe(1);
    stop();
    expect(listeners.size).toBe(1);
  });

  it("reads the current state once when tracked, since main pushes only changes", async () => {
    const { cloud, sent } = fakeCloud(() => ({ state: { region: "cn", account } }));
    const adapter = createCloudAccountAdapter({ cloud });
    const seen: unknown[] = [];
    adapter.subscribe((summary, available) => seen.push([summary?.name, available]));
    const stop = adapter.track();
    // The read answer arrives through promises, so the test gives way to the microtask queue twice
    // before it looks at the adapter.
    await Promise.resolve();
    await Promise.resolve();
    expect(sent).toEqual([{ action: "read" }]);
    expect([adapter.account(), adapter.region()]).toEqual([account, "cn"]);
    expect(seen).toEqual([["Quandel", true]]);
    stop();
  });

  it("keeps a pushed state over a read answer that comes later", async () => {
    // The promise's executor puts its `resolve` here when the read is requested, which lets the
    // test answer the read after the push.
    let answer: (value: unknown) => void = () => undefined;
    const { cloud, push } = fakeCloud(() => new Promise((resolve) => (answer = resolve)));
    const adapter = createCloudAccountAdapter({ cloud });
    const stop = adapter.track();
    push({ region: "world" });
    answer({ state: { region: "cn", account } });
    // A zero timeout fires after the pending microtasks, so the late answer has had its chance to
    // overwrite the pushed state before the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([adapter.account(), adapter.region()]).toEqual([undefined, "world"]);
    stop();
  });
});

describe("screenshot cloud", () => {
  // Each row holds the method, its arguments, the action it must send, the cloud's answer and the
  // value returned. The answer wraps the value in a member of its own: `{ screenshotCredits: 40 }`
  // comes back as 40.
  const operations = [
    ["getCredits", [], { action: "screenshot-credits" }, { screenshotCredits: 40 }, 40],
    [
      "startConvert",
      [{ imageBase64: "aGk=", contentType: "image/png", width: 1280 }],
      { action: "screenshot-convert-start", imageBase64: "aGk=", contentType: "image/png", width: 1280 },
      { screenshotStart: { taskId: "t1", cost: 2 } },
      { taskId: "t1", cost: 2 },
    ],
    [
      "detail",
      ["t1"],
      { action: "screenshot-convert-detail", taskId: "t1" },
      { screenshotDetail: { status: "pending" } },
      { status: "pending" },
    ],
    [
      "html",
      ["t1"],
      { action: "screenshot-convert-html", taskId: "t1" },
      { screenshotHtml: { html: "<p>" } },
      { html: "<p>" },
    ],
  ] as const;

  it.each(operations)(
    "%s sends its action with the account's region and application",
    async (name, args, action, result, expected) => {
      const { cloud, sent } = fakeCloud(() => result);
      const adapter = { ...createCloudAccountAdapter({ cloud }), account: () => account };
      // The state's region is "world" while the account says "cn". The action must carry "cn", so
      // the account's region wins.
      const screenshots = createScreenshotCloud(adapter, cloud, () => "world");
      const run = screenshots[name] as (...input: unknown[]) => Promise<unknown>;
      await expect(run(...args)).resolves.toEqual(expected);
      expect(sent).toEqual([{ region: "cn", appId: "app-123456", ...action }]);
    },
  );

  const world = (): string | undefined => "world";
  const cnRegion = (): string | undefined => "cn";
  const none = (): string | undefined => undefined;
  // The second row has a region but no application to take an id from, so it ends in "auth". The
  // last two rows pass a region source that gives undefined and still get past that check, because
  // the account brings its own region.
  it.each([
    ["no account", undefined, world, {}, "auth"],
    ["an account without an application", { region: "cn" as const, name: "x" }, cnRegion, {}, "auth"],
    ["an error in the answer", account, none, { error: "credits" }, "credits"],
    ["an answer without its member", account, none, { other: 1 }, "server"],
  ])("fails with the kind for %s", async (_name, summary, region, result, kind) => {
    const { cloud, sent } = fakeCloud(() => result);
    const adapter = { ...createCloudAccountAdapter({ cloud }), account: () => summary };
    await expect(createScreenshotCloud(adapter, cloud, region).getCredits()).rejects.toThrow(kind);
    // An "auth" failure is raised before anything is sent; the other kinds come out of the answer
    // to one request.
    expect(sent.length).toBe(kind === "auth" ? 0 : 1);
  });

  it("takes the cloud state's region when the account has none", async () => {
    const { cloud, sent } = fakeCloud(() => ({ screenshotCredits: 1 }));
    const adapter = {
      ...createCloudAccountAdapter({ cloud }),
      account: () => ({ ...account, region: "" as "cn" }),
    };
    await createScreenshotCloud(adapter, cloud, () => "world").getCredits();
    // The region comes from the third argument here, while the application id is still the
    // account's.
    expect(sent[0]).toMatchObject({ region: "world", appId: "app-123456" });
  });
});

/*
 * Runs the cloud controller with its real parts against a fake vendor on the loopback address,
 * from sign-in to a demo search and a restart. The rig supplies the outer edges: a temporary
 * workspace, a vault object, a tracked clock, a recorded browser and a recorded state channel. A
 * test starts a request, plays the user and the vendor by hand, advances the clock, and then
 * awaits the answer. Passing one rig's vendor and vault to another models a second run of the
 * application.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { CloudState } from "@quandel/studio-contracts";
import { afterEach, describe, expect, it } from "vitest";
import { createCloudController } from "../../src/cloud/controller";
import { createCloudParts } from "../../src/cloud/parts";
import { tempFolder } from "../support";
import {
  type FakeVendor,
  fakeOpen,
  fakeSeal,
  hostFetch,
  startFakeVendor,
  trackedClock,
  until,
} from "./fake-vendor";

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so a cleanup is not repeated after
  // the next test. They run in the order they were registered.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** A controller over the real clients and queue, a vendor on 127.0.0.1 and a vault kept in memory. */
async function rig(shared?: { vendor: FakeVendor; vault: Record<string, string> }) {
  const vendor = shared?.vendor ?? (await startFakeVendor());
  const vault = shared?.vault ?? {};
  const folder = tempFolder("quandel-cloud-");
  cleanups.push(() => folder.remove());
  // Only the rig that started the vendor closes it; a rig built on a shared one would otherwise
  // register a second close.
  if (!shared) cleanups.push(() => vendor.close());
  const root = join(folder.path, "workspace");
  mkdirSync(join(root, ".quandel"), { recursive: true });
  mkdirSync(join(root, "projects"));
  const logs: string[] = [];
  const clock = trackedClock();
  const sent: CloudState[] = [];
  const browser: string[] = [];
  const service = async (action: string, fields: Record<string, unknown>): Promise<unknown> => {
    // A copy is returned, so the controller can change the vault only through cloud-vault-write.
    if (action === "cloud-vault-read") return { ...vault };
    if (action === "cloud-vault-write") {
      const { region, value } = fields.input as { region: string; value?: string };
      // A write without a value is a deletion, which is how a stored session leaves the vault.
      if (value === undefined) delete vault[region];
      else vault[region] = value;
      return undefined;
    }
    // An action outside the two vault ones fails loudly instead of passing with an empty answer.
    throw new Error(`unexpected ${action}`);
  };
  const region = {
    region: "world" as const,
    api: vendor.origin,
    web: "https://web.vendor.test",
    cover: vendor.origin,
    downloadHosts: [],
  };
  const controller = createCloudController(
    { defaultRegion: "world", regions: { world: region } },
    "quandel-studio",
    {
      focused: () => true,
      online: () => true,
      secureStorage: {
        encrypt: async (text) => fakeSeal(text),
        decrypt: async (value) => ({ text: fakeOpen(value), reEncrypt: false }),
      },
      log: (line) => logs.push(line),
      service,
      send: (state) => sent.push(state),
      openExternal: (url) => {
        browser.push(url);
      },
      fetch: hostFetch,
      clock,
    },
    createCloudParts(),
  );
  await controller.workspace(root);
  return { vendor, controller, clock, sent, browser, vault, logs, root };
}

describe("cloud controller against a vendor on 127.0.0.1", () => {
  it("signs in through the browser, pushes the account, stores the session sealed and searches the team's demos", async () => {
    const { vendor, controller, clock, sent, browser, vault, logs } = await rig();

    // The request is left pending on purpose: it settles only after the test has finished the
    // browser step and moved the clock. Awaiting it here would block the steps it depends on.
    const signIn = controller.request({ action: "sign-in", lang: "en", dataRegion: "EU" });
    await until(() => browser.length === 1, "the sign-in page");
    const page = new URL(browser[0] ?? "");
    expect(`${page.origin}${page.pathname}`).toBe("https://web.vendor.test/oauth");
    expect(sent.at(-1)?.authorizing).toBe(true);
    const writeKey = page.searchParams.get("write_key") ?? "";
    // The vendor files the result under a key derived from the one in the page address: the first
    // three characters are dropped and rk- is put in front, so abc123 becomes rk-123.
    vendor.finish(`rk-${writeKey.slice(3)}`, { userId: "user-7", studioAppId: "team-alpha" });
    // The clock moves only once something waits 2000 on it, so the advance cannot run ahead of the
    // poll it is meant to release.
    await until(() => clock.waiting(2000), "the first poll");
    clock.advance(2000);
    const answer = await signIn;

    expect(answer).toMatchObject({ signInCompleted: true, state: { region: "world", authorizing: false } });
    expect(sent.at(-1)?.account).toMatchObject({
      region: "world",
      name: "Ada",
      application: { id: "team-alpha" },
    });
    // The vault holds sealed text, so it must be opened before the session inside can be parsed.
    expect(JSON.parse(fakeOpen(vault.world ?? ""))).toMatchObject({
      userId: "user-7",
      activeAppId: "team-alpha",
    });

    vendor.always("GET /api/demo/search", {
      data: { list: [{ id: "demo-000001", name: "Onboarding", flow: { stepNum: 4 } }], total: 1 },
    });
    const found = await controller.request({
      action: "search",
      region: "world",
      appId: "team-alpha",
      keyword: " onboarding ",
      page: 1,
    });
    expect(found).toEqual({
      page: {
        demos: [expect.objectContaining({ demoId: "demo-000001", title: "Onboarding", steps: 4 })],
        total: 1,
      },
    });
    const [search] = vendor.calls("/api/demo/search");
    expect(search?.query.get("keyword")).toBe("onboarding");
    expect(search?.headers.authorization).toMatch(/^Bearer at-/);

    // Another team's demos are refused by the account layer before any vendor call.
    const before = vendor.requests.length;
    // The request count taken just before must be unchanged afterwards, which separates a local
    // refusal from one the vendor gave.
    expect(
      await controller.request({
        action: "search",
        region: "world",
        appId: "team-other",
        keyword: "",
        page: 1,
      }),
    ).toMatchObject({ error: "permission" });
    expect(vendor.requests.length).toBe(before);
    // Log lines name method, origin and path, never a token or query.
    expect(logs.join("\n")).not.toMatch(/at-|rt-|keyword=/);
  });

  it("signs in from a deep link's code once a workspace is open, and a restart restores that session", async () => {
    const first = await rig();
    const code = first.vendor.code({ userId: "user-9", studioAppId: "team-alpha" });
    const url = `quandel-studio://import?demoId=demo-000001&appId=team-alpha&region=world&oauthCode=${code}`;
    // The link is accepted at once and signs in afterwards, hence the two waits: first for the
    // account, then for the flag to clear.
    expect(first.controller.link(url)).toBe(true);
    await until(() => first.controller.state().account?.application?.id === "team-alpha", "the link sign-in");
    await until(() => !first.controller.state().authorizingLink, "the end of the link sign-in");
    expect(first.controller.state()).toMatchObject({
      intent: { demoId: "demo-000001", appId: "team-alpha" },
      account: { name: "Ada" },
    });
    expect(first.controller.state().linkError).toBeUndefined();
    expect(first.browser).toEqual([]);

    // The next run of the application finds the stored session and needs no browser.
    const second = await rig({ vendor: first.vendor, vault: first.vault });
    // The vault filled by the first rig is the only source of a session here, so an untouched
    // browser list proves the restore.
    const answer = await second.controller.request({ action: "sign-in", lang: "en" });
    expect(answer).toMatchObject({ signInCompleted: true, restoredSession: true });
    expect(answer.state?.account?.application?.id).toBe("team-alpha");
    expect(second.browser).toEqual([]);
  });
});

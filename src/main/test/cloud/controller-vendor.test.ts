import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { CloudState } from "@quandel/studio-contracts";
import { afterEach, describe, expect, it } from "vitest";
import { createCloudController } from "../../src/cloud/controller";
import { netFetch } from "../../src/cloud/net";
import { createCloudParts } from "../../src/cloud/parts";
import { tempFolder } from "../support";
import { type FakeVendor, fakeOpen, fakeSeal, startFakeVendor, trackedClock, until } from "./fake-vendor";

let vendor: FakeVendor | undefined;
let folder: ReturnType<typeof tempFolder> | undefined;
afterEach(async () => {
  await vendor?.close();
  folder?.remove();
  vendor = undefined;
  folder = undefined;
});

describe("cloud controller against a vendor on 127.0.0.1", () => {
  it("signs in through the browser, pushes the account, stores the session sealed and searches the team's demos", async () => {
    vendor = await startFakeVendor();
    folder = tempFolder("quandel-cloud-");
    const root = join(folder.path, "workspace");
    mkdirSync(join(root, ".quandel"), { recursive: true });
    mkdirSync(join(root, "projects"));
    const logs: string[] = [];
    const clock = trackedClock();
    const sent: CloudState[] = [];
    const browser: string[] = [];
    const vault: Record<string, string> = {};
    const service = async (action: string, fields: Record<string, unknown>): Promise<unknown> => {
      if (action === "cloud-vault-read") return { ...vault };
      if (action === "cloud-vault-write") {
        const { region, value } = fields.input as { region: string; value?: string };
        if (value === undefined) delete vault[region];
        else vault[region] = value;
        return undefined;
      }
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
      "quandel",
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
        fetch: netFetch,
        clock,
      },
      createCloudParts(),
    );
    await controller.workspace(root);

    const signIn = controller.request({ action: "sign-in", lang: "en", dataRegion: "EU" });
    await until(() => browser.length === 1, "the sign-in page");
    const page = new URL(browser[0] ?? "");
    expect(`${page.origin}${page.pathname}`).toBe("https://web.vendor.test/oauth");
    expect(sent.at(-1)?.authorizing).toBe(true);
    const writeKey = page.searchParams.get("write_key") ?? "";
    vendor.finish(`rk-${writeKey.slice(3)}`, { userId: "user-7", studioAppId: "team-alpha" });
    await until(() => clock.waiting(2000), "the first poll");
    clock.advance(2000);
    const answer = await signIn;

    expect(answer).toMatchObject({ signInCompleted: true, state: { region: "world", authorizing: false } });
    expect(sent.at(-1)?.account).toMatchObject({
      region: "world",
      name: "Ada",
      application: { id: "team-alpha" },
    });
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
});

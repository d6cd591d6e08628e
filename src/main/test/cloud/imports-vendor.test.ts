/*
 * Runs the import queue together with the real account client against the loopback vendor, so
 * requests, tokens and the package travel over HTTP. The account signs in with a code, the queue
 * searches and imports one demo, and the test then checks the installed bytes and the requests the
 * vendor recorded. The vendor and the temporary folder are made anew for each test and removed
 * after it.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createCloudAccountClient } from "../../src/cloud/account";
import { createCloudImportQueue } from "../../src/cloud/imports";
import type { CloudImportSource } from "../../src/cloud/workspace";
import { tempFolder } from "../support";
import { type FakeVendor, hostFetch, startFakeVendor, testHost, trackedClock, until } from "./fake-vendor";

let vendor: FakeVendor;
let folder: { path: string; remove(): void };
beforeEach(async () => {
  vendor = await startFakeVendor();
  folder = tempFolder("quandel-cloud-vendor-");
});
afterEach(async () => {
  await vendor.close();
  folder.remove();
});

/**
 * Begins with the zip signature; the rest is plain text, since the install callback below only
 * compares bytes and unpacks nothing.
 */
const PACKAGE = Buffer.from("PK\u0003\u0004 a project package");

describe("CloudImportQueue over the account client and a vendor on the loopback", () => {
  it("imports a demo end to end: search, packaging request, status, download from the local API, install", async () => {
    const clock = trackedClock();
    const accountHost = testHost(vendor, clock);
    const client = createCloudAccountClient(accountHost);
    // The sign-in has to come first, because the queue makes its vendor calls through this client.
    await client.signInFromLink(
      { region: "world", appId: "team-alpha" },
      vendor.code({ userId: "u-ada", studioAppId: "team-alpha" }),
    );
    const config = accountHost.config("world")!;
    const root = join(folder.path, "workspace");
    mkdirSync(join(root, ".quandel"), { recursive: true });
    mkdirSync(join(root, "projects"));

    vendor.always("GET /api/demo/search", {
      data: { list: [{ id: "demo-123", name: "Checkout tour" }], total: 1 },
    });
    // Two idle answers are queued for the status reads that come before the packaging request. The
    // vendor has no default for this path, so a further GET would get 404.
    vendor.once("GET /api/demo/studio-project", { data: { state: "idle", progress: 0 } });
    vendor.once("GET /api/demo/studio-project", { data: { state: "idle", progress: 0 } });
    // Packaging is reported as complete at once, so the import can finish without the test
    // advancing the clock.
    vendor.always("POST /api/demo/studio-project", {
      data: {
        state: "completed",
        progress: 100,
        projectId: "pkg-1",
        downloadUrl: `${vendor.origin}/files/pkg-1.zip`,
      },
    });
    vendor.always("GET /files/pkg-1.zip", {
      raw: PACKAGE,
      headers: { "content-type": "application/zip", "content-length": String(PACKAGE.length) },
    });

    const installed: Array<{ source: CloudImportSource; bytes: string }> = [];
    const queue = createCloudImportQueue({
      fetch: hostFetch,
      config: () => config,
      auth: () => client,
      legacyApi: () => config.api,
      changed: () => {},
      online: () => true,
      focused: () => true,
      log: () => {},
      clock,
      temporaryFolder: folder.path,
      install: async (workspace, file, source) => {
        // Latin-1 maps each byte to one character, so comparing the strings compares the bytes
        // exactly.
        installed.push({ source, bytes: readFileSync(file, "latin1") });
        mkdirSync(join(workspace, "projects", "demo-demo-123"));
        writeFileSync(join(workspace, "projects", "demo-demo-123", "project.json"), "{}");
        // The returned folder name becomes the `localId` that the wait below looks for.
        return "demo-demo-123";
      },
    });
    await queue.open(root);
    const page = await queue.search({ region: "world", appId: "team-alpha" }, "tour", 1);
    expect(page.demos.map((demo) => demo.title)).toEqual(["Checkout tour"]);

    const id = await queue.add({ region: "world", appId: "team-alpha", demoId: "demo-123" }, false, false);
    await until(() => queue.pending[0]?.localId === "demo-demo-123", "the import to finish");
    expect(installed).toEqual([
      {
        source: expect.objectContaining({ importId: id, serverProjectId: "pkg-1" }),
        bytes: PACKAGE.toString("latin1"),
      },
    ]);
    // Status reads and the packaging request share one path, so the method has to tell them apart.
    const [post] = vendor.calls("/api/demo/studio-project").filter((call) => call.method === "POST");
    expect(post?.body).toEqual({ demoId: "demo-123", regenerate: false });
    expect(post?.query.get("appId")).toBe("team-alpha");
    expect(post?.headers.authorization).toMatch(/^Bearer /);
    const [download] = vendor.calls("/files/pkg-1.zip");
    expect(download?.headers["user-agent"]).toBe("QuandelStudioDesktop/1.0");
    // The package comes from the same origin as the API here, yet the download must not carry the
    // account's bearer token.
    expect(download?.headers.authorization).toBeUndefined();
    // Closing waits for the queue's last record write, so the folder can go.
    await queue.open("");
  });
});

/*
 * Checks downloadProjectPackage from the choice of address to the finished file. Most tests supply
 * a made-up response and look at the error, the reported progress and the file on disk, while the
 * last one downloads from a real HTTP server on the loopback. The time limits are tested with
 * hand-fired timers that are picked out by their length, 60,000 ms for the idle limit and 900,000
 * ms for the total. Each download gets a path in a fresh folder, because an existing file is
 * refused.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type DownloadTimers, downloadProjectPackage } from "../../src/cloud/download";
import { tempFolder } from "../support";
import { hostFetch } from "./fake-vendor";

const folders: Array<{ remove(): void }> = [];
afterEach(() => {
  for (const folder of folders.splice(0)) folder.remove();
});

function target() {
  const folder = tempFolder("quandel-cloud-dl-");
  folders.push(folder);
  // Only the folder exists at this point; the download has to create the file itself.
  return join(folder.path, "project.zip");
}

const config = { api: "https://api.example.test", downloadHosts: ["packages.example.test"] };
const packageUrl = "https://packages.example.test/p/1.zip";

function chunks(sizes: number[], headers: Record<string, string> = {}) {
  const queue = [...sizes];
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      const size = queue.shift();
      // Comparing with undefined keeps a size of 0 as an empty chunk. A plain falsy test would
      // close the stream there and lose the rest.
      if (size === undefined) controller.close();
      else controller.enqueue(new Uint8Array(size).fill(1));
    },
  });
  return new Response(body, { headers });
}

/** Timers that fire only when the test says so. */
function manualTimers() {
  // Keyed by a running number and kept with its delay, so a test can fire one kind of timer and
  // count those still waiting.
  const pending = new Map<number, { callback: () => void; ms: number }>();
  let next = 1;
  const timers: DownloadTimers = {
    setTimeout(callback, ms) {
      pending.set(next, { callback, ms });
      return { timer: next++ };
    },
    clearTimeout(handle) {
      pending.delete(handle.timer as number);
    },
  };
  const fire = (ms: number) => {
    // Loops over a copy, because a callback may clear or set timers. One set during this pass
    // waits for the next fire.
    for (const [id, timer] of [...pending]) {
      if (timer.ms === ms) {
        // Removed before its callback runs, as a one-shot timer would be, so the pending count
        // shows just the timers still running.
        pending.delete(id);
        timer.callback();
      }
    }
  };
  return { timers, fire, pending };
}

describe("downloadProjectPackage", () => {
  // The explicit 443 is the subtle case: URL parsing drops the default port of https, so the
  // parsed port is empty and only the original text still shows it.
  it.each([
    ["plain HTTP", "http://packages.example.test/p.zip"],
    ["an explicit port", "https://packages.example.test:8443/p.zip"],
    ["an explicit 443", "https://packages.example.test:443/p.zip"],
    ["credentials", "https://me:pw@packages.example.test/p.zip"],
    ["a fragment", "https://packages.example.test/p.zip#x"],
    ["a host outside the list", "https://evil.example.test/p.zip"],
    ["the API origin when it is not local", "https://api.example.test/p.zip"],
    ["no URL", "packages.example.test/p.zip"],
  ])("refuses %s with Unrecognized download origin", async (_, url) => {
    const fetch = vi.fn(async () => chunks([1]));
    const file = target();
    await expect(downloadProjectPackage({ url, config, file, fetch, progress: () => {} })).rejects.toThrow(
      "Unrecognized download origin",
    );
    expect(fetch).not.toHaveBeenCalled();
    expect(existsSync(file)).toBe(false);
  });

  it("streams to a new private file with rising progress capped at 99, then 100", async () => {
    const file = target();
    const seen: number[] = [];
    const fetch = vi.fn(async () => chunks([10, 0, 30, 30, 29, 1], { "content-length": "100" }));
    await downloadProjectPackage({ url: packageUrl, config, file, fetch, progress: (p) => seen.push(p) });
    // Of 100 bytes, 10, 40 and 70 are reported as they stand, and the empty chunk adds no repeat.
    // 99 comes next; the last byte would give 100 but is capped at 99, which was already reported.
    // The final 100 comes at completion.
    expect(seen).toEqual([10, 40, 70, 99, 100]);
    expect(readFileSync(file).byteLength).toBe(100);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const init = (fetch.mock.calls[0] as unknown as [string, RequestInit])[1];
    expect(init.redirect).toBe("manual");
    expect(new Headers(init.headers).get("user-agent")).toBe("QuandelStudioDesktop/1.0");
  });

  it("reports only 100 at the end without a length", async () => {
    const seen: number[] = [];
    await downloadProjectPackage({
      url: packageUrl,
      config,
      file: target(),
      fetch: async () => chunks([5, 5]),
      progress: (p) => seen.push(p),
    });
    // Without a total there is no percentage to work out, so the two chunks themselves report
    // nothing.
    expect(seen).toEqual([100]);
  });

  // 268435457 is 256 × 1,048,576 + 1, refused from the header alone as the body is one byte. The
  // redirect points to an accepted address and is still refused, so redirects are not followed at
  // all.
  it.each([
    ["a failed status", () => new Response("x", { status: 500 })],
    ["a redirect", () => new Response(null, { status: 302, headers: { location: packageUrl } })],
    ["no body", () => new Response(null, { status: 200 })],
    ["a length over 256 MiB", () => chunks([1], { "content-length": "268435457" })],
  ])("fails %s with Invalid archive response and writes nothing", async (_, answer) => {
    const file = target();
    await expect(
      downloadProjectPackage({
        url: packageUrl,
        config,
        file,
        fetch: async () => answer(),
        progress: () => {},
      }),
    ).rejects.toThrow("Invalid archive response");
    expect(existsSync(file)).toBe(false);
  });

  it("stops a stream that grows past 256 MiB", async () => {
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // Sixteen chunks make exactly 256 MiB and the seventeenth passes it. The stream never
        // closes, so the reader has to stop it.
        sent += 16 * 1024 * 1024;
        controller.enqueue(new Uint8Array(16 * 1024 * 1024));
      },
    });
    await expect(
      downloadProjectPackage({
        url: packageUrl,
        config,
        file: target(),
        fetch: async () => new Response(body),
        progress: () => {},
      }),
    ).rejects.toThrow("Project package is too large");
    // Twenty chunks leave some room for read-ahead beyond the seventeenth, while still showing
    // that reading ended near the limit.
    expect(sent).toBeLessThan(20 * 16 * 1024 * 1024);
  });

  it("refuses to overwrite an existing file, and lets the answer's body go", async () => {
    const file = target();
    writeFileSync(file, "old");
    const cancel = vi.fn();
    const body = new ReadableStream<Uint8Array>({ pull() {}, cancel });
    await expect(
      downloadProjectPackage({
        url: packageUrl,
        config,
        file,
        fetch: async () => new Response(body),
        // The code is the file system's own error for creating a file that already exists, so it
        // reaches the caller unchanged.
        progress: () => {},
      }),
    ).rejects.toMatchObject({ code: "EEXIST" });
    expect(readFileSync(file, "utf8")).toBe("old");
    // An unread body would hold the connection open.
    expect(cancel).toHaveBeenCalled();
  });

  it("ends a stalled stream at the idle limit, and the idle clock restarts with every chunk", async () => {
    const { timers, fire, pending } = manualTimers();
    // Filled in while the stream is constructed, since start runs at once, so it is ready before
    // the download begins.
    let push: ((bytes: Uint8Array) => void) | undefined;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        push = (bytes) => controller.enqueue(bytes);
      },
    });
    const idleTimers = () => [...pending.values()].filter((timer) => timer.ms === 60_000).length;
    const running = downloadProjectPackage({
      url: packageUrl,
      config,
      file: target(),
      fetch: async () => new Response(body),
      progress: () => {},
      timers,
    });
    // Checked without any wait in between, so the idle clock must already be running when the call
    // returns, before the response arrives.
    expect(idleTimers()).toBe(1);
    push?.(new Uint8Array(3));
    // The two timers are the idle and the total limit. A restart has to replace the old idle
    // timer; if it added one, the count would grow with the chunks.
    await vi.waitFor(() => expect(pending.size).toBe(2), { timeout: 15_000 });
    fire(60_000);
    await expect(running).rejects.toMatchObject({ name: "TimeoutError" });
    // Both limits must be cleared after a failure too, or the total one could keep a real process
    // alive for up to 15 minutes.
    expect(pending.size).toBe(0);
  });

  it("ends at the caller's cancel and at the total limit", async () => {
    const stalled = () => new Response(new ReadableStream<Uint8Array>({ pull() {} }));
    const cancel = new AbortController();
    const cancelled = downloadProjectPackage({
      url: packageUrl,
      config,
      file: target(),
      signal: cancel.signal,
      fetch: async () => stalled(),
      progress: () => {},
      timers: manualTimers().timers,
    });
    // A short real wait lets the download reach its stalled read, so the abort interrupts a
    // running transfer.
    await new Promise((resolve) => setTimeout(resolve, 10));
    cancel.abort(new Error("cancelled"));
    await expect(cancelled).rejects.toThrow("cancelled");

    const { timers, fire } = manualTimers();
    const expired = downloadProjectPackage({
      url: packageUrl,
      config,
      file: target(),
      fetch: async () => stalled(),
      progress: () => {},
      timers,
    });
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Fires the total limit and leaves the idle timer alone, so the timeout cannot come from the
    // idle clock.
    fire(900_000);
    await expect(expired).rejects.toMatchObject({ name: "TimeoutError" });
  });

  it("downloads from a local vendor API on the loopback", async () => {
    const server = createServer((_, response) => {
      response.writeHead(200, { "content-length": "4" });
      response.end("PK\u0003\u0004");
    });
    // Port 0 lets the system pick a free port, so the API address can be built only after
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const api = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const file = target();
      const seen: number[] = [];
      await downloadProjectPackage({
        url: `${api}/files/p.zip`,
        config: { api, downloadHosts: [] },
        file,
        fetch: hostFetch,
        progress: (p) => seen.push(p),
      });
      expect(readFileSync(file, "latin1")).toBe("PK\u0003\u0004");
      // All four bytes give 100 percent, capped to 99 while streaming, and then the closing 100.
      expect(seen).toEqual([99, 100]);
      await expect(
        downloadProjectPackage({
          url: `http://127.0.0.1:1/p.zip`,
          config: { api, downloadHosts: [] },
          file: target(),
          fetch: hostFetch,
          progress: () => {},
        }),
      ).rejects.toThrow("Unrecognized download origin");
    } finally {
      // Waits until the server has closed, even after a failed expectation, so no open port
      // outlives the test.
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

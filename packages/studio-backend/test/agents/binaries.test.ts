/*
 * Runs the agent binary download, unpacking and lookup against a real HTTP server on loopback. The
 * archives are built once before the tests and served by path, and a replacement fetch sends the
 * HTTPS test host to that server, so the code under test sees HTTPS URLs while the bytes travel
 * over plain HTTP. The install helper gives a test its own root, cache folder, clock and progress
 * list, and its run function can repeat a download into that same cache. The last group checks the
 * name and path helpers alone, without the server.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { AgentInstallProgress } from "@quandel/studio-contracts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AgentBinaryPackage,
  archiveExtension,
  binaryCommandPath,
  downloadAgentBinary,
  readInstalledAgentBinary,
  versionDirectoryName,
} from "../../src/agents";
import type { Clock } from "../../src/clock";
import { tempFolder } from "../helpers";
import { buildZip } from "../support/zip";

const HOST = "https://downloads.test";
let server: Server;
/**
 * Stays 0 until the server listens; loopbackFetch reads it at call time, so it must not be copied
 * into a constant earlier.
 */
let port = 0;
let tarball: Buffer;
let zipball: Buffer;
let linkball: Buffer;
const sha = (data: Buffer) => createHash("sha256").update(data).digest("hex");

beforeAll(async () => {
  const source = await tempFolder("quandel-agent-archive-");
  mkdirSync(join(source, "pkg", "bin"), { recursive: true });
  writeFileSync(join(source, "pkg", "bin", "agent"), "#!/bin/sh\necho 1.0\n");
  // Packed without any execute bit, so the 0755 mode expected after installation has to come from
  // the installer and not from the archive.
  chmodSync(join(source, "pkg", "bin", "agent"), 0o644);
  // Packing "." from inside pkg leaves no pkg/ prefix in the entry names, which is why the command
  // is "./bin/agent" and not "./pkg/bin/agent".
  execFileSync("tar", ["-czf", join(source, "agent.tar.gz"), "-C", join(source, "pkg"), "."]);
  tarball = readFileSync(join(source, "agent.tar.gz"));
  const outside = join(source, "outside");
  mkdirSync(join(outside, "pkg"), { recursive: true });
  // The link target is the running Node executable, which exists, so the install has to fail
  // because of where the link points and not because it dangles.
  symlinkSync(process.execPath, join(outside, "pkg", "agent"));
  execFileSync("tar", ["-czf", join(outside, "link.tar.gz"), "-C", join(outside, "pkg"), "."]);
  linkball = readFileSync(join(outside, "link.tar.gz"));
  zipball = buildZip([{ name: "dist/agent-acp", data: "#!/bin/sh\n", deflate: true }]);

  server = createServer((request, response) => {
    const path = request.url ?? "/";
    if (path === "/agent.tar.gz") {
      response.writeHead(200, { "content-length": tarball.length });
      response.end(tarball);
    } else if (path === "/chunked.zip") {
      // No content-length: the size is unknown until the end.
      response.writeHead(200);
      response.write(zipball.subarray(0, 10));
      // The first 10 bytes go out alone and the rest follows 20 ms later, so the body normally
      // reaches the client in more than one piece.
      setTimeout(() => response.end(zipball.subarray(10)), 20);
    } else if (path === "/moved.zip") {
      // The location names the HTTPS test host, not the loopback address, so the second hop
      // arrives only when the downloader requests it through the injected fetch. A redirect
      // followed inside the built-in fetch would try to resolve downloads.test itself.
      response.writeHead(302, { location: `${HOST}/chunked.zip` });
      response.end();
    } else if (path === "/downgrade.tar.gz") {
      // Same host and an archive that does exist: only the scheme differs from a download that
      // works, so the refusal can rest on nothing else.
      response.writeHead(302, { location: "http://downloads.test/agent.tar.gz" });
      response.end();
    } else if (path === "/link.tar.gz") {
      response.writeHead(200);
      response.end(linkball);
    } else if (path === "/broken.tar.gz") {
      response.writeHead(200);
      response.end("not an archive");
    } else if (path === "/stall.tar.gz") {
      response.writeHead(200, { "content-length": 1_000_000 });
      // Sends 1,000 of the promised 1,000,000 bytes and never ends the response, which holds the
      // download open until the client gives up.
      response.write(Buffer.alloc(1000));
    } else {
      response.writeHead(404);
      response.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // server.close waits for open connections to finish, so these are dropped first; a stalled
  // response could otherwise hold up the teardown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// The real client over a real loopback server; only the HTTPS host name is mapped to it.
const loopbackFetch: typeof fetch = (input, init) => {
  const url = new URL(input instanceof Request ? input.url : String(input));
  // A request to any other origin, including the plain HTTP form of the same host, fails here
  // instead of reaching the network.
  if (url.origin !== HOST) throw new Error(`unexpected request to ${url.href}`);
  // init is passed on unchanged, so an abort signal or redirect mode chosen by the caller still
  // takes effect.
  return fetch(`http://127.0.0.1:${port}${url.pathname}${url.search}`, init);
};

// Every reading of the clock is 200 ms after the previous one, so each chunk may report; timers
// fire only when a test expires them.
function steppingClock(): Clock & { expire: (ms: number) => void } {
  let now = Date.parse("2026-01-02T03:04:05.000Z");
  const timers = new Map<object, { callback: () => void; ms: number }>();
  return {
    now: () => (now += 200),
    setTimeout: (callback, ms) => {
      // A fresh object serves as the map key by identity, so two timers with the same delay stay
      // separate.
      const handle = {};
      timers.set(handle, { callback, ms });
      return handle;
    },
    clearTimeout: (handle) => timers.delete(handle),
    // Fires each pending timer whose full delay is at most ms. It neither moves now() forward nor
    // adds up over calls: after expire(100), a 150 ms timer still needs expire(150) or more.
    expire: (ms) => {
      for (const [handle, timer] of timers) {
        if (timer.ms > ms) continue;
        // Removed before its callback runs, so a timer fires once even if the callback calls
        // expire again.
        timers.delete(handle);
        timer.callback();
      }
    },
  };
}

async function install(pkg: Partial<AgentBinaryPackage>, signal?: AbortSignal) {
  const root = await tempFolder();
  const cache = join(root, "shared-cache");
  const progress: AgentInstallProgress[] = [];
  const clock = steppingClock();
  // extra is spread last and so overrides pkg. Repeated runs share the root, cache, clock and
  // progress list, which lets a test install once and then try again over the result.
  const run = (extra: Partial<AgentBinaryPackage> = {}) =>
    downloadAgentBinary(
      root,
      {
        id: "demo",
        version: "1.2.3",
        archive: `${HOST}/agent.tar.gz`,
        cmd: "./bin/agent",
        args: ["--acp"],
        ...pkg,
        ...extra,
      },
      {
        fetch: loopbackFetch,
        clock,
        env: { QUANDEL_CACHE_DIR: cache },
        onProgress: (report) => progress.push(report),
        ...(signal ? { signal } : {}),
      },
    );
  return { root, cache, agents: join(cache, "agents"), progress, clock, run };
}

describe("downloadAgentBinary", () => {
  it("installs a verified archive into its version folder and records it as current", async () => {
    // The digest is passed in upper case while sha gives lower case, so the comparison has to
    // ignore case.
    const { root, cache, agents, progress, run } = await install({ sha256: sha(tarball).toUpperCase() });
    const launch = await run();
    const command = join(agents, "demo", "1.2.3", "bin", "agent");
    expect(launch).toEqual({ command, args: ["--acp"] });
    expect(statSync(command).mode & 0o777).toBe(0o755);
    expect(JSON.parse(readFileSync(join(agents, "demo", "current.json"), "utf8"))).toEqual({
      command,
      args: ["--acp"],
      version: "1.2.3",
      installedAt: expect.stringMatching(/^2026-01-02T03:0\d:\d\d\.\d{3}Z$/),
    });
    // The agent's own folder is the sole entry left, so no staging folder remains beside it.
    expect(readdirSync(agents)).toEqual(["demo"]);
    expect(progress.map((report) => report.stage)).toEqual(
      expect.arrayContaining(["connecting", "downloading", "extracting", "done"]),
    );
    expect(progress.at(0)).toMatchObject({ agent: "demo", stage: "connecting", receivedBytes: 0 });
    expect(progress.at(1)).toMatchObject({ stage: "downloading", totalBytes: tarball.length, percent: 0 });
    expect(progress.at(-1)).toMatchObject({ stage: "done", receivedBytes: tarball.length, percent: 100 });
    expect(
      readInstalledAgentBinary(root, "demo", { env: { QUANDEL_CACHE_DIR: cache }, system: "linux" }),
    ).toEqual({ command, args: ["--acp"], version: "1.2.3" });
  });

  it("follows an HTTPS redirect and reports no total or percent for a body of unknown length", async () => {
    // The backslash in cmd must end up as a folder separator, and the empty version must select
    // the "latest" folder.
    const { progress, run } = await install({
      archive: `${HOST}/moved.zip`,
      cmd: "dist\\agent-acp",
      version: "",
    });
    const launch = await run();
    expect(launch.command).toMatch(/agents\/demo\/latest\/dist\/agent-acp$/);
    const beforeExtracting = progress.filter(
      (report) => report.stage === "connecting" || report.stage === "downloading",
    );
    expect(beforeExtracting.length).toBeGreaterThan(1);
    for (const report of beforeExtracting) {
      expect(report.totalBytes).toBeUndefined();
      expect(report.percent).toBeUndefined();
    }
    // Once the body has ended its size is known, so extraction reports 100 percent although no
    // total was ever announced.
    expect(progress.find((report) => report.stage === "extracting")).toMatchObject({ percent: 100 });
  });

  it("keeps the previous install untouched when a digest does not match", async () => {
    const { agents, progress, run } = await install({});
    await run();
    const current = readFileSync(join(agents, "demo", "current.json"), "utf8");
    // Emptied in place because onProgress holds this same array; what follows sees the second
    // run's reports alone.
    progress.length = 0;
    await expect(run({ sha256: "0".repeat(64) })).rejects.toThrow(/^Binary download failed: .*digest/);
    expect(readFileSync(join(agents, "demo", "current.json"), "utf8")).toBe(current);
    expect(existsSync(join(agents, "demo", "1.2.3", "bin", "agent"))).toBe(true);
    expect(progress.map((report) => report.stage)).not.toContain("extracting");
    expect(progress.at(-1)).toMatchObject({ stage: "error", percent: undefined });
    expect(readdirSync(agents)).toEqual(["demo"]);
  });

  it.each([
    ["a missing archive", { archive: `${HOST}/gone.tar.gz` }, "Binary download failed: HTTP 404"],
    ["a redirect off HTTPS", { archive: `${HOST}/downgrade.tar.gz` }, /^Binary download failed: .*HTTPS/],
    ["a broken archive", { archive: `${HOST}/broken.tar.gz` }, /^Binary extraction failed: ./],
    [
      "an executable that links outside the package",
      { archive: `${HOST}/link.tar.gz`, cmd: "agent" },
      "Binary extraction failed: executable agent points outside the package",
    ],
    [
      "an archive without the executable",
      { cmd: "bin/other" },
      "Binary extraction failed: expected executable bin/other not found",
    ],
  ])("fails on %s, reporting the error and leaving no staging folder", async (_case, pkg, message) => {
    const { agents, progress, run } = await install(pkg);
    await expect(run()).rejects.toThrow(message);
    expect(progress.at(-1)?.stage).toBe("error");
    expect(progress.at(-1)?.error).toMatch(message);
    // The agents folder exists but is empty here, unlike the refusals below, where even the cache
    // folder is never created.
    expect(readdirSync(agents)).toEqual([]);
  });

  it.each([
    ["not a URL", { archive: "::" }, "Invalid binary download URL"],
    [
      "plain HTTP",
      { archive: "http://downloads.test/agent.tar.gz" },
      "Only HTTPS binary downloads are supported",
    ],
    ["a .tar.bz2 archive", { archive: `${HOST}/Agent.TAR.BZ2` }, "Unsupported archive format: agent.tar.bz2"],
    ["a bare executable", { archive: `${HOST}/agent` }, "Unsupported archive format: agent"],
    ["a command that climbs out", { cmd: "../agent" }, "Invalid binary command path in registry"],
    ["an absolute command", { cmd: "/usr/bin/agent" }, "Invalid binary command path in registry"],
  ])("refuses %s before reporting or creating anything", async (_case, pkg, message) => {
    const { cache, progress, run } = await install(pkg);
    await expect(run()).rejects.toMatchObject({ name: "StudioError", status: 400, message });
    expect(progress).toEqual([]);
    expect(existsSync(cache)).toBe(false);
  });

  it("is cancelled by the caller while downloading", async () => {
    const controller = new AbortController();
    const { agents, progress, run } = await install({ archive: `${HOST}/stall.tar.gz` }, controller.signal);
    const pending = run();
    // The download runs over a real socket, so the test waits until it has begun before aborting.
    await expect.poll(() => progress.some((report) => report.stage === "downloading")).toBe(true);
    controller.abort();
    await expect(pending).rejects.toThrow("Binary download cancelled");
    expect(progress.at(-1)).toMatchObject({ stage: "error", error: "Binary download cancelled" });
    expect(readdirSync(agents)).toEqual([]);
  });

  it("fails, rather than reporting a cancel, when its own 180 s limit passes", async () => {
    const { agents, progress, clock, run } = await install({ archive: `${HOST}/stall.tar.gz` });
    const pending = run();
    await expect.poll(() => progress.some((report) => report.stage === "downloading")).toBe(true);
    // A 180,000 ms timer is skipped by this call, since its delay is above 179,999, and is fired
    // by the next one.
    clock.expire(179_999);
    clock.expire(180_000);
    await expect(pending).rejects.toThrow("Binary download failed: timed out after 180 s");
    expect(readdirSync(agents)).toEqual([]);
  });
});

describe("installed binaries", () => {
  it("gives nothing for a broken record or a command that is gone", async () => {
    const { root, cache, agents, run } = await install({});
    const { command } = await run();
    const options = { env: { QUANDEL_CACHE_DIR: cache } };
    // Removes the command but leaves its record intact, so the first lookup meets a valid record
    // that points at nothing; the record itself is broken afterwards.
    rmSync(command);
    expect(readInstalledAgentBinary(root, "demo", options)).toBeUndefined();
    writeFileSync(join(agents, "demo", "current.json"), "{");
    expect(readInstalledAgentBinary(root, "demo", options)).toBeUndefined();
    expect(readInstalledAgentBinary(root, "../demo", options)).toBeUndefined();
  });
});

describe("archive names and paths", () => {
  it.each([
    ["https://h/a/agent.tar.gz?x=1", ".tar.gz"],
    ["https://h/agent.TGZ", ".tar.gz"],
    ["https://h/agent.tar.xz", ".tar.xz"],
    ["https://h/agent.txz", ".tar.xz"],
    ["https://h/agent.Zip", ".zip"],
  ])("reads the kind of %s", (url, kind) => {
    expect(archiveExtension(url)).toBe(kind);
  });

  // Characters unfit for a folder name become dashes, and those at the ends are dropped: "v1
  // beta/2" gives "v1-beta-2". When nothing usable is left, as with "..", the name is "latest", so
  // a version cannot climb out of the agent's folder.
  it.each([
    ["1.2.3", "1.2.3"],
    ["v1 beta/2", "v1-beta-2"],
    ["  ~~1.0~~  ", "1.0"],
    ["", "latest"],
    ["///", "latest"],
    ["..", "latest"],
  ])("names the folder of version %j %s", (version, folder) => {
    expect(versionDirectoryName(version)).toBe(folder);
  });

  it("keeps the registry command inside the unpacked folder", () => {
    expect(binaryCommandPath("/x/extracted", " .\\bin\\agent ")).toBe("/x/extracted/bin/agent");
    // The first two name the unpacked folder itself, "bin/../.." resolves to its parent, and the
    // last two are absolute in Windows or POSIX form.
    for (const cmd of ["", ".", "bin/../..", "C:\\agent.exe", "/agent"]) {
      expect(() => binaryCommandPath("/x/extracted", cmd)).toThrow("Invalid binary command path in registry");
    }
  });
});

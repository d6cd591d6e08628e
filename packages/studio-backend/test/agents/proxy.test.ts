/*
 * Checks how the proxy for agent processes is chosen, stored and written into their environment.
 * The pure functions come first, with literal environments. The later tests use a temporary folder
 * as the root, where the setting lives in `.quandel/agent-proxy.json`, and then pass that stored
 * setting through `agentEnvironment` and `loadAgentProxySettings`. The system's proxy comes in as
 * a plain object or as an async function, so a test can count the calls or make them fail.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  agentEnvironment,
  applyProxyEnvironment,
  effectiveProxy,
  loadAgentProxySettings,
  mergeNoProxy,
  readAgentProxy,
  writeAgentProxy,
} from "../../src/agents";
import { tempFolder } from "../helpers";

/**
 * Both spellings of the four variables, because programs differ in which one they read. Mode "off"
 * has to clear the whole set and mode "custom" has to fill it.
 */
const EIGHT = [
  "HTTP_PROXY",
  "http_proxy",
  "HTTPS_PROXY",
  "https_proxy",
  "ALL_PROXY",
  "all_proxy",
  "NO_PROXY",
  "no_proxy",
];
const LOOPBACK = "localhost,127.0.0.1,::1";

describe("mergeNoProxy", () => {
  it("starts with the loopback names and adds each entry once without regard to case", () => {
    // LOCALHOST is dropped because the loopback prefix already holds it in lower case, and the gap
    // between the two commas yields no entry.
    expect(mergeNoProxy("build-server, LOCALHOST ,,\t10.0.0.0/8")).toBe(
      `${LOOPBACK},build-server,10.0.0.0/8`,
    );
    // White space separates entries just as commas do, and undefined or null lists are skipped.
    // "A" repeats "a", so the first spelling stays and only "c" is new.
    expect(mergeNoProxy(undefined, "a b", null, "A,c")).toBe(`${LOOPBACK},a,b,c`);
  });
});

describe("effectiveProxy", () => {
  it("takes the environment's proxies when it has any, else the system's, always merging both bypass lists", () => {
    const system = { httpProxy: " http://sys:1 ", noProxy: "corp" };
    // One proxy in the environment is enough to ignore all the system's proxies, so the result has
    // no httpProxy. The bypass lists are still joined, the environment's entries first.
    expect(effectiveProxy({ https_proxy: "http://env:2", NO_PROXY: "local" }, system)).toEqual({
      httpsProxy: "http://env:2",
      noProxy: `${LOOPBACK},local,corp`,
    });
    // A blank variable counts as unset, so the system's proxy is used, with its surrounding spaces
    // trimmed.
    expect(effectiveProxy({ HTTP_PROXY: "  " }, system)).toEqual({
      httpProxy: "http://sys:1",
      noProxy: `${LOOPBACK},corp`,
    });
    // A bypass list alone is no proxy, so there is nothing to apply.
    expect(effectiveProxy({}, { noProxy: "corp" })).toBeUndefined();
  });
});

describe("applyProxyEnvironment", () => {
  const backend = { PATH: "/bin", HTTP_PROXY: "http://old:1", all_proxy: "socks5://old:2", no_proxy: "x" };

  it("removes all eight variables when off", () => {
    const env = applyProxyEnvironment(backend, { mode: "off" }, { httpProxy: "http://sys:1" });
    expect(env).toEqual({ PATH: "/bin" });
    // The input object must keep its values, because the function returns a copy.
    expect(backend.HTTP_PROXY).toBe("http://old:1");
  });

  it("sets every pair to the custom URL", () => {
    const env = applyProxyEnvironment(backend, { mode: "custom", url: "http://proxy:8080", noProxy: "corp" });
    expect(Object.keys(env).sort()).toEqual(["PATH", ...EIGHT].sort());
    expect(env.https_proxy).toBe("http://proxy:8080");
    expect(env.ALL_PROXY).toBe("http://proxy:8080");
    // The custom list replaces the inherited one: "x" from the old no_proxy is gone.
    expect(env.NO_PROXY).toBe(`${LOOPBACK},corp`);
  });

  it("in system mode fills both spellings of what the environment names and nothing from the system", () => {
    const env = applyProxyEnvironment(
      { https_proxy: "http://env:3" },
      { mode: "system" },
      {
        httpProxy: "http://sys:1",
        allProxy: "socks5://sys:2",
        noProxy: "corp",
      },
    );
    // Only the HTTPS pair is filled, since the environment names no other proxy. The system still
    // contributes "corp" to the bypass list.
    expect(env).toEqual({
      https_proxy: "http://env:3",
      HTTPS_PROXY: "http://env:3",
      NO_PROXY: `${LOOPBACK},corp`,
      no_proxy: `${LOOPBACK},corp`,
    });
    // With no proxy anywhere, not even the loopback bypass list is added.
    expect(applyProxyEnvironment({ A: "1" }, { mode: "system" }, undefined)).toEqual({ A: "1" });
  });
});

describe("stored launch proxy", () => {
  it("writes a valid configuration without empty values and refuses an invalid one unchanged", async () => {
    const root = await tempFolder();
    const file = join(root, ".quandel", "agent-proxy.json");
    expect(readAgentProxy(root)).toEqual({ mode: "system" });
    expect(writeAgentProxy(root, { mode: "system", url: " ", noProxy: "" })).toEqual({ mode: "system" });
    expect(writeAgentProxy(root, { mode: "custom", url: "http://proxy:8080", noProxy: "corp" })).toEqual({
      mode: "custom",
      url: "http://proxy:8080",
      noProxy: "corp",
    });
    // Both refused writes below are compared with this text, so validation has to come before the
    // file is touched.
    const stored = readFileSync(file, "utf8");
    expect(() => writeAgentProxy(root, { mode: "custom" })).toThrow(
      expect.objectContaining({ status: 400, message: "Invalid proxy URL" }),
    );
    expect(() => writeAgentProxy(root, { mode: "off", noProxy: "a\u0007b" })).toThrow("Invalid bypass list");
    expect(readFileSync(file, "utf8")).toBe(stored);
    expect(readAgentProxy(root)).toEqual({ mode: "custom", url: "http://proxy:8080", noProxy: "corp" });

    // Cut-off JSON, a custom mode without a URL and an unknown mode each read as the default
    // instead of throwing.
    for (const broken of ["{", JSON.stringify({ mode: "custom" }), JSON.stringify({ mode: "elsewhere" })]) {
      writeFileSync(file, broken);
      expect(readAgentProxy(root)).toEqual({ mode: "system" });
    }
  });

  it("gives agents the extended PATH and the proxy, asking the system only in system mode", async () => {
    const root = await tempFolder();
    let asked = 0;
    const resolveSystemProxy = async () => {
      asked++;
      return { httpProxy: "http://sys:1" };
    };
    // The empty https_proxy counts as unset; otherwise the system's answer would not be used.
    const options = { system: "linux", home: root, env: { PATH: "/custom", https_proxy: "" } };
    const env = await agentEnvironment(root, resolveSystemProxy, options);
    expect(env.PATH?.split(":").slice(0, 2)).toEqual(["/custom", join(root, ".local", "bin")]);
    expect(env.HTTP_PROXY).toBe("http://sys:1");
    expect(asked).toBe(1);

    writeAgentProxy(root, { mode: "off" });
    const off = await agentEnvironment(root, resolveSystemProxy, options);
    expect(EIGHT.filter((name) => name in off)).toEqual([]);
    // The count is still 1, so mode "off" did not call the resolver.
    expect(asked).toBe(1);

    writeAgentProxy(root, { mode: "system" });
    const failing = async () => {
      throw new Error("no answer");
    };
    // A resolver that throws must not stop an agent from starting; the agent just gets no proxy.
    expect((await agentEnvironment(root, failing, options)).HTTP_PROXY).toBeUndefined();
  });

  it("reports the stored setting with what the backend itself would use, in every mode", async () => {
    const root = await tempFolder();
    mkdirSync(join(root, ".quandel"));
    writeAgentProxy(root, { mode: "off" });
    const system = async () => ({ httpsProxy: "http://sys:1" });
    // The detected part ignores the stored "off", so a user can see what system mode would give
    // before switching to it.
    expect(await loadAgentProxySettings(root, system, {})).toEqual({
      config: { mode: "off" },
      detected: { httpsProxy: "http://sys:1", noProxy: LOOPBACK },
    });
    expect(await loadAgentProxySettings(root, undefined, {})).toEqual({ config: { mode: "off" } });
    expect(existsSync(join(root, ".quandel", "agent-proxy.json"))).toBe(true);
  });
});

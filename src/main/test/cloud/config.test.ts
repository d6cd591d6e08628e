/*
 * Pins how readCloudConfig turns the JSON file named by an environment variable into a
 * configuration, or into noCloudConfig plus a single log line when the file cannot be used. Each
 * case goes through one helper that injects the environment, the logger and the file reader, so no
 * real file or process variable is touched. The helper hands back the log lines and the paths
 * asked for, which lets a case also prove that nothing was read.
 */
import { describe, expect, it } from "vitest";
import { noCloudConfig, readCloudConfig } from "../../src/cloud/config";

const region = (name: "world" | "cn", api = `https://api-${name}.vendor.test`) => ({
  region: name,
  api,
  web: `https://web-${name}.vendor.test/`,
  cover: `https://cover-${name}.vendor.test`,
  downloadHosts: ["Packages.vendor.test"],
});

/**
 * An Error is thrown by the injected reader, a string is returned raw, and anything else is
 * serialized first. So "{" arrives as broken JSON, while {} arrives as a valid empty object.
 */
function read(value: unknown, env: NodeJS.ProcessEnv = { QUANDEL_CLOUD_CONFIG: "/etc/cloud.json" }) {
  const logs: string[] = [];
  const files: string[] = [];
  const config = readCloudConfig(
    env,
    (line) => logs.push(line),
    (path) => {
      files.push(path);
      if (value instanceof Error) throw value;
      return typeof value === "string" ? value : JSON.stringify(value);
    },
  );
  return { config, logs, files };
}

describe("cloud configuration", () => {
  it("is off without the variable, and nothing is read", async () => {
    const { config, files } = read({}, {});
    expect(config).toEqual(noCloudConfig);
    expect(files).toEqual([]);
  });

  it("reads regions, normalizes origins and host names", async () => {
    const { config, logs } = read({
      regionLookupApi: "https://api-world.vendor.test/",
      regions: { world: region("world"), cn: region("cn", "http://127.0.0.1:4100") },
    });
    expect(logs).toEqual([]);
    expect(config.defaultRegion).toBe("world");
    expect(config.regionLookupApi).toBe("https://api-world.vendor.test");
    expect(config.regions.world?.web).toBe("https://web-world.vendor.test");
    expect(config.regions.world?.downloadHosts).toEqual(["packages.vendor.test"]);
    expect(config.regions.cn?.api).toBe("http://127.0.0.1:4100");
  });

  it.each([
    ["unreadable", Object.assign(new Error("gone"), { code: "ENOENT" }), "could not be read: ENOENT"],
    ["not JSON", "{", "is not JSON"],
    [
      "plain HTTP to another machine",
      { regions: { world: region("world", "http://api.vendor.test") } },
      "regions.world.api",
    ],
    [
      "an origin with a path",
      { regions: { world: region("world", "https://api.vendor.test/v1") } },
      "regions.world.api",
    ],
    [
      "an origin with credentials",
      { regions: { world: region("world", "https://u:p@api.vendor.test") } },
      "regions.world.api",
    ],
    ["a region under the other key", { regions: { cn: region("world") } }, "regions.cn"],
    ["a hosted China sign-in for world", { hostedChinaSignIn: region("world") }, "hostedChinaSignIn"],
  ])("a file that is %s leaves the cloud off and says why", async (_name, value, reason) => {
    const { config, logs } = read(value);
    // One bad entry discards the whole configuration, not just the region that holds it.
    expect(config).toEqual(noCloudConfig);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toContain("/etc/cloud.json");
    expect(logs[0]).toContain(reason);
  });
});

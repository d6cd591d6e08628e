/** A fixed PAC answer, or answers per URL (exact URL, then its origin); `DIRECT` otherwise. */
export type ProxySetting = string | Record<string, string>;

/** `QUANDEL_HOST_PROXY`: one PAC answer, or a JSON object of answers per URL or origin. */
export function proxySettingFromEnv(env: NodeJS.ProcessEnv): ProxySetting | undefined {
  const raw = env.QUANDEL_HOST_PROXY?.trim();
  if (!raw) return undefined;
  if (raw.startsWith("{")) {
    try {
      const parsed = JSON.parse(raw) as unknown;
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) {
        const entries = Object.entries(parsed).filter(
          (entry): entry is [string, string] => typeof entry[1] === "string",
        );
        return Object.fromEntries(entries);
      }
    } catch {}
    return undefined;
  }
  return raw;
}

export function createProxyResolver(setting: ProxySetting | undefined, env: NodeJS.ProcessEnv) {
  return async (url: string): Promise<string> => {
    if (typeof setting === "string") return setting;
    if (setting) {
      if (url in setting) return setting[url]!;
      try {
        const origin = new URL(url).origin;
        if (origin in setting) return setting[origin]!;
      } catch {}
      return "DIRECT";
    }
    return proxyFromEnvironment(url, env);
  };
}

/** The answer the system would give from `HTTP(S)_PROXY`, `ALL_PROXY` and `NO_PROXY`. */
export function proxyFromEnvironment(url: string, env: NodeJS.ProcessEnv): string {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return "DIRECT";
  }
  const read = (name: string) => env[name] || env[name.toLowerCase()] || "";
  if (bypassed(target, read("NO_PROXY"))) return "DIRECT";
  const proxy =
    target.protocol === "https:"
      ? read("HTTPS_PROXY") || read("ALL_PROXY")
      : target.protocol === "http:"
        ? read("HTTP_PROXY") || read("ALL_PROXY")
        : read("ALL_PROXY");
  return proxy ? toPac(proxy) : "DIRECT";
}

function toPac(proxy: string): string {
  let parsed: URL;
  try {
    parsed = new URL(proxy.includes("://") ? proxy : `http://${proxy}`);
  } catch {
    return "DIRECT";
  }
  const word =
    { "http:": "PROXY", "https:": "HTTPS", "socks:": "SOCKS", "socks4:": "SOCKS4", "socks5:": "SOCKS5" }[
      parsed.protocol
    ] ?? (parsed.protocol === "socks5h:" ? "SOCKS5" : undefined);
  if (!word || !parsed.hostname) return "DIRECT";
  const port =
    parsed.port || (parsed.protocol === "https:" ? "443" : parsed.protocol === "http:" ? "80" : "1080");
  return `${word} ${parsed.hostname}:${port}`;
}

function bypassed(target: URL, list: string): boolean {
  const host = target.hostname.toLowerCase();
  for (const raw of list.split(",")) {
    const entry = raw.trim().toLowerCase();
    if (!entry) continue;
    if (entry === "*") return true;
    const [name, port] = entry.split(":");
    if (port && port !== (target.port || (target.protocol === "https:" ? "443" : "80"))) continue;
    const bare = name!.replace(/^\*?\./, "");
    if (host === bare || host.endsWith(`.${bare}`)) return true;
  }
  return false;
}

const REACHABLE: Record<string, string> = {
  PROXY: "http:",
  HTTP: "http:",
  HTTPS: "https:",
  SOCKS: "socks5:",
  SOCKS5: "socks5:",
};

/**
 * The proxy a PAC answer sends a request through, as a URL: its entries are tried in order and
 * `DIRECT` means none. SOCKS4 entries are passed over, since the host's requests cannot use them.
 */
export function proxyOf(answer: string): string | undefined {
  for (const raw of answer.split(";")) {
    const [word = "", address] = raw.trim().split(/\s+/);
    if (word.toUpperCase() === "DIRECT") return undefined;
    const scheme = REACHABLE[word.toUpperCase()];
    if (!scheme || !address) continue;
    try {
      const url = new URL(/^[a-z0-9+.-]+:\/\//i.test(address) ? address : `${scheme}//${address}`);
      if (Object.values(REACHABLE).includes(url.protocol) && url.hostname) return url.href;
    } catch {}
  }
  return undefined;
}

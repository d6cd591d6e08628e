/*
 * Checks that the translator works in a real Chromium page whose content policy forbids eval. The
 * lookups are bundled with esbuild into one script held in memory, and a local HTTP server hands
 * it out with a minimal page. The page runs the lookups, writes its results into the body as JSON
 * and marks itself done; the test then reads that report back and compares it with the expected
 * texts.
 */
import { accessSync, constants } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

function chromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  // An explicit setting wins and is returned without a check that the file exists.
  if (env.QUANDEL_CHROMIUM) return env.QUANDEL_CHROMIUM;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    // An empty PATH entry gives an empty string here and is skipped, so the current directory is
    // not searched.
    const file = dir && join(dir, "chromium");
    if (!file) continue;
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {}
  }
  return "/usr/bin/chromium";
}

// The page does the lookups itself and reports them, so nothing but the bundle runs in it.
const pageScript = `
import { translate, lookupText, errorText, textFunction, isInterfaceLanguage } from "./index";
const violations = [];
document.addEventListener("securitypolicyviolation", (event) => violations.push(event.violatedDirective));
const report = {
  plural: [translate("en", "exportVideoCount", { count: 1 }), translate("en", "exportVideoCount", { count: 2 }), translate("zh", "exportVideoCount", { count: 2 })],
  markup: translate("en", "agentDeleteNamed", { name: "<img src=x onerror=alert(1)>" }),
  fallback: translate("de", "projectBusy"),
  raw: lookupText("zh", "nativeServiceExit"),
  failure: errorText(new Error("renderBusy"), textFunction("zh")),
  language: isInterfaceLanguage("zh"),
};
setTimeout(() => {
  report.violations = violations;
  document.body.textContent = JSON.stringify(report);
  document.body.dataset.done = "1";
}, 50);
`;

/**
 * Inline scripts are blocked too under this policy, which is why the bundle is served as /app.js
 * instead of being placed in the page.
 */
const policy = "default-src 'none'; script-src 'self'";
let server: Server;
let origin = "";
let browser: Browser;

beforeAll(async () => {
  const bundle = await build({
    stdin: { contents: pageScript, resolveDir: fileURLToPath(new URL("..", import.meta.url)), loader: "ts" },
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    write: false,
    logLevel: "silent",
  });
  const script = bundle.outputFiles[0]?.text ?? "";
  server = createServer((request, response) => {
    const headers = { "Content-Security-Policy": policy, "Cache-Control": "no-store" };
    if (request.url === "/app.js") {
      response.writeHead(200, { ...headers, "Content-Type": "text/javascript; charset=utf-8" });
      response.end(script);
    } else if (request.url === "/") {
      response.writeHead(200, { ...headers, "Content-Type": "text/html; charset=utf-8" });
      response.end(`<!doctype html><meta charset="utf-8"><body><script src="/app.js"></script></body>`);
    } else {
      response.writeHead(404, headers);
      response.end();
    }
  });
  // Port 0 lets the system pick a free port, so the real number can be read only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-quic",
    ],
  });
});

afterAll(async () => {
  // The browser goes first because the server's close callback waits for open connections to end.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

describe("translator in a browser page without eval", () => {
  it("looks texts up under a script policy that forbids eval", async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    // Registered before the navigation, so errors thrown while the script loads are caught as
    // well.
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(`${origin}/`);
    // The page sets this attribute after writing the body text, so the JSON is complete once it
    // appears.
    await page.waitForSelector("body[data-done]");
    const report = JSON.parse((await page.textContent("body")) ?? "{}");
    expect(errors).toEqual([]);
    // Counts 1 and 2 pick "1 video" and "2 videos"; "de" is not in the catalog, so it gives the
    // English text; lookupText leaves {{status}} unfilled; and "renderBusy" is a catalog key, so
    // the error message comes out translated. The markup stays unescaped because values are
    // inserted as they are.
    expect(report).toEqual({
      plural: ["Export 1 video", "Export 2 videos", "导出 2 个视频"],
      markup: "Delete connection for <img src=x onerror=alert(1)>",
      fallback:
        "This project has an active Agent, narration, or export task. Finish or cancel it before trying again.",
      raw: "Quandel Studio 服务异常退出（状态码 {{status}}）。",
      failure: "已有视频正在渲染。",
      language: true,
      violations: [],
    });
    await page.close();
  });
});

import { spawnSync } from "node:child_process";
import { chmodSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createUpdateChecker,
  detectSystemProxy,
  joinSearchPath,
  parseProxyExceptions,
  parseProxyList,
  quoteForShell,
  readLoginShellPath,
  writeVoiceSetupScript,
} from "../src/services";
import { tempFolder } from "./support";

describe("search path", () => {
  // The separator follows the platform, ":" on linux and ";" on win32. The first spelling of a
  // duplicate stays: on win32 `C:\A;c:\a` with `D:\B` gives `C:\A;D:\B`, while on linux /A and /a
  // count as two folders. Empty entries, undefined lists and blanks around an entry drop out.
  it.each([
    [["/usr/bin:/usr/bin::/bin", "/bin"], "linux", "/usr/bin:/bin"],
    [[" /a : /b ", undefined, "", "/a"], "linux", "/a:/b"],
    [["C:\\A;c:\\a", "D:\\B"], "win32", "C:\\A;D:\\B"],
    [["/A:/a"], "linux", "/A:/a"],
  ] as const)("joins %j on %s into %s", (lists, platform, expected) => {
    // The spread turns the readonly tuple that `as const` yields into a mutable array.
    expect(joinSearchPath([...lists], platform)).toBe(expected);
  });

  it("asks a fish login shell once with -l -c, and reads the path between the markers", async () => {
    const folder = tempFolder();
    try {
      const calls = join(folder.path, "calls");
      const shell = join(folder.path, "fish");
      // The script logs its first two arguments and prints text outside the markers too, so the
      // path has to be cut out from between them and trimmed.
      writeFileSync(
        shell,
        `#!/bin/sh\necho "$1 $2" >> ${calls}\nprintf 'noise __QUANDEL_SHELL_PATH__ /opt/fish/bin:/usr/bin __QUANDEL_SHELL_PATH__ more'\n`,
      );
      // A newly written file has no execute bit, and without it the shell could not be spawned.
      chmodSync(shell, 0o755);
      expect(await readLoginShellPath({ SHELL: shell, PATH: "/usr/bin:/bin" }, "linux")).toBe(
        "/opt/fish/bin:/usr/bin",
      );
      // Each run appends a line, so a single line proves a single call. The exact text also shows
      // that -l and -c came as two arguments: one joined argument would leave a blank at the end.
      expect(readFileSync(calls, "utf8")).toBe("-l -c\n");
    } finally {
      folder.remove();
    }
  });
});

it("tries -lc when the interactive login form gives nothing, and gives nothing without a second marker", async () => {
  const folder = tempFolder();
  try {
    const shell = join(folder.path, "bash");
    // Only a first argument of -lc is answered with markers. Any other form gets plain text, so
    // /from/lc can only come from a further try after an unusable answer.
    writeFileSync(
      shell,
      `#!/bin/sh\nif [ "$1" = "-lc" ]; then printf '__QUANDEL_SHELL_PATH__/from/lc__QUANDEL_SHELL_PATH__'; else printf 'motd'; fi\n`,
    );
    chmodSync(shell, 0o755);
    expect(await readLoginShellPath({ SHELL: shell }, "linux")).toBe("/from/lc");
    // Overwriting keeps the file's mode, so no second chmod is needed. An opening marker alone
    // must not pass for a path, since the output may have been cut off.
    writeFileSync(shell, "#!/bin/sh\nprintf '__QUANDEL_SHELL_PATH__/cut/short'\n");
    expect(await readLoginShellPath({ SHELL: shell }, "linux")).toBeUndefined();
    expect(await readLoginShellPath({ SHELL: shell }, "win32")).toBeUndefined();
  } finally {
    folder.remove();
  }
});

describe("system proxy", () => {
  // DIRECT entries are passed over, and the keyword picks the scheme: PROXY gives http, unless the
  // address names its own, as in the https row. An unknown keyword or a keyword without an address
  // gives undefined.
  it.each([
    ["DIRECT; PROXY 10.1.2.3:8080", "http://10.1.2.3:8080"],
    ["SOCKS5 10.0.0.1:1080", "socks5://10.0.0.1:1080"],
    ["HTTPS proxy.example:443; DIRECT", "https://proxy.example:443"],
    ["PROXY https://secure.example:8443", "https://secure.example:8443"],
    ["FTP 10.0.0.1:21", undefined],
    ["DIRECT", undefined],
    ["PROXY", undefined],
  ])("%s → %s", (answer, expected) => {
    expect(parseProxyList(answer)).toBe(expected);
  });

  // The key is found whatever its case and spacing. An empty array and a missing key both give
  // undefined, not an empty string.
  it.each([
    [
      "  ExceptionsList : <array> {\n    0 : localhost\n    1 : *.corp.example\n  }",
      "localhost,*.corp.example",
    ],
    ["exceptionslist:<array>{\n0 : a\n}", "a"],
    ["  ExceptionsList : <array> {\n  }", undefined],
    ["  HTTPEnable : 1", undefined],
  ])("reads the bypass list of scutil's %j", (output, expected) => {
    expect(parseProxyExceptions(`<dictionary> {\n${output}\n}`)).toBe(expected);
  });

  it("probes both schemes, skips failed resolutions and takes the HTTPS proxy for all traffic", async () => {
    const answers: Record<string, string> = {
      "http://a.test/": "DIRECT",
      "http://b.test/": "PROXY 10.0.0.2:3128",
      "https://c.test/": "PROXY 10.0.0.3:3128",
    };
    // The first http probe answers DIRECT and the first https probe throws, so both results must
    // come from the second address of their list.
    const result = await detectSystemProxy(
      async (url) => {
        if (url === "https://fails.test/") throw new Error("no");
        return answers[url] ?? "DIRECT";
      },
      {
        probes: {
          http: ["http://a.test/", "http://b.test/"],
          https: ["https://fails.test/", "https://c.test/"],
        },
      },
    );
    expect(result).toEqual({
      httpProxy: "http://10.0.0.2:3128",
      httpsProxy: "http://10.0.0.3:3128",
      allProxy: "http://10.0.0.3:3128",
    });
    // When no probe finds a proxy the result is undefined, not an object with empty fields.
    expect(await detectSystemProxy(async () => "DIRECT")).toBeUndefined();
  });
});

describe("update check against a feed on 127.0.0.1", () => {
  // The request handler reads this variable when a request arrives, so assigning a new object
  // changes the next answer without a restart of the server.
  let feed: { status: number; body: string } = { status: 200, body: "{}" };
  let origin = "";
  const server = createServer((_request, response) => {
    response.writeHead(feed.status, { "content-type": "application/json" });
    response.end(feed.body);
  });
  beforeAll(async () => {
    // Port 0 lets the system pick a free port. It is known only once the server listens, which is
    // why `origin` is filled in here and `checker` must not be called before.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // `answer` is the index of the button the dialog reports as pressed. With the buttons
  // updateDownload and updateLater, the default 1 means later and 0 means download.
  function checker(answer = 1) {
    const boxes: Array<{ message: string; detail: string | undefined; buttons: string[] }> = [];
    const opened: string[] = [];
    const logged: string[] = [];
    const updates = createUpdateChecker({
      feedUrl: `${origin}/studio/win32/x64/latest.json`,
      version: "0.2.0-beta.1",
      downloadPage: "https://download.test/",
      fetch: (url, init) => fetch(url, init),
      // Returning the key itself lets the expectations name message keys, whatever the translated
      // texts say.
      localize: (key) => key,
      log: (line) => logged.push(line),
      dialogs: {
        showWindow: () => {},
        info: async (message, detail, buttons) => {
          boxes.push({ message, detail, buttons });
          return answer;
        },
      },
      openExternal: (url) => opened.push(url),
      printError: () => {},
    });
    return { updates, boxes, opened, logged };
  }

  // A silent check shows a box only for a newer version; an unchanged version or a failure stays
  // quiet. The running version is 0.2.0-beta.1, so 0.2.0 counts as newer, and "1.0" with its two
  // parts is treated as a failure.
  it.each([
    [{ status: 200, body: '{"version":"0.2.0-beta.1"}' }, false, ["updateCurrent"]],
    [{ status: 200, body: '{"version":"0.2.0-beta.1"}' }, true, []],
    [{ status: 200, body: '{"version":"1.0"}' }, false, ["updateFailed"]],
    [{ status: 200, body: '{"version":"1.0"}' }, true, []],
    [{ status: 503, body: "{}" }, false, ["updateFailed"]],
    [{ status: 200, body: '{"version":"0.2.0"}' }, true, ["updateAvailable"]],
  ])("feed %j, silent %s → %j", async (served, silent, messages) => {
    feed = served;
    const { updates, boxes, logged } = checker();
    await updates.check(silent);
    expect(boxes.map((box) => box.message)).toEqual(messages);
    // The silent "1.0" row expects no box, so its failure can be seen only in the log. The second
    // half of the condition brings that row in.
    if (messages[0] === "updateFailed" || (silent && served.body.includes('"1.0"'))) {
      expect(logged[0]).toMatch(/^update check failed: Error: /);
    }
    if (served.status === 503) expect(boxes[0]?.detail).toBe("Update server returned HTTP 503");
  });

  it("offers a newer version and opens the download page when asked", async () => {
    feed = { status: 200, body: '{"version":"0.3.0"}' };
    const { updates, boxes, opened } = checker(0);
    await updates.check(false);
    expect(boxes[0]).toMatchObject({
      message: "updateAvailable",
      buttons: ["updateDownload", "updateLater"],
    });
    // The address opened is the configured `downloadPage`; the feed's body here holds nothing but
    // a version.
    expect(opened).toEqual(["https://download.test/"]);
  });
});

describe("voice set-up script", () => {
  it.each(["plain", "it's", "a'b'c", '$HOME `x` \\ "q"', ""])(
    "quotes %j so the shell reads it back unchanged",
    (value) => {
      // `printf %s` neither interprets its argument nor adds a newline, so stdout equals the value
      // only if the quoting kept the shell from expanding or splitting it.
      const run = spawnSync("sh", ["-c", `printf %s ${quoteForShell(value)}`], { encoding: "utf8" });
      expect(run.stdout).toBe(value);
    },
  );

  it("writes a private script into the cache folder that runs the set-up with the folders", async () => {
    const folder = tempFolder();
    try {
      // The blank in the name makes the export line below depend on quoting.
      const cacheDir = join(folder.path, "cache dir");
      const file = await writeVoiceSetupScript(
        {
          appRoot: "/opt/Quandel's app",
          cacheDir,
          resourcesRoot: "/opt/res",
          executable: "/opt/node",
          setupScript: "/opt/app/voice-setup.mjs",
        },
        "linux",
      );
      expect(file).toBe(join(cacheDir, "setup-voice.command"));
      // The mask drops the file type bits from the mode. What remains must be 0o700: the owner may
      // read, write and run the script, others nothing.
      expect(statSync(file).mode & 0o777).toBe(0o700);
      const text = readFileSync(file, "utf8");
      // A single quote inside a quoted word closes the word, adds an escaped quote and opens it
      // again, so `Quandel's app` becomes `'Quandel'\''s app'`.
      expect(text.split("\n").slice(0, 4)).toEqual([
        "#!/bin/zsh",
        "set -eu",
        "cd '/opt/Quandel'\\''s app'",
        `export QUANDEL_CACHE_DIR='${cacheDir}'`,
      ]);
      expect(text).toContain("'/opt/node' '/opt/app/voice-setup.mjs'");
      // A timeout of 0 makes zsh try the lock once and give up at once if another run holds it.
      expect(text).toContain(`zsystem flock -t 0 "$lock"`);
      expect(text).toContain("Press any key to close.");
    } finally {
      folder.remove();
    }
  });
});

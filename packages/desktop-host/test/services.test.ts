/*
 * Tests the host's services through their public functions, using real files, small shell scripts
 * run as child processes and a local HTTP server where the outcome depends on the system. Time,
 * dialog answers, menu clicks and permission requests are instead driven from the test, through a
 * manual clock, a script of answers, recorded menus and a fake host. Temporary folders go into one
 * shared list that is emptied after each test. Within a test the order of calls often matters,
 * because clocks, answer queues, menus and log files carry state from one expectation to the next.
 */
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { acceleratorKey } from "../src/accelerators";
import {
  isInstallerEvent,
  type PermissionRequest,
  permissionAllowed,
  preferredLanguages,
  proxyFromEnvironment,
  proxySettingFromEnv,
  safeStorageKeyFile,
  safeStorageSettingsFromEnv,
} from "../src/index";
import { createAppPaths } from "../src/paths";
import { createProxyResolver } from "../src/proxy";
import { createSafeStorage } from "../src/safe-storage";
import { createNet, createRecordedMenus, createScriptedDialogs, createShell } from "../src/services";
import { createFakeHost, createManualClock } from "../src/testing";
import { createZenityDialogs } from "../src/zenity";
import { eventually, serve, tempFolder } from "./support";

const folders: Array<{ remove(): void }> = [];
afterEach(() => {
  // splice(0) hands over the folders and empties the shared list in one step, so the next test
  // starts with none left to remove.
  for (const folder of folders.splice(0)) folder.remove();
});
const userDataFolder = () => {
  const folder = tempFolder();
  folders.push(folder);
  // Only the parent folder exists at this point. The storage has to create "user-data" itself,
  // which is what makes its 0700 mode worth checking.
  return join(folder.path, "user-data");
};

describe("secure string storage", () => {
  it("encrypts with a random key kept in a 0600 file, which a second instance reuses", async () => {
    const folder = userDataFolder();
    const clock = createManualClock();
    const storage = createSafeStorage({ folder: () => folder, clock });
    const blob = storage.encryptString("sk-secret-key");
    // latin1 turns each byte into one character, so readable text left anywhere in the blob would
    // be found.
    expect(blob.toString("latin1")).not.toContain("sk-secret");
    // The first byte marks the format; the next test changes it to 2 and is refused.
    expect(blob[0]).toBe(1);
    // Encrypting the same text twice must give different bytes, so equal secrets cannot be
    // recognised by comparing blobs.
    expect(storage.encryptString("sk-secret-key").equals(blob)).toBe(false);
    const keyFile = join(folder, safeStorageKeyFile);
    // The mask drops the file type bits from the mode and leaves just the permissions.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(readFileSync(keyFile).length).toBe(32);

    // The two instances share the folder but no key in memory, so a successful decryption shows
    // that the key was read back from disk.
    const again = createSafeStorage({ folder: () => folder, clock });
    expect(again.decryptString(blob)).toBe("sk-secret-key");
    expect(await again.decryptStringAsync(blob)).toEqual({ result: "sk-secret-key", shouldReEncrypt: false });
  });

  it("refuses tampered, foreign or truncated values and never replaces a damaged key", () => {
    const folder = userDataFolder();
    const storage = createSafeStorage({ folder: () => folder, clock: createManualClock() });
    const blob = storage.encryptString("value");
    const tampered = Buffer.from(blob);
    // Flipping one bit at the end keeps the length and the leading marker intact, so the value
    // passes the format check and fails in decryption, with a different message from the two cases
    // below.
    tampered[tampered.length - 1]! ^= 1;
    expect(() => storage.decryptString(tampered)).toThrow("could not be decrypted");
    expect(() => storage.decryptString(Buffer.from([2, ...blob.subarray(1)]))).toThrow(
      "not encrypted by this storage",
    );
    // Ten bytes still start with the right marker, so this refusal comes from the length.
    expect(() => storage.decryptString(blob.subarray(0, 10))).toThrow("not encrypted by this storage");

    // The key file now holds 5 bytes instead of 32. A new instance is used below so that the
    // outcome cannot depend on a key the first one may still hold.
    writeFileSync(join(folder, safeStorageKeyFile), "short");
    expect(() =>
      createSafeStorage({ folder: () => folder, clock: createManualClock() }).encryptString("x"),
    ).toThrow("damaged");
    // The damaged file must stay as it was: writing a new key over it would make values encrypted
    // earlier impossible to recover.
    expect(readFileSync(join(folder, safeStorageKeyFile), "utf8")).toBe("short");
  });

  it("follows its test settings: unavailable, delayed on the clock, asking to re-encrypt", async () => {
    // Settings are separated by commas, spaces around them are ignored, and the delay arrives as a
    // number of milliseconds.
    expect(
      safeStorageSettingsFromEnv({ QUANDEL_HOST_SAFE_STORAGE: "unavailable, delay=15000,reencrypt" }),
    ).toEqual({
      unavailable: true,
      delayMs: 15000,
      shouldReEncrypt: true,
    });
    const folder = userDataFolder();
    const clock = createManualClock();
    const off = createSafeStorage({ folder: () => folder, clock, settings: { unavailable: true } });
    expect(off.isEncryptionAvailable()).toBe(false);
    expect(() => off.encryptString("x")).toThrow("not available");
    // The async form has to report the same condition as a rejected promise, while encryptString
    // above throws at once.
    await expect(off.decryptStringAsync(Buffer.alloc(40))).rejects.toThrow("not available");

    const slow = createSafeStorage({
      folder: () => folder,
      clock,
      settings: { delayMs: 15000, shouldReEncrypt: true },
    });
    let answer: unknown;
    // The promise is deliberately not awaited: it settles only when the manual clock moves, so
    // awaiting it here would hang the test.
    void slow.decryptStringAsync(slow.encryptString("late")).then((value) => {
      answer = value;
    });
    // 14,999 ms is one short of the 15,000 ms delay, so nothing may have arrived yet; the single
    // millisecond after it completes the wait.
    await clock.advanceAsync(14_999);
    expect(answer).toBeUndefined();
    await clock.advanceAsync(1);
    expect(answer).toEqual({ result: "late", shouldReEncrypt: true });
  });
});

describe("proxy resolution", () => {
  // The scheme of the URL picks the variable, so HTTP_PROXY leaves an https URL direct. Lower-case
  // names work too, a proxy without a scheme counts as PROXY, and an https proxy without a port
  // gets 443. In NO_PROXY, ".example" matches the end of api.example and "*" matches any host. A
  // URL that cannot be parsed yields DIRECT instead of an error.
  it.each([
    [{ HTTPS_PROXY: "http://proxy.local:3128" }, "https://api.example/v1", "PROXY proxy.local:3128"],
    [{ https_proxy: "https://secure.local" }, "https://api.example/", "HTTPS secure.local:443"],
    [{ HTTP_PROXY: "proxy.local:8080" }, "http://plain.example/", "PROXY proxy.local:8080"],
    [{ HTTP_PROXY: "proxy.local:8080" }, "https://api.example/", "DIRECT"],
    [{ ALL_PROXY: "socks5://10.0.0.1:1080" }, "https://api.example/", "SOCKS5 10.0.0.1:1080"],
    [{ HTTPS_PROXY: "http://p:1", NO_PROXY: "localhost,.example" }, "https://api.example/", "DIRECT"],
    [{ HTTPS_PROXY: "http://p:1", NO_PROXY: "*" }, "https://other.test/", "DIRECT"],
    [{}, "https://api.example/", "DIRECT"],
    [{ HTTPS_PROXY: "http://p:1" }, "not a url", "DIRECT"],
  ])("%j for %s gives %s", (env, url, answer) => {
    expect(proxyFromEnvironment(url, env)).toBe(answer);
  });

  it("reads the setting from QUANDEL_HOST_PROXY", () => {
    // Plain text is one answer for any URL, with the surrounding spaces trimmed.
    expect(proxySettingFromEnv({ QUANDEL_HOST_PROXY: " PROXY a:1 " })).toBe("PROXY a:1");
    // Text holding a JSON object becomes a map from URL to answer. Entries whose value is not a
    // string are dropped, here "bad".
    expect(proxySettingFromEnv({ QUANDEL_HOST_PROXY: '{"https://x.example":"SOCKS5 s:1","bad":3}' })).toEqual(
      {
        "https://x.example": "SOCKS5 s:1",
      },
    );
    // Broken JSON counts as no setting at all, the same as a missing variable, and does not throw.
    expect([proxySettingFromEnv({ QUANDEL_HOST_PROXY: "{oops" }), proxySettingFromEnv({})]).toEqual([
      undefined,
      undefined,
    ]);
  });

  it("prefers the setting: one answer, or answers per URL then origin", async () => {
    expect(await createProxyResolver("PROXY a:1; DIRECT", {})("https://x.example/")).toBe(
      "PROXY a:1; DIRECT",
    );
    const perUrl = createProxyResolver(
      { "https://x.example": "SOCKS5 s:1", "http://y.example/p": "PROXY y:2" },
      {},
    );
    expect(
      await Promise.all(["https://x.example/a", "http://y.example/p", "http://z.example/"].map(perUrl)),
    ).toEqual(["SOCKS5 s:1", "PROXY y:2", "DIRECT"]);
  });
});

describe("permissions", () => {
  // The slash after the port matters: without it, a page on port 40001 would also pass as the
  // shell.
  const shell = (url: string) => url.startsWith("http://127.0.0.1:4000/");
  // This request is granted as it stands; the rows below override parts of it, so a refusal can be
  // traced to what the row changed.
  const base: PermissionRequest = {
    permission: "clipboard-sanitized-write",
    kind: "request",
    fromWindow: true,
    isMainFrame: true,
    requestingUrl: "http://127.0.0.1:4000/",
  };
  // The last row asks for fullscreen, which the second row shows to be grantable as a check, so
  // there it is the kind "device" that causes the refusal.
  it.each<[string, Partial<PermissionRequest>, boolean]>([
    ["clipboard write from the shell page", {}, true],
    ["fullscreen as a check", { permission: "fullscreen", kind: "check" }, true],
    ["another permission", { permission: "geolocation" }, false],
    ["a sub-frame", { isMainFrame: false }, false],
    ["another page", { requestingUrl: "http://127.0.0.1:4001/" }, false],
    ["a page outside the window", { fromWindow: false }, false],
    ["a device chooser", { kind: "device", permission: "fullscreen" }, false],
  ])("%s → %s", (_name, change, allowed) => {
    expect(permissionAllowed({ ...base, ...change }, shell)).toBe(allowed);
  });

  it("the fake asks the session's policy and records the answer", () => {
    const host = createFakeHost();
    // Until a policy is set the answer is no, and that refusal is recorded as well.
    expect(host.requestPermission(base)).toBe(false);
    host.session.setPermissionPolicy((request) => permissionAllowed(request, shell));
    expect(host.requestPermission(base)).toBe(true);
    expect(host.permissionRequests.map((entry) => entry.granted)).toEqual([false, true]);
  });
});

describe("dialogs, menus and the system opener", () => {
  it("answers scripted dialogs in order, records every call and falls back to the default", async () => {
    const reports: string[] = [];
    const dialogs = createScriptedDialogs({ report: (line) => reports.push(line) });
    // The answers form a queue shared by message boxes and open dialogs, and each call takes the
    // next one, so the order here must match the calls below.
    dialogs.script({ button: 0 }, "cancel", { path: "/home/user/Work" });
    const options = {
      type: "warning" as const,
      message: "m",
      buttons: ["Force Quit", "Cancel"],
      defaultId: 1,
      cancelId: 1,
    };
    expect(await dialogs.showMessageBox(undefined, options)).toEqual({ response: 0 });
    // "cancel" is translated to the dialog's own cancelId, which is 1 here.
    expect(await dialogs.showMessageBox(undefined, options)).toEqual({ response: 1 });
    expect(
      await dialogs.showOpenDialog(undefined, { properties: ["openDirectory", "createDirectory"] }),
    ).toEqual({
      canceled: false,
      filePaths: ["/home/user/Work"],
    });
    // The queue is empty from here on: a message box now answers with its defaultId and an open
    // dialog counts as canceled.
    expect(await dialogs.showMessageBox(undefined, { message: "Unscripted", defaultId: 0 })).toEqual({
      response: 0,
    });
    expect(await dialogs.showOpenDialog(undefined, {})).toEqual({ canceled: true, filePaths: [] });
    dialogs.showErrorBox("Quandel Studio", "boom");
    expect(dialogs.calls.map((call) => call.kind)).toEqual([
      "message",
      "message",
      "open",
      "message",
      "open",
      "error",
    ]);
    // Six calls but three reports, as many as there were calls without a scripted answer: the
    // message box and open dialog after the queue ran out, and the error box.
    expect(reports).toHaveLength(3);
  });

  it("shows unscripted dialogs with the system tool, texts as plain arguments", async () => {
    const folder = tempFolder();
    folders.push(folder);
    const log = join(folder.path, "calls");
    const tool = join(folder.path, "zenity");
    // Stands in for the dialog tool: records its arguments, answers as ANSWER says.
    writeFileSync(
      tool,
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${log}"; done\necho --- >> "${log}"\n` +
        `case "$ANSWER" in ok) exit 0;; cancel) exit 1;; extra) echo "Later"; exit 1;; path) echo "/home/u/Work"; exit 0;; *) exit 5;; esac\n`,
      { mode: 0o755 },
    );
    // Nothing is scripted on these dialogs, so the call goes on to the tool, whose behaviour
    // ANSWER selects. The runs append to the same log, so the order of the ask calls decides the
    // indexes read from it later.
    const ask = async (
      answer: string,
      run: (dialogs: ReturnType<typeof createScriptedDialogs>) => Promise<unknown>,
    ) => {
      const dialogs = createScriptedDialogs({
        report: () => {},
        system: createZenityDialogs(tool, { ANSWER: answer }),
      });
      return run(dialogs);
    };
    // The detail contains a shell substitution and markup, to show further down that both reach
    // the tool as literal text.
    const box = {
      type: "info" as const,
      message: "A new version is available",
      detail: "$(rm -rf ~) <b>x</b>",
      buttons: ["Go to download page", "Later"],
      defaultId: 1,
      cancelId: 1,
    };
    expect(await ask("ok", (d) => d.showMessageBox(undefined, box))).toEqual({ response: 0 });
    // Exit code 1 without any output means the cancel button, so the answer is cancelId.
    expect(await ask("cancel", (d) => d.showMessageBox(undefined, box))).toEqual({ response: 1 });
    const three = { message: "m", buttons: ["Force Quit", "Cancel", "Later"], cancelId: 1 };
    // The exit code is 1 again, as for a cancel, but the tool also prints the label of the extra
    // button. "Later" is found at index 2.
    expect(await ask("extra", (d) => d.showMessageBox(undefined, three))).toEqual({ response: 2 });
    // An exit code outside the expected ones (5 here) must not choose an action for the user, so
    // it also gives cancelId.
    expect(await ask("broken", (d) => d.showMessageBox(undefined, three))).toEqual({ response: 1 });
    expect(
      await ask("path", (d) =>
        d.showOpenDialog(undefined, { title: "Choose", properties: ["openDirectory", "createDirectory"] }),
      ),
    ).toEqual({ canceled: false, filePaths: ["/home/u/Work"] });
    expect(await ask("cancel", (d) => d.showOpenDialog(undefined, {}))).toEqual({
      canceled: true,
      filePaths: [],
    });
    // The tool writes "---" after each run, so index 0 is the "ok" run, 2 the "extra" run and 4
    // the "path" run.
    const calls = readFileSync(log, "utf8").split("---\n");
    // Message and detail travel as one --text argument joined by a blank line, which is why
    // splitting at newlines spreads them over three entries. The last empty entry comes from the
    // newline before the separator.
    expect(calls[0]!.split("\n")).toEqual([
      "--question",
      "--no-markup",
      "--title=",
      "--text=A new version is available",
      "",
      "$(rm -rf ~) <b>x</b>",
      "--ok-label=Go to download page",
      "--cancel-label=Later",
      "",
    ]);
    expect(calls[2]).toContain("--extra-button=Later");
    expect(calls[4]).toContain("--directory");
  });

  it("never answers for the user without the report and the window saying so", async () => {
    const folder = tempFolder();
    folders.push(folder);
    // A dialog tool that cannot reach the display ends as a Cancel would, and says why.
    const noDisplay = join(folder.path, "zenity");
    // The exit code equals that of a real cancel, so only the text on stderr lets the host tell
    // the two apart.
    writeFileSync(noDisplay, `#!/bin/sh\necho "Gtk-WARNING **: cannot open display: :9" >&2\nexit 1\n`, {
      mode: 0o755,
    });
    const box = {
      type: "info" as const,
      message: "A new version is available",
      detail: "Version 9.0.0 is ready.",
      buttons: ["Go to download page", "Later"],
      defaultId: 1,
      cancelId: 1,
    };
    // Both ways of having no dialog must lead to the same answers, notices and reports, differing
    // only in the reason.
    for (const [name, setting] of [
      ["no tool", { unavailable: "zenity is not installed" }],
      ["a tool without a display", { system: createZenityDialogs(noDisplay, {}) }],
    ] as const) {
      const reports: string[] = [];
      const notices: string[] = [];
      const dialogs = createScriptedDialogs({
        report: (line) => reports.push(line),
        notify: (text, dismiss) => notices.push(`${text} [${dismiss}]`),
        ...setting,
      });
      const reason = name === "no tool" ? "zenity is not installed" : "the dialog tool failed";
      // This call comes before setFallbackTexts on purpose: its notice uses the built-in wording
      // and "OK", while the error box after it uses the replaced texts.
      expect(await dialogs.showMessageBox(undefined, box), name).toEqual({ response: 1 });
      dialogs.setFallbackTexts({ lead: (why, answer) => `(${why}) → ${answer ?? "-"}`, dismiss: "Close" });
      dialogs.showErrorBox("Quandel Studio", "Quandel Studio exited unexpectedly (code 137).");
      // The failure field separates this result from a user who canceled. The open dialog adds no
      // notice of its own, so two are expected in total.
      expect(await dialogs.showOpenDialog(undefined, { title: "Choose" }), name).toEqual({
        canceled: true,
        filePaths: [],
        failure: `No dialog could be shown (${reason})`,
      });
      // showErrorBox returns nothing to wait for, so its notice may arrive after the calls above
      // have finished.
      await eventually(() => notices.length === 2);
      // An error box has no button to answer, so lead receives no answer and prints "-".
      expect(notices, name).toEqual([
        `No dialog could be shown (${reason}), so “Later” was answered for you:\nA new version is available\nVersion 9.0.0 is ready. [OK]`,
        `(${reason}) → -\nQuandel Studio exited unexpectedly (code 137). [Close]`,
      ]);
      expect(reports[0], name).toBe(
        `[dialog] info: A new version is available (Version 9.0.0 is ready.) -> Later [not shown: ${reason}]`,
      );
      // The line is looked up in the joined reports because the error box was not awaited, which
      // leaves its position open.
      expect(reports.join("\n"), name).toContain("[dialog] open: Choose -> canceled [not shown:");
    }
  });

  it("records menus and clicks items by id or label; roles are recorded, disabled items do nothing", () => {
    const menus = createRecordedMenus();
    const clicks: string[] = [];
    const menu = menus.buildFromTemplate([
      {
        label: "File",
        submenu: [
          {
            id: "settings",
            label: "Settings",
            accelerator: "CmdOrCtrl+,",
            click: () => clicks.push("settings"),
          },
          { type: "separator" },
          { label: "Check", enabled: false, click: () => clicks.push("check") },
        ],
      },
      { label: "Edit", submenu: [{ role: "undo", label: "Undo" }] },
    ]);
    menus.setApplicationMenu(menu);
    // The result tells whether an item was run: false for the disabled "Check" and for a name that
    // does not exist, true for a role even though it has no click handler.
    expect([
      menus.click("settings"),
      menus.click("Settings"),
      menus.click("Check"),
      menus.click("Undo"),
      menus.click("None"),
    ]).toEqual([true, true, false, true, false]);
    // Two entries because the same item was clicked once by id and once by label.
    expect(clicks).toEqual(["settings", "settings"]);
    expect(menus.roleClicks).toEqual(["undo"]);
  });

  // Modifiers come out in a fixed order, so "Alt+Command+I" becomes "meta+alt+i". Shift is kept
  // with a letter but dropped with "?", the word Plus stands for the "+" character, and an unknown
  // modifier such as Hyper gives undefined.
  it.each([
    ["CmdOrCtrl+,", "linux", "ctrl+,"],
    ["CommandOrControl+,", "darwin", "meta+,"],
    ["Ctrl+Shift+I", "linux", "ctrl+shift+i"],
    ["Alt+Command+I", "darwin", "meta+alt+i"],
    ["CmdOrCtrl+Plus", "win32", "ctrl++"],
    ["Ctrl+Shift+?", "linux", "ctrl+?"],
    ["Ctrl+Esc", "linux", "ctrl+escape"],
    ["F5", "linux", "f5"],
    ["Hyper+K", "linux", undefined],
  ] as const)("reads the accelerator %s on %s as the key %s", (accelerator, platform, key) => {
    expect(acceleratorKey(accelerator, platform)).toBe(key);
  });

  it("presses the item of an accelerator, the host's roles by their usual keys, never a disabled one", () => {
    const roles: string[] = [];
    const changes: string[][] = [];
    // The platform is fixed so that CmdOrCtrl and the usual role keys come out the same on
    // whatever machine runs the test.
    const menus = createRecordedMenus({
      platform: "linux",
      onRole: (role) => roles.push(role),
      onKeysChange: (keys) => changes.push(keys),
    });
    let settings = 0;
    // Builds a fresh menu per call that differs only in whether the settings item is enabled, so a
    // change in keys can come from nothing else.
    const template = (enabled: boolean) =>
      menus.buildFromTemplate([
        {
          label: "File",
          submenu: [
            { id: "settings", accelerator: "CmdOrCtrl+,", enabled, click: () => settings++ },
            { role: "close" },
          ],
        },
        { label: "Edit", submenu: [{ role: "undo" }, { role: "copy" }] },
      ]);
    menus.setApplicationMenu(template(true));
    // The close role brings ctrl+w without stating an accelerator. Undo and copy claim no key, so
    // ctrl+z below returns false and stays with the page.
    expect(menus.acceleratorKeys()).toEqual(["ctrl+,", "ctrl+w"]);
    expect([menus.pressKey("ctrl+,"), menus.pressKey("ctrl+w"), menus.pressKey("ctrl+z")]).toEqual([
      true,
      true,
      false,
    ]);
    expect([settings, roles]).toEqual([1, ["close"]]);
    // From a frame inside the page only items of the application's own run, never a role.
    expect([menus.pressKey("ctrl+w", false), menus.pressKey("ctrl+,", false)]).toEqual([false, true]);
    expect([settings, roles]).toEqual([2, ["close"]]);
    // The same keys again tell nobody; a disabled item gives its key back to the page.
    menus.setApplicationMenu(template(true));
    menus.setApplicationMenu(template(false));
    // Three menus were set but only two changes announced: the second had the same keys as the
    // first, and the third lost "ctrl+,".
    expect(changes).toEqual([["ctrl+,", "ctrl+w"], ["ctrl+w"]]);
    expect(menus.pressKey("ctrl+,")).toBe(false);
  });

  it("runs the system opener and hands back why it could not open", async () => {
    const folder = tempFolder();
    folders.push(folder);
    const log = join(folder.path, "opened");
    const opener = join(folder.path, "xdg-open");
    // Stands in for the opener: logs its arguments, then fails, succeeds or stays as OPENER says.
    writeFileSync(
      opener,
      `#!/bin/sh\nprintf '%s\\n' "$@" >> "${log}"\n` +
        `case "$OPENER" in fail) echo "xdg-open: no method available for opening '$1'" >&2; exit 3;; stay) sleep 2;; esac\n`,
      { mode: 0o755 },
    );
    // The temporary folder leads PATH, so the script is found first as xdg-open while other
    // commands such as sleep still resolve. In "stay" mode the script sleeps 2 s, well beyond the
    // 200 ms settle time passed below, so the call must return before the script ends.
    const shell = (mode: string, settleMs?: number) =>
      createShell({
        useSystemOpener: true,
        env: { ...process.env, PATH: `${folder.path}:${process.env.PATH}`, OPENER: mode },
        ...(settleMs !== undefined && { settleMs }),
      });
    // openPath reports through its return value: an empty string for success, otherwise the
    // opener's error text. openExternal rejects with that text instead.
    expect(await shell("ok").openPath("/home/u/Work")).toBe("");
    await shell("ok").openExternal("https://example.com/docs");
    expect(await shell("fail").openPath("/home/u/Work")).toBe(
      "xdg-open: no method available for opening '/home/u/Work'",
    );
    await expect(shell("fail").openExternal("https://example.com/x")).rejects.toThrow(
      "xdg-open: no method available for opening 'https://example.com/x'",
    );
    // An opener that stays while the program it started runs has done its part.
    expect(await shell("stay", 200).openPath("/home/u/Stay")).toBe("");
    // The script logs one argument per line, so five lines for five calls show that a path or link
    // is passed as a single argument with nothing added. Runs that failed are logged too.
    expect(readFileSync(log, "utf8").split("\n")).toEqual([
      "/home/u/Work",
      "https://example.com/docs",
      "/home/u/Work",
      "https://example.com/x",
      "/home/u/Stay",
      "",
    ]);
    const missing = createShell({ useSystemOpener: true, opener: join(folder.path, "none") });
    // An opener that cannot even be started is reported as returned text as well, not as a
    // rejection.
    expect(await missing.openPath("/tmp")).toMatch(/none: spawn .* ENOENT/);
  });

  it("records opened links and paths and refuses what the opener would misread", async () => {
    const shell = createShell({ openPathError: "" });
    await shell.openExternal("https://example.com/a b");
    // This is not a URL, and an opener would take it for an option.
    await expect(shell.openExternal("--help")).rejects.toThrow();
    expect(await shell.openPath("relative/file")).toBe("The path must be absolute");
    expect(await shell.openPath("/tmp/x")).toBe("");
    expect(await createShell({ openPathError: "No application" }).openPath("/tmp/x")).toBe("No application");
    // The link is recorded in its encoded form, with the space as %20. The refused link and the
    // relative path leave no record, and the second shell keeps its own lists.
    expect([shell.openedUrls, shell.openedPaths]).toEqual([["https://example.com/a%20b"], ["/tmp/x"]]);
  });
});

describe("network", () => {
  it("refuses redirects with a TypeError and fails while offline", async () => {
    const server = await serve((request, response) => {
      if (request.url === "/moved") {
        response.writeHead(302, { location: "/target" });
        response.end();
      } else response.end("ok");
    });
    try {
      const net = createNet({});
      expect(await (await net.fetch(`${server.origin}/target`)).text()).toBe("ok");
      // Redirects are refused unless the caller asks for them; the next request passes redirect
      // "follow" and reaches /target.
      await expect(net.fetch(`${server.origin}/moved`)).rejects.toBeInstanceOf(TypeError);
      expect(await (await net.fetch(`${server.origin}/moved`, { redirect: "follow" })).text()).toBe("ok");
      await net.setOnline(false);
      expect(net.isOnline()).toBe(false);
      // The same URL succeeded above, so the failure can only come from the offline switch.
      await expect(net.fetch(`${server.origin}/target`)).rejects.toBeInstanceOf(TypeError);
    } finally {
      // Closing in finally keeps a failed expectation from leaving the server listening.
      await server.close();
    }
  });
});

describe("app paths and system facts", () => {
  it("has the development-start shape and honours --user-data-dir and setPath", () => {
    const paths = createAppPaths({
      appPath: "/repo/src/main",
      argv: ["/node", "/repo/src/main/index.js", "/abs/a.zip", "--user-data-dir=/profiles/test"],
      env: { XDG_CONFIG_HOME: "/cfg" },
      platform: "linux",
      home: "/home/u",
    });
    // A development start drops two leading arguments, the executable and the script.
    // --user-data-dir stays in launchArgs and also decides userData, ahead of XDG_CONFIG_HOME. The
    // version is not among the inputs, so this literal has to change along with it.
    expect([paths.isPackaged, paths.launchArgs, paths.getPath("userData"), paths.getVersion()]).toEqual([
      false,
      ["/abs/a.zip", "--user-data-dir=/profiles/test"],
      "/profiles/test",
      "0.2.0-beta.1",
    ]);
    const plain = createAppPaths({
      appPath: "/app",
      argv: ["/exe"],
      isPackaged: true,
      env: {},
      platform: "linux",
      home: "/h",
    });
    // A packaged start drops only the executable, which leaves no arguments here. Without
    // XDG_CONFIG_HOME, appData falls back to .config in the home folder, and userData is a folder
    // inside it.
    expect([plain.launchArgs, plain.getPath("appData"), plain.getPath("userData")]).toEqual([
      [],
      "/h/.config",
      "/h/.config/Quandel Studio",
    ]);
    plain.setPath("userData", "/prefs");
    expect(plain.getPath("userData")).toBe("/prefs");
  });

  // LANGUAGE is a colon-separated list and goes before LANG. Underscores become hyphens, an
  // encoding such as .UTF-8 is cut off, and the C locale names no language, so the list is empty.
  it.each([
    [{ QUANDEL_HOST_LANGUAGES: "zh-Hans-CN, en-US" }, ["zh-Hans-CN", "en-US"]],
    [{ LANGUAGE: "de_DE:fr", LANG: "en_US.UTF-8" }, ["de-DE", "fr"]],
    [{ LANG: "zh_CN.UTF-8" }, ["zh-CN"]],
    [{ LC_ALL: "C.UTF-8" }, []],
    [{}, []],
  ])("preferred languages from %j", (env, languages) => {
    expect(preferredLanguages(env)).toEqual(languages);
  });

  it("sees installer events only on Windows", () => {
    expect(isInstallerEvent(["app.exe", "--squirrel-install"], "win32")).toBe(true);
    // The arguments are the same as above, so the platform alone decides here.
    expect(isInstallerEvent(["app.exe", "--squirrel-install"], "linux")).toBe(false);
    expect(isInstallerEvent(["app.exe", "/a.zip"], "win32")).toBe(false);
  });
});

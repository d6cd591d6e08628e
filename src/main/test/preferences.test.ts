/*
 * Checks how settings and speech keys are kept in config.json, and how the backend asks main to
 * encrypt and decrypt them. Preferences own the file and its in-memory copy, the speech keys are
 * built on top of them, and the desktop client carries requests to main and matches answers by id.
 * Most assertions compare what is on disk with what the objects report, because the two have to
 * change together. The last group tests the client alone, with hand-made answers instead of the
 * fake main.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDesktopClient } from "../src/launcher/desktop";
import { openPreferences } from "../src/launcher/preferences";
import { createSpeechKeys } from "../src/launcher/speech";
import { settle, tempFolder } from "./support";

let folder: ReturnType<typeof tempFolder>;
beforeEach(() => {
  folder = tempFolder();
});
afterEach(() => folder.remove());

/** Main's side as a table: `encrypt-*` wraps the value, `decrypt-*` unwraps it; every request is counted. */
function fakeMain() {
  // Kept in posting order; tests empty it in place with `length = 0`, because the closure below
  // goes on pushing into this same array.
  const asked: Array<Record<string, unknown>> = [];
  let listener: ((event: { data: unknown; ports: unknown[] }) => void) | undefined;
  const client = createDesktopClient({
    on: (_name, next) => {
      listener = next;
    },
    postMessage: (message) => {
      const request = message as Record<string, unknown>;
      asked.push(request);
      const value = String(request.value);
      const action = String(request.action);
      // Answers on a later turn of the event loop, so a reply never arrives inside the postMessage
      // call. Unwrapping turns "sealed(g-key)" into "g-key" and leaves a value without the wrapper
      // as it is.
      setImmediate(() =>
        client.settle(
          action.startsWith("encrypt-")
            ? { id: request.id, value: `sealed(${value})` }
            : { id: request.id, value: value.replace(/^sealed\((.*)\)$/, "$1") },
        ),
      );
    },
  });
  return { client, asked, listener: () => listener };
}

/**
 * Reads the file anew on each call, so assertions see what was really written and not the copy in
 * memory.
 */
const readConfig = (dir: string) => JSON.parse(readFileSync(join(dir, "config.json"), "utf8"));

describe("preferences and speech keys", () => {
  it("converts workspace.json into config.json once, keeping root, ports and the vault", async () => {
    writeFileSync(
      join(folder.path, "workspace.json"),
      JSON.stringify({ root: "/w", ports: { abc: 4100 }, cloudAccounts: { world: "W", cn: "C" }, stray: 1 }),
    );
    const preferences = await openPreferences(folder.path);
    // The old file must be gone after the conversion, otherwise a later start could find both
    // files.
    expect(existsSync(join(folder.path, "workspace.json"))).toBe(false);
    // Comparing the raw text also fixes the key order and the compact form, and shows that `stray`
    // was dropped.
    expect(readFileSync(join(folder.path, "config.json"), "utf8")).toBe(
      '{"root":"/w","ports":{"abc":4100},"cloudAccounts":{"world":"W","cn":"C"}}',
    );
    expect(preferences.vault).toEqual({ world: "W", cn: "C" });
  });

  it("saves, clears and reads keys through main, decrypting one stored value once", async () => {
    const preferences = await openPreferences(folder.path);
    const main = fakeMain();
    const speech = createSpeechKeys(preferences, main.client);
    await speech.saveKey("gemini", "g-key");
    await speech.saveKey("bailian", "b-key", "");
    expect(readConfig(folder.path)).toMatchObject({
      encryptedGeminiApiKey: "sealed(g-key)",
      encryptedBailianApiKey: "sealed(b-key)",
    });
    expect(readConfig(folder.path).bailianWorkspaceId).toBeUndefined();
    expect(speech.configuredSpeech()).toEqual({ doubao: false, gemini: true, bailian: true, azure: false });

    main.asked.length = 0;
    // Both loads start before either is answered, so they have to share one pending decryption;
    // the single action asserted below would otherwise appear twice.
    const [a, b] = await Promise.all([
      speech.loadSpeechCredentials("gemini"),
      speech.loadSpeechCredentials("gemini"),
    ]);
    expect(a).toEqual({ geminiApiKey: "g-key" });
    expect(b).toEqual(a);
    expect(main.asked.map((m) => m.action)).toEqual(["decrypt-gemini-key"]);

    await speech.saveKey("gemini", "");
    expect(readConfig(folder.path).encryptedGeminiApiKey).toBeUndefined();
    expect(speech.configuredSpeech().gemini).toBe(false);
    // A provider without a stored key resolves to an empty object and does not reject.
    expect(await speech.loadSpeechCredentials("gemini")).toEqual({});
  });

  it("encrypts a legacy plain Doubao key on first use and removes the plain one", async () => {
    writeFileSync(
      join(folder.path, "config.json"),
      JSON.stringify({ doubaoApiKey: "  plain-key ", ports: {} }),
    );
    const preferences = await openPreferences(folder.path);
    const main = fakeMain();
    const speech = createSpeechKeys(preferences, main.client);
    // A plain key counts as configured even before it has been encrypted.
    expect(speech.configuredSpeech().doubao).toBe(true);
    // The surrounding spaces are trimmed: "  plain-key " is returned, and later sealed, as
    // "plain-key".
    expect(await speech.loadSpeechCredentials("doubao")).toEqual({ doubaoApiKey: "plain-key" });
    // The credentials may arrive before config.json is rewritten, so let that work finish before
    // reading the file.
    await settle();
    const stored = readConfig(folder.path);
    expect(stored.doubaoApiKey).toBeUndefined();
    expect(stored.encryptedDoubaoApiKey).toBe("sealed(plain-key)");
    main.asked.length = 0;
    // The second load gives the same key without any request to main, neither to encrypt nor to
    // decrypt.
    expect(await speech.loadSpeechCredentials("doubao")).toEqual({ doubaoApiKey: "plain-key" });
    expect(main.asked).toEqual([]);
  });

  it("writes on one chain: a failed write leaves file and memory unchanged and later writes go on", async () => {
    const preferences = await openPreferences(folder.path);
    await preferences.save(undefined, (vault) => ({ ...vault, cn: "C", world: "W" }));
    // Not awaited here, so the next save is queued while this one is still unsettled; that is the
    // case in which a broken chain would block or reject later writes.
    const failing = preferences.save(() => {
      throw new Error("boom");
    });
    // This callback gets the vault as the first save left it, { cn: "C", world: "W" }, and returns
    // it without `cn`, so only `world` remains in memory and on disk.
    const next = preferences.save(undefined, (vault) => {
      const { cn: _cn, ...rest } = vault;
      return rest;
    });
    await expect(failing).rejects.toThrow("boom");
    await next;
    expect(preferences.vault).toEqual({ world: "W" });
    expect(readConfig(folder.path).cloudAccounts).toEqual({ world: "W" });
  });

  it("refuses a config.json that is not JSON", async () => {
    writeFileSync(join(folder.path, "config.json"), "{oops");
    // Opening rejects on unreadable content and does not fall back to empty preferences.
    await expect(openPreferences(folder.path)).rejects.toThrow();
  });
});

describe("requests of the backend to main", () => {
  it("fails without a parent, stops waiting on abort with cancel-zembra-speech, and settles by id", async () => {
    // Without a parent port the client can still be created; it is `ask` that rejects.
    await expect(createDesktopClient(undefined).ask("zembra-speech-status")).rejects.toThrow(
      "The desktop launcher is unavailable",
    );
    const sent: Array<Record<string, unknown>> = [];
    const client = createDesktopClient({
      on: () => {},
      postMessage: (m) => sent.push(m as Record<string, unknown>),
    });
    const controller = new AbortController();
    const speaking = client.ask("zembra-speech", { value: { account: {}, speech: {} } }, controller.signal);
    // The abort reason itself becomes the rejection, with no answer from main needed.
    controller.abort(new Error("stopped"));
    await expect(speaking).rejects.toThrow("stopped");
    expect(sent.map((m) => m.action)).toEqual(["zembra-speech", "cancel-zembra-speech"]);
    // The cancel message reuses the id of the request it stops, which is how the two are matched.
    expect(sent[1]?.id).toBe(sent[0]?.id);
    // A late answer for the cancelled request is taken and dropped.
    expect(client.settle({ id: sent[0]?.id, value: new Uint8Array([1]) })).toBe(true);

    const aborted = new AbortController();
    // A signal that is aborted before `ask` is called rejects with its own reason too.
    aborted.abort(new Error("already"));
    await expect(client.ask("zembra-speech", {}, aborted.signal)).rejects.toThrow("already");

    const status = client.ask("zembra-speech-status");
    // A message that carries an `action` is not an answer, even with a matching id: settle returns
    // false and the request stays pending until the error below rejects it.
    expect(client.settle({ action: "present", id: sent.at(-1)?.id })).toBe(false);
    client.settle({ id: sent.at(-1)?.id, error: "Sign in to Quandel to generate narration." });
    await expect(status).rejects.toThrow("Sign in to Quandel to generate narration.");
  });
});

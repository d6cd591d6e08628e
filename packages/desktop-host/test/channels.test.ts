/*
 * Checks the value codec alone, then the channels between a page and the host, on a fake host that
 * needs no browser. The codec cases encode a value, decode it and compare. The channel cases
 * create a window, load a page and send calls or ports from chosen frames, so that the sender
 * guard decides what reaches a handler. Refusals are checked both by the error a caller gets and
 * by handlers that stay silent.
 */
import { describe, expect, it } from "vitest";
import { decodeValue, encodeValue, type HostMessagePort } from "../src/index";
import { createFakeHost } from "../src/testing";

const shell = "http://127.0.0.1:4000/";

/**
 * Gives a host that trusts only main frames under the shell address, with one window already on
 * that page. Cases that need an untrusted sender change the frame or the address afterwards.
 */
async function shellWindow() {
  const host = createFakeHost();
  host.ipc.setSenderGuard((frame) => frame.isMainFrame && frame.url.startsWith(shell));
  const window = await host.windows.create({});
  await window.loadURL(shell);
  return { host, window };
}

/**
 * Listens from the moment it is called, so the cases take this promise before they post the
 * message.
 */
const nextMessage = (port: HostMessagePort) =>
  new Promise<unknown>((resolve) => port.once("message", (event) => resolve(event.data)));

describe("the binary-safe codec", () => {
  // Plain JSON would lose or reject many of these: NaN becomes null, -0 becomes 0, and a big
  // integer makes `JSON.stringify` throw. The object with `$q` checks that ordinary data shaped
  // like an encoded value comes back as it was.
  it.each([
    ["bytes", new Uint8Array([0, 1, 254, 255])],
    ["an array buffer", new Uint8Array([9, 8, 7]).buffer],
    ["a float view", new Float32Array([1.5, -2])],
    ["undefined inside arrays and objects", { a: undefined, list: [1, undefined, null] }],
    ["non-finite numbers and big integers", [Number.NaN, Number.POSITIVE_INFINITY, -0, 2n ** 70n]],
    [
      "dates, maps and sets",
      { at: new Date(5), map: new Map([["k", new Uint8Array([1])]]), set: new Set([1, "x"]) },
    ],
    ["an object that looks like a tag", { $q: "u8", v: "AAAA" }],
    ["nested plain data", { rpc: { id: 1, result: { json: [{ deep: "é\u2028" }] } } }],
  ])("round-trips %s through JSON text", (_name, value) => {
    // Going through real JSON text shows that the encoded form holds nothing JSON would drop.
    const wire = JSON.parse(JSON.stringify(encodeValue(value)));
    expect(decodeValue(wire)).toEqual(value);
  });

  it("keeps only the viewed bytes of a subarray, carries errors, and refuses cycles, functions and foreign objects", () => {
    // A view of the bytes 2 and 3 in a four-byte buffer. Encoding the whole buffer would bring
    // back 1 and 4 as well.
    const bytes = new Uint8Array([1, 2, 3, 4]).subarray(1, 3);
    expect(decodeValue(encodeValue(bytes))).toEqual(new Uint8Array([2, 3]));
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => encodeValue(cyclic)).toThrow("cyclic");
    expect(() => encodeValue(() => 1)).toThrow("function");
    // The Blob sits inside a plain object, so the check has to reach nested values too.
    expect(() => encodeValue({ file: new Blob(["x"]) })).toThrow("Cannot send a Blob");
    // The name and message must survive the text form. The class is checked only as far as
    // `Error`.
    const error = decodeValue(JSON.parse(JSON.stringify(encodeValue(new RangeError("too far"))))) as Error;
    expect([error instanceof Error, error.name, error.message]).toEqual([true, "RangeError", "too far"]);
  });
});

describe("channels from the page", () => {
  // The handler is registered and the call comes from the page itself, so the lack of a guard is
  // the only reason for the refusal.
  it("refuses every frame until a guard is set", async () => {
    const host = createFakeHost();
    host.ipc.handle("studio:session-token", () => "t");
    const window = await host.windows.create({});
    await expect(window.page.invoke("studio:session-token")).rejects.toThrow("Unauthorized renderer frame");
  });

  it("answers the shell page's main frame and refuses a sub-frame or another page", async () => {
    const { host, window } = await shellWindow();
    const sends: unknown[] = [];
    host.ipc.handle("studio:workspace-act", (event, input, language) => ({
      input,
      language,
      from: event.senderFrame.url,
    }));
    host.ipc.on("studio:language", (_event, id) => sends.push(id));
    expect(await window.page.invoke("studio:workspace-act", { action: "use" }, "zh")).toEqual({
      input: { action: "use" },
      language: "zh",
      from: shell,
    });

    const subFrame = window.page.frame({ isMainFrame: false });
    // Differs from the shell in its port alone, 4001 instead of 4000, which is enough to fail the
    // guard's prefix test.
    const otherPage = window.page.frame({ url: "http://127.0.0.1:4001/" });
    for (const frame of [subFrame, otherPage]) {
      await expect(window.page.invokeFrom(frame, "studio:workspace-act", {})).rejects.toThrow(
        "Unauthorized renderer frame",
      );
      // A refused send does not reject, unlike an invoke. It shows only as an entry that never
      // appears in `sends`.
      await window.page.sendFrom(frame, "studio:language", "en");
    }
    await window.page.send("studio:language", "zh");
    expect(sends).toEqual(["zh"]);
  });

  it("passes a handler's failure text and binary results back to the page", async () => {
    const { host, window } = await shellWindow();
    host.ipc.handle("fail", () => {
      throw new Error("Studio service is unavailable");
    });
    host.ipc.handle("wav", () => new Uint8Array([82, 73, 70, 70]));
    await expect(window.page.invoke("fail")).rejects.toThrow("Studio service is unavailable");
    expect(await window.page.invoke("wav")).toEqual(new Uint8Array([82, 73, 70, 70]));
    await expect(window.page.invoke("unknown")).rejects.toThrow("No handler registered for 'unknown'");
  });

  it("closes the ports of a refused send and starts nothing", async () => {
    const { host, window } = await shellWindow();
    let connects = 0;
    host.ipc.on("studio:connect", () => connects++);
    // The port comes from a sub-frame, so the guard refuses the message that carries it.
    const port = await window.page.postPort("studio:connect", window.page.frame({ isMainFrame: false }));
    // Gives pending events a turn, so that a late listener call would still be counted before the
    // check.
    await new Promise((resolve) => setImmediate(resolve));
    expect([port.closed, connects]).toEqual([true, 0]);
  });

  it("relays a handed-over port both ways and closes it when the page gets a new document", async () => {
    const { host, window } = await shellWindow();
    // The listener is in place before the page posts its port, or the message could arrive with
    // nobody to take it.
    const arrived = new Promise<HostMessagePort>((resolve) =>
      host.ipc.on("studio:connect", (event) => resolve(event.ports[0]!)),
    );
    const pagePort = await window.page.postPort("studio:connect");
    const mainPort = await arrived;
    const toMain = nextMessage(mainPort);
    pagePort.postMessage({ audio: new Uint8Array([1, 2, 3]) });
    expect(await toMain).toEqual({ audio: new Uint8Array([1, 2, 3]) });
    const toPage = nextMessage(pagePort);
    // Sends an `ArrayBuffer` where the other direction sent a `Uint8Array`; each must arrive as
    // its own type.
    mainPort.postMessage(new Uint8Array([4]).buffer);
    expect(await toPage).toEqual(new Uint8Array([4]).buffer);

    // Waits for the close on the host's side first, then checks the page's end. Navigating to the
    // same address still makes a new document, which ends the old one's ports.
    const closed = new Promise<void>((resolve) => mainPort.once("close", () => resolve()));
    window.page.navigate(shell);
    await closed;
    expect(pagePort.closed).toBe(true);
  });

  it("delivers main's channel messages to the page with their payload alone", async () => {
    const { window } = await shellWindow();
    const got: unknown[] = [];
    window.page.onReceive("studio:open-project-package", (entry) => got.push(entry));
    window.webContents.send("studio:open-project-package", { id: "x", name: "a.zip" });
    // A message without a payload still arrives, as undefined, which is why two entries are
    // expected.
    window.webContents.send("studio:open-project-package");
    await new Promise((resolve) => setImmediate(resolve));
    expect(got).toEqual([{ id: "x", name: "a.zip" }, undefined]);
  });

  // The guard also works outwards: after the page moves to another port, a message to its main
  // frame is dropped.
  it("delivers nothing to a main frame the guard does not trust", async () => {
    const { window } = await shellWindow();
    window.page.navigate("http://127.0.0.1:4001/");
    window.webContents.send("studio:cloud-state", { phase: "ready" });
    await new Promise((resolve) => setImmediate(resolve));
    expect(window.page.received).toEqual([]);
  });
});

// The page bridge, run by the page engine in every frame before the page's own scripts.
// Only the top frame gets `studioInterface`; the transport binding exists in every frame, so the
// host checks the sender of every call itself. Every frame hands the menu's accelerators to the
// host, wherever the focus is; the top frame keeps the window title the host's and reports resizes.
// Plain script text: it must not depend on how this package is compiled.

export const bindingName = "__quandelHost";
/**
 * The window property through which the host hands messages to the top frame. It takes the JSON
 * text of an array and passes the entries to `receive` in order; `kind` picks the action. An
 * `event` runs the listeners of its channel, over a copy of their set, so one may unsubscribe
 * while they run, and an error in one does not stop the next. For
 * `[{"kind":"port-close","portId":3}]` the page forgets port 3 before closing it, so its close
 * listener finds nothing to report back. Messages for an unknown port id are dropped.
 */
export const dispatchName = "__quandelHostDispatch";
/** Replaces the accelerator keys a frame takes (the menu changed after the page loaded). */
export const keysName = "__quandelHostKeys";

/**
 * Run before the page's own scripts in every frame of every page, popups included: no page of the
 * window has a use for peer connections, and a captured page could carry data out over one past
 * every content policy.
 */
export const lockdownScript = `(() => {
for (const name of ["RTCPeerConnection", "webkitRTCPeerConnection"]) {
  try {
    Object.defineProperty(window, name, { value: undefined, writable: false, enumerable: false, configurable: false });
  } catch {}
}
})();
`;

/**
 * These values are written into the script text, so changing the object afterwards has no effect.
 * In a loaded page only the keys can be replaced, through the function named by `keysName`; a page
 * that runs the same text later starts with the original keys again. The keys must be canonical,
 * because the page compares whole strings: `CmdOrCtrl+,` on Linux has to arrive as "ctrl+,", which
 * is what `pressedKey` builds from Ctrl and a comma. Both sides keep Shift for letters
 * ("ctrl+shift+i") and drop it for punctuation ("ctrl+?"), since the typed character already
 * implies it.
 */
export interface BridgeOptions {
  /**
   * Reaches the page unchanged as `studioInterface.version`, in the top frame only. That object is
   * frozen and its window property cannot be reassigned, so page code keeps reading the value
   * given here.
   */
  version: string;
  /**
   * The page side looks for three of these. The first argument starting with `--studio-language=`
   * supplies `system`: "--studio-language=de" gives "de", and "en" stands in when there is none.
   * `--studio-updates` and `--studio-notices` must match exactly and turn into the booleans
   * `updatesEnabled` and `noticesAvailable`; a form such as "--studio-updates=1" counts as absent.
   * Other arguments have no effect on `studioInterface`, yet the whole list is written into the
   * script text that child frames receive too.
   */
  startArgs: readonly string[];
  /** The canonical keys of the menu's accelerators (`acceleratorKey`). */
  acceleratorKeys?: readonly string[];
}

/**
 * Values cross the bridge as JSON, with a `$q` tag for what JSON cannot carry: undefined becomes
 * {"$q":"undefined"} and -0 becomes {"$q":"number","v":"-0"}. A plain object that has its own `$q`
 * key is wrapped as {"$q":"object","v":…}, so `decode` does not take it for a tag. `seen` holds
 * only the ancestors of the current value: a cycle throws, while one object listed twice is sent
 * as two copies. Functions, symbols and class instances without a case of their own throw a
 * TypeError; `invoke` turns that into a rejected promise, `send` throws it at the caller.
 */
export function bridgeScript(options: BridgeOptions): string {
  // JSON text is also a valid JavaScript expression, so the result can stand after `const config
  // =` with quotes and backslashes already escaped. The property names are the ones the script
  // reads, so renaming one here means renaming it in the text below. Binding, dispatch and key
  // names travel along because the script cannot see this module's constants. Without accelerator
  // keys the list is empty, and the keydown listener returns at once until the host supplies some.
  const config = JSON.stringify({
    version: options.version,
    args: options.startArgs,
    binding: bindingName,
    dispatch: dispatchName,
    keysName,
    keys: options.acceleratorKeys ?? [],
  });
  // Order matters in this text. The key listener comes before the test for the top frame, so child
  // frames get it and then stop. The original title property is read before `document.title` is
  // redefined, as `showTitle` still needs its setter. `keepPort` numbers transferred ports from 1
  // and runs before the message is sent, so the host learns an id before data arrives under it.
  // `toBase64` works in steps of 0x8000 bytes because a call takes a limited number of arguments.
  // The text is itself a template literal: a backtick, a backslash or a dollar sign with a brace
  // would be interpreted here, not in the page.
  return `(() => {
const config = ${config};
const send = (message) => {
  const binding = window[config.binding];
  if (typeof binding === "function") binding(JSON.stringify(message)).catch(() => {});
};
let keys = new Set(config.keys);
Object.defineProperty(window, config.keysName, {
  value: (list) => { keys = new Set(list); },
  enumerable: false, writable: false, configurable: false,
});
const keyNames = { " ": "space", arrowup: "up", arrowdown: "down", arrowleft: "left", arrowright: "right", esc: "escape" };
const pressedKey = (event) => {
  const raw = String(event.key).toLowerCase();
  const key = keyNames[raw] || raw;
  const shift = event.shiftKey && !(key.length === 1 && !/[a-z0-9]/.test(key));
  return [event.ctrlKey && "ctrl", event.metaKey && "meta", event.altKey && "alt", shift && "shift", key].filter(Boolean).join("+");
};
// A menu accelerator is the host's: the page never sees the key, as with a native menu.
window.addEventListener("keydown", (event) => {
  if (!event.isTrusted || event.repeat || keys.size === 0) return;
  const key = pressedKey(event);
  if (!keys.has(key)) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  send({ kind: "window", action: "key", key });
}, true);
if (window !== window.top) return;

// The window title stays the host's unless it accepts the page's: the page reads back what it set.
const titleProperty = Object.getOwnPropertyDescriptor(Document.prototype, "title");
let pageTitle;
Object.defineProperty(document, "title", {
  get: () => (pageTitle === undefined ? titleProperty.get.call(document) : pageTitle),
  set: (value) => {
    pageTitle = String(value);
    send({ kind: "window", action: "title", title: pageTitle });
  },
  enumerable: true, configurable: false,
});
const showTitle = (title) => {
  if (pageTitle === undefined) pageTitle = titleProperty.get.call(document);
  titleProperty.set.call(document, title);
};
window.addEventListener("resize", () => send({ kind: "window", action: "resize" }));
// The host's notices (a dialog it could not show) sit over the page in a shadow root of their own, text
// only; styles go through the style object, which the shell page's content policy allows.
let notices;
const showNotice = (text, dismiss) => {
  if (!notices || !notices.isConnected) {
    const holder = document.createElement("quandel-host-notices");
    const root = holder.attachShadow({ mode: "open" });
    notices = document.createElement("div");
    Object.assign(notices.style, { position: "fixed", left: "50%", bottom: "16px", transform: "translateX(-50%)", zIndex: "2147483647", display: "flex", flexDirection: "column", gap: "8px", width: "min(560px, calc(100vw - 32px))", font: "13px/1.45 system-ui, sans-serif" });
    root.append(notices);
    document.documentElement.append(holder);
  }
  const item = document.createElement("div");
  item.setAttribute("role", "alert");
  Object.assign(item.style, { display: "flex", gap: "12px", alignItems: "flex-start", padding: "10px 12px", borderRadius: "8px", background: "#1f2328", color: "#f6f8fa", boxShadow: "0 4px 16px rgba(0,0,0,.35)" });
  const body = document.createElement("div");
  Object.assign(body.style, { flex: "1", whiteSpace: "pre-wrap", overflowWrap: "anywhere" });
  body.textContent = text;
  const close = document.createElement("button");
  close.type = "button";
  close.textContent = dismiss;
  Object.assign(close.style, { font: "inherit", padding: "2px 10px", borderRadius: "6px", border: "1px solid #8b949e", background: "transparent", color: "inherit", cursor: "pointer" });
  close.addEventListener("click", () => item.remove());
  item.append(body, close);
  notices.append(item);
};
const TAG = "$q";
const toBase64 = (bytes) => {
  if (typeof bytes.toBase64 === "function") return bytes.toBase64();
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
  return btoa(text);
};
const fromBase64 = (text) => {
  if (typeof Uint8Array.fromBase64 === "function") return Uint8Array.fromBase64(text);
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
};
const encode = (value, seen = new Set()) => {
  if (value === undefined) return { [TAG]: "undefined" };
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") return Number.isFinite(value) && !Object.is(value, -0) ? value : { [TAG]: "number", v: Object.is(value, -0) ? "-0" : String(value) };
  if (typeof value === "bigint") return { [TAG]: "bigint", v: value.toString() };
  if (typeof value !== "object") throw new TypeError("Cannot send a " + typeof value + " over the page bridge");
  if (value instanceof Uint8Array) return { [TAG]: "u8", v: toBase64(value) };
  if (value instanceof ArrayBuffer) return { [TAG]: "ab", v: toBase64(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value)) return { [TAG]: "view", t: value.constructor.name, v: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  if (value instanceof Date) return { [TAG]: "date", v: value.getTime() };
  if (seen.has(value)) throw new TypeError("Cannot send a cyclic value over the page bridge");
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => encode(item, seen));
    if (value instanceof Map) return { [TAG]: "map", v: [...value].map(([k, v]) => [encode(k, seen), encode(v, seen)]) };
    if (value instanceof Set) return { [TAG]: "set", v: [...value].map((item) => encode(item, seen)) };
    if (value instanceof Error) return { [TAG]: "error", name: value.name, message: value.message };
    const prototype = Object.getPrototypeOf(value);
    if (prototype !== Object.prototype && prototype !== null) throw new TypeError("Cannot send a " + ((value.constructor && value.constructor.name) || "foreign object") + " over the page bridge");
    const out = {};
    for (const key of Object.keys(value)) out[key] = encode(value[key], seen);
    return TAG in out ? { [TAG]: "object", v: out } : out;
  } finally {
    seen.delete(value);
  }
};
const views = { Int8Array, Uint8ClampedArray, Int16Array, Uint16Array, Int32Array, Uint32Array, Float32Array, Float64Array, BigInt64Array, BigUint64Array, DataView };
const decode = (value) => {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map(decode);
  const tag = value[TAG];
  const out = {};
  switch (tag) {
    case undefined:
      for (const key of Object.keys(value)) out[key] = decode(value[key]);
      return out;
    case "undefined": return undefined;
    case "number": return Number(value.v);
    case "bigint": return BigInt(value.v);
    case "u8": return fromBase64(value.v);
    case "ab": return fromBase64(value.v).buffer;
    case "view": {
      const bytes = fromBase64(value.v);
      const View = views[value.t];
      if (!View) return bytes;
      return View === DataView ? new DataView(bytes.buffer) : new View(bytes.buffer, 0, bytes.byteLength / (View.BYTES_PER_ELEMENT || 1));
    }
    case "date": return new Date(value.v);
    case "error": { const error = new Error(String(value.message || "")); error.name = String(value.name || "Error"); return error; }
    case "map": return new Map(value.v.map(([k, v]) => [decode(k), decode(v)]));
    case "set": return new Set(value.v.map(decode));
    case "object":
      for (const key of Object.keys(value.v)) out[key] = decode(value.v[key]);
      return out;
    default: throw new TypeError("Unknown value tag on the page bridge");
  }
};

let binding;
const call = (message) => {
  binding = binding || window[config.binding];
  if (typeof binding !== "function") return Promise.reject(new Error("The desktop host is not connected"));
  return binding(JSON.stringify(message));
};
const listeners = new Map();
const ports = new Map();
let nextPortId = 1;
const keepPort = (port) => {
  const portId = nextPortId++;
  ports.set(portId, port);
  port.onmessage = (event) => { call({ kind: "port", portId, data: encode(event.data) }).catch(() => {}); };
  port.addEventListener("close", () => {
    if (ports.delete(portId)) call({ kind: "port-close", portId }).catch(() => {});
  });
  return portId;
};
const ipc = {
  send(channel, ...args) { call({ kind: "send", channel, args: encode(args) }).catch(() => {}); },
  invoke(channel, ...args) {
    let message;
    try { message = { kind: "invoke", channel, args: encode(args) }; } catch (error) { return Promise.reject(error); }
    return call(message).then((reply) => {
      const answer = JSON.parse(reply);
      if (answer.error !== undefined) throw new Error(answer.error);
      return decode(answer.value);
    });
  },
  on(channel, callback) {
    let set = listeners.get(channel);
    if (!set) {
      set = new Set();
      listeners.set(channel, set);
    }
    const entry = (...args) => callback(...args);
    set.add(entry);
    return () => { set.delete(entry); };
  },
  postMessage(channel, message, transfer) {
    const ids = (transfer || []).map(keepPort);
    call({ kind: "send", channel, args: encode([message]), ports: ids }).catch(() => {});
  },
};
const receive = (message) => {
  if (message.kind === "event") {
    const args = decode(message.args);
    for (const callback of [...(listeners.get(message.channel) || [])]) {
      try { callback(...args); } catch (error) { console.error(error); }
    }
  } else if (message.kind === "port") {
    const port = ports.get(message.portId);
    if (port) port.postMessage(decode(message.data));
  } else if (message.kind === "port-close") {
    const port = ports.get(message.portId);
    if (port) { ports.delete(message.portId); port.close(); }
  } else if (message.kind === "title") {
    showTitle(message.title);
  } else if (message.kind === "notice") {
    showNotice(String(message.text), String(message.dismiss));
  }
};
Object.defineProperty(window, config.dispatch, {
  value: (batch) => { for (const message of JSON.parse(batch)) receive(message); },
  enumerable: false, writable: false, configurable: false,
});

const args = config.args;
const languageArg = args.find((arg) => arg.startsWith("--studio-language="));
const studioInterface = Object.freeze({
  version: config.version,
  system: languageArg ? languageArg.slice("--studio-language=".length) : "en",
  updatesEnabled: args.includes("--studio-updates"),
  noticesAvailable: args.includes("--studio-notices"),
  checkForUpdates: () => ipc.send("studio:check-updates"),
  openThirdPartyNotices: () => ipc.send("studio:open-notices"),
  onOpenSettings: (callback) => ipc.on("studio:open-settings", () => callback()),
  onOpenProjectPackage: (callback) => {
    const off = ipc.on("studio:open-project-package", (entry) => callback(entry));
    ipc.send("studio:watch-project-packages");
    return off;
  },
  dismissProjectPackage: (id) => ipc.send("studio:dismiss-project-package", id),
  importProjectPackage: (id) => ipc.invoke("studio:import-project-package", id),
  setLanguage: (id) => ipc.send("studio:language", id),
  setWindowAppearance: (appearance) => ipc.send("studio:window-appearance", appearance),
  getSessionToken: () => ipc.invoke("studio:session-token"),
  cloud: (action) => ipc.invoke("studio:cloud", action),
  onCloudState: (callback) => ipc.on("studio:cloud-state", (state) => callback(state)),
  readWorkspace: () => ipc.invoke("studio:workspace-read"),
  updateWorkspace: (input, language) => ipc.invoke("studio:workspace-act", input, language),
  installVoice: () => ipc.invoke("studio:voice-setup"),
});
Object.defineProperty(window, "studioInterface", { value: studioInterface, enumerable: true, writable: false, configurable: false });

window.addEventListener("message", (event) => {
  if (event.source !== window || event.origin !== location.origin) return;
  if (event.data !== "studio:connect" || !event.ports || event.ports.length !== 1) return;
  ipc.postMessage("studio:connect", null, [event.ports[0]]);
});
window.addEventListener("online", () => ipc.send("studio:cloud-online"));
})();
`;
}

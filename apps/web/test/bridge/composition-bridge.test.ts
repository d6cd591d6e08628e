/*
 * Drives the bridge between the shell and the preview frame with a hand-made window, message
 * channel and clock. Reports enter through emit and must pass checks of sender, instance and shape
 * before they change state or reach a handler. Commands leave through the window until the ready
 * report, then through a port handed over with the connect message. Requests carry an id and end
 * with a matching reply, a time-out or disposal. Ids count up from r1 in the order of the calls,
 * so the reply cases depend on that order.
 */
import { describe, expect, it, vi } from "vitest";
import { CompositionBridge, type MessageScope } from "../../src/bridge/composition-bridge";

const origin = "http://127.0.0.1:5002";

const inspection = (sceneId: string) => ({
  sceneId,
  sceneTitle: "Intro",
  source: "content/index.html",
  sceneIndex: 1,
  time: 0,
  sceneTime: 0,
  frame: 0,
  fps: 30,
  actions: [],
});
const diagnostic = {
  scene: "x",
  effectiveFitMode: "fit",
  overflowX: 0,
  underfill: false,
  autoScrolled: false,
  runtimeFallbackFit: false,
};
const music = {
  id: "background-music",
  source: "content/audio/theme.mp3",
  start: 0,
  duration: 10,
  volume: 0.2,
  loop: true,
  fadeIn: 0.4,
  fadeOut: 0.8,
};

/**
 * Builds a fresh bridge with its surroundings for each case. The frame object stays changeable, so
 * a case can take its window away, and posted holds window and port commands in one list to show
 * their order.
 */
function setup() {
  const listeners = new Set<(event: MessageEvent) => void>();
  const scope: MessageScope = {
    // The event type is ignored, so the size of the set tells whether the bridge has removed what
    // it added.
    addEventListener: (_type, listener) => listeners.add(listener),
    removeEventListener: (_type, listener) => listeners.delete(listener),
  };
  // Where each command went: the preview origin for the window, "port" for the port of the channel.
  const posted: [Record<string, unknown>, string][] = [];
  // Filled by window posts only. An index here matches the same index in posted as long as no port
  // command came before it.
  const transferred: unknown[][] = [];
  const contentWindow = {
    postMessage: (m: Record<string, unknown>, o: string, transfer: unknown[] = []) => {
      posted.push([m, o]);
      transferred.push(transfer);
    },
  };
  // Nothing is ever sent through this object; a case just looks for it in the transfer list of the
  // connect message.
  const handedOver = { port: "the composition's end" };
  const port = { closed: false };
  const frame = { contentWindow: contentWindow as unknown as Window | null };
  // Time stands still until advance is called, so limits of many seconds are tested without
  // waiting.
  let now = 0;
  let timers: { at: number; callback: () => void; id: number }[] = [];
  let nextId = 0;
  const advance = (ms: number) => {
    now += ms;
    // Due timers leave the list before their callbacks run. A callback can then set or clear
    // timers without disturbing this round, and a timer it sets waits for the next advance, even
    // with a delay of zero.
    const due = timers.filter((t) => t.at <= now);
    timers = timers.filter((t) => t.at > now);
    for (const t of due) t.callback();
  };
  let ids = 0;
  const handlers = {
    onMusicChange: vi.fn(),
    onAudioError: vi.fn(),
    onRefused: vi.fn(),
    onSceneFailed: vi.fn(),
  };
  // The user is acting on the frame unless a test says otherwise.
  const gesture = { focused: true, active: true };
  // The bridge asks for the gesture through functions, so a case can change the gesture object
  // after construction and the next message is judged by the new values.
  const bridge = new CompositionBridge(frame, origin, "inst-1", handlers, {
    scope,
    gesture: { focused: () => gesture.focused, active: () => gesture.active },
    randomId: () => `r${++ids}`,
    channel: () => ({
      port1: {
        postMessage: (m) => posted.push([m as Record<string, unknown>, "port"]),
        close: () => {
          port.closed = true;
        },
      },
      port2: handedOver as unknown as Transferable,
    }),
    timers: {
      setTimeout: (callback, ms) => {
        const id = ++nextId;
        timers.push({ at: now + ms, callback, id });
        return id;
      },
      clearTimeout: (id) => {
        timers = timers.filter((t) => t.id !== id);
      },
    },
  });
  // Without a second argument the event looks genuine: it has the frame's own window and the
  // preview origin. A case overrides one of them to see that check alone.
  const emit = (data: unknown, from: { source?: unknown; origin?: string } = {}) => {
    const event = {
      data,
      source: from.source ?? contentWindow,
      origin: from.origin ?? origin,
    } as MessageEvent;
    // Loops over a copy, so a listener added or removed while a message is handled does not change
    // who receives it.
    for (const listener of [...listeners]) listener(event);
  };
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return {
    bridge,
    frame,
    posted,
    transferred,
    handedOver,
    port,
    emit,
    advance,
    handlers,
    gesture,
    listeners,
    // A function, because the timers array is replaced on each advance or clear; handing out the
    // array itself would show an old state.
    pendingTimers: () => timers.length,
    flush,
  };
}

const ready = { type: "studio:composition:ready", instance: "inst-1", duration: 10, locale: "en" };

describe("CompositionBridge", () => {
  it("takes only messages of its frame, origin and instance", async () => {
    const { bridge, emit } = setup();
    const shown = inspection("a");
    // Each of these four has one thing wrong: an older instance, another port in the origin,
    // another window, and a string where an object belongs. If one got through, the duration would
    // no longer be 0 below.
    emit({ ...ready, instance: "inst-0" });
    emit(ready, { origin: "http://127.0.0.1:5001" });
    emit(ready, { source: {} });
    emit("studio:composition:ready");
    // A frame report may come before ready: its inspection is stored at once, while the duration
    // waits for the ready report.
    emit({ type: "studio:composition:frame", instance: "inst-1", time: 0, inspection: shown });
    expect(bridge.duration).toBe(0);
    expect(bridge.inspection).toEqual(shown);
    // Layout diagnostics are optional in the ready report; leaving them out gives an empty list,
    // so readers need no check for undefined.
    emit({ ...ready, layoutDiagnostics: undefined });
    await expect(bridge.ready).resolves.toMatchObject({ duration: 10, locale: "en" });
    expect(bridge.layoutDiagnostics).toEqual([]);
    // An error after ready changes nothing.
    emit({ type: "studio:composition:error", instance: "inst-1", message: "late" });
    await expect(bridge.ready).resolves.toBeDefined();
  });

  it("takes the reports of Scenes mounted after ready: their layouts with a frame, a failure of one", async () => {
    const { bridge, emit, handlers } = setup();
    const failed = handlers.onSceneFailed;
    emit({ ...ready, layoutDiagnostics: [diagnostic] });
    await bridge.ready;
    const later = { ...diagnostic, scene: "b", overflowX: 40 };
    emit({ type: "studio:composition:frame", instance: "inst-1", time: 1, inspection: inspection("a") });
    // A frame without diagnostics leaves the last list as it was.
    expect(bridge.layoutDiagnostics).toEqual([diagnostic]);
    emit({
      type: "studio:composition:frame",
      instance: "inst-1",
      time: 5,
      inspection: inspection("b"),
      layoutDiagnostics: [diagnostic, later],
    });
    // A list sent with a frame replaces the old one. Adding to it would show the first entry
    // twice, three in all.
    expect(bridge.layoutDiagnostics).toEqual([diagnostic, later]);
    // After ready, an error counts as a Scene failure only if it names a scene. This one has none
    // and is not passed on; the next one names "c", and the handler gets its message.
    emit({ type: "studio:composition:error", instance: "inst-1", message: "late" });
    expect(failed).not.toHaveBeenCalled();
    emit({ type: "studio:composition:error", instance: "inst-1", message: "c: page failed", scene: "c" });
    expect(failed).toHaveBeenCalledWith("c: page failed");
  });

  it.each([
    [{ message: "Scene page failed" }, "Scene page failed"],
    [{}, "Composition failed to load"],
  ])("rejects ready on an error before it: %o", async (fields, text) => {
    const { bridge, emit } = setup();
    // An error without a message is still valid and gets a standard text. A message of the wrong
    // type is refused instead, as the table of malformed reports shows.
    emit({ type: "studio:composition:error", instance: "inst-1", ...fields });
    await expect(bridge.ready).rejects.toThrow(text);
  });

  it("clamps the stored time of a seek and sends commands to the preview origin, then through the port it hands over", async () => {
    const { bridge, emit, posted, transferred, handedOver, port } = setup();
    // No duration is known yet, so the stored time stays 0, but the command is still sent and goes
    // through the window.
    bridge.seek(12);
    expect(bridge.time).toBe(0);
    emit(ready);
    await bridge.ready;
    // With a duration of 10, a seek to 12 is stored as 9.999, just short of the end, and -1 as 0.
    // The clamp touches the stored time only: the command checked below still carries 12.
    for (const [time, stored] of [
      [12, 9.999],
      [-1, 0],
      [4.5, 4.5],
    ] as const) {
      bridge.seek(time);
      expect(bridge.time).toBe(stored);
    }
    bridge.setAudio({ music: { source: "m.wav" } });
    bridge.setCopyAffordance({ scene: "a", showEditButton: true, editLabel: "Edit" });
    // The connect message is the last one through the window, because it hands over the port that
    // carries all later commands here. Without that order the composition would get port messages
    // before it had the port.
    expect(posted.map(([m, o]) => [m.type, o])).toEqual([
      ["studio:composition:seek", origin],
      ["studio:composition:connect", origin],
      ["studio:composition:seek", "port"],
      ["studio:composition:seek", "port"],
      ["studio:composition:seek", "port"],
      ["studio:composition:set-audio", "port"],
      ["studio:composition:copy-affordance", "port"],
    ]);
    expect(posted[1]![0]).toEqual({ type: "studio:composition:connect", instance: "inst-1" });
    expect(transferred[1]).toEqual([handedOver]);
    expect(posted[2]![0]).toEqual({ type: "studio:composition:seek", instance: "inst-1", time: 12 });
    // The call gave no muted scenes, and the command carries an empty list instead of leaving the
    // field out.
    expect(posted[5]![0]).toMatchObject({ mutedNarrationScenes: [] });

    bridge.dispose();
    // A seek after disposal must be silent: the count stays at 7, and the bridge's own end of the
    // channel is closed.
    bridge.seek(1);
    expect([port.closed, posted.length]).toEqual([true, 7]);
  });

  it("fans out spontaneous reports", () => {
    const { bridge, emit, handlers } = setup();
    const copy = vi.fn();
    const keys = vi.fn();
    // Subscribing returns the function that ends the subscription. It is called before the report
    // for scene "b", so only "a" is recorded.
    const off = bridge.onOpenCopy(copy);
    bridge.onShortcut(keys);
    emit({ type: "studio:composition:audio-error", instance: "inst-1" });
    emit({ type: "studio:composition:music", instance: "inst-1", clip: music });
    emit({ type: "studio:composition:open-copy", instance: "inst-1", scene: "a", field: "card.body" });
    emit({ type: "studio:composition:shortcut", instance: "inst-1", key: "Escape" });
    // Malformed reports are dropped: Scene pages can post through the composition's window.
    emit({ type: "studio:composition:open-copy", instance: "inst-1", scene: "a", field: "title" });
    emit({ type: "studio:composition:shortcut", instance: "inst-1", key: " ", action: "format-disk" });
    emit({ type: "studio:composition:ready", instance: "inst-1", duration: "long" });
    off();
    emit({ type: "studio:composition:open-copy", instance: "inst-1", scene: "b", field: "subtitle" });
    // The report had no message, and the handler receives an empty string rather than undefined.
    expect(handlers.onAudioError).toHaveBeenCalledWith("");
    expect(handlers.onMusicChange).toHaveBeenCalledWith(music);
    expect(copy.mock.calls).toEqual([["a", "card.body"]]);
    // Escape is the one key that is valid without an action, so listeners must expect undefined as
    // the second argument.
    expect(keys.mock.calls).toEqual([["Escape", undefined]]);
    expect(bridge.duration).toBe(0);
  });

  // A Scene page can script the composition's window and post anything through it.
  const forgedReports: [string, Record<string, unknown>, string][] = [
    ["ready", { duration: "long" }, "ready (duration: "],
    ["ready", { duration: 3, musicClip: { ...music, source: undefined } }, "ready (musicClip.source: "],
    ["error", { message: 42 }, "error (message: "],
    ["frame", { time: 1, inspection: { sceneId: "a" } }, "frame (inspection.sceneTitle: "],
    ["music", { clip: { id: "background-music" } }, "music (clip.source: "],
    ["music", { clip: { ...music, source: "content/../../other/theme.mp3" } }, "music (clip.source: "],
    ["music", { clip: { ...music, source: "https://example.com/theme.mp3" } }, "music (clip.source: "],
    [
      "music",
      { clip: { ...music, id: "narration-intro" } },
      "music (clip: Expected the background-music clip",
    ],
    ["audio-error", { message: { text: "x" } }, "audio-error (message: "],
    ["open-copy", { scene: "a", field: "title" }, "open-copy (field: "],
    ["shortcut", { key: " ", action: "format-disk" }, "shortcut (action: "],
    ["shortcut", { key: "m" }, "shortcut (Expected an action for every key but Escape"],
  ];

  // The last column starts with the report type and the path of the field that failed. Having the
  // right type is not enough for a music source: a path that climbs out with ".." and a web
  // address are both strings, and both are refused.
  it.each(forgedReports)(
    "drops a malformed %s report %o and says what failed",
    async (type, fields, told) => {
      const { bridge, emit, handlers } = setup();
      const copy = vi.fn();
      const keys = vi.fn();
      bridge.onOpenCopy(copy);
      bridge.onShortcut(keys);
      // Set on either outcome, since a malformed report may neither fulfil nor reject ready. The
      // second handler also keeps a rejection from going unhandled.
      let settled = false;
      bridge.ready.then(
        () => (settled = true),
        () => (settled = true),
      );
      emit({ type: `studio:composition:${type}`, instance: "inst-1", ...fields });
      // The same report again: it is dropped as well, but the handler is told just once, so a page
      // that repeats itself cannot flood the user.
      emit({ type: `studio:composition:${type}`, instance: "inst-1", ...fields });
      // Promise callbacks run a microtask later, so without this pause settled would still be
      // false even if the report had gone through.
      await Promise.resolve();
      expect(handlers.onRefused.mock.calls).toEqual([[expect.stringContaining(told)]]);
      expect([settled, bridge.duration, bridge.inspection]).toEqual([false, 0, undefined]);
      expect(handlers.onMusicChange).not.toHaveBeenCalled();
      expect(handlers.onAudioError).not.toHaveBeenCalled();
      expect([copy, keys].map((listener) => listener.mock.calls.length)).toEqual([0, 0]);
      // The real report still gets through afterwards.
      emit(ready);
      // A refused ready or error report must not use up the promise, or the shell would wait
      // forever for a composition that did load.
      await expect(bridge.ready).resolves.toMatchObject({ duration: 10 });
    },
  );

  it("drops malformed replies and keeps waiting for the real one", async () => {
    const { bridge, emit, handlers } = setup();
    const reply = (requestId: string, fields: Record<string, unknown>) =>
      emit({ instance: "inst-1", requestId, ...fields });
    // These four calls take r1 to r4 in this order, and the replies below address them by those
    // ids.
    const update = bridge.updatePlayback({ scenes: [] });
    const css = bridge.reloadCss("projects/p/content/a.css");
    const hit = bridge.hitTest(10, 20, "content/a.html");
    const anchor = bridge.resolveAnchor({ scope: "content", selector: "#a" }, "a");
    reply("r1", { type: "studio:composition:playback-updated", duration: -1, time: 0 });
    reply("r2", { type: "studio:composition:css-reloaded", matched: "yes" });
    reply("r3", {
      type: "studio:composition:hit-result",
      result: { box: { x: 0, y: 0, width: 1, height: 1 } },
    });
    // A well-formed reply of the wrong kind. The id alone does not settle a request; the type has
    // to fit what was asked, or a lookup of a box would get a boolean.
    reply("r4", { type: "studio:composition:css-reloaded", matched: true });
    reply("r4", { type: "studio:composition:anchor-result", box: { x: "1", y: 0, width: 1, height: 1 } });
    // Five bad replies give four texts: the second bad answer to r4 is dropped without another
    // one.
    expect(handlers.onRefused.mock.calls.map(([text]) => text)).toEqual([
      expect.stringContaining("playback-updated (duration: "),
      expect.stringContaining("css-reloaded (matched: "),
      expect.stringContaining("hit-result (result.anchor: "),
      "anchor-result (got css-reloaded instead)",
    ]);
    const box = { x: 1, y: 2, width: 3, height: 4 };
    reply("r1", { type: "studio:composition:playback-updated", duration: 2, time: 1 });
    reply("r2", { type: "studio:composition:css-reloaded", matched: true });
    reply("r3", { type: "studio:composition:hit-result", result: null });
    reply("r4", { type: "studio:composition:anchor-result", box });
    // The same ids still work, which shows that a refused reply leaves its request open. The null
    // of the hit test reaches the caller as undefined.
    await expect(update).resolves.toMatchObject({ duration: 2, time: 1 });
    await expect(Promise.all([css, hit, anchor])).resolves.toEqual([true, undefined, box]);
  });

  // Escape needs the focus alone, while a key with an action also needs a current user gesture. So
  // with focus but no gesture Escape is taken and the space key is not; without focus neither is.
  it.each([
    // focused, active, key, action, taken
    [true, true, " ", "toggle", true],
    [true, false, " ", "toggle", false],
    [false, true, "m", "annotate", false],
    [true, false, "Escape", undefined, true],
    [false, true, "Escape", undefined, false],
  ] as const)(
    "takes a shortcut only from the frame the user acts on: focused %s, active %s, %s",
    (focused, active, key, action, taken) => {
      const { bridge, emit, gesture } = setup();
      const keys = vi.fn();
      const copy = vi.fn();
      bridge.onShortcut(keys);
      bridge.onOpenCopy(copy);
      Object.assign(gesture, { focused, active });
      emit({ type: "studio:composition:shortcut", instance: "inst-1", key, action });
      emit({ type: "studio:composition:open-copy", instance: "inst-1", scene: "a", field: "subtitle" });
      expect(keys.mock.calls).toEqual(taken ? [[key, action]] : []);
      // Opening the editor always takes a click or a key press on the frame.
      expect(copy.mock.calls.length).toBe(focused && active ? 1 : 0);
    },
  );

  it("matches replies by request id, with time-outs and lookups that never fail", async () => {
    const { bridge, emit, posted, advance } = setup();
    const update = bridge.updatePlayback({ scenes: [] }, "x", 3);
    const css = bridge.reloadCss("projects/p/content/a.css");
    const hit = bridge.hitTest(10, 20, "content/a.html");
    expect(posted.map(([m]) => [m.type, m.requestId])).toEqual([
      ["studio:composition:update-playback", "r1"],
      ["studio:composition:reload-css", "r2"],
      ["studio:composition:hit-test", "r3"],
    ]);
    emit({ type: "studio:composition:css-reloaded", instance: "inst-1", requestId: "r2", matched: true });
    // No request has the id r9, so this reply is dropped and disturbs nothing.
    emit({ type: "studio:composition:css-reloaded", instance: "inst-1", requestId: "r9", matched: true });
    await expect(css).resolves.toBe(true);
    // The hit test gives up by 5,000 ms and resolves to undefined, since finding nothing is a
    // normal answer for a lookup. The playback update has a longer limit and is still open
    // afterwards.
    advance(5000);
    await expect(hit).resolves.toBeUndefined();
    // A reply after its time-out is dropped.
    emit({ type: "studio:composition:hit-result", instance: "inst-1", requestId: "r3", result: null });
    emit({
      type: "studio:composition:playback-updated",
      instance: "inst-1",
      requestId: "r1",
      duration: 4,
      time: 3,
      inspection: inspection("x"),
      layoutDiagnostics: [diagnostic],
    });
    await expect(update).resolves.toMatchObject({ duration: 4 });
    // The reply settles the promise and also refreshes the bridge's own duration, time and
    // diagnostics, so they match the new playback.
    expect([bridge.duration, bridge.time, bridge.layoutDiagnostics]).toEqual([4, 3, [diagnostic]]);

    const failing = bridge.updatePlayback({ scenes: [] });
    emit({
      type: "studio:composition:playback-updated",
      instance: "inst-1",
      requestId: "r4",
      duration: 4,
      time: 3,
      error: "Reload required",
    });
    // An error field turns the reply into a rejection, even though its duration and time are
    // valid.
    await expect(failing).rejects.toThrow("Reload required");
    expect(bridge.duration).toBe(4);

    const slow = bridge.updatePlayback({ scenes: [] });
    // The two steps add up to 30,000 ms, by which an unanswered update has to reject. Unlike a
    // lookup it must not end quietly, because the caller needs to know the change was not
    // confirmed.
    advance(29_999);
    advance(1);
    await expect(slow).rejects.toThrow("Composition request timed out");

    const anchor = bridge.resolveAnchor(
      { scope: "content", selector: "#a", source: "x", text: "", rect: {}, point: {} } as never,
      "a",
    );
    expect(posted.at(-1)![0]).toMatchObject({ anchor: { scope: "content", selector: "#a" }, sceneId: "a" });
    // The id is r6 because the timed-out update before it took r5; ids are not reused.
    emit({ type: "studio:composition:anchor-result", instance: "inst-1", requestId: "r6", box: null });
    await expect(anchor).resolves.toBeUndefined();
  });

  it("disposes once: pending requests fail, nothing is sent or taken afterwards", async () => {
    const { bridge, emit, posted, listeners, pendingTimers } = setup();
    const pending = bridge.updatePlayback({ scenes: [] });
    bridge.dispose();
    // Closing again must be harmless, as more than one owner may end the bridge.
    bridge.dispose();
    await expect(pending).rejects.toThrow("Composition closed");
    // Disposal has to clear the time-out of each pending request, or a timer would later fire for
    // a bridge that is gone.
    expect(pendingTimers()).toBe(0);
    expect(listeners.size).toBe(0);
    emit({ type: "studio:composition:frame", instance: "inst-1", time: 0, inspection: inspection("z") });
    expect(bridge.inspection).toBeUndefined();
    const count = posted.length;
    bridge.seek(1);
    expect(posted.length).toBe(count);
    // Closed or not, a lookup resolves to undefined while an update rejects, so callers of lookups
    // need no error handling for a closing preview.
    await expect(bridge.hitTest(1, 1, "s")).resolves.toBeUndefined();
    await expect(bridge.updatePlayback({ scenes: [] })).rejects.toThrow("Composition is closed");

    const fresh = setup();
    fresh.frame.contentWindow = null;
    // The clock is not advanced here, so the rejection has to come at once from the missing window
    // and not from the time-out.
    await expect(fresh.bridge.updatePlayback({ scenes: [] })).rejects.toThrow("Composition is closed");
  });
});

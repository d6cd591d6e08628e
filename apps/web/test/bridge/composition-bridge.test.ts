import { describe, expect, it, vi } from "vitest";
import { CompositionBridge, type MessageScope } from "../../src/bridge/composition-bridge";

const origin = "http://127.0.0.1:5002";

function setup() {
  const listeners = new Set<(event: MessageEvent) => void>();
  const scope: MessageScope = {
    addEventListener: (_type, listener) => listeners.add(listener),
    removeEventListener: (_type, listener) => listeners.delete(listener),
  };
  const posted: [Record<string, unknown>, string][] = [];
  const contentWindow = { postMessage: (m: Record<string, unknown>, o: string) => posted.push([m, o]) };
  const frame = { contentWindow: contentWindow as unknown as Window | null };
  let now = 0;
  let timers: { at: number; callback: () => void; id: number }[] = [];
  let nextId = 0;
  const advance = (ms: number) => {
    now += ms;
    const due = timers.filter((t) => t.at <= now);
    timers = timers.filter((t) => t.at > now);
    for (const t of due) t.callback();
  };
  let ids = 0;
  const handlers = { onMusicChange: vi.fn(), onAudioError: vi.fn() };
  const bridge = new CompositionBridge(frame, origin, "inst-1", handlers, {
    scope,
    randomId: () => `r${++ids}`,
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
  const emit = (data: unknown, from: { source?: unknown; origin?: string } = {}) => {
    const event = {
      data,
      source: from.source ?? contentWindow,
      origin: from.origin ?? origin,
    } as MessageEvent;
    for (const listener of [...listeners]) listener(event);
  };
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return {
    bridge,
    frame,
    posted,
    emit,
    advance,
    handlers,
    listeners,
    pendingTimers: () => timers.length,
    flush,
  };
}

const ready = { type: "studio:composition:ready", instance: "inst-1", duration: 10, locale: "en" };

describe("CompositionBridge", () => {
  it("takes only messages of its frame, origin and instance", async () => {
    const { bridge, emit } = setup();
    const inspection = { sceneId: "a" };
    emit({ ...ready, instance: "inst-0" });
    emit(ready, { origin: "http://127.0.0.1:5001" });
    emit(ready, { source: {} });
    emit("studio:composition:ready");
    emit({ type: "studio:composition:frame", instance: "inst-1", inspection });
    expect(bridge.duration).toBe(0);
    expect(bridge.inspection).toEqual(inspection);
    emit({ ...ready, layoutDiagnostics: undefined });
    await expect(bridge.ready).resolves.toMatchObject({ duration: 10, locale: "en" });
    expect(bridge.layoutDiagnostics).toEqual([]);
    // An error after ready changes nothing.
    emit({ type: "studio:composition:error", instance: "inst-1", message: "late" });
    await expect(bridge.ready).resolves.toBeDefined();
  });

  it.each([
    [{ message: "Scene page failed" }, "Scene page failed"],
    [{}, "Composition failed to load"],
  ])("rejects ready on an error before it: %o", async (fields, text) => {
    const { bridge, emit } = setup();
    emit({ type: "studio:composition:error", instance: "inst-1", ...fields });
    await expect(bridge.ready).rejects.toThrow(text);
  });

  it("clamps the stored time of a seek and addresses every command to the preview origin", async () => {
    const { bridge, emit, posted } = setup();
    bridge.seek(12);
    expect(bridge.time).toBe(0);
    emit(ready);
    await bridge.ready;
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
    expect(posted.map(([m, o]) => [m.type, o])).toEqual([
      ["studio:composition:seek", origin],
      ["studio:composition:seek", origin],
      ["studio:composition:seek", origin],
      ["studio:composition:seek", origin],
      ["studio:composition:set-audio", origin],
      ["studio:composition:copy-affordance", origin],
    ]);
    expect(posted[1]![0]).toEqual({ type: "studio:composition:seek", instance: "inst-1", time: 12 });
    expect(posted[4]![0]).toMatchObject({ mutedNarrationScenes: [] });
  });

  it("fans out spontaneous reports", () => {
    const { bridge, emit, handlers } = setup();
    const copy = vi.fn();
    const keys = vi.fn();
    const off = bridge.onOpenCopy(copy);
    bridge.onShortcut(keys);
    emit({ type: "studio:composition:audio-error", instance: "inst-1" });
    emit({ type: "studio:composition:music", instance: "inst-1", clip: { id: "background-music" } });
    emit({ type: "studio:composition:open-copy", instance: "inst-1", scene: "a", field: "card.body" });
    emit({ type: "studio:composition:shortcut", instance: "inst-1", key: "Escape" });
    // Malformed reports are dropped: Scene pages can post through the composition's window.
    emit({ type: "studio:composition:open-copy", instance: "inst-1", scene: "a", field: "title" });
    emit({ type: "studio:composition:shortcut", instance: "inst-1", key: " ", action: "format-disk" });
    emit({ type: "studio:composition:ready", instance: "inst-1", duration: "long" });
    off();
    emit({ type: "studio:composition:open-copy", instance: "inst-1", scene: "b", field: "subtitle" });
    expect(handlers.onAudioError).toHaveBeenCalledWith("");
    expect(handlers.onMusicChange).toHaveBeenCalledWith({ id: "background-music" });
    expect(copy.mock.calls).toEqual([["a", "card.body"]]);
    expect(keys.mock.calls).toEqual([["Escape", undefined]]);
    expect(bridge.duration).toBe(0);
  });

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
    emit({ type: "studio:composition:css-reloaded", instance: "inst-1", requestId: "r9", matched: true });
    await expect(css).resolves.toBe(true);
    advance(5000);
    await expect(hit).resolves.toBeUndefined();
    // A reply after its time-out is dropped.
    emit({ type: "studio:composition:hit-result", instance: "inst-1", requestId: "r3", result: { box: {} } });
    emit({
      type: "studio:composition:playback-updated",
      instance: "inst-1",
      requestId: "r1",
      duration: 4,
      time: 3,
      inspection: { sceneId: "x" },
      layoutDiagnostics: [{ scene: "x" }],
    });
    await expect(update).resolves.toMatchObject({ duration: 4 });
    expect([bridge.duration, bridge.time, bridge.layoutDiagnostics]).toEqual([4, 3, [{ scene: "x" }]]);

    const failing = bridge.updatePlayback({ scenes: [] });
    emit({
      type: "studio:composition:playback-updated",
      instance: "inst-1",
      requestId: "r4",
      error: "Reload required",
    });
    await expect(failing).rejects.toThrow("Reload required");
    expect(bridge.duration).toBe(4);

    const slow = bridge.updatePlayback({ scenes: [] });
    advance(29_999);
    advance(1);
    await expect(slow).rejects.toThrow("Composition request timed out");

    const anchor = bridge.resolveAnchor(
      { scope: "content", selector: "#a", source: "x", text: "", rect: {}, point: {} } as never,
      "a",
    );
    expect(posted.at(-1)![0]).toMatchObject({ anchor: { scope: "content", selector: "#a" }, sceneId: "a" });
    emit({ type: "studio:composition:anchor-result", instance: "inst-1", requestId: "r6", box: null });
    await expect(anchor).resolves.toBeUndefined();
  });

  it("disposes once: pending requests fail, nothing is sent or taken afterwards", async () => {
    const { bridge, emit, posted, listeners, pendingTimers } = setup();
    const pending = bridge.updatePlayback({ scenes: [] });
    bridge.dispose();
    bridge.dispose();
    await expect(pending).rejects.toThrow("Composition closed");
    expect(pendingTimers()).toBe(0);
    expect(listeners.size).toBe(0);
    emit({ type: "studio:composition:frame", instance: "inst-1", inspection: { sceneId: "z" } });
    expect(bridge.inspection).toBeUndefined();
    const count = posted.length;
    bridge.seek(1);
    expect(posted.length).toBe(count);
    await expect(bridge.hitTest(1, 1, "s")).resolves.toBeUndefined();
    await expect(bridge.updatePlayback({ scenes: [] })).rejects.toThrow("Composition is closed");

    const fresh = setup();
    fresh.frame.contentWindow = null;
    await expect(fresh.bridge.updatePlayback({ scenes: [] })).rejects.toThrow("Composition is closed");
  });
});

// Page script of the player tests: the real player over a fake backend client and event stream.

import { subscribeStudioEvent } from "../../../src/environment/events";
import { bindPlayerShortcuts, isOverlayOpen, pageShortcutAction } from "../../../src/player/shortcuts";
import { createStudioPlayer } from "../../../src/player/studio-player";
import { manualClock } from "../../support/page-client";

type Handler = (payload: unknown) => void;

interface Fixture {
  previewOrigin: string;
  id: string;
  project?: unknown;
  /** Reach the real backend through functions the test exposes, and its real event stream. */
  remote?: boolean;
  /** The player's timers wait for `advance` instead of the time passing. */
  manualTimers?: boolean;
}

interface Remote {
  studioList(): Promise<unknown>;
  studioRead(id: string): Promise<unknown>;
}

const w = window as unknown as Record<string, unknown>;
const events = new Map<string, Handler>();
let current: Fixture;
let reads = 0;

// Answers of a dropped type never reach the player, as when their page goes away before answering.
// Listening before any bridge does, this listener hears them first.
const dropped = new Set<string>();
window.addEventListener("message", (event) => {
  if (dropped.has(event.data?.type)) event.stopImmediatePropagation();
});
w.dropMessages = (type: string) => dropped.add(type);

w.startPlayer = (fixture: Fixture) => {
  current = fixture;
  const frame = document.createElement("iframe");
  frame.id = "preview";
  frame.style.cssText = "border:0;width:640px;height:360px";
  document.body.append(frame);
  const remote = window as unknown as Remote;
  const manual = fixture.manualTimers ? manualClock() : undefined;
  w.advance = manual?.advance;
  w.pendingTimers = manual?.pending;
  const client = fixture.remote
    ? {
        projects: {
          list: () => remote.studioList(),
          read: ({ project }: { project: string }) => {
            reads++;
            return remote.studioRead(project);
          },
        },
      }
    : undefined;
  const player = createStudioPlayer({
    window,
    previewOrigin: fixture.previewOrigin,
    client:
      (client as never) ??
      ({
        projects: {
          list: async () => ({ projects: [{ id: current.id, title: "Fixture" }] }),
          read: async () => {
            reads++;
            return structuredClone(current.project);
          },
        },
      } as never),
    subscribe: fixture.remote
      ? subscribeStudioEvent
      : (((name: string, handler: Handler) => {
          events.set(name, handler);
          return () => events.delete(name);
        }) as never),
    ...(manual && { timers: manual.clock }),
    appearance: {
      read: () => ({}),
      save: () => {},
      systemLanguage: () => "en",
      applyLanguage: () => {},
    },
  });
  player.setFrame(frame);
  w.player = player;
};

w.setProject = (project: unknown) => {
  current = { ...current, project };
};
w.emitEvent = (name: string, payload: unknown) => events.get(name)?.(payload);
w.reads = () => reads;

w.shortcuts = { bindPlayerShortcuts, isOverlayOpen, pageShortcutAction };

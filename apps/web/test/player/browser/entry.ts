// Page script of the player tests: the real player over a fake backend client and event stream.

import { subscribeStudioEvent } from "../../../src/environment/events";
import { bindPlayerShortcuts, isOverlayOpen, pageShortcutAction } from "../../../src/player/shortcuts";
import { createStudioPlayer } from "../../../src/player/studio-player";

type Handler = (payload: unknown) => void;

interface Fixture {
  previewOrigin: string;
  id: string;
  project?: unknown;
  /** Reach the real backend through functions the test exposes, and its real event stream. */
  remote?: boolean;
}

interface Remote {
  studioList(): Promise<unknown>;
  studioRead(id: string): Promise<unknown>;
}

const w = window as unknown as Record<string, unknown>;
const events = new Map<string, Handler>();
let current: Fixture;
let reads = 0;

w.startPlayer = (fixture: Fixture) => {
  current = fixture;
  const frame = document.createElement("iframe");
  frame.id = "preview";
  frame.style.cssText = "border:0;width:640px;height:360px";
  document.body.append(frame);
  const remote = window as unknown as Remote;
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

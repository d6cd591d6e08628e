// Page script of the player tests: the real player over a fake backend client and event stream.
import { bindPlayerShortcuts, isOverlayOpen, pageShortcutAction } from "../../../src/player/shortcuts";
import { createStudioPlayer } from "../../../src/player/studio-player";

type Handler = (payload: unknown) => void;

interface Fixture {
  previewOrigin: string;
  id: string;
  project: unknown;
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
  const player = createStudioPlayer({
    window,
    previewOrigin: fixture.previewOrigin,
    client: {
      projects: {
        list: async () => ({ projects: [{ id: current.id, title: "Fixture" }] }),
        read: async () => {
          reads++;
          return structuredClone(current.project);
        },
      },
    } as never,
    subscribe: ((name: string, handler: Handler) => {
      events.set(name, handler);
      return () => events.delete(name);
    }) as never,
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

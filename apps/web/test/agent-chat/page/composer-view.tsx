// The composer with its attach menu over an owner that keeps the parts, as the review panel does.
// The test reads and sets the parts through `window.composer` and sees uploads and sends there.
import type { TextFunction } from "@quandel/locales";
import type { Mark, PromptPart } from "@quandel/studio-contracts";
import { useEffect, useRef, useState } from "react";
import { AttachMenu } from "../../../src/agent-chat/attach-menu";
import type { ReferenceContext } from "../../../src/agent-chat/composer-rules";
import { PromptEditor, type PromptEditorHandle } from "../../../src/agent-chat/prompt-editor";

/**
 * What the page shares with its tests. `parts` mirrors the latest render, while the lists and
 * counters only grow, so a test that needs them at zero loads a new page.
 */
export interface ComposerWindow {
  composer: {
    parts: PromptPart[];
    set(parts: PromptPart[]): void;
    uploads: { name: string; type: string }[];
    sends: number;
    activated: string[];
    caret(): number;
    insert(parts: PromptPart[]): void;
    changes: number;
  };
}

/**
 * Spreading `false` adds no key, so a Mark made without a region lacks the `region` property
 * altogether instead of holding an undefined one.
 */
export const mark = (id: string, sceneTime: number, region = true): Mark => ({
  id,
  context: {
    sceneId: "intro",
    sceneIndex: 1,
    sceneTitle: "Intro",
    source: "index.html",
    time: sceneTime,
    sceneTime,
    frame: 0,
    fps: 30,
    actions: [],
    url: "http://127.0.0.1/",
  },
  ...(region && { region: { x: 1, y: 2, width: 30, height: 40 } }),
});

/**
 * Holds the edge cases of the attach menu: two titles that differ by a trailing space, the open
 * project itself, and a project with an error. The browser tests expect row texts and counts that
 * follow from these entries.
 */
const referenceContext: ReferenceContext = {
  currentProject: "demo",
  scenes: [
    { id: "intro", title: "Intro", duration: 2.5 },
    { id: "pricing", title: "Pricing", duration: 3 },
    { id: "pricing-2", title: "Pricing ", duration: 4.25 },
  ],
  projects: [
    { id: "demo", path: "projects/demo", title: "Demo", scenes: 3, width: 1, height: 1 },
    { id: "tour", path: "projects/tour", title: "Tour", scenes: 7, width: 1, height: 1 },
    { id: "broken", path: "projects/broken", title: "Broken", error: "Invalid project" },
  ],
  projectsLoaded: true,
};

const host = window as unknown as ComposerWindow;

/**
 * Owns the parts as state. Edits arrive through `change` and test writes through `set`, and both
 * return to the editor as its `parts` property.
 */
export function ComposerView({ t }: { t: TextFunction }) {
  const [parts, setParts] = useState<PromptPart[]>([]);
  const [ready, setReady] = useState(true);
  const editor = useRef<PromptEditorHandle>(null);
  const files = useRef<HTMLInputElement>(null);
  // Written during each render, so a test reads the parts handed to the editor and not merely
  // those it asked for.
  host.composer.parts = parts;
  // Once after mount is enough, because state setters and refs keep their identity. The handle is
  // looked up at call time, so without a mounted editor `caret` gives -1 and `insert` does
  // nothing.
  useEffect(() => {
    Object.assign(host.composer, {
      set: setParts,
      caret: () => editor.current?.caret() ?? -1,
      insert: (inserted: PromptPart[]) => editor.current?.insert(inserted),
    });
    (window as unknown as { setReady(flag: boolean): void }).setReady = setReady;
  }, []);
  return (
    <div className="flex w-[480px] flex-col gap-2 border border-border p-2">
      <PromptEditor
        ref={editor}
        project="demo"
        parts={parts}
        change={(next) => {
          host.composer.changes++;
          setParts(next);
        }}
        upload={(chosen, insert) => {
          // Nothing leaves the page: the files are noted and made-up image names are inserted at
          // once. The index restarts with each batch, so the first image of every batch has the
          // same name.
          host.composer.uploads.push(...chosen.map((file) => ({ name: file.name, type: file.type })));
          insert(chosen.map((_, index) => ({ image: `0000000${index}-0000-4000-8000-000000000000.png` })));
        }}
        activateMark={(item) => host.composer.activated.push(item.id)}
        referenceContext={referenceContext}
        send={() => host.composer.sends++}
        readyToSend={ready}
        disabled={false}
        t={t}
      />
      <input
        ref={files}
        type="file"
        multiple
        hidden
        data-testid="image-files"
        onChange={(event) => {
          editor.current?.attach([...(event.currentTarget.files ?? [])]);
          // An input fires no change event when the same file is picked again, unless its value
          // was cleared. Clearing also empties the selection, so the files are copied into an
          // array first.
          event.currentTarget.value = "";
        }}
      />
      <AttachMenu
        project="demo"
        scenes={referenceContext.scenes}
        currentScene="pricing"
        projects={referenceContext.projects}
        refreshingProjects={false}
        disabled={false}
        onAttachImage={() => files.current?.click()}
        onInsertReference={(reference) => editor.current?.insert([reference])}
        onRefreshProjects={() => {}}
        t={t}
      />
    </div>
  );
}

// A project of many short Scenes for the benchmarks and the window tests: the invitation example's two pages in turn,
// every other Scene pointing at a button (a selector target, so the page must load to be drawn)
// and every other one fading in.
import { exampleFiles } from "./application";

export const sceneSeconds = 2;

/** The files of the project `many-<count>`, keyed by their path in a workspace. */
export function manyScenesFiles(count: number): Record<string, string | Uint8Array> {
  const id = `many-${count}`;
  const files: Record<string, string | Uint8Array> = {};
  for (const [path, body] of Object.entries(exampleFiles("example"))) {
    if (/\/content\/(pages|assets)\//.test(path))
      files[path.replace("projects/example/", `projects/${id}/`)] = body;
  }
  const scenes = Array.from({ length: count }, (_, n) => {
    const scene = { id: `s${n + 1}`, title: `Scene ${n + 1}`, type: "html", duration: sceneSeconds };
    return n % 2 === 0
      ? {
          ...scene,
          source: "content/pages/workspace.html",
          target: { selector: "#invite" },
          zoom: 1.08,
          cursor: { clickAt: 1.2 },
          guide: { subtitle: `Scene ${n + 1}: open the workspace.` },
        }
      : {
          ...scene,
          source: "content/pages/invite.html",
          transition: { type: "fade", duration: 0.4 },
          guide: { subtitle: `Scene ${n + 1}: send the invitation.` },
        };
  });
  const project = { version: 1, title: `${count} Scenes`, width: 1920, height: 1080, fps: 30, scenes };
  files[`projects/${id}/project.json`] = `${JSON.stringify(project, null, 2)}\n`;
  return files;
}

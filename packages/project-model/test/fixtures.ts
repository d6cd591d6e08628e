/** A valid stored project with one HTML Scene; tests change what they need. */
export function storedProject(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 1,
    title: "Demo",
    width: 1920,
    height: 1080,
    fps: 30,
    scenes: [storedScene()],
    ...overrides,
  };
}

export function storedScene(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: "intro", type: "html", source: "content/pages/intro.html", duration: 4, ...overrides };
}

export function withScene(overrides: Record<string, unknown>, project: Record<string, unknown> = {}) {
  return storedProject({ ...project, scenes: [storedScene(overrides)] });
}

/** Scopes a local-storage key to the workspace the page serves, when the page names one. */
export function workspaceStorageKey(
  key: string,
  root: Element | null = globalThis.document?.documentElement,
) {
  const workspace = root?.getAttribute("data-workspace");
  return workspace ? `${workspace}:${key}` : key;
}

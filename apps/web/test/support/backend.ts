import type { StudioClient } from "@quandel/studio-contracts";

// The backend's own test harness: a fixture workspace served on loopback, driven over RPC. It is
// loaded by URL and typed here, so this package's DOM-typed check does not compile the backend's
// Node-typed sources.
const backend = (path: string) =>
  new URL(`../../../../packages/studio-backend/${path}`, import.meta.url).href;

export interface StudioHarness {
  root: string;
  client: StudioClient;
  servers: { shellOrigin: string; previewOrigin: string; authToken: string; cookieToken: string };
  close(): Promise<void>;
}

type FileTree = Record<string, string | Uint8Array>;

interface HarnessModule {
  startStudioHarness(options: {
    projects?: Record<string, FileTree>;
    components?: unknown;
  }): Promise<StudioHarness>;
  removeCompositionAppRoot(): Promise<void>;
  uploadToShell(
    harness: StudioHarness,
    path: string,
    body: Uint8Array | string,
    headers?: Record<string, string>,
  ): Promise<{ status: number; body: unknown }>;
}

interface FixturesModule {
  fixtureProject(extra?: Record<string, unknown>): Record<string, unknown>;
  fixtureFiles(project?: Record<string, unknown>): Record<string, string>;
}

interface ZipModule {
  buildZip(
    entries: readonly { name: string; data?: string | Uint8Array; deflate?: boolean; mode?: number }[],
  ): Uint8Array;
}

const harness = (await import(backend("test/support/harness.ts"))) as HarnessModule;
const fixtures = (await import(backend("test/support/fixtures.ts"))) as FixturesModule;
const zip = (await import(backend("test/support/zip.ts"))) as ZipModule;

export const { startStudioHarness, removeCompositionAppRoot, uploadToShell } = harness;
export const { fixtureProject, fixtureFiles } = fixtures;
export const { buildZip } = zip;

/** A project package: one folder holding the project's files. */
export function projectPackage(id: string, files: Record<string, string>): Uint8Array {
  return buildZip([
    { name: `${id}/` },
    ...Object.entries(files).map(([path, data]) => ({ name: `${id}/${path}`, data, deflate: true })),
  ]);
}

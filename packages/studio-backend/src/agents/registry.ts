import { z } from "zod";

const Url = z.url();

/** One distribution or binary target of a registry row; keys the catalog does not read are dropped. */
export const AgentDistributionTarget = z.object({
  package: z.string().optional(),
  archive: Url.optional(),
  cmd: z.string().optional(),
  args: z.array(z.string()).optional(),
  sha256: z.string().optional(),
});
export type AgentDistributionTarget = z.output<typeof AgentDistributionTarget>;

export const AgentRegistryRow = z.object({
  id: z.string().regex(/^[a-z0-9-]+$/, "Registry agent ids use lower-case letters, digits and hyphens"),
  name: z.string(),
  version: z.string(),
  description: z.string(),
  repository: Url.optional(),
  authors: z.array(z.string()).optional(),
  distribution: z.object({
    binary: z.record(z.string(), AgentDistributionTarget).optional(),
    npx: AgentDistributionTarget.optional(),
    uvx: AgentDistributionTarget.optional(),
  }),
});
export type AgentRegistryRow = z.output<typeof AgentRegistryRow>;

/** The registry document as fetched; its own `version` is not kept. */
export const AgentRegistryDocument = z.object({
  agents: z.array(AgentRegistryRow).min(1),
});
export type AgentRegistryDocument = z.output<typeof AgentRegistryDocument>;

export const PLATFORM_KEYS = [
  "darwin-aarch64",
  "darwin-x86_64",
  "linux-aarch64",
  "linux-x86_64",
  "linux-aarch64-musl",
  "linux-x86_64-musl",
  "windows-aarch64",
  "windows-x86_64",
] as const;

/** The registry platform key of a machine (never a `-musl` one). */
export function platformKey(system: string = process.platform, arch: string = process.arch): string {
  const processor = arch === "arm64" ? "aarch64" : arch === "x64" ? "x86_64" : arch;
  const os = system === "win32" ? "windows" : system;
  return `${os}-${processor}`;
}

export interface AgentLaunchAlias {
  command: string;
  args: string[];
  /** The coding tool the adapter wraps. */
  runtime?: "claude" | "codex";
}

/** Agents that start with a fixed command whatever their registry row says. */
export const agentLaunchAliases: Readonly<Record<string, AgentLaunchAlias>> = {
  "codex-acp": { command: "codex-acp", args: [], runtime: "codex" },
  "claude-acp": { command: "claude-agent-acp", args: [], runtime: "claude" },
  "kimi-code": { command: "kimi", args: ["acp"] },
  cursor: { command: "agent", args: ["acp"] },
  "github-copilot-cli": { command: "copilot", args: ["--acp", "--stdio"] },
  opencode: { command: "opencode", args: ["acp"] },
  gemini: { command: "gemini", args: ["--acp"] },
  "qwen-code": { command: "qwen", args: ["--acp"] },
  qoder: { command: "qodercli", args: ["--acp"] },
  cline: { command: "cline", args: ["--acp"] },
  "codebuddy-code": { command: "codebuddy", args: ["--acp"] },
  "antigravity-acp": { command: "agy-acp-server", args: [] },
  kiro: { command: "kiro-cli", args: ["acp"] },
};

export function launchAlias(id: string): AgentLaunchAlias | undefined {
  return Object.hasOwn(agentLaunchAliases, id) ? agentLaunchAliases[id] : undefined;
}

const SNAPSHOT_IDS = [
  "agoragentic-acp",
  "amp-acp",
  "antigravity-acp",
  "auggie",
  "autohand",
  "bob",
  "claude-acp",
  "cline",
  "codebuddy-code",
  "codex-acp",
  "cortex-code",
  "corust-agent",
  "crow-cli",
  "cursor",
  "deepagents",
  "devin",
  "dimcode",
  "dirac",
  "factory-droid",
  "fast-agent",
  "gemini",
  "github-copilot-cli",
  "glm-acp-agent",
  "goose",
  "grok-build",
  "harn",
  "junie",
  "kilo",
  "kimchi",
  "kimi",
  "kimi-code",
  "kiro",
  "minimax-code",
  "minion-code",
  "mistral-vibe",
  "muse-code",
  "nova",
  "opencode",
  "opencode-v2",
  "pi-acp",
  "poolside",
  "qoder",
  "qwen-code",
  "sigit",
  "stakpak",
  "vtcode",
] as const;

// The built-in copy carries only what is known offline about each row: which ways the agent is
// distributed where that is known, and no package names, archives or digests. A refresh replaces it.
const SNAPSHOT_DISTRIBUTIONS: Readonly<Record<string, AgentRegistryRow["distribution"]>> = {
  "claude-acp": { npx: {}, binary: {} },
  kilo: { npx: {}, binary: {} },
  sigit: { npx: {}, binary: {} },
  "fast-agent": { uvx: {} },
  "minion-code": { uvx: {} },
};

/** The registry document the backend ships with, used until a workspace refreshes its copy. */
export const builtinAgentRegistry: { version: string; agents: readonly AgentRegistryRow[] } = {
  version: "1.0.0",
  agents: SNAPSHOT_IDS.map((id) => ({
    id,
    name: id,
    version: "",
    description: "",
    distribution: SNAPSHOT_DISTRIBUTIONS[id] ?? {},
  })),
};

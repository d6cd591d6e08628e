/*
 * Describes the agent registry as zod schemas and holds the data the backend can use without
 * fetching it: a snapshot of agents and a table of fixed start commands. The schemas check
 * documents that come from elsewhere, and the types inferred from them also shape the snapshot,
 * which is checked at compile time and not parsed here. Sparse snapshot rows are filled with
 * defaults to become complete registry rows. Separately, a machine's system and processor are
 * translated into the key under which a row's binary targets are filed.
 */
import { z } from "zod";

/**
 * Shared by `archive` and `repository`. Both may be missing, but a malformed one fails its row,
 * and one failed row fails the whole document.
 */
const Url = z.url();

/** One distribution or binary target of a registry row; keys the catalog does not read are dropped. */
export const AgentDistributionTarget = z.object({
  package: z.string().optional(),
  archive: Url.optional(),
  cmd: z.string().optional(),
  args: z.array(z.string()).optional(),
  sha256: z.string().optional(),
});
/**
 * The type shares its name with the schema, so one import serves both for parsing and for
 * annotations. Every field is optional, which makes `{}` a valid target.
 */
export type AgentDistributionTarget = z.output<typeof AgentDistributionTarget>;

/**
 * The id pattern leaves no room for dots, slashes or capitals. `version` and `description` must be
 * present but may be empty strings, and `distribution` may be an empty object; the filled-in
 * snapshot rows depend on both allowances.
 */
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
/**
 * At least one agent is required, so an empty list fails to parse and cannot pass for a usable
 * registry.
 */
export type AgentRegistryDocument = z.output<typeof AgentRegistryDocument>;

/**
 * The order carries no meaning here. The `as const` keeps the literal names, and the snapshot uses
 * the list to give one agent the same binary target under every key.
 */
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
  // Node's processor names become the registry's, and others pass through unchanged: `win32` with
  // `x64` gives "windows-x86_64", while `linux` with `ia32` gives "linux-ia32". The second is not
  // in PLATFORM_KEYS, so a caller must expect a key that has no target.
  const processor = arch === "arm64" ? "aarch64" : arch === "x64" ? "x86_64" : arch;
  const os = system === "win32" ? "windows" : system;
  return `${os}-${processor}`;
}

/**
 * A command with its arguments kept apart, so no shell-style splitting is needed. `command` and
 * `runtime` also fit the entry that detectAgent takes, which probes the adapter and the tool
 * behind it separately: for "codex-acp" that is `codex-acp` and then `codex`.
 */
export interface AgentLaunchAlias {
  command: string;
  /**
   * Required, so an alias whose command takes no arguments states an empty list.
   */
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

/**
 * Gives undefined for an id without a fixed command, which leaves the choice to the caller.
 */
export function launchAlias(id: string): AgentLaunchAlias | undefined {
  // A plain index would also find inherited members: "constructor" fits the id pattern and would
  // return a function from Object.prototype.
  return Object.hasOwn(agentLaunchAliases, id) ? agentLaunchAliases[id] : undefined;
}

/**
 * Only `id` and `name` are required of a snapshot row. The defaults are spread before the row, so
 * whatever a row states wins: `{ id: "bob", name: "Bob" }` ends up with an empty version, an empty
 * description and an empty distribution.
 */
type SnapshotRow = Pick<AgentRegistryRow, "id" | "name"> &
  Partial<Pick<AgentRegistryRow, "version" | "description" | "repository" | "distribution">>;

// What the backend ships of the public registry. Every row has its display name. Agents published on
// npm carry the package at its current version there, its ACP arguments and its description and
// repository as published; binary archives and their digests are not known offline and are left out
// (a refresh brings them). Kilo's targets hold only the command its npm package installs, so that
// the default launch finds it.
const kilo = { cmd: "kilo", args: ["acp"] };
/**
 * Where a row pins an npm package, the version appears twice, in `version` and after the last `@`
 * of `package`; change both together. An empty `npx`, `uvx` or `binary` object names a
 * distribution kind without saying what to install, so code that reads a target must cope with a
 * missing `package` or `cmd`. Ids must be unique and match the pattern of AgentRegistryRow, since
 * this list does not go through the schema.
 */
const SNAPSHOT_ROWS: readonly SnapshotRow[] = [
  { id: "agoragentic-acp", name: "Agoragentic" },
  { id: "amp-acp", name: "Amp" },
  { id: "antigravity-acp", name: "Antigravity" },
  {
    id: "auggie",
    name: "Auggie CLI",
    version: "0.36.0",
    description: "Auggie CLI Client by Augment Code",
    distribution: { npx: { package: "@augmentcode/auggie@0.36.0", args: ["--acp"] } },
  },
  { id: "autohand", name: "Autohand" },
  { id: "bob", name: "Bob" },
  {
    id: "claude-acp",
    name: "Claude Code",
    version: "0.23.1",
    description: "An ACP-compatible coding agent powered by the Claude Agent SDK (TypeScript)",
    repository: "https://github.com/zed-industries/claude-agent-acp",
    distribution: { npx: { package: "@zed-industries/claude-agent-acp@0.23.1" }, binary: {} },
  },
  {
    id: "cline",
    name: "Cline",
    version: "3.0.76",
    description:
      "Autonomous coding agent CLI - capable of creating/editing files, running commands, using the browser, and more",
    repository: "https://github.com/cline/cline",
    distribution: { npx: { package: "cline@3.0.76", args: ["--acp"] } },
  },
  { id: "codebuddy-code", name: "CodeBuddy Code" },
  {
    id: "codex-acp",
    name: "Codex",
    version: "0.16.0",
    description: "An ACP-compatible coding agent powered by Codex",
    repository: "https://github.com/zed-industries/codex-acp",
    distribution: { npx: { package: "@zed-industries/codex-acp@0.16.0" } },
  },
  { id: "cortex-code", name: "Cortex Code" },
  { id: "corust-agent", name: "Corust Agent" },
  { id: "crow-cli", name: "Crow CLI" },
  { id: "cursor", name: "Cursor" },
  { id: "deepagents", name: "Deep Agents" },
  { id: "devin", name: "Devin" },
  { id: "dimcode", name: "DimCode" },
  { id: "dirac", name: "Dirac" },
  {
    id: "factory-droid",
    name: "Factory Droid",
    version: "0.215.0",
    description: "Factory Droid CLI - AI-powered software engineering agent",
    repository: "https://github.com/Factory-AI/factory",
    distribution: { npx: { package: "droid@0.215.0", args: ["exec", "--output-format", "acp"] } },
  },
  { id: "fast-agent", name: "fast-agent", distribution: { uvx: {} } },
  {
    id: "gemini",
    name: "Gemini CLI",
    version: "0.72.0",
    description: "Gemini CLI",
    repository: "https://github.com/google-gemini/gemini-cli",
    distribution: { npx: { package: "@google/gemini-cli@0.72.0", args: ["--acp"] } },
  },
  {
    id: "github-copilot-cli",
    name: "GitHub Copilot CLI",
    version: "1.0.102",
    description: "GitHub Copilot CLI brings the power of Copilot coding agent directly to your terminal.",
    repository: "https://github.com/github/copilot-cli",
    distribution: { npx: { package: "@github/copilot@1.0.102" } },
  },
  { id: "glm-acp-agent", name: "GLM Agent" },
  { id: "goose", name: "goose" },
  { id: "grok-build", name: "Grok Build" },
  { id: "harn", name: "Harn" },
  { id: "junie", name: "Junie" },
  {
    id: "kilo",
    name: "Kilo Code",
    version: "7.8.1",
    repository: "https://github.com/Kilo-Org/kilocode",
    distribution: {
      npx: { package: "@kilocode/cli@7.8.1", args: ["acp"] },
      binary: Object.fromEntries(PLATFORM_KEYS.map((key) => [key, kilo])),
    },
  },
  { id: "kimchi", name: "Kimchi" },
  { id: "kimi", name: "Kimi CLI" },
  { id: "kimi-code", name: "Kimi Code" },
  { id: "kiro", name: "Kiro CLI" },
  { id: "minimax-code", name: "MiniMax Code" },
  { id: "minion-code", name: "Minion Code", distribution: { uvx: {} } },
  { id: "mistral-vibe", name: "Mistral Vibe" },
  { id: "muse-code", name: "Muse Code" },
  { id: "nova", name: "Nova" },
  {
    id: "opencode",
    name: "OpenCode",
    version: "1.19.5",
    distribution: { npx: { package: "opencode-ai@1.19.5", args: ["acp"] } },
  },
  { id: "opencode-v2", name: "OpenCode v2" },
  {
    id: "pi-acp",
    name: "pi",
    version: "0.0.34",
    description: "ACP adapter for pi coding agent",
    repository: "https://github.com/svkozak/pi-acp",
    distribution: { npx: { package: "pi-acp@0.0.34" } },
  },
  { id: "poolside", name: "Poolside" },
  {
    id: "qoder",
    name: "Qoder CLI",
    version: "1.1.52",
    description: "Qoder AI CLI - AI-powered coding assistant",
    distribution: { npx: { package: "@qoder-ai/qodercli@1.1.52", args: ["--acp"] } },
  },
  {
    id: "qwen-code",
    name: "Qwen Code",
    version: "0.24.4",
    description: "Qwen Code - AI-powered coding assistant",
    repository: "https://github.com/QwenLM/qwen-code",
    distribution: { npx: { package: "@qwen-code/qwen-code@0.24.4", args: ["--acp"] } },
  },
  { id: "sigit", name: "Sigit", distribution: { npx: {}, binary: {} } },
  { id: "stakpak", name: "Stakpak" },
  { id: "vtcode", name: "VT Code" },
];

/** The registry document the backend ships with, used until a workspace refreshes its copy. */
export const builtinAgentRegistry: { version: string; agents: readonly AgentRegistryRow[] } = {
  version: "1.0.0",
  agents: SNAPSHOT_ROWS.map((row) => ({ version: "", description: "", distribution: {}, ...row })),
};

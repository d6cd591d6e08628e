/*
 * Derives a logo for each known agent id while the module loads and draws the chosen one in the
 * current text colour. Every id gets a small SVG built from a hashed frame shape and its initial,
 * stored as a data URL under an asset-style path. A lookup resolves aliases first and then reads
 * that path; an id with no entry falls back to the generic bot icon.
 */
import { BotIcon } from "lucide-react";
import { cn } from "../kit/cn";

export const agentLogoIds = [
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
  "kimi-code",
  "kiro",
  "minimax-code",
  "minion-code",
  "mistral-vibe",
  "muse-code",
  "nova",
  "opencode",
  "pi-acp",
  "poolside",
  "qoder",
  "qwen-code",
  "sigit",
  "stakpak",
  "vtcode",
] as const;

// Plain single-colour marks: a frame shape picked by the id, with the id's initial cut out of it.
const frames = [
  '<circle cx="12" cy="12" r="11"/>',
  '<rect x="1" y="1" width="22" height="22" rx="5"/>',
  '<path d="M12 1 23 12 12 23 1 12Z"/>',
  '<path d="M12 1 22 6.5v11L12 23 2 17.5v-11Z"/>',
  '<path d="M12 1.5 23 21.5H1Z"/>',
];

/**
 * The unsigned shift wraps each step to 32 bits, so the result is never negative and its remainder
 * is a valid index into `frames`. For "bob" the value goes 98, 3149, 97717, and 97717 % 5 = 2
 * picks the diamond.
 */
function hash(text: string): number {
  let value = 0;
  for (const char of text) value = (value * 31 + char.charCodeAt(0)) >>> 0;
  return value;
}

function logo(id: string): string {
  const letter = (id[0] ?? "?").toUpperCase();
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><mask id="m"><rect width="24" height="24" fill="#fff"/>` +
    `<text x="12" y="16.5" font-family="sans-serif" font-size="12" font-weight="700" text-anchor="middle" fill="#000">${letter}</text></mask>` +
    `<g mask="url(#m)">${frames[hash(id) % frames.length]}</g></svg>`;
  // Encoding turns `#` into %23, which would otherwise start a URL fragment, and double quotes
  // into %22, so the result fits inside the quoted `url("…")` of the mask.
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/** Logos keyed by their asset path, as the catalog's artwork is addressed. */
export const agentLogos: Readonly<Record<string, string>> = Object.fromEntries(
  agentLogoIds.map((id) => [`../assets/agent-logos/${id}.svg`, logo(id)]),
);

export const agentLogoAliases: Readonly<Record<string, string>> = {
  kimi: "kimi-code",
  "opencode-v2": "opencode",
};

export const agentLogo = (id: string): string | undefined =>
  agentLogos[`../assets/agent-logos/${agentLogoAliases[id] ?? id}.svg`];

/** The agent's logo as a mask in the current text colour; the generic agent icon without one. */
export function AgentIcon({ id, className }: { id: string; className?: string }) {
  const url = agentLogo(id);
  if (!url)
    return <BotIcon data-slot="agent-icon" data-agent-logo="none" className={cn("size-4", className)} />;
  return (
    <span
      data-slot="agent-icon"
      data-agent-logo={agentLogoAliases[id] ?? id}
      aria-hidden
      className={cn("inline-block size-4 shrink-0 bg-current", className)}
      style={{
        maskImage: `url("${url}")`,
        maskSize: "contain",
        maskRepeat: "no-repeat",
        maskPosition: "center",
      }}
    />
  );
}

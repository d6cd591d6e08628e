/*
 * Registers the invitation reveal under the key "open-invite".
 */
import type { Effect, EffectRegistry } from "@quandel-demo-studio/materials/types";
import { openInvite } from "./content/open-invite";

/**
 * `satisfies` checks the shape yet keeps the exact key.
 */
const effects = {
  "open-invite": openInvite satisfies Effect,
} satisfies EffectRegistry;

export default effects;

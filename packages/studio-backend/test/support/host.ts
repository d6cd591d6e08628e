/*
 * Builds the two records a studio server is started with in a test: a host and the launcher's
 * options. Speech and proxy lookups answer that nothing is configured, while effects such as
 * opening folders or building a composition fail with an error naming the effect. Both builders
 * spread the overrides last, so a test's value wins over the default.
 */
import { translate } from "@quandel/locales";
import type { StudioHost, StudioHostOptions } from "../../src/host/types";
import { createPromptBuilder } from "../../src/prompts";

const refused = (what: string) => async (): Promise<never> => {
  throw new Error(`${what} is not part of this test host`);
};

/** A host record whose outside effects are stand-ins a test can replace or inspect. */
export function testHost(overrides: Partial<StudioHost> = {}): StudioHost {
  const none = { doubao: false, gemini: false, bailian: false, azure: false };
  return {
    appRoot: "/nonexistent/app",
    resources: "/nonexistent/app/resources",
    sourceDirectories: {},
    modulePaths: {},
    runtimeVersion: async () => ["0.0.0-test", "test"],
    openFolder: refused("Opening folders"),
    configuredSpeech: () => none,
    loadSpeechCredentials: async () => ({}),
    cloudSpeechStatus: async () => none,
    openCloudSpeech: refused("Cloud speech"),
    resolveSystemProxy: async () => undefined,
    commands: { mcp: ["node", "mcp.js"], hyperframes: ["node", "hyperframes.js"] },
    commandEnvironment: {},
    hyperframes: refused("HyperFrames"),
    interfaceLanguages: ["en", "zh"],
    prompts: createPromptBuilder(translate),
    trash: refused("The system trash"),
    buildProject: refused("Composition building"),
    ...overrides,
  };
}

/** The launcher's options as a test gives them: no speech, no proxy, nothing extra to serve. */
export function testHostOptions(overrides: Partial<StudioHostOptions> = {}): StudioHostOptions {
  const none = { doubao: false, gemini: false, bailian: false, azure: false };
  return {
    configuredSpeech: () => none,
    loadSpeechCredentials: async () => ({}),
    cloudSpeechStatus: async () => none,
    openCloudSpeech: refused("Cloud speech"),
    resolveSystemProxy: async () => undefined,
    lifecycle: {},
    handleExtra: async () => false,
    // Drops the backend; startStudioHarness overrides this to keep hold of the one its servers
    // mount.
    mount: () => undefined,
    ...overrides,
  };
}

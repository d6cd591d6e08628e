import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { type Translator, translate } from "@quandel/locales";
import { createPromptBuilder } from "../prompts/builder";
import { createProjectBuilder, locateCompositionRuntime } from "../render/build";
import { createHyperframesRunner } from "../render/hyperframes";
import { hyperframesCliScript } from "../render/hyperframes-package";
import { createFolderOpener, createTrash } from "./system";
import type { StudioHost, StudioHostOptions } from "./types";

export interface StudioHostSettings {
  env?: NodeJS.ProcessEnv;
  /** The executable of this process, which runs the scripts unless another runtime is named. */
  execPath?: string;
  /** Where the application lies when the environment does not say. */
  defaultAppRoot?: string;
  /** The switch that makes the application's own executable run a plain script, when it needs one. */
  scriptSwitch?: string;
  /**
   * The HyperFrames launcher script the application ships, which the launcher's process names;
   * without one, the installed CLI's own script runs (tests that need no launcher).
   */
  hyperframesLauncher?: string;
  /** The backend's translator; the prompt builder writes every fixed wording with it. */
  translate?: Translator;
  openFolder?: StudioHost["openFolder"];
  trash?: StudioHost["trash"];
}

/** Builds the one host record of the backend process over the launcher's options. */
export function createHostRecord(options: StudioHostOptions, settings: StudioHostSettings = {}): StudioHost {
  const env = settings.env ?? process.env;
  const appRoot = resolve(env.QUANDEL_APP_ROOT || settings.defaultAppRoot || process.cwd());
  const resources = resolve(env.QUANDEL_RESOURCES || join(appRoot, "resources"));
  const runtime = env.QUANDEL_NODE_EXECUTABLE || settings.execPath || process.execPath;
  const commandEnvironment: Record<string, string> = settings.scriptSwitch
    ? { [settings.scriptSwitch]: "1" }
    : {};
  const hyperframesScript = settings.hyperframesLauncher ?? hyperframesCliScript(appRoot);
  let version: Promise<[string, string]> | undefined;

  const host: StudioHost = {
    appRoot,
    resources,
    sourceDirectories: {},
    modulePaths: {
      "@quandel-demo-studio/materials/types": [join(resources, "types", "materials", "types.d.ts")],
      gsap: [join(resources, "types", "gsap", "index.d.ts")],
    },
    runtimeVersion: () => {
      version ??= (async (): Promise<[string, string]> => {
        const pkg = JSON.parse(await readFile(join(appRoot, "package.json"), "utf8")) as { version: string };
        const composition = await readFile(join(appRoot, "dist", "composition-version"), "utf8");
        return [pkg.version, composition];
      })();
      return version;
    },
    openFolder: settings.openFolder ?? createFolderOpener(),
    ...(options.doubaoApiKey && { doubaoApiKey: options.doubaoApiKey }),
    ...(options.geminiApiKey && { geminiApiKey: options.geminiApiKey }),
    ...(options.bailianCredentials && { bailianCredentials: options.bailianCredentials }),
    ...(options.azureSpeechCredentials && { azureSpeechCredentials: options.azureSpeechCredentials }),
    configuredSpeech: options.configuredSpeech,
    loadSpeechCredentials: options.loadSpeechCredentials,
    cloudSpeechStatus: options.cloudSpeechStatus,
    openCloudSpeech: options.openCloudSpeech,
    resolveSystemProxy: options.resolveSystemProxy,
    commands: {
      mcp: [runtime, join(appRoot, "dist", "mcp-bridge.js")],
      hyperframes: [runtime, hyperframesScript],
    },
    commandEnvironment,
    hyperframes: createHyperframesRunner(hyperframesScript, {
      executable: runtime,
      environment: commandEnvironment,
      baseEnvironment: env,
    }),
    interfaceLanguages: ["en", "zh"],
    prompts: createPromptBuilder(settings.translate ?? translate),
    trash: settings.trash ?? createTrash(),
    buildProject: createProjectBuilder({ runtimeDir: locateCompositionRuntime(appRoot), env }),
  };
  return host;
}

import { statSync } from "node:fs";
import { type CloudSpeech, createCloudSpeechRequests, isCloudSpeechAction } from "../cloud/narration";
import { runtimeScript } from "../product";
import {
  createSecretBox,
  type SecretPurpose,
  SPEECH_STORAGE_UNAVAILABLE,
  speechKeyActions,
} from "../secrets";
import { detectSystemProxy, readProxyExceptions, writeVoiceSetupScript } from "../services";
import { type DesktopContext, describe, liveWindow } from "./context";

/** The purpose of an `encrypt-<provider>-key` or `decrypt-<provider>-key` request. */
function speechKeyPurpose(action: string, way: "encrypt" | "decrypt"): SecretPurpose | undefined {
  const key = action.startsWith(`${way}-`) ? action.slice(way.length + 1) : "";
  return Object.hasOwn(speechKeyActions, key) ? speechKeyActions[key] : undefined;
}

type CloudSpeechRequests = ReturnType<typeof createCloudSpeechRequests>;

/**
 * Main's answers to the backend's requests: speech keys, the system proxy, the folder picker,
 * revealing a folder, the voice set-up script and cloud speech.
 */
export function createDesktopAnswers(ctx: DesktopContext, speech: CloudSpeech) {
  const { host, state, paths } = ctx;
  const cloudSpeech = createCloudSpeechRequests(speech);
  const secrets = createSecretBox(host.safeStorage);
  // Syntheses running for the backend; they end with it.
  const syntheses = new Set<string>();

  const answerCloudSpeech = async (...[action, message]: Parameters<CloudSpeechRequests["answer"]>) => {
    if (action !== "zembra-speech") return cloudSpeech.answer(action, message);
    syntheses.add(message.id);
    try {
      return await cloudSpeech.answer(action, message);
    } finally {
      syntheses.delete(message.id);
    }
  };

  async function answerDesktop(action: string, message: Record<string, unknown>): Promise<unknown> {
    const purposeOut = speechKeyPurpose(action, "encrypt");
    if (purposeOut) return secrets.encrypt(purposeOut, message.value);
    const purposeIn = speechKeyPurpose(action, "decrypt");
    if (purposeIn) return secrets.decrypt(purposeIn, message.value);
    switch (action) {
      case "resolve-system-proxy":
        return detectSystemProxy(
          (url) => host.session.resolveProxy(url),
          host.platform === "darwin" ? { readExceptions: () => readProxyExceptions(ctx.env) } : {},
        );
      case "browse": {
        const chosen = await host.dialog.showOpenDialog(liveWindow(state), {
          title: typeof message.prompt === "string" ? message.prompt : "",
          properties: ["openDirectory", "createDirectory"],
        });
        // No picker could be shown: the user is told to type the path, never handed a silent cancel.
        if (chosen.failure) {
          ctx.log(`folder picker: ${chosen.failure}`);
          throw new Error("workspacePickerUnavailable");
        }
        return chosen.canceled ? "" : (chosen.filePaths[0] ?? "");
      }
      case "show": {
        // The backend only ever reveals a workspace folder; nothing else is handed to the opener.
        const path = message.path;
        if (typeof path !== "string" || !path.startsWith("/") || !isFolder(path)) {
          throw new Error("Choose a directory");
        }
        const failure = await host.shell.openPath(path);
        if (failure) throw new Error(failure);
        return "";
      }
      case "voice": {
        const script = await writeVoiceSetupScript({
          appRoot: paths.appRoot,
          cacheDir: paths.cacheDir,
          resourcesRoot: paths.resourcesRoot,
          executable: host.app.getPath("exe"),
          setupScript: runtimeScript(paths.appRoot, "voice-setup.mjs"),
        });
        const failure = await host.shell.openPath(script);
        if (failure) throw new Error(failure);
        return "";
      }
      default:
        if (isCloudSpeechAction(action)) {
          return answerCloudSpeech(action, message as { id: string; value?: unknown });
        }
        throw new Error("Unknown desktop action");
    }
  }

  return {
    /** The reply to one request; a failed speech-key request never says why. */
    async answer(action: string, id: string, message: Record<string, unknown>) {
      try {
        return { id, value: await answerDesktop(action, message) };
      } catch (error) {
        const secret = speechKeyPurpose(action, "encrypt") ?? speechKeyPurpose(action, "decrypt");
        return { id, error: secret ? SPEECH_STORAGE_UNAVAILABLE : describe(error) };
      }
    },
    /** The backend gave up a synthesis. */
    cancelSpeech: (id: unknown) => cloudSpeech.cancel(id),
    /** The backend has gone: its syntheses end with it. */
    abandon() {
      for (const id of syntheses) cloudSpeech.cancel(id);
    },
  };
}

export type DesktopAnswers = ReturnType<typeof createDesktopAnswers>;

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

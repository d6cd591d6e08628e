import type { CloudState } from "@quandel/studio-contracts";
import { createSessionCipher } from "../cloud/account";
import { type CloudConfig, readCloudConfig } from "../cloud/config";
import { type CloudParts, createCloudController } from "../cloud/controller";
import { createCloudParts } from "../cloud/parts";
import { productInfo } from "../product";
import { type DesktopContext, liveWindow } from "./context";

export interface DesktopCloudOptions {
  /** The cloud configuration; read from `QUANDEL_CLOUD_CONFIG` unless given. */
  cloudConfig?: CloudConfig;
  /** The cloud's pieces; tests replace them. */
  cloudParts?: CloudParts;
}

export interface DesktopCloudHooks {
  /** A request to the backend. */
  service(action: string, fields?: Record<string, unknown>): Promise<unknown>;
  sendToShell(channel: string, ...args: unknown[]): void;
}

const CLOUD_QUEUE_FAILED = "Could not load the cloud import queue.";
const QUEUE_CLOSING_ACTIONS = new Set(["move", "use", "resume"]);

/**
 * The cloud controller in the main process, and the rule that its import queue follows the
 * workspace the backend presents.
 */
export function createDesktopCloud(
  ctx: DesktopContext,
  options: DesktopCloudOptions,
  hooks: DesktopCloudHooks,
) {
  const { host, state, clock, log } = ctx;
  const cloud = createCloudController(
    options.cloudConfig ?? readCloudConfig(ctx.env, log),
    productInfo.protocol,
    {
      focused: () => {
        const window = liveWindow(state);
        return Boolean(window?.isFocused() && !window.isMinimized());
      },
      online: () => host.net.isOnline(),
      secureStorage: createSessionCipher(host.safeStorage, clock),
      log,
      service: (action, fields) => hooks.service(action, fields),
      send: (cloudState: CloudState) => hooks.sendToShell("studio:cloud-state", cloudState),
      openExternal: (url) => host.shell.openExternal(url),
      fetch: (url, init) => host.net.fetch(url, init),
      clock,
    },
    options.cloudParts ?? (createCloudParts() as CloudParts),
  );

  return {
    cloud,

    /** Offers arguments to the controller's deep links; whether one was taken. */
    offerLinks(args: readonly unknown[]) {
      let taken = false;
      for (const arg of args) if (typeof arg === "string" && cloud.link(arg)) taken = true;
      return taken;
    },

    /** The queue follows the presented workspace; a failure leaves the cloud usable. */
    openQueue: (root: string) =>
      cloud.workspace(root).catch(() => {
        console.error(CLOUD_QUEUE_FAILED);
      }),

    /** A switch or move of the workspace must not leave the import queue writing into the old one. */
    async workspaceAct(input: unknown, language: unknown): Promise<unknown> {
      const action = (input as { action?: unknown } | undefined)?.action;
      if (typeof action !== "string" || !QUEUE_CLOSING_ACTIONS.has(action)) {
        return hooks.service("workspace-act", { input, lang: language });
      }
      await cloud.workspace("").catch(() => {});
      try {
        return await hooks.service("workspace-act", { input, lang: language });
      } finally {
        let root = "";
        try {
          const workspace = (await hooks.service("workspace-read")) as { root?: unknown; ready?: unknown };
          if (workspace?.ready === true && typeof workspace.root === "string") root = workspace.root;
        } catch {}
        await cloud.workspace(root).catch(() => {});
      }
    },
  };
}

import { randomUUID } from "node:crypto";

/** The backend's end of the process channel: messages from main and a way to post back. */
export interface ParentChannel {
  on(name: "message", listener: (event: { data: unknown; ports: unknown[] }) => void): unknown;
  postMessage(message: unknown): void;
}

/** Requests of the backend to main, matched by id; replies carry no `action`. */
export function createDesktopClient(parent: ParentChannel | undefined) {
  const waiting = new Map<string, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  return {
    /** True when the message was a reply to one of our requests. */
    settle(message: Record<string, unknown>): boolean {
      if ("action" in message || typeof message.id !== "string") return false;
      const entry = waiting.get(message.id);
      if (!entry) return true;
      waiting.delete(message.id);
      if (typeof message.error === "string") entry.reject(new Error(message.error));
      else entry.resolve(message.value);
      return true;
    },
    ask(action: string, fields: Record<string, unknown> = {}, signal?: AbortSignal): Promise<unknown> {
      if (!parent) return Promise.reject(new Error("The desktop launcher is unavailable"));
      if (signal?.aborted) return Promise.reject(signal.reason);
      const id = randomUUID();
      return new Promise((resolve, reject) => {
        const onAbort = () => {
          waiting.delete(id);
          parent.postMessage({ action: "cancel-zembra-speech", id });
          reject(signal?.reason);
        };
        waiting.set(id, {
          resolve: (value) => {
            signal?.removeEventListener("abort", onAbort);
            resolve(value);
          },
          reject: (error) => {
            signal?.removeEventListener("abort", onAbort);
            reject(error);
          },
        });
        signal?.addEventListener("abort", onAbort, { once: true });
        parent.postMessage({ action, id, ...fields });
      });
    },
  };
}

export type DesktopClient = ReturnType<typeof createDesktopClient>;

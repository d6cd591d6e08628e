import type { StudioEventName, StudioEventPayloads } from "@quandel/studio-contracts";

export type { StudioEventName, StudioEventPayloads } from "@quandel/studio-contracts";

/** The part of `EventSource` the subscription uses; tests hand in a fake. */
export interface EventStream {
  readonly readyState: number;
  addEventListener(type: string, listener: (event: MessageEvent | Event) => void): void;
  close(): void;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface StudioEventsOptions {
  open?: (url: string) => EventStream;
  timers?: Timers;
  url?: string;
  /** Delays before re-opening a stream the browser gave up on; the last one repeats. */
  retryDelays?: readonly number[];
}

const CLOSED = 2;
const defaultRetryDelays = [1000, 2000, 5000, 10000];

export type StudioEventSubscribe = <N extends StudioEventName>(
  name: N,
  handler: (payload: StudioEventPayloads[N]) => void,
  onReconnect?: () => void,
) => () => void;

interface Subscription {
  name: StudioEventName;
  handler: (payload: never) => void;
  onReconnect: (() => void) | undefined;
}

/**
 * One event stream shared by every subscription, open while any subscription exists. The
 * browser reconnects a broken stream by itself but gives up on a refused one (a 503 while the
 * workspace switches), so a closed stream is opened again after a delay. Every open after the
 * first is a reconnect: events may have been missed, and subscribers re-read what they show.
 */
export function createStudioEvents(options: StudioEventsOptions = {}): StudioEventSubscribe {
  const open = options.open ?? ((url: string) => new EventSource(url, { withCredentials: true }));
  const timers: Timers = options.timers ?? {
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const url = options.url ?? "/api/events";
  const retryDelays = options.retryDelays ?? defaultRetryDelays;
  const subscriptions = new Set<Subscription>();
  const listening = new Set<StudioEventName>();
  let stream: EventStream | undefined;
  let retry: unknown;
  let failures = 0;
  let opened = false;

  const dispatch = (name: StudioEventName, event: MessageEvent | Event) => {
    if (stream === undefined) return;
    let payload: unknown = null;
    try {
      payload = JSON.parse(String((event as MessageEvent).data));
    } catch {
      return;
    }
    for (const subscription of [...subscriptions]) {
      if (subscription.name !== name || !subscriptions.has(subscription)) continue;
      (subscription.handler as (value: unknown) => void)(payload);
    }
  };

  const listen = (name: StudioEventName) => {
    if (!stream || listening.has(name)) return;
    listening.add(name);
    const current = stream;
    current.addEventListener(name, (event) => {
      if (current === stream) dispatch(name, event);
    });
  };

  const connect = () => {
    retry = undefined;
    const current = open(url);
    stream = current;
    listening.clear();
    current.addEventListener("open", () => {
      if (current !== stream) return;
      failures = 0;
      if (!opened) {
        opened = true;
        return;
      }
      for (const subscription of [...subscriptions]) {
        if (subscriptions.has(subscription)) subscription.onReconnect?.();
      }
    });
    current.addEventListener("error", () => {
      if (current !== stream || current.readyState !== CLOSED) return;
      current.close();
      const delay = retryDelays[Math.min(failures, retryDelays.length - 1)] ?? 1000;
      failures += 1;
      retry = timers.setTimeout(connect, delay);
    });
    for (const subscription of subscriptions) listen(subscription.name);
  };

  const disconnect = () => {
    if (retry !== undefined) timers.clearTimeout(retry);
    retry = undefined;
    stream?.close();
    stream = undefined;
    listening.clear();
    failures = 0;
    opened = false;
  };

  return (name, handler, onReconnect) => {
    const subscription: Subscription = { name, handler: handler as (payload: never) => void, onReconnect };
    subscriptions.add(subscription);
    if (stream === undefined && retry === undefined) connect();
    else listen(name);
    return () => {
      if (!subscriptions.delete(subscription)) return;
      if (subscriptions.size === 0) disconnect();
    };
  };
}

let shared: StudioEventSubscribe | undefined;

/** Subscribes to one event of the backend's `/api/events` stream; returns the unsubscribe function. */
export const subscribeStudioEvent: StudioEventSubscribe = (name, handler, onReconnect) => {
  shared ??= createStudioEvents();
  return shared(name, handler, onReconnect);
};

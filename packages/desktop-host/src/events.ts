/**
 * Synchronous typed events, plus the cancellable event object that travels through them. An
 * emitter keeps one set of listeners per event name, shared by its methods, and runs them before
 * emit returns. Whoever emits a HostEvent can therefore read defaultPrevented straight afterwards
 * to learn whether a listener cancelled it.
 */
export type Unsubscribe = () => void;

/** An event whose default action a listener may cancel, as the host's preventable events are. */
export interface HostEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export function createHostEvent(): HostEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

export type EventMap = Record<string, unknown[]>;

export interface Emitter<E extends EventMap> {
  on<K extends keyof E>(name: K, listener: (...args: E[K]) => void): Unsubscribe;
  once<K extends keyof E>(name: K, listener: (...args: E[K]) => void): Unsubscribe;
  emit<K extends keyof E>(name: K, ...args: E[K]): void;
  listenerCount(name: keyof E): number;
}

/** Typed, synchronous emitter. A throwing listener is reported and does not stop the others. */
export function createEmitter<E extends EventMap>(): Emitter<E> {
  const listeners = new Map<keyof E, Set<(...args: never[]) => void>>();
  const on = <K extends keyof E>(name: K, listener: (...args: E[K]) => void): Unsubscribe => {
    let set = listeners.get(name);
    if (!set) {
      set = new Set();
      listeners.set(name, set);
    }
    const entry = listener as unknown as (...args: never[]) => void;
    // A set holds a function once: registering the same listener twice still calls it once, and
    // either unsubscribe removes it.
    set.add(entry);
    return () => set.delete(entry);
  };
  return {
    on,
    once(name, listener) {
      const off = on(name, (...args) => {
        // Unsubscribing comes before the call, so a listener that emits the same name again is not
        // entered twice.
        off();
        listener(...args);
      });
      return off;
    },
    emit(name, ...args) {
      // Looping over a copy fixes who is called: a listener added during an emit waits for the
      // next one, and one removed during it still runs this time.
      for (const listener of [...(listeners.get(name) ?? [])]) {
        try {
          (listener as (...a: unknown[]) => void)(...args);
        } catch (error) {
          console.error(error);
        }
      }
    },
    listenerCount: (name) => listeners.get(name)?.size ?? 0,
  };
}

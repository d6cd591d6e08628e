// A typed face for the browser driver's raw DevTools-protocol sessions.

type Handler = (params: Record<string, unknown>) => void;

export interface Cdp {
  send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  on(method: string, handler: Handler): () => void;
}

export interface CdpSessionLike {
  send(method: never, params?: never): Promise<unknown>;
  on(event: never, handler: never): unknown;
  off(event: never, handler: never): unknown;
}

export function wrapSession(session: CdpSessionLike): Cdp {
  const raw = session as unknown as {
    send(method: string, params?: object): Promise<Record<string, unknown>>;
    on(event: string, handler: Handler): unknown;
    off(event: string, handler: Handler): unknown;
  };
  return {
    send: (method, params) => raw.send(method, params),
    on(method, handler) {
      raw.on(method, handler);
      return () => raw.off(method, handler);
    },
  };
}

/**
 * Runs an expression in a page without the user's gesture, as the driver's evaluations would not:
 * a gesture lets a frame, and every frame above it, open windows and more.
 */
export function evaluateQuietly(session: Cdp, expression: string, contextId?: number): void {
  session
    .send("Runtime.evaluate", {
      expression,
      userGesture: false,
      ...(contextId !== undefined && { contextId }),
    })
    .catch(() => {});
}

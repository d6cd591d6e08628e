import { implement, type Router } from "@orpc/server";
import { StudioContract, toStudioRpcError } from "@quandel/studio-contracts";
import type { WorkspaceBackend } from "../backend/types";

type Context = Record<never, never>;
export type StudioRouter = Router<StudioContract, Context>;
type Member = (input: unknown, signal?: AbortSignal) => Promise<unknown>;

/**
 * Binds every procedure of the studio contract to the backend member of the same namespace and
 * name, on the backend that is current when a call arrives, and turns each failure into the RPC
 * error the user interface understands. `current` runs on every call; whatever it throws becomes
 * that call's failure.
 */
export function createStudioRouter(current: () => WorkspaceBackend): StudioRouter {
  const rpc = implement(StudioContract)
    .$context<Context>()
    .use(async ({ next, procedure }) => {
      try {
        return await next();
      } catch (error) {
        throw toStudioRpcError(error, procedure["~orpc"].meta);
      }
    });
  const implementer = rpc as unknown as Record<
    string,
    Record<string, { handler: (run: (call: { input: unknown; signal?: AbortSignal }) => unknown) => unknown }>
  >;
  const router = Object.fromEntries(
    Object.entries(StudioContract).map(([group, procedures]) => [
      group,
      Object.fromEntries(
        Object.keys(procedures).map((name) => [
          name,
          implementer[group]?.[name]?.handler(({ input, signal }) => {
            const members = current()[group as keyof StudioContract] as Record<string, Member>;
            return (members[name] as Member)(input, signal);
          }),
        ]),
      ),
    ]),
  );
  return rpc.router(router as unknown as StudioRouter) as StudioRouter;
}

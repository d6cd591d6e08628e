import type { StudioOperationTable } from "@quandel/studio-contracts";
import type { z } from "zod";
import type { AgentApiService, AgentReviewOperations, WithProject } from "../http/agent";
import type { ProductionToolsOptions } from "../production/tools";

type Table = typeof StudioOperationTable;
/** One operation of the review, chat and agent table: `(project, data, signal?)` to its reply. */
export type ReviewOperation<Output = unknown> = (
  project: string | undefined,
  data: unknown,
  signal?: AbortSignal,
) => Promise<Output>;
/** Claims and reports carry the calling conversation, when an embedded agent makes them. */
export type SessionOperation<Output = unknown> = (
  project: string | undefined,
  data: unknown,
  session?: string,
) => Promise<Output>;
type OperationsOf<Group> = {
  [Name in keyof Group]: Group[Name] extends { output: z.ZodType }
    ? ReviewOperation<z.output<Group[Name]["output"]>>
    : never;
};
export type ReviewOperations = {
  review: OperationsOf<Table["review"]> & {
    claim: SessionOperation<Awaited<ReturnType<AgentReviewOperations["claim"]>>>;
    report: SessionOperation<Awaited<ReturnType<AgentReviewOperations["report"]>>>;
  };
  chats: OperationsOf<Table["chats"]>;
  agents: OperationsOf<Table["agents"]> & {
    workspaceCatalog: ReviewOperation<z.output<Table["agents"]["catalog"]["output"]>>;
  };
};

export interface ReviewService extends Omit<AgentApiService, "operations"> {
  operations: ReviewOperations;
  /** Whether a chat of the project (or of any project) is connecting or running a turn. */
  running: (project?: string) => boolean;
  /** Closes the project's chats and waits for their agents to exit. */
  closeProject: (project: string) => Promise<void>;
  listen: (port: number) => Promise<void>;
  /** Why `listen` could not take the connection file; empty while connected or before it was tried. */
  readonly connectionFailure: string;
  close: () => Promise<void>;
}

/** What the review service receives from the backend that owns it; its production tools get the same. */
export interface ReviewServiceDependencies extends Omit<ProductionToolsOptions, "speech"> {
  withProject: WithProject;
  /** The one project the backend serves, when it does not serve the whole workspace. */
  selected?: string | undefined;
}

// The panel's calls of the backend's chats and review notes, each through the feed, so that the
// feed reads again after it.
import type { ReviewNote, StudioClient } from "@quandel/studio-contracts";
import { rpcTimeout } from "../agents/agent-rules";
import type { ReviewDesk } from "./review-desk";
import type { NoteChange, ReviewPanelProps } from "./review-panel-props";

export interface ChatCallInputs {
  client: StudioClient;
  /** The agent a new conversation starts with. */
  currentAgent: string | undefined;
  runExclusive(action: (tab: string) => Promise<void>): Promise<void>;
}

/** Answering, connecting, choosing the model or effort, and cancelling a turn of the tab's conversation. */
export function chatCalls(
  { project, live, chatOf }: Pick<ReviewDesk, "project" | "live" | "chatOf">,
  { client, currentAgent, runExclusive }: ChatCallInputs,
): Pick<ReviewPanelProps, "answer" | "connect" | "model" | "reasoning" | "cancel"> {
  const call = (run: (tab: string) => Promise<unknown>) =>
    void runExclusive(async (tab) => void (await live.current.feed.action(run(tab))));
  return {
    answer: (question, result) =>
      call((tab) => client.chats.answer({ project, data: { id: tab, question, ...result } }, rpcTimeout())),
    connect: () =>
      call((tab) => {
        const tabChat = chatOf(tab);
        return tabChat?.sessionId
          ? client.chats.resume({ project, data: { id: tab } }, rpcTimeout())
          : client.chats.create(
              { project, data: { id: tab, agent: currentAgent ?? "", notes: [] } },
              rpcTimeout(),
            );
      }),
    model: (id) => call((tab) => client.chats.model({ project, data: { id: tab, model: id } }, rpcTimeout())),
    reasoning: (effort) =>
      call((tab) => client.chats.reasoning({ project, data: { id: tab, effort } }, rpcTimeout())),
    cancel: (given) =>
      call((tab) => {
        const turn = given ?? chatOf(tab)?.turns.at(-1);
        return client.chats.cancel({ project, data: { id: tab, ...(turn && { turn }) } }, rpcTimeout());
      }),
  };
}

/** Accepts, reopens or removes a review note, named with the revision the row showed. */
export async function changeNote(
  { project, live }: Pick<ReviewDesk, "project" | "live">,
  client: StudioClient,
  note: ReviewNote,
  kind: NoteChange,
): Promise<void> {
  const named = { id: note.id, revision: note.revision };
  const { feed } = live.current;
  if (kind === "review_remove") {
    await feed.action(client.review.remove({ project, data: named }, rpcTimeout()));
    return;
  }
  if (!note.execution) throw new Error("Execution is no longer active");
  const data = { ...named, execution: note.execution };
  await feed.action(
    kind === "review_accept"
      ? client.review.accept({ project, data }, rpcTimeout())
      : client.review.reopen({ project, data }, rpcTimeout()),
  );
}

// What the review controller hands the agent chat panel: everything it shows and every action.
export type {
  AgentChatPanelProps as ReviewPanelProps,
  NoteRowProps,
  PromptQueueRow,
  QuestionResult,
} from "../agent-chat";

export type NoteChange = "review_accept" | "review_reopen" | "review_remove";

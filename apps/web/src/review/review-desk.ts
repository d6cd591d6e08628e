import type { TextFunction } from "@quandel/locales";
import type { ChatRecord } from "@quandel/studio-contracts";
import type { ChatDraft } from "../agent-chat/prompt-model";
import type { StudioPlayer } from "../shell/player";
import type { ReviewHostContext } from "../shell/screens";
import type { DraftPatch } from "./chat-tabs";
import type { ReviewFeed } from "./review-feed";

/**
 * What the review panel's hooks share: the open project, the newest render (handlers run after
 * awaits and read it through `live`), and the chat tabs' drafts.
 */
export interface ReviewDesk {
  project: string;
  t: TextFunction;
  live: { current: { props: ReviewHostContext; feed: ReviewFeed; player: StudioPlayer } };
  /** The active tab of the latest state, which may be newer than the render's. */
  activeTab(): string;
  chatOf(tab: string): ChatRecord | undefined;
  draftOf(tab: string): ChatDraft | undefined;
  updateDraft(tab: string, patch: DraftPatch): void;
  openChatTab(tab?: string, agent?: string, init?: Partial<ChatDraft>): string;
  /** Puts the caret in the composer on the next frame, when the tab is still the active one. */
  focusComposer(tab: string, offset?: number): void;
}

// The review panel's composer: the prompt editor, then a row with attachments, Marks, the agent
// menu and the copy, save, cancel and send buttons.
import type { TextFunction } from "@quandel/locales";
import type { AgentCatalogEntry, ChatRecord, Mark, PromptImage, PromptPart } from "@quandel/studio-contracts";
import {
  BrainIcon,
  CheckIcon,
  ChevronDownIcon,
  ClockIcon,
  CopyIcon,
  CpuIcon,
  SendIcon,
  SettingsIcon,
  SquareDashedIcon,
  SquareIcon,
} from "lucide-react";
import { type RefObject, useRef } from "react";
import { AgentIcon } from "../agents/agent-icon";
import { Button } from "../kit/button";
import { Tooltip } from "../kit/tooltip";
import { AttachMenu } from "./attach-menu";
import { promptImageAccept, type ReferenceContext } from "./composer-rules";
import { AgentModelMenu, PanelMenu, PanelMenuItem } from "./panel-parts";
import { agentName, sendKeyHint, sendState } from "./panel-rules";
import { PromptEditor, type PromptEditorHandle } from "./prompt-editor";
import type { ChatDesk } from "./prompt-model";

/** What the composer shares with the panel's props. */
export interface ComposerProps {
  project: string;
  currentScene?: string | undefined;
  /**
   * Feeds both the prompt editor and the attach menu, so the two draw on the same scenes, projects
   * and selection.
   */
  referenceContext: ReferenceContext;
  refreshingProjects: boolean;
  onRefreshProjects(): void;
  desk: ChatDesk;
  /**
   * Undefined for a draft that has no conversation yet. The separate copy button appears only in
   * that case.
   */
  chat?: ChatRecord | undefined;
  catalog: readonly AgentCatalogEntry[];
  activeAgent?: string | undefined;
  t: TextFunction;
  /**
   * Created by the caller and filled by the PromptEditor below. The file field and the attach menu
   * put their content into the prompt through this handle instead of changing the draft
   * themselves.
   */
  editor: RefObject<PromptEditorHandle | null>;
  /**
   * The draft's plain text, used for the state of the buttons; the editor itself works from
   * draft.parts. Text of spaces only counts as empty for the save button.
   */
  text: string;
  changeParts(parts: PromptPart[]): void;
  /**
   * Takes the chosen files and a callback that accepts the resulting images, so the editor decides
   * where they go in the prompt.
   */
  upload(files: readonly File[], insert: (images: readonly PromptImage[]) => void): void;
  /**
   * Called for an activated Mark that has a region or an element; other Marks go to locateMark.
   */
  reselect(mark: Mark): void;
  locateMark(mark: Mark): void;
  /**
   * Locks the editor, the attachments, the Mark buttons and the choice of agent. The cancel button
   * and the agent setup entry ignore it, so both stay within reach.
   */
  busy: boolean;
  /**
   * Affects only the two buttons that start a Mark, area and moment; writing and sending don't
   * depend on it.
   */
  disabled: boolean;
  /**
   * Goes into sendState and also gates the attach menu and the model menu.
   */
  ready: boolean;
  start(kind: "area" | "moment"): void;
  settings(): void;
  choose(agent: string): void;
  send(): void;
  copy(): void;
  save(): void;
  connect(): void;
  model(id: string): void;
  reasoning(effort: string | boolean): void;
  /**
   * The turn is undefined when the running conversation has no turns on record, so implementations
   * must accept that.
   */
  cancel(turn: string | undefined): void;
  /** The platform name for the key hint; the browser's by default. */
  platform?: string;
}

/**
 * Holds no state of its own: the draft comes from the desk, the button states from sendState, and
 * each action goes out through a callback. The label is added to the props here because it is
 * worked out by the caller.
 */
export function ChatComposer({
  project,
  currentScene,
  referenceContext,
  refreshingProjects,
  onRefreshProjects,
  desk,
  chat,
  catalog,
  activeAgent,
  t,
  editor,
  text,
  changeParts,
  upload,
  reselect,
  locateMark,
  busy,
  disabled,
  ready,
  start,
  settings,
  choose,
  send,
  copy,
  save,
  connect,
  model,
  reasoning,
  cancel,
  label,
  ...props
}: ComposerProps & { /** The agent menu's label. */ label: string }) {
  // Points at the hidden file field. The attach menu's image entry clicks it, which opens the
  // browser's file chooser.
  const files = useRef<HTMLInputElement>(null);
  // Also serves as the PromptEditor's key, so a change of conversation mounts a fresh editor
  // instead of carrying the old one's internal state into another draft.
  const active = desk.active;
  const draft = desk.draft;
  // Picks the shortcut shown and announced on the send button. "MacIntel" starts with "Mac" and
  // gives Meta+Enter; "Win32" gives Control+Enter.
  const platform = props.platform ?? navigator.platform;
  // Computed once for all the controls: readyToSend gates the editor's send, the copy button and
  // the send button alike, so they can't disagree. canAct gates only saving.
  const { canAct, readyToSend, sendLabel, copies, showSend } = sendState(chat, draft, text, busy, ready);
  // Cancel and send can show together during a run. Cancel then takes the outline style, and it is
  // the default button when it stands alone.
  const running = chat?.status === "running";
  // Only saved agents can be chosen, but names are looked up in the full catalog.
  const offered = catalog.filter((entry) => entry.saved);
  // With no turns the index is -1 and the result is undefined, which cancel accepts.
  const lastTurn = chat?.turns[chat.turns.length - 1];

  return (
    <div className="flex flex-col border-border border-t">
      <PromptEditor
        key={active}
        ref={editor}
        project={project}
        parts={draft.parts}
        change={changeParts}
        upload={upload}
        activateMark={(mark) => (mark.region || mark.element ? reselect(mark) : locateMark(mark))}
        referenceContext={referenceContext}
        send={send}
        readyToSend={readyToSend}
        disabled={busy}
        t={t}
      />
      <input
        ref={files}
        type="file"
        multiple
        hidden
        accept={promptImageAccept}
        data-testid="rv-image-files"
        onChange={(event) => {
          // The spread copies the field's FileList into a plain array before the next line clears
          // the field. A null list becomes an empty array.
          editor.current?.attach([...(event.currentTarget.files ?? [])]);
          // A browser fires no change event when the same file is chosen again, so without
          // clearing the value an image removed from the prompt couldn't be attached a second
          // time.
          event.currentTarget.value = "";
        }}
      />
      <div className="flex flex-wrap items-center gap-1 px-2 pb-2">
        <AttachMenu
          project={project}
          scenes={referenceContext.scenes}
          currentScene={currentScene}
          projects={referenceContext.projects}
          selected={referenceContext.selected}
          refreshingProjects={refreshingProjects}
          disabled={busy || !ready}
          onAttachImage={() => files.current?.click()}
          onInsertReference={(reference) => editor.current?.insert([reference])}
          onRefreshProjects={onRefreshProjects}
          t={t}
        />
        <Tooltip label={t("selectArea")} shortcut="M">
          <Button
            variant="ghost"
            size="icon-sm"
            aria-label={t("selectArea")}
            disabled={disabled || busy}
            onClick={() => start("area")}
          >
            <SquareDashedIcon />
          </Button>
        </Tooltip>
        <Tooltip label={t("reviewMoment")}>
          <Button
            variant="ghost"
            size="icon-sm"
            aria-label={t("reviewMoment")}
            disabled={disabled || busy}
            onClick={() => start("moment")}
          >
            <ClockIcon />
          </Button>
        </Tooltip>
        <PanelMenu
          label={t("selectAgent")}
          side="top"
          align="start"
          testId="agent-menu"
          className="max-w-40"
          icon={
            chat?.external ? (
              <span className="size-2 rounded-full bg-current" />
            ) : (
              <AgentIcon id={activeAgent ?? ""} />
            )
          }
          trigger={
            <>
              <span className="truncate" data-testid="agent-label">
                {label}
              </span>
              <ChevronDownIcon />
            </>
          }
        >
          {offered.map((entry) => (
            <PanelMenuItem
              key={entry.id}
              disabled={busy}
              testId={`choose-${entry.id}`}
              onClick={() => choose(entry.id)}
            >
              <AgentIcon id={entry.id} />
              <span className="flex-1">{agentName(entry.id, catalog)}</span>
              {entry.id === activeAgent && <CheckIcon className="text-accent" />}
            </PanelMenuItem>
          ))}
          <PanelMenuItem onClick={settings} testId="agent-setup">
            <SettingsIcon />
            {t("showAgentSetup")}
          </PanelMenuItem>
          {activeAgent && (
            <AgentModelMenu
              chat={chat}
              disabled={busy || !ready}
              connect={connect}
              model={model}
              reasoning={reasoning}
              t={t}
              icons={{ model: <CpuIcon />, reasoning: <BrainIcon /> }}
            />
          )}
        </PanelMenu>
        <div className="ml-auto flex flex-wrap items-center justify-end gap-1">
          {!chat && (
            <Button variant="ghost" size="sm" disabled={!readyToSend} data-testid="rv-copy" onClick={copy}>
              <CopyIcon />
              {t("copyBatch")}
            </Button>
          )}
          {(draft.editing !== undefined || text.trim() !== "") && (
            <Button variant="ghost" size="sm" disabled={!canAct} data-testid="rv-save" onClick={save}>
              {t("savePrompt")}
            </Button>
          )}
          {running && (
            <Button
              variant={showSend ? "outline" : "default"}
              size="sm"
              data-testid="rv-cancel"
              onClick={() => cancel(lastTurn)}
            >
              <SquareIcon />
              {t("agentCancel")}
            </Button>
          )}
          {showSend && (
            <Button
              id="rv-send"
              size="sm"
              disabled={!readyToSend}
              aria-label={t(sendLabel)}
              title={t(sendLabel)}
              aria-keyshortcuts={platform.startsWith("Mac") ? "Meta+Enter" : "Control+Enter"}
              onClick={send}
            >
              {copies ? <CopyIcon /> : <SendIcon />}
              {t(sendLabel)}
              <span className="text-[11px] opacity-70">{sendKeyHint(platform)}</span>
            </Button>
          )}
        </div>
      </div>
    </div>
  );
}

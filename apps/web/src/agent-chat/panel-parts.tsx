/*
 * Draws the menus, review note row, agent question form, prompt queue and terminal hint of the
 * agent chat. Data and callbacks come in as props; the components keep just short-lived view state
 * of their own, such as form input, unfolded receipts or an open popover. `PanelMenu` supplies the
 * popup that `ReviewNoteRow` and `PromptQueue` fill with `PanelMenuItem` entries. `AgentModelMenu`
 * returns bare entries and submenus, so it has to be rendered inside such a menu. In the question
 * form, raw field strings collect in state and pass through `formContent` on submit, which
 * converts them to the types of the schema.
 */
import { Menu } from "@base-ui/react/menu";
import type { TextFunction } from "@quandel/locales";
import type { AgentQuestion, ChatRecord, PromptPart, ReviewNote } from "@quandel/studio-contracts";
import {
  CheckIcon,
  ChevronRightIcon,
  ClockIcon,
  EllipsisIcon,
  MousePointer2Icon,
  SquareDashedIcon,
  TerminalIcon,
} from "lucide-react";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { Button } from "../kit/button";
import { cn } from "../kit/cn";
import { Popover } from "../kit/popover";
import { usePortalContainer } from "../kit/portal";
import { effortName } from "./panel-rules";
import { type PromptParts, reviewStateLabels } from "./prompt-model";

/** The portal target of the panel's popups: the full-screen element while the page is full screen. */
function usePanelContainer() {
  // Called before the full-screen check, so the hook runs on every render and the hook order stays
  // stable.
  const fallback = usePortalContainer();
  // While an element is full screen the browser shows just that element's subtree, so a popup
  // mounted elsewhere would be invisible. The `typeof` test lets this render where no `document`
  // exists. The element is read during render, so a switch to or from full screen takes effect at
  // the next render.
  return (typeof document !== "undefined" && (document.fullscreenElement as HTMLElement | null)) || fallback;
}

/**
 * Shared by plain items, submenu triggers and radio items so that they line up. The highlight and
 * disabled looks hang on data attributes that the menu library sets, not on `:hover` or
 * `:disabled`, so keyboard movement gets the same highlight as the pointer.
 */
const itemClass =
  "relative flex min-h-8 cursor-default select-none items-center gap-2 rounded-md px-2 py-1.5 text-[13px] outline-none data-[highlighted]:bg-surface-hover data-[disabled]:pointer-events-none data-[disabled]:opacity-50 [&_svg]:size-4 [&_svg]:shrink-0";
/**
 * `--available-height` is set by the library's positioner; capping the height with it makes a long
 * list scroll instead of running off the screen.
 */
const popupClass =
  "max-h-[var(--available-height)] min-w-52 overflow-y-auto rounded-lg border border-border bg-surface-raised p-1 text-text shadow-overlay outline-none";

export interface PanelMenuProps {
  /**
   * Doubles as the accessible name and the tooltip, since the trigger may show nothing but an
   * icon.
   */
  label: string;
  icon: ReactNode;
  children: ReactNode;
  side?: "top" | "bottom" | "left" | "right";
  align?: "start" | "center" | "end";
  className?: string;
  disabled?: boolean;
  /** Shown beside the icon inside the trigger. */
  trigger?: ReactNode;
  testId?: string;
}

/**
 * The menu keeps its own open state, so callers pass entries and no open or close handlers.
 * Passing `trigger` also switches the button from the square icon size to the small text size.
 */
export function PanelMenu({
  label,
  icon,
  children,
  side = "bottom",
  align = "end",
  className,
  disabled = false,
  trigger,
  testId,
}: PanelMenuProps) {
  const container = usePanelContainer();
  return (
    <Menu.Root>
      <Menu.Trigger
        disabled={disabled}
        aria-label={label}
        title={label}
        data-testid={testId}
        render={<Button variant="ghost" size={trigger ? "sm" : "icon-sm"} className={className} />}
      >
        {icon}
        {trigger}
      </Menu.Trigger>
      <Menu.Portal container={container}>
        <Menu.Positioner
          side={side}
          align={align}
          sideOffset={6}
          collisionPadding={8}
          className="z-50 outline-none"
        >
          <Menu.Popup data-slot="panel-menu" className={popupClass}>
            {children}
          </Menu.Popup>
        </Menu.Positioner>
      </Menu.Portal>
    </Menu.Root>
  );
}

/**
 * An entry without `onClick` is shown disabled. Callers rely on this: they pass an optional
 * callback straight through, and a missing action greys out its entry instead of doing nothing
 * when pressed.
 */
export function PanelMenuItem({
  children,
  onClick,
  disabled = false,
  closeOnClick = true,
  testId,
}: {
  children: ReactNode;
  onClick?: () => void;
  disabled?: boolean;
  /**
   * Set to false to keep the menu open after a press on the entry.
   */
  closeOnClick?: boolean;
  testId?: string;
}) {
  // `onClick` is spread in conditionally so that the prop is absent, rather than present with the
  // value undefined, when there is no handler.
  return (
    <Menu.Item
      className={itemClass}
      disabled={disabled || !onClick}
      closeOnClick={closeOnClick}
      data-testid={testId}
      {...(onClick && { onClick })}
    >
      {children}
    </Menu.Item>
  );
}

export interface OptionSubmenuProps {
  icon: ReactNode;
  label: string;
  /**
   * The id of the chosen option, not its name; it drives both the radio mark and the text shown on
   * the trigger.
   */
  value: string;
  options: readonly { id: string; name: string }[];
  disabled?: boolean;
  onChange(id: string): void;
}

/**
 * A nested radio list that shows the current choice beside its label. It is controlled: a pick is
 * reported through `onChange`, and the mark moves once the parent passes the new `value`.
 */
export function OptionSubmenu({
  icon,
  label,
  value,
  options,
  disabled = false,
  onChange,
}: OptionSubmenuProps) {
  const container = usePanelContainer();
  // An id that is not among the options is shown as it is, so a current value missing from the
  // list still appears; an empty id shows nothing.
  const current = options.find((option) => option.id === value)?.name ?? value;
  return (
    <Menu.SubmenuRoot>
      <Menu.SubmenuTrigger className={itemClass} disabled={disabled} data-testid={`option-${label}`}>
        {icon}
        <span className="min-w-0 flex-1 truncate">{label}</span>
        <span className="truncate text-[12px] text-text-muted">{current}</span>
        <ChevronRightIcon />
      </Menu.SubmenuTrigger>
      <Menu.Portal container={container}>
        <Menu.Positioner side="right" align="start" sideOffset={4} className="z-50 outline-none">
          <Menu.Popup className={popupClass}>
            <Menu.RadioGroup value={value} onValueChange={(next) => onChange(String(next))}>
              {options.map((option) => (
                <Menu.RadioItem
                  key={option.id}
                  value={option.id}
                  closeOnClick
                  className={cn(itemClass, "pr-8")}
                >
                  {option.name}
                  <Menu.RadioItemIndicator className="absolute right-2 flex items-center text-accent">
                    <CheckIcon />
                  </Menu.RadioItemIndicator>
                </Menu.RadioItem>
              ))}
            </Menu.RadioGroup>
          </Menu.Popup>
        </Menu.Positioner>
      </Menu.Portal>
    </Menu.SubmenuRoot>
  );
}

export interface AgentModelMenuProps {
  chat: ChatRecord | undefined;
  disabled: boolean;
  connect(): void;
  model(id: string): void;
  /**
   * Receives an option id when the reasoning choice lists options, and a boolean when it is a
   * plain on/off switch.
   */
  reasoning(effort: string | boolean): void;
  t: TextFunction;
  icons: { model: ReactNode; reasoning: ReactNode };
}

/**
 * The conversation's model and reasoning choices. Without a live session the options are not
 * known: the entry connects (or resumes) to load them; while connecting a loading line shows.
 */
export function AgentModelMenu({ chat, disabled, connect, model, reasoning, t, icons }: AgentModelMenuProps) {
  // An interrupted chat may still carry its session id, so the id alone does not prove that
  // options can be changed.
  const live = chat?.sessionId !== undefined && chat.status !== "interrupted";
  // Tested before `live`, because a chat that is still connecting may have no session id and would
  // otherwise offer the connect entry a second time.
  if (chat?.status === "connecting")
    return (
      <PanelMenuItem disabled closeOnClick={false}>
        {t("agentLoadingOptions")}
      </PanelMenuItem>
    );
  // A session id that remains here belongs to an interrupted chat, so the entry offers to resume
  // it; without an id it offers to load the options. Both call `connect`.
  if (!chat || !live)
    return (
      <PanelMenuItem disabled={disabled} onClick={connect} testId="agent-connect-options">
        {t(chat?.sessionId ? "agentResumeOptions" : "agentLoadOptions")}
      </PanelMenuItem>
    );
  const models = chat.models ?? [];
  // Comes in two shapes: with `options` it becomes a list of efforts named by `effortName`;
  // without, its value is read as a switch and mapped to the ids "on" and "off", then back to a
  // boolean on change. When it is undefined, no reasoning entry is shown.
  const choice = chat.reasoning;
  return (
    <>
      {models.length > 0 && (
        <OptionSubmenu
          icon={icons.model}
          label={t("agentModel")}
          value={chat.model ?? ""}
          options={models}
          disabled={disabled}
          onChange={model}
        />
      )}
      {choice && "options" in choice && (
        <OptionSubmenu
          icon={icons.reasoning}
          label={t("agentReasoning")}
          value={choice.value}
          options={choice.options.map((option) => ({ id: option.id, name: effortName(option.id, t) }))}
          disabled={disabled}
          onChange={reasoning}
        />
      )}
      {choice && !("options" in choice) && (
        <OptionSubmenu
          icon={icons.reasoning}
          label={t("agentReasoning")}
          value={choice.value ? "on" : "off"}
          options={[
            { id: "on", name: t("effortOn") },
            { id: "off", name: t("effortOff") },
          ]}
          disabled={disabled}
          onChange={(id) => reasoning(id === "on")}
        />
      )}
    </>
  );
}

export interface NoteRowProps {
  locate(): void;
  edit(): void;
  /**
   * Accepting is offered in the state "review", reopening in any state but "pending", and removing
   * in all states.
   */
  change(kind: "review_accept" | "review_reopen" | "review_remove"): void;
}

/**
 * `busy` disables the entries that edit or change the note; locating it and unfolding its receipts
 * stay possible meanwhile.
 */
export function ReviewNoteRow({
  note,
  busy,
  locate,
  edit,
  change,
  t,
}: { note: ReviewNote; busy: boolean; t: TextFunction } & NoteRowProps) {
  const [receipts, setReceipts] = useState(false);
  // The most specific target wins: a note with both a region and an element counts as an area, and
  // one with neither marks a moment in time.
  const kind = note.region ? "area" : note.element ? "element" : "moment";
  const Icon = kind === "area" ? SquareDashedIcon : kind === "element" ? MousePointer2Icon : ClockIcon;
  // `new URL` throws on a malformed or relative address. Catching that keeps the row rendering;
  // the receipts line then leaves out the two query values and still shows the revision.
  const url = (() => {
    try {
      return new URL(note.context.url);
    } catch {
      return undefined;
    }
  })();
  return (
    <div
      data-note={note.id}
      data-slot="review-note-row"
      className="flex flex-col gap-1 rounded-md border border-border p-2"
    >
      <div className="flex items-start gap-1">
        <button
          type="button"
          title={t("feedbackRestore")}
          onClick={locate}
          className="flex min-w-0 flex-1 cursor-pointer items-start gap-2 text-left"
        >
          <Icon className="mt-0.5 size-4 shrink-0" data-kind={kind} />
          <span className="flex min-w-0 flex-col">
            <span className="text-[13px]">{note.text}</span>
            <span className="text-[11px] text-text-muted">
              {[
                note.context.sceneTitle,
                `${note.context.sceneTime.toFixed(2)}s`,
                t(reviewStateLabels[note.state]),
              ].join(" · ")}
            </span>
          </span>
        </button>
        <PanelMenu label={t("noteOptions")} icon={<EllipsisIcon />}>
          <PanelMenuItem onClick={locate}>{t("feedbackRestore")}</PanelMenuItem>
          <PanelMenuItem onClick={edit} disabled={busy}>
            {t("feedbackEdit")}
          </PanelMenuItem>
          <PanelMenuItem onClick={() => setReceipts((shown) => !shown)}>{t("reviewReceipts")}</PanelMenuItem>
          {note.state === "review" && (
            <PanelMenuItem onClick={() => change("review_accept")} disabled={busy}>
              {t("reviewAccept")}
            </PanelMenuItem>
          )}
          {note.state !== "pending" && (
            <PanelMenuItem onClick={() => change("review_reopen")} disabled={busy}>
              {t("reviewReopen")}
            </PanelMenuItem>
          )}
          <PanelMenuItem onClick={() => change("review_remove")} disabled={busy}>
            {t("feedbackDelete")}
          </PanelMenuItem>
        </PanelMenu>
      </div>
      {receipts && (
        <div data-slot="note-receipts" className="flex flex-col gap-0.5 text-[11px] text-text-muted">
          <span>
            {[url?.searchParams.get("videoLang"), url?.searchParams.get("guide"), `v${note.revision}`]
              .filter(Boolean)
              .join(" · ")}
          </span>
          {note.attempts.map((attempt) => (
            <span key={attempt.id}>
              {attempt.owner}: {attempt.receipts.map((receipt) => receipt.text).join(" · ")}
            </span>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * An answer takes one of three forms: the id of a pressed option, the content of a filled form, or
 * an empty object when the question is cancelled.
 */
export type QuestionResult =
  | { option: string }
  | { content: Record<string, string | number | boolean | string[]> }
  | Record<string, never>;

/** Turns the filled fields of a form into the answer's content by the schema's types. */
export function formContent(
  question: AgentQuestion,
  values: Readonly<Record<string, string | string[]>>,
): Record<string, string | number | boolean | string[]> {
  const content: Record<string, string | number | boolean | string[]> = {};
  // Walks the schema rather than the values, so an entry in `values` that the schema does not name
  // is left out of the answer.
  for (const [name, field] of Object.entries(question.schema?.properties ?? {})) {
    const value = values[name];
    // Unfilled fields are omitted instead of sent as blanks. Without this, an emptied number field
    // would become 0, since `Number("")` is 0, and an unanswered boolean would become false.
    if (value === undefined || value === "" || (Array.isArray(value) && value.length === 0)) continue;
    // The schema type decides the conversion: for an array "a" becomes ["a"], for a boolean
    // "false" becomes false, and for an integer "3" becomes 3. A list given for a field that is
    // not an array is skipped.
    if (field.type === "array") content[name] = Array.isArray(value) ? value : [value];
    else if (Array.isArray(value)) continue;
    else if (field.type === "boolean") content[name] = value === "true";
    else if (field.type === "number" || field.type === "integer") content[name] = Number(value);
    else content[name] = value;
  }
  return content;
}

/**
 * Gives the choices of a field, or undefined when it takes free input; the form picks between a
 * select and an input by this result.
 */
function fieldChoices(field: NonNullable<NonNullable<AgentQuestion["schema"]>["properties"]>[string]) {
  // Titled choices come first because they carry their own labels. An empty `oneOf` falls through
  // to the plain values below.
  if (field.oneOf?.length) return field.oneOf.map((choice) => ({ value: choice.const, label: choice.title }));
  // For plain values the label equals the value. A boolean gets "true" and "false" as strings,
  // which `formContent` turns back into a boolean.
  const values =
    field.enum ?? field.items?.enum ?? (field.type === "boolean" ? ["true", "false"] : undefined);
  return values?.map((value) => ({ value, label: value }));
}

export function AgentQuestionForm({
  question,
  submit,
  t,
}: {
  question: AgentQuestion;
  /**
   * Called with an option id by an option button, with converted content on form submit, and with
   * an empty object by the cancel button.
   */
  submit(result: QuestionResult): void;
  t: TextFunction;
}) {
  // Holds raw strings by field name, or string lists for multiple selects. A field that was not
  // touched has no entry, which `formContent` treats as unanswered.
  const [values, setValues] = useState<Record<string, string | string[]>>({});
  const properties = Object.entries(question.schema?.properties ?? {});
  const required = new Set(question.schema?.required ?? []);
  return (
    <form
      data-slot="agent-question"
      data-question={question.id}
      className="flex flex-col gap-2 rounded-md border border-border bg-surface-muted p-2.5 text-[13px]"
      onSubmit={(event) => {
        // Stops the browser from sending the form itself and reloading the page.
        event.preventDefault();
        submit({ content: formContent(question, values) });
      }}
    >
      <p className="font-medium">{question.title}</p>
      {question.detail && (
        <code className="whitespace-pre-wrap font-mono text-[12px]">{question.detail}</code>
      )}
      {question.options && question.options.length > 0 && (
        <div className="flex flex-wrap gap-1.5">
          {question.options.map((option) => (
            <Button key={option.id} size="sm" variant="outline" onClick={() => submit({ option: option.id })}>
              {option.label}
            </Button>
          ))}
        </div>
      )}
      {properties.map(([name, field]) => {
        // Includes the question id so that two forms with equally named fields do not share an
        // element id, which would tie a label to the wrong control.
        const id = `q-${question.id}-${name}`;
        const choices = fieldChoices(field);
        const multiple = field.type === "array";
        return (
          <div key={name} className="flex flex-col gap-1">
            <label htmlFor={id} className="text-[12px] text-text-muted">
              {field.title || name}
            </label>
            {choices ? (
              <select
                id={id}
                multiple={multiple}
                required={required.has(name)}
                value={values[name] ?? (multiple ? [] : "")}
                className="rounded-md border border-border-strong bg-surface px-2 py-1 text-[13px]"
                onChange={(event) => {
                  // Read before the state updater, because React clears `currentTarget` once the
                  // handler is done and the updater may run later.
                  const selected = [...event.currentTarget.selectedOptions].map((option) => option.value);
                  // A single select stores one string; picking its blank first option stores "",
                  // which fails a `required` check and is otherwise left out of the content.
                  setValues((current) => ({ ...current, [name]: multiple ? selected : (selected[0] ?? "") }));
                }}
              >
                {!multiple && <option value="" />}
                {choices.map((choice) => (
                  <option key={choice.value} value={choice.value}>
                    {choice.label}
                  </option>
                ))}
              </select>
            ) : (
              <input
                id={id}
                type={field.type === "integer" || field.type === "number" ? "number" : "text"}
                {...(field.type === "number" && { step: "any" })}
                required={required.has(name)}
                value={(values[name] as string | undefined) ?? ""}
                className="h-7 rounded-md border border-border-strong bg-surface px-2 text-[13px]"
                onChange={(event) => {
                  const value = event.currentTarget.value;
                  setValues((current) => ({ ...current, [name]: value }));
                }}
              />
            )}
          </div>
        );
      })}
      <div className="flex gap-1.5">
        {question.schema && (
          <Button size="sm" type="submit">
            {t("agentAnswer")}
          </Button>
        )}
        <Button size="sm" variant="ghost" onClick={() => submit({})}>
          {t("feedbackCancel")}
        </Button>
      </div>
    </form>
  );
}

export interface PromptQueueRow {
  id: string;
  parts: PromptParts;
  status?: "nextTurn" | "editingPrompt";
  /**
   * Each missing callback disables its menu entry through `PanelMenuItem`.
   */
  edit?: () => void;
  copy?: () => void;
  send?: () => void;
  /**
   * Serves two entries: deleting a queued prompt, and cancelling while the row has the status
   * "editingPrompt".
   */
  remove?: () => void;
}

export interface PromptQueueAction {
  key: string;
  label: string;
  title: string;
  /**
   * Without it the header button is disabled, whatever `disabled` says.
   */
  run?: (() => void) | undefined;
  disabled: boolean;
}

/**
 * Lists prompts in the order given, with batch actions in the header and a menu on each row.
 * `disabled` locks the row menus, while header buttons follow their own action's flag.
 */
export function PromptQueue({
  label,
  kind,
  icon,
  entries,
  running,
  disabled,
  actions,
  previewParts,
  error,
  t,
}: {
  label: string;
  /**
   * Goes into the data attributes and test ids; it does not change what is drawn.
   */
  kind: "waiting" | "staged";
  icon: ReactNode;
  entries: readonly PromptQueueRow[];
  /**
   * Affects just the wording of rows with the status "nextTurn": they read as coming next while
   * the agent runs, and as submitted otherwise.
   */
  running: boolean;
  disabled: boolean;
  actions: readonly PromptQueueAction[];
  previewParts(parts: readonly PromptPart[]): ReactNode;
  error?: string | undefined;
  t: TextFunction;
}) {
  // An empty queue takes up no space at all: the header, its actions and the error text go with
  // it.
  if (entries.length === 0) return null;
  return (
    <section
      data-slot="prompt-queue"
      data-kind={kind}
      className="flex flex-col gap-1.5 border-border border-t px-3 py-2"
    >
      <header className="flex items-center gap-1.5 text-[12px]">
        <span className="[&_svg]:size-3.5">{icon}</span>
        <strong className="flex-1">
          {label} {entries.length}
        </strong>
        {actions.map((action) => (
          <Button
            key={action.key}
            size="xs"
            variant="ghost"
            title={action.title}
            data-testid={`queue-${kind}-${action.key}`}
            disabled={action.disabled || !action.run}
            onClick={action.run}
          >
            {action.label}
          </Button>
        ))}
      </header>
      {error && (
        <p role="alert" className="text-[12px] text-danger">
          {error}
        </p>
      )}
      <ol className="flex flex-col gap-1">
        {entries.map((entry, index) => {
          // The row sets its data attribute to `editing || undefined`, because React would write
          // false as the text "false" and the `data-[editing]` styles match on mere presence.
          const editing = entry.status === "editingPrompt";
          return (
            <li
              key={entry.id}
              data-request={entry.id}
              data-editing={editing || undefined}
              className="flex items-start gap-1.5 rounded-md bg-surface-muted px-2 py-1 text-[12px] data-[editing]:ring-1 data-[editing]:ring-accent"
            >
              <div className="min-w-0 flex-1">
                <div className="line-clamp-3">{previewParts(entry.parts)}</div>
                {entry.status && (
                  <span className="text-[11px] text-text-muted" data-slot="queue-status">
                    {entry.status === "nextTurn"
                      ? t(running ? "nextTurn" : "submittedPrompt")
                      : t("editingPrompt")}
                  </span>
                )}
              </div>
              <PanelMenu
                label={t("promptActions", { index: index + 1 })}
                icon={<EllipsisIcon />}
                disabled={disabled}
              >
                {editing ? (
                  <PanelMenuItem onClick={entry.remove}>{t("feedbackCancel")}</PanelMenuItem>
                ) : (
                  <PanelMenuItem onClick={entry.edit}>{t("feedbackEdit")}</PanelMenuItem>
                )}
                <PanelMenuItem onClick={entry.copy}>{t("copyBatch")}</PanelMenuItem>
                <PanelMenuItem onClick={entry.send}>{t("sendPromptLabel")}</PanelMenuItem>
                {!editing && <PanelMenuItem onClick={entry.remove}>{t("feedbackDelete")}</PanelMenuItem>}
              </PanelMenu>
            </li>
          );
        })}
      </ol>
    </section>
  );
}

/**
 * The pointer has to rest on the icon this long, so sweeping across it does not flash the popover.
 */
const HOVER_OPEN_MS = 250;

/** A terminal icon whose popover shows the command; pointing opens it, a press pins it. */
export function TerminalResumeHint({ command, label }: { command: string; label: string }) {
  const [open, setOpen] = useState(false);
  // A pinned popover stays open when the pointer leaves. The handlers set `open` along with it and
  // clear both together, so pinned implies open.
  const [pinned, setPinned] = useState(false);
  // Kept in a ref because changing the pending timer must not cause a render.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Drops a pending opening on unmount, so the timer does not set state on a component that is
  // gone.
  useEffect(() => () => clearTimeout(timer.current), []);
  return (
    <Popover.Root
      open={open}
      onOpenChange={(next, details) => {
        // Presses on the icon are the click handler's: one while open by pointing pins it.
        if (details.reason === "trigger-press") return;
        // Takes up close requests such as Escape or an outside press, and clears the pin with
        // them. Requests to open are ignored, as the pointer and click handlers decide that.
        if (!next) {
          setOpen(false);
          setPinned(false);
        }
      }}
    >
      <Popover.Trigger
        aria-label={label}
        data-testid="terminal-resume"
        render={<Button variant="ghost" size="icon-xs" />}
        onPointerEnter={() => {
          if (pinned) return;
          // Keeps at most one timer pending; a lost handle could no longer be cancelled on leave.
          clearTimeout(timer.current);
          timer.current = setTimeout(() => setOpen(true), HOVER_OPEN_MS);
        }}
        onPointerLeave={() => {
          // Leaving before the delay is over cancels the opening; leaving later closes the popover
          // unless it is pinned.
          clearTimeout(timer.current);
          if (!pinned) setOpen(false);
        }}
        onClick={(event) => {
          event.preventDefault();
          // A press settles the state at once. Were the timer left running, two quick presses
          // within 250 ms would pin and close the popover, and the timer would then open it again.
          clearTimeout(timer.current);
          // Hovering opens it unpinned, so the first press pins it and the second closes it.
          // Without a hover, as from the keyboard, the first press opens and pins in one go.
          if (open && pinned) {
            setOpen(false);
            setPinned(false);
          } else {
            setOpen(true);
            setPinned(true);
          }
        }}
      >
        <TerminalIcon />
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Positioner side="top" sideOffset={6} className="z-50">
          <Popover.Popup
            data-slot="terminal-resume-popup"
            className="flex max-w-80 flex-col gap-1 rounded-md border border-border bg-surface-raised p-2 text-[12px] shadow-overlay"
          >
            <span>{label}</span>
            <code className="whitespace-pre-wrap break-all font-mono">{command}</code>
          </Popover.Popup>
        </Popover.Positioner>
      </Popover.Portal>
    </Popover.Root>
  );
}

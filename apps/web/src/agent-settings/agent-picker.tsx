/*
 * Renders a combobox that filters the agent catalog by typed text and reports the picked id to its
 * owner. The choice itself stays with the owner in `chosen`; the component holds only the open
 * flag, the query and the highlighted row. Typing, an arrow key or the chevron goes through
 * `show`, which starts a fresh search, and Enter or a click on a row ends in `pick`. DOM focus
 * stays in the text field throughout, so the highlighted row is announced through
 * `aria-activedescendant`, and losing focus closes the list.
 */
import type { TextFunction } from "@quandel/locales";
import type { AgentCatalogEntry } from "@quandel/studio-contracts";
import { CheckIcon, ChevronDownIcon } from "lucide-react";
import { useId, useRef, useState } from "react";
import { AgentIcon } from "../agents/agent-icon";
import { cn } from "../kit/cn";
import { pickerBadge, pickerMatches } from "./agent-settings-rules";

export interface AgentPickerProps {
  entries: readonly AgentCatalogEntry[];
  /**
   * An id that need not occur in `entries`; the field then falls back to showing the id itself.
   */
  chosen: string;
  /**
   * Called only when the picked id differs from `chosen`.
   */
  onSelect(id: string): void;
  t: TextFunction;
  disabled?: boolean;
}

/** A searchable list of the catalog's agents. */
export function AgentPicker({ entries, chosen, onSelect, t, disabled = false }: AgentPickerProps) {
  // Prefix for the ids of the field, the list and its rows, which keeps the ARIA references apart
  // when several pickers are on one page.
  const id = useId();
  const input = useRef<HTMLInputElement>(null);
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState("");
  // An index into `matches`, not `entries`, so it has to return to 0 whenever the query changes.
  const [highlight, setHighlight] = useState(0);
  const chosenEntry = entries.find((entry) => entry.id === chosen);
  const matches = entries.filter((entry) => pickerMatches(entry, query));
  // An open field shows what is being typed, a closed one the chosen agent's name. While the
  // catalog is still empty the field stays blank instead of flashing a bare id.
  const shown = open ? query : (chosenEntry?.name ?? (entries.length > 0 ? chosen : ""));

  // Opening without typed text clears the last query, so the full list appears with its first row
  // highlighted.
  const show = (typed?: string) => {
    setQuery(typed ?? "");
    setHighlight(0);
    setOpen(true);
  };
  // Enter with no matches passes `undefined`, which just closes the list, as does picking the
  // current agent again.
  const pick = (entry: AgentCatalogEntry | undefined) => {
    setOpen(false);
    if (entry && entry.id !== chosen) onSelect(entry.id);
  };

  return (
    <div className="relative flex flex-col gap-1.5" data-slot="agent-picker">
      <label htmlFor={id} className="font-medium text-[12px] text-text-muted">
        {t("agentName")}
      </label>
      <div className="flex h-8 items-center gap-2 rounded-md border border-border-strong bg-surface px-2.5 focus-within:border-accent">
        <AgentIcon id={chosen} />
        <input
          ref={input}
          id={id}
          role="combobox"
          aria-expanded={open}
          aria-controls={`${id}-list`}
          aria-autocomplete="list"
          {...(open && matches[highlight] && { "aria-activedescendant": `${id}-${matches[highlight].id}` })}
          placeholder={t("agentSearch")}
          disabled={disabled}
          value={shown}
          className="min-w-0 flex-1 bg-transparent text-[13px] outline-none"
          onFocus={(event) => event.currentTarget.select()}
          onBlur={() => setOpen(false)}
          onChange={(event) => show(event.currentTarget.value)}
          onKeyDown={(event) => {
            // During input method composition, Enter and the arrows belong to the candidate window
            // and must not move or pick here.
            if (event.nativeEvent.isComposing) return;
            if (event.key === "ArrowDown" || event.key === "ArrowUp") {
              event.preventDefault();
              // The first arrow press only opens the list; the highlight stays on the first row.
              if (!open) return show();
              const step = event.key === "ArrowDown" ? 1 : -1;
              // Wraps at both ends: with five matches, ArrowUp on row 0 gives (0 - 1 + 5) % 5 = 4.
              // The length check avoids a remainder by zero, which would store NaN.
              setHighlight((index) =>
                matches.length ? (index + step + matches.length) % matches.length : 0,
              );
            } else if (event.key === "Enter" && open) {
              // Keeps Enter from also submitting a surrounding form while the list is open.
              event.preventDefault();
              pick(matches[highlight]);
            } else if (event.key === "Escape" && open) {
              event.preventDefault();
              // Stops the key here so that an enclosing dialog does not close along with the list.
              // With the list closed, Escape passes through untouched.
              event.stopPropagation();
              setOpen(false);
            }
          }}
        />
        <button
          type="button"
          aria-label={t("selectAgent")}
          tabIndex={-1}
          disabled={disabled}
          className="flex cursor-pointer items-center text-text-muted"
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => {
            // The button cancels `mousedown` to leave focus in the field. Otherwise the blur would
            // close the list before this click ran, and the click would open it again.
            if (open) setOpen(false);
            else {
              // The field needs focus for the keys to work and for a later blur to close the list.
              input.current?.focus();
              show();
            }
          }}
        >
          <ChevronDownIcon className="size-4" />
        </button>
      </div>
      {open && (
        <div
          id={`${id}-list`}
          role="listbox"
          aria-label={t("agentName")}
          className="absolute top-full right-0 left-0 z-10 mt-1 max-h-64 overflow-y-auto rounded-lg border border-border bg-surface-raised p-1 shadow-overlay"
        >
          {matches.length === 0 && (
            <p className="px-2 py-1.5 text-[13px] text-text-muted">{t("agentNoMatches")}</p>
          )}
          {matches.map((entry, index) => {
            // As with the chevron, rows cancel `mousedown`; a blur would remove the list before
            // the click could reach `pick`.
            const badge = pickerBadge(entry);
            return (
              // biome-ignore lint/a11y/useKeyWithClickEvents: the search field drives the list by keys through its active option
              <div
                key={entry.id}
                tabIndex={-1}
                id={`${id}-${entry.id}`}
                role="option"
                aria-selected={entry.id === chosen}
                data-agent={entry.id}
                data-highlighted={index === highlight || undefined}
                className="flex min-h-8 cursor-default items-center gap-2 rounded-md px-2 py-1.5 text-[13px] data-[highlighted]:bg-surface-hover"
                onMouseDown={(event) => event.preventDefault()}
                onMouseEnter={() => setHighlight(index)}
                onClick={() => pick(entry)}
              >
                <AgentIcon id={entry.id} />
                <span className="min-w-0 flex-1 truncate">{entry.name}</span>
                {badge && (
                  <span
                    data-slot="agent-badge"
                    className={cn("rounded-full bg-surface-muted px-1.5 text-[11px]")}
                  >
                    {t(badge)}
                  </span>
                )}
                {entry.id === chosen && <CheckIcon className="size-4 text-accent" />}
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}

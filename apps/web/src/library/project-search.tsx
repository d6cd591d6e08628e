// The library's search: a button that opens a field, which Escape clears and then closes.
import type { TextFunction } from "@quandel/locales";
import { SearchIcon, XIcon } from "lucide-react";
import { type RefObject, useRef, useState } from "react";
import { Button } from "../kit/button";
import { Tooltip } from "../kit/tooltip";

/**
 * The search state shared between the hook's owner and the search component. The button and the
 * field replace each other, so the ref of the one not drawn is null.
 */
export interface ProjectSearchState {
  query: string;
  setQuery(query: string): void;
  open: boolean;
  setOpen(open: boolean): void;
  /** Empties and closes the search, and puts focus back on its button. */
  close(): void;
  button: RefObject<HTMLButtonElement | null>;
  field: RefObject<HTMLInputElement | null>;
}

export function useProjectSearch(): ProjectSearchState {
  const [query, setQuery] = useState("");
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const field = useRef<HTMLInputElement>(null);
  const close = () => {
    setQuery("");
    setOpen(false);
    // The button is mounted only once the closed state has rendered, so focusing waits for the
    // next frame. Called directly, the ref would still be null.
    requestAnimationFrame(() => button.current?.focus());
  };
  return { query, setQuery, open, setOpen, close, button, field };
}

export function ProjectSearch({ search, t }: { search: ProjectSearchState; t: TextFunction }) {
  const { query, setQuery, close } = search;
  return (
    <search
      className="flex items-center"
      onBlur={(event) => {
        // Focus moving from the field to the close button stays inside and must not close the
        // search. When focus goes nowhere, relatedTarget is null, contains answers false, and the
        // check below runs.
        if (event.currentTarget.contains(event.relatedTarget as Node | null)) return;
        // A search with text stays open because it still filters the list. This uses setOpen
        // rather than close, which would pull focus back from where the user just moved it.
        if (query.trim() === "") search.setOpen(false);
      }}
    >
      {search.open ? (
        <div className="flex items-center gap-1 rounded-md border border-border-strong bg-surface pr-0.5 pl-2 focus-within:ring-2 focus-within:ring-ring">
          <SearchIcon className="size-3.5 text-text-muted" />
          <input
            ref={search.field}
            id="project-search"
            type="search"
            value={query}
            placeholder={t("searchProjects")}
            aria-label={t("searchProjects")}
            className="h-7 w-44 bg-transparent text-[13px] outline-none [&::-webkit-search-cancel-button]:hidden"
            onChange={(event) => setQuery(event.currentTarget.value)}
            onKeyDown={(event) => {
              if (event.key !== "Escape") return;
              event.preventDefault();
              // Keeps handlers further out from acting on the same Escape press.
              event.stopPropagation();
              // With "demo" typed, the first Escape empties the field and leaves it open; the
              // second finds it empty and closes it.
              if (query !== "") setQuery("");
              else close();
            }}
          />
          <Button
            variant="ghost"
            size="icon-xs"
            aria-label={query !== "" ? t("clearSearch") : t("dialogClose")}
            onClick={close}
          >
            <XIcon />
          </Button>
        </div>
      ) : (
        <Tooltip label={t("searchProjects")}>
          <Button
            ref={search.button}
            variant="ghost"
            size="icon-sm"
            aria-label={t("searchProjects")}
            onClick={() => {
              search.setOpen(true);
              // The field does not exist until the open state has rendered, hence the wait of one
              // frame.
              requestAnimationFrame(() => search.field.current?.focus());
            }}
          >
            <SearchIcon />
          </Button>
        </Tooltip>
      )}
    </search>
  );
}

// The review panel's tab strip: one tab per conversation or draft, scrolled to keep the active tab
// in view, with the arrow, Home and End keys of a tab list.
import type { TextFunction } from "@quandel/locales";
import type { ChatRecord, ReviewNote } from "@quandel/studio-contracts";
import { ChevronLeftIcon, ChevronRightIcon, ExternalLinkIcon, MessageSquareIcon, XIcon } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { Button } from "../kit/button";
import { cn } from "../kit/cn";
import { type ChatDesk, chatTitle } from "./prompt-model";

/**
 * The selection lives in `desk`: `active` and `tabs` drive the markup, while clicks and keys call
 * `desk.open` and `desk.close` and wait for new props. The only state kept here is which ends of
 * the strip have tabs scrolled out of sight.
 */
export function TabStrip({
  desk,
  chatsById,
  notesById,
  busy,
  t,
}: {
  desk: ChatDesk;
  chatsById: ReadonlyMap<string, ChatRecord>;
  notesById: ReadonlyMap<string, ReviewNote>;
  busy: boolean;
  t: TextFunction;
}) {
  const strip = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  // Each flag shows or removes the scroll button on its side, so a strip that fits its tabs has no
  // buttons.
  const [hidden, setHidden] = useState({ left: false, right: false });
  const { active, tabs } = desk;
  // A lone tab can be closed only when it has a chat record. A lone draft gets no close button,
  // because nothing else would be left to show.
  const closable = tabs.length > 1 || chatsById.has(active);

  // biome-ignore lint/correctness/useExhaustiveDependencies: reveals the active tab after every tab change
  useEffect(() => {
    const element = strip.current;
    const inner = list.current;
    if (!element || !inner) return;
    // The tolerance of one pixel absorbs fractional scroll positions. With a scroll width of 900,
    // a client width of 600 and `scrollLeft` at 299.5, only 0.5 remains, so the right button goes
    // away at the end of the strip.
    const measure = () =>
      setHidden({
        left: element.scrollLeft > 1,
        right: element.scrollWidth - element.clientWidth - element.scrollLeft > 1,
      });
    const reveal = () => {
      const tab = element.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]');
      if (tab) {
        // The whole tab with its close button, measured against the strip's own box (the tab's
        // offset parent lies outside the strip).
        const box = element.getBoundingClientRect();
        const place = (tab.parentElement ?? tab).getBoundingClientRect();
        // Both edges include a gap of 4 pixels. With the strip's left at 100 and the tab's left at
        // 90, `left` is -14, so the strip scrolls back by 14 and the tab ends up 4 pixels inside.
        const left = place.left - 4 - box.left;
        const right = place.right + 4 - (box.left + element.clientWidth);
        // When the tab overruns both edges, the left one wins, so the start of its title is what
        // shows.
        if (left < 0) element.scrollLeft += left;
        else if (right > 0) element.scrollLeft += right;
      }
      // Measured after the scroll correction, so that the buttons match the new position even
      // before a scroll event arrives.
      measure();
    };
    reveal();
    // A scroll button that appears narrows the strip and may push the active tab out of view
    // again. Observing the strip, the list and the active tab repeats the reveal for that case and
    // for titles that change width.
    const observer = new ResizeObserver(reveal);
    observer.observe(element);
    observer.observe(inner);
    const tab = element.querySelector('[role="tab"][aria-selected="true"]');
    if (tab) observer.observe(tab);
    // Scrolling only refreshes the buttons. Calling `reveal` here would pull the strip back to the
    // active tab whenever the user scrolls away from it.
    element.addEventListener("scroll", measure);
    // The observer is tied to the tab that was selected when the effect ran, so each change of
    // `active` or `tabs` drops it and builds a new one.
    return () => {
      observer.disconnect();
      element.removeEventListener("scroll", measure);
    };
  }, [active, tabs]);

  // A step is three quarters of the visible width, for example 450 of 600 pixels, so some tabs
  // stay in view for orientation. `direction` is -1 for left and 1 for right.
  const scrollBy = (direction: number) => {
    const element = strip.current;
    if (!element) return;
    const smooth = !matchMedia("(prefers-reduced-motion: reduce)").matches;
    element.scrollBy({ left: direction * element.clientWidth * 0.75, behavior: smooth ? "smooth" : "auto" });
  };

  const openTab = (tab: string | undefined) => {
    if (!tab) return;
    desk.open(tab);
    // Focus has to follow the selection, since the tab left behind gets a `tabIndex` of -1. It
    // waits for the next frame so that the newly opened tab can be rendered first, and
    // `CSS.escape` keeps unusual characters in the id from breaking the selector.
    requestAnimationFrame(() =>
      strip.current?.querySelector<HTMLElement>(`[role="tab"][data-tab="${CSS.escape(tab)}"]`)?.focus(),
    );
  };
  return (
    <div className="flex items-center border-border border-b">
      {hidden.left && (
        <Button variant="ghost" size="icon-xs" aria-label={t("scrollTabsLeft")} onClick={() => scrollBy(-1)}>
          <ChevronLeftIcon />
        </Button>
      )}
      <div ref={strip} className="min-w-0 flex-1 overflow-x-auto [scrollbar-width:none]">
        <div
          ref={list}
          role="tablist"
          aria-label={t("sessionPanel")}
          data-testid="chat-tabs"
          className="flex w-max gap-0.5 px-1 py-1"
          onKeyDown={(event) => {
            const index = tabs.indexOf(active);
            // The arrows wrap around. With three tabs, ArrowRight on index 2 gives 3 % 3 = 0, and
            // ArrowLeft on index 0 gives (0 - 1 + 3) % 3 = 2; adding the length keeps the
            // remainder from going negative.
            const next =
              event.key === "ArrowRight"
                ? tabs[(index + 1) % tabs.length]
                : event.key === "ArrowLeft"
                  ? tabs[(index - 1 + tabs.length) % tabs.length]
                  : event.key === "Home"
                    ? tabs[0]
                    : event.key === "End"
                      ? tabs[tabs.length - 1]
                      : undefined;
            // Other keys leave before `preventDefault`, so Tab, Enter and Space keep their normal
            // effect on the focused button.
            if (next === undefined) return;
            event.preventDefault();
            openTab(next);
          }}
        >
          {tabs.map((tab) => {
            const chat = chatsById.get(tab);
            const title = chatTitle(chat, desk.drafts[tab], notesById, t("newSession"), t);
            // The selected tab alone is in the Tab key order; the others are reached with the
            // arrow keys.
            const selected = tab === active;
            return (
              <div
                key={tab}
                className={cn(
                  "flex max-w-44 items-center rounded-md text-[12px]",
                  selected ? "bg-accent-soft text-accent" : "text-text-muted hover:bg-surface-hover",
                )}
              >
                <button
                  type="button"
                  role="tab"
                  data-tab={tab}
                  aria-selected={selected}
                  tabIndex={selected ? 0 : -1}
                  title={title}
                  className="flex min-w-0 cursor-pointer items-center gap-1 px-2 py-1 outline-none focus-visible:ring-2 focus-visible:ring-ring"
                  onClick={() => desk.open(tab)}
                >
                  {chat?.external ? (
                    <ExternalLinkIcon className="size-3.5" />
                  ) : (
                    <MessageSquareIcon className="size-3.5" />
                  )}
                  <span className="truncate">{title}</span>
                </button>
                {closable && (
                  <button
                    type="button"
                    aria-label={`${t("closeSession")} · ${title}`}
                    disabled={busy}
                    tabIndex={-1}
                    className="cursor-pointer rounded p-0.5 hover:bg-surface-hover disabled:cursor-default disabled:opacity-50"
                    onClick={() => desk.close(tab)}
                  >
                    <XIcon className="size-3" />
                  </button>
                )}
              </div>
            );
          })}
        </div>
      </div>
      {hidden.right && (
        <Button variant="ghost" size="icon-xs" aria-label={t("scrollTabsRight")} onClick={() => scrollBy(1)}>
          <ChevronRightIcon />
        </Button>
      )}
    </div>
  );
}

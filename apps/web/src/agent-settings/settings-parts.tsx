/*
 * Supplies the two layout pieces the agent settings share, a titled box and a set of tabs. Neither
 * holds state; the selected tab comes from the caller.
 */
import { Tabs } from "@base-ui/react/tabs";
import type { ReactNode } from "react";

/** A bordered group of the agent page with its title and help line. */
export function Section({ title, help, children }: { title: string; help?: string; children: ReactNode }) {
  return (
    <section className="flex flex-col gap-2 rounded-lg border border-border p-3">
      <h3 className="font-semibold text-[13px]">{title}</h3>
      {help && <p className="text-[12px] text-text-muted">{help}</p>}
      {children}
    </section>
  );
}

/** Tabs of alternative instructions (a prompt to paste, a command to run). */
export function GuideTabs({
  label,
  tabs,
  value,
  onChange,
}: {
  label: string;
  /**
   * Ids must be unique within the list, since each one serves as React key and links a tab to its
   * panel.
   */
  tabs: readonly { id: string; label: string; content: ReactNode }[];
  /**
   * Has to equal one of the tab ids, or no panel is shown.
   */
  value: string;
  onChange(id: string): void;
}) {
  // The tab library's value isn't typed as a string, hence String(next) before it reaches
  // onChange.
  return (
    <Tabs.Root value={value} onValueChange={(next) => onChange(String(next))} className="flex flex-col gap-2">
      <Tabs.List aria-label={label} className="flex gap-1">
        {tabs.map((tab) => (
          <Tabs.Tab
            key={tab.id}
            value={tab.id}
            className="cursor-pointer rounded-md px-2 py-1 text-[12px] text-text-muted data-[active]:bg-accent-soft data-[active]:text-accent"
          >
            {tab.label}
          </Tabs.Tab>
        ))}
      </Tabs.List>
      {tabs.map((tab) => (
        <Tabs.Panel key={tab.id} value={tab.id} className="flex flex-col gap-2">
          {tab.content}
        </Tabs.Panel>
      ))}
    </Tabs.Root>
  );
}

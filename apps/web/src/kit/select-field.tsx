/*
 * A labelled single-choice select whose value is held by the caller. The field looks up the option
 * matching `value` to fill its trigger, and a pick in the list goes through the headless root to
 * `onChange`; the trigger shows it once the caller passes the new value back. The list itself is
 * drawn in the portal container, apart from the field's own element.
 */
import { Select as SelectPrimitive } from "@base-ui/react/select";
import { CheckIcon, ChevronDownIcon } from "lucide-react";
import type { ComponentProps, ReactNode } from "react";
import { cn, type WithClassName } from "./cn";
import { usePortalContainer } from "./portal";

export interface SelectOption {
  /**
   * Must be unique within the list: it is the React key of the item and what the field compares
   * with its own `value`.
   */
  value: string;
  label: ReactNode;
  /**
   * Drawn bare in the trigger and inside a bordered box in the list. Leave it undefined for no
   * icon; null still counts as set and draws an empty box.
   */
  icon?: ReactNode;
  /**
   * Shown under the label in the open list only, not in the trigger.
   */
  description?: ReactNode;
  disabled?: boolean;
}

export type SelectItemProps = WithClassName<ComponentProps<typeof SelectPrimitive.Item>>;

/**
 * The check mark sits absolutely in the room that `pr-8` keeps free on the right, so an item's
 * text does not shift when it becomes the chosen one.
 */
export function SelectItem({ className, children, ...props }: SelectItemProps) {
  return (
    <SelectPrimitive.Item
      data-slot="select-item"
      className={cn(
        "relative flex min-h-8 cursor-default select-none items-center gap-2.5 rounded-md py-1.5 pr-8 pl-2 text-[13px] outline-none",
        "data-[highlighted]:bg-surface-hover data-[disabled]:cursor-not-allowed data-[disabled]:opacity-50",
        className,
      )}
      {...props}
    >
      {children}
      <SelectPrimitive.ItemIndicator className="absolute right-2 flex items-center text-accent">
        <CheckIcon className="size-4" />
      </SelectPrimitive.ItemIndicator>
    </SelectPrimitive.Item>
  );
}

export interface SelectFieldProps {
  /**
   * Goes on the trigger, and the label's id is made from it: `voice` gives `voice-label`. Two
   * fields with the same id on a page would mix up their labels.
   */
  id: string;
  label: ReactNode;
  /**
   * When it matches no option and `selectedLabel` is not given, the trigger's text stays blank.
   */
  value: string;
  /** Shown in the trigger in place of the chosen option's label. */
  selectedLabel?: ReactNode;
  options: readonly SelectOption[];
  /**
   * Receives strings only; a null from the headless root is dropped before it gets here.
   */
  onChange: (value: string) => void;
  disabled?: boolean;
  /**
   * Lands on the wrapper around label and trigger, not on the list.
   */
  className?: string;
}

/**
 * The box has a fixed size and does not shrink, so the labels of options with icons line up
 * whatever the icon's own width.
 */
function OptionIcon({ icon }: { icon: ReactNode }) {
  return (
    <span className="flex size-6 shrink-0 items-center justify-center rounded border border-border bg-surface-muted [&_svg]:size-3.5">
      {icon}
    </span>
  );
}

export function SelectField({
  id,
  label,
  value,
  selectedLabel,
  options,
  onChange,
  disabled,
  className,
}: SelectFieldProps) {
  const container = usePortalContainer();
  // The icon comes from this option even when `selectedLabel` replaces its text.
  const selected = options.find((option) => option.value === value);
  // `htmlFor` ties a click on the label to the trigger, and `aria-labelledby` makes the label its
  // accessible name. With `alignItemWithTrigger` off, the list opens 8px from the trigger rather
  // than over it. The positioner supplies `--anchor-width` and `--available-height`, which keep
  // the list at least as wide as the trigger and make a long one scroll.
  return (
    <div className={cn("select-field flex flex-col gap-1.5", className)}>
      <label id={`${id}-label`} htmlFor={id} className="font-medium text-[12px] text-text-muted">
        {label}
      </label>
      <SelectPrimitive.Root
        value={value}
        onValueChange={(next) => {
          // Clearing is not a choice here.
          if (typeof next === "string" && next !== "") onChange(next);
        }}
        {...(disabled !== undefined && { disabled })}
      >
        <SelectPrimitive.Trigger
          id={id}
          aria-labelledby={`${id}-label`}
          className={cn(
            "flex h-8 w-full min-w-0 cursor-pointer items-center gap-2 rounded-md border border-border-strong bg-surface px-2.5 text-left text-[13px] text-text outline-none",
            "focus-visible:border-accent focus-visible:ring-2 focus-visible:ring-ring/40 data-[popup-open]:border-accent",
            "data-[disabled]:cursor-not-allowed data-[disabled]:opacity-50",
          )}
        >
          {selected?.icon !== undefined && (
            <span className="flex shrink-0 items-center [&_svg]:size-4">{selected.icon}</span>
          )}
          <span className="min-w-0 flex-1 truncate">{selectedLabel ?? selected?.label}</span>
          <SelectPrimitive.Icon className="flex shrink-0 items-center text-text-muted">
            <ChevronDownIcon className="size-4" />
          </SelectPrimitive.Icon>
        </SelectPrimitive.Trigger>
        <SelectPrimitive.Portal container={container}>
          <SelectPrimitive.Positioner
            side="bottom"
            align="start"
            sideOffset={8}
            alignItemWithTrigger={false}
            collisionPadding={8}
            className="z-50 outline-none"
          >
            <SelectPrimitive.Popup
              data-slot="select-content"
              className={cn(
                "max-h-[var(--available-height)] min-w-[var(--anchor-width)] overflow-y-auto rounded-lg border border-border bg-surface-raised p-1 text-text shadow-overlay outline-none",
                "origin-(--transform-origin) transition-[opacity,scale] duration-100 data-[ending-style]:opacity-0 data-[starting-style]:scale-95 data-[starting-style]:opacity-0",
              )}
            >
              <SelectPrimitive.List>
                {options.map((option) => (
                  <SelectItem key={option.value} value={option.value} disabled={option.disabled ?? false}>
                    {option.icon !== undefined && <OptionIcon icon={option.icon} />}
                    <span className="flex min-w-0 flex-col">
                      <SelectPrimitive.ItemText className="truncate">{option.label}</SelectPrimitive.ItemText>
                      {option.description !== undefined && (
                        <span className="text-[12px] text-text-muted leading-snug">{option.description}</span>
                      )}
                    </span>
                  </SelectItem>
                ))}
              </SelectPrimitive.List>
            </SelectPrimitive.Popup>
          </SelectPrimitive.Positioner>
        </SelectPrimitive.Portal>
      </SelectPrimitive.Root>
    </div>
  );
}

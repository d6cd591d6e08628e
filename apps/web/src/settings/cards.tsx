/*
 * Draws the shared pieces of the settings: a titled card, a dimmed card for settings the browser
 * lacks, an error message and a footer with Cancel. The dimmed card is built on the plain one, and
 * the footer shows its message through the alert. None of them keeps state; texts, flags and
 * handlers all come from the caller.
 */
import type { TextFunction } from "@quandel/locales";
import { MonitorIcon, TriangleAlertIcon } from "lucide-react";
import type { ReactNode } from "react";
import { Button } from "../kit/button";
import { cn } from "../kit/cn";

/**
 * `className` is taken out of the props and joined with the card's own classes, as the spread on
 * the section would otherwise replace them. By type, only `aria-disabled` and `data-testid` are
 * left to spread.
 */
export function Card({
  title,
  icon,
  className,
  children,
  ...props
}: {
  title: ReactNode;
  icon?: ReactNode;
  className?: string;
  children?: ReactNode;
  "aria-disabled"?: boolean;
  "data-testid"?: string;
}) {
  return (
    <section
      data-slot="settings-card"
      className={cn("flex flex-col gap-3 rounded-lg border border-border bg-surface p-4", className)}
      {...props}
    >
      <h3 className="flex items-center gap-2 font-semibold text-[13px] [&_svg]:size-4 [&_svg]:text-text-muted">
        {icon}
        {title}
      </h3>
      {children}
    </section>
  );
}

/** Stands in for a setting only the desktop application has. */
export function DesktopOnlyCard({ title, t }: { title: string; t: TextFunction }) {
  // The disabled mark and the lower opacity are for show and for screen readers; the card holds no
  // control to switch off.
  return (
    <Card
      title={title}
      icon={<MonitorIcon />}
      aria-disabled
      data-testid="desktop-only-card"
      className="opacity-60"
    >
      <p className="text-[13px] text-text-muted">{t("settingsDesktopOnly")}</p>
    </Card>
  );
}

/**
 * Draws its box and icon even around empty content, so render it only when there is a message.
 */
export function Alert({ testId, children }: { testId?: string; children: ReactNode }) {
  return (
    <p
      role="alert"
      data-testid={testId}
      className="flex items-start gap-2 rounded-md bg-danger-soft px-3 py-2 text-[13px] text-danger"
    >
      <TriangleAlertIcon className="mt-0.5 size-4 shrink-0" />
      {children}
    </p>
  );
}

/**
 * The end of a card that edits a stored text: its message, Cancel, which drops the edit and the
 * message, and the card's own Save (`children`).
 */
export function EditFooter({
  message,
  messageTestId,
  cancelTestId,
  cancelDisabled,
  onCancel,
  t,
  children,
}: {
  /**
   * An empty string means there is no message, and the alert is left out.
   */
  message: string;
  messageTestId: string;
  cancelTestId: string;
  /**
   * Applies to Cancel alone. The Save button passed as `children` must carry its own disabled
   * state.
   */
  cancelDisabled: boolean;
  onCancel(): void;
  t: TextFunction;
  children: ReactNode;
}) {
  // A fragment, so that inside a card the message and the buttons are direct children and take the
  // card's spacing.
  return (
    <>
      {message && <Alert testId={messageTestId}>{message}</Alert>}
      <div className="flex justify-end gap-2">
        <Button variant="outline" data-testid={cancelTestId} disabled={cancelDisabled} onClick={onCancel}>
          {t("cancel")}
        </Button>
        {children}
      </div>
    </>
  );
}

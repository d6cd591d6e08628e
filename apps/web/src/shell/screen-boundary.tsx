import type { TextFunction } from "@quandel/locales";
import { TriangleAlertIcon } from "lucide-react";
import { Component, type ErrorInfo, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { Button } from "../kit/button";
import { cn } from "../kit/cn";

export interface ScreenBoundaryProps {
  /** Names the screen: `data-screen` of its failure message. */
  name: string;
  t: TextFunction;
  /** Draws the screen inside the boundary, so that a slot whose own call throws fails alone too. */
  draw?: () => ReactNode;
  children?: ReactNode;
  /**
   * How the failure shows: `block` fills the screen's place, `line` is one row for a toolbar or
   * a header, `floating` is a card over the window for a screen without a place of its own.
   */
  placement?: "block" | "line" | "floating";
  /** The message is drawn into this element when it exists (the review panel's host). */
  container?: HTMLElement | null | undefined;
  /** A dialog's way out: the message's button closes it instead of drawing the screen again. */
  onDismiss?: () => void;
  /**
   * A change draws the screen again without mounting it afresh (the preview keeps its frame);
   * key the boundary instead where the screen should start afresh.
   */
  resetKey?: string;
}

interface ScreenBoundaryState {
  error?: Error | undefined;
  resetKey?: string | undefined;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function Drawn({ draw }: { draw: () => ReactNode }) {
  return draw();
}

/**
 * Keeps a screen that throws from taking the window with it: the screen's place shows what went
 * wrong and a way to draw it again (or to close it). Key it by project so another project starts
 * the screen afresh.
 */
export class ScreenBoundary extends Component<ScreenBoundaryProps, ScreenBoundaryState> {
  override state: ScreenBoundaryState = { resetKey: this.props.resetKey };

  static getDerivedStateFromError(error: unknown): Partial<ScreenBoundaryState> {
    return { error: error instanceof Error ? error : new Error(messageOf(error)) };
  }

  static getDerivedStateFromProps(
    props: ScreenBoundaryProps,
    state: ScreenBoundaryState,
  ): Partial<ScreenBoundaryState> | null {
    return props.resetKey === state.resetKey ? null : { error: undefined, resetKey: props.resetKey };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(`The ${this.props.name} screen failed:`, error, info.componentStack);
  }

  private readonly again = () => {
    this.props.onDismiss?.();
    this.setState({ error: undefined });
  };

  override render(): ReactNode {
    const { error } = this.state;
    if (!error) return this.props.draw ? <Drawn draw={this.props.draw} /> : this.props.children;
    const { name, t, placement = "block", container, onDismiss } = this.props;
    const action = (
      <Button variant="outline" size="xs" data-testid="screen-failed-again" onClick={this.again}>
        {onDismiss ? t("dialogClose") : t("retry")}
      </Button>
    );
    const message =
      placement === "line" ? (
        <span
          role="alert"
          data-testid="screen-failed"
          data-screen={name}
          title={error.message}
          className="inline-flex min-w-0 shrink items-center gap-1.5 text-[12px] text-danger"
        >
          <TriangleAlertIcon className="size-3.5 shrink-0" />
          <span className="truncate">{t("screenFailed")}</span>
          {action}
        </span>
      ) : (
        <div
          role="alert"
          data-testid="screen-failed"
          data-screen={name}
          className={cn(
            "flex flex-col items-start gap-2 text-[12px]",
            placement === "floating"
              ? "fixed right-4 bottom-4 z-50 max-w-sm rounded-lg border border-border bg-surface p-3 shadow-overlay"
              : "h-full min-h-0 overflow-auto p-3",
          )}
        >
          <p className="flex items-start gap-1.5 font-medium text-danger">
            <TriangleAlertIcon className="mt-px size-4 shrink-0" />
            {t("screenFailed")}
          </p>
          <p data-testid="screen-failed-detail" className="line-clamp-3 break-words text-text-muted">
            {error.message}
          </p>
          {action}
        </div>
      );
    return container ? createPortal(message, container) : message;
  }
}

/**
 * The last line of defence around the whole shell: a window that can show nothing else says so
 * and offers to load the page again.
 */
export class ShellBoundary extends Component<{ t: TextFunction; children?: ReactNode }, ScreenBoundaryState> {
  override state: ScreenBoundaryState = {};

  static getDerivedStateFromError(error: unknown): ScreenBoundaryState {
    return { error: error instanceof Error ? error : new Error(messageOf(error)) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error("The shell failed:", error, info.componentStack);
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (!error) return this.props.children;
    const { t } = this.props;
    return (
      <div
        role="alert"
        data-testid="shell-failed"
        className="flex h-full flex-col items-center justify-center gap-3 bg-surface p-6 text-center text-text"
      >
        <TriangleAlertIcon className="size-6 text-danger" />
        <p className="font-semibold text-[15px]">{t("shellFailed")}</p>
        <p data-testid="screen-failed-detail" className="max-w-lg break-words text-[13px] text-text-muted">
          {error.message}
        </p>
        <Button size="sm" data-testid="shell-reload" onClick={() => window.location.reload()}>
          {t("reloadWindow")}
        </Button>
      </div>
    );
  }
}

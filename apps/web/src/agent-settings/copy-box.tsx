/*
 * Shows a text with a copy button, switches the button to a confirmation after a successful write,
 * and hands a failure to the owner as a message.
 */
import type { TextFunction } from "@quandel/locales";
import { CheckIcon, CopyIcon } from "lucide-react";
import { useEffect, useState } from "react";
import { Button } from "../kit/button";
import { cn } from "../kit/cn";

export interface CopyBoxProps {
  text: string;
  monospace?: boolean;
  t: TextFunction;
  onCopyError(message: string): void;
  /** The clipboard write; the system clipboard by default. */
  writeText?: (text: string) => Promise<void>;
}

const COPIED_FOR_MS = 1800;

/** A text block with a copy button that confirms a successful copy for a moment. */
export function CopyBox({ text, monospace = false, t, onCopyError, writeText }: CopyBoxProps) {
  // A counter rather than a flag: a second copy during the confirmation changes 1 to 2, which
  // reruns the effect and restarts the full 1800 ms. Zero means no confirmation.
  const [copied, setCopied] = useState(0);
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(0), COPIED_FOR_MS);
    // Clears the old timer on a repeated copy, so it cannot end the new confirmation early, and on
    // unmount.
    return () => clearTimeout(timer);
  }, [copied]);
  return (
    <div
      data-slot="copy-box"
      className="flex items-start gap-2 rounded-md border border-border bg-surface-muted p-2"
    >
      <pre
        className={cn(
          "min-w-0 flex-1 whitespace-pre-wrap break-words text-[12px]",
          monospace ? "font-mono" : "font-sans",
        )}
      >
        {text}
      </pre>
      <Button
        variant="outline"
        size="xs"
        data-slot="copy-box-button"
        onClick={async () => {
          try {
            // The clipboard is looked up inside the `try` at the time of the click, so a browser
            // context without `navigator.clipboard` also ends in `onCopyError`.
            await (writeText ?? ((value) => navigator.clipboard.writeText(value)))(text);
            setCopied((count) => count + 1);
          } catch (error) {
            onCopyError(error instanceof Error ? error.message : String(error));
          }
        }}
      >
        {copied ? <CheckIcon /> : <CopyIcon />}
        {t(copied ? "agentCopied" : "agentCopy")}
      </Button>
    </div>
  );
}

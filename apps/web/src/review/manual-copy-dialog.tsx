import type { TextFunction } from "@quandel/locales";
import { Modal, Textarea } from "../kit";
import type { ManualCopy } from "./use-prompt-delivery";

export interface ManualCopyDialogProps {
  copy: ManualCopy | undefined;
  onClose(): void;
  /** Records the copy once the user has copied the text. */
  onCopied(save: () => Promise<void>): void;
  t: TextFunction;
}

/** The prompt the clipboard refused, selected for the user to copy by hand. */
export function ManualCopyDialog({ copy, onClose, onCopied, t }: ManualCopyDialogProps) {
  return (
    <Modal
      id="rv-manual-copy"
      open={copy !== undefined}
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
      title={t("copyBatch")}
      t={t}
    >
      <p className="text-[13px] text-text-muted">{t("copyFailed")}</p>
      <Textarea
        readOnly
        autoFocus
        aria-label={t("copyBatch")}
        value={copy?.prompt ?? ""}
        onFocus={(event) => event.currentTarget.select()}
        onCopy={() => {
          const save = copy?.save;
          if (!save) onClose();
          else onCopied(save);
        }}
        className="mt-2 max-h-64 font-mono text-[12px]"
      />
    </Modal>
  );
}

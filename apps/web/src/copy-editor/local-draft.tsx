import type { TextFunction } from "@quandel/locales";
import { ArchiveRestoreIcon } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { z } from "zod";
import { workspaceStorageKey } from "../environment/workspace-storage";
import { Button } from "../kit";

/** Where drafts live; the page's local storage unless a test hands in another. */
export type DraftStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

const pageStorage = (): DraftStorage => window.localStorage;

export interface LocalDraft<T> {
  /** A stored value not yet restored or discarded. */
  recovery: T | undefined;
  /** Local storage could not be read or written. */
  error: boolean;
  clear(): void;
}

/** The stored form of a draft: compact JSON of `{"version":1,"value":...}`. */
export function draftRecordText(value: unknown): string | undefined {
  return value === undefined ? undefined : JSON.stringify({ version: 1, value });
}

/** The value of a stored record, or undefined when the text is not a valid record of the schema. */
export function parseDraftRecord<S extends z.ZodType>(text: string, schema: S): z.output<S> | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== "object" || parsed === null) return undefined;
  const record = parsed as { version?: unknown; value?: unknown };
  if (record.version !== 1) return undefined;
  const value = schema.safeParse(record.value);
  return value.success ? value.data : undefined;
}

function readStored<S extends z.ZodType>(
  key: string,
  schema: S,
  storage: () => DraftStorage,
): { recovery: z.output<S> | undefined; error: boolean } {
  let text: string | null;
  try {
    text = storage().getItem(key);
  } catch {
    return { recovery: undefined, error: true };
  }
  if (text === null) return { recovery: undefined, error: false };
  const recovery = parseDraftRecord(text, schema);
  return { recovery, error: recovery === undefined };
}

/**
 * Mirrors `value` into local storage under the workspace-scoped `key` so unsaved work survives a
 * closed window, and offers a value found there at mount as `recovery`. While a recovery is
 * offered nothing is written, so the stored work is not overwritten before the user decides.
 */
export function useLocalDraft<S extends z.ZodType>(
  key: string,
  schema: S,
  value: z.output<S> | undefined,
  storage: () => DraftStorage = pageStorage,
): LocalDraft<z.output<S>> {
  const scoped = workspaceStorageKey(key);
  const [initial] = useState(() => readStored(scoped, schema, storage));
  const [recovery, setRecovery] = useState(initial.recovery);
  const [error, setError] = useState(initial.error);
  const wrote = useRef(false);
  const storageRef = useRef(storage);
  storageRef.current = storage;
  const record = draftRecordText(value);

  useEffect(() => {
    if (recovery !== undefined) return;
    if (record === undefined && !wrote.current) return;
    try {
      if (record === undefined) storageRef.current().removeItem(scoped);
      else storageRef.current().setItem(scoped, record);
      wrote.current = record !== undefined;
      setError(false);
    } catch {
      setError(true);
    }
  }, [scoped, record, recovery]);

  const clear = useCallback(() => {
    try {
      storageRef.current().removeItem(scoped);
      setError(false);
    } catch {
      setError(true);
    }
    wrote.current = false;
    setRecovery(undefined);
  }, [scoped]);

  return { recovery, error, clear };
}

export interface DraftRecoveryBannerProps {
  id: string;
  t: TextFunction;
  /** The project changed since the draft was stored. */
  conflict?: boolean;
  inert?: boolean;
  onRestore(): void | Promise<void>;
  onDiscard(): void;
}

export function DraftRecoveryBanner({
  id,
  t,
  conflict,
  inert,
  onRestore,
  onDiscard,
}: DraftRecoveryBannerProps) {
  const [restoring, setRestoring] = useState(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const restore = async () => {
    setRestoring(true);
    try {
      await onRestore();
    } finally {
      if (alive.current) setRestoring(false);
    }
  };
  return (
    <div
      id={id}
      data-testid={id}
      role="status"
      inert={inert || undefined}
      className="flex flex-wrap items-center gap-2 rounded-md border border-border-strong bg-surface-muted px-3 py-2 text-[12px]"
    >
      <p className="min-w-0 flex-1">{t(conflict ? "draftSourceChanged" : "draftFound")}</p>
      <Button
        variant="outline"
        size="sm"
        data-testid={`${id}-restore`}
        disabled={restoring}
        onClick={restore}
      >
        <ArchiveRestoreIcon />
        {t("draftRestore")}
      </Button>
      <Button
        variant="ghost"
        size="sm"
        data-testid={`${id}-discard`}
        disabled={restoring}
        onClick={onDiscard}
      >
        {t("draftDiscard")}
      </Button>
    </div>
  );
}

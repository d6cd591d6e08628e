/*
 * Lets the user enter and store a speech provider's key, with a location where the provider's
 * guide asks for one, and opens a dialog of steps for getting a key. The guide, looked up by
 * provider, drives the labels, the location field and the dialog. The typed key lives in local
 * state until save answers true and is then cleared, while the location is refilled from
 * savedLocation. Whether a key is stored comes from the caller through configured, so the form
 * does not read it back.
 */
import type { TextFunction } from "@quandel/locales";
import { ExternalLinkIcon, InfoIcon } from "lucide-react";
import { type FormEvent, useEffect, useId, useState } from "react";
import {
  type SpeechKeyGuide,
  type SpeechKeyProvider,
  speechKeyGuides,
} from "../environment/speech-key-guides";
import { Button } from "../kit/button";
import { Input } from "../kit/input";
import { Modal } from "../kit/modal";
import { Tooltip } from "../kit/tooltip";
import { SPEECH_KEY_MAX, SPEECH_LOCATION_MAX, speechKeySaveEnabled } from "./workspace-rules";

/**
 * A fixed 32 characters, so the mask tells nothing about the length of the stored key.
 */
const STORED_MASK = "*".repeat(32);

export interface SpeechKeyFormProps {
  provider: SpeechKeyProvider;
  /**
   * Decides whether the mask may be shown. It does not block entering a new key over the stored
   * one.
   */
  configured: boolean;
  /** The stored workspace id or region, the location field's first text. */
  savedLocation: string;
  /**
   * While true the location field is disabled and the key field is read-only; the value is also an
   * input to speechKeySaveEnabled.
   */
  busy: boolean;
  /** Stores the key and the location text; answers whether that succeeded. */
  save: (key: string, location: string) => Promise<boolean>;
  t: TextFunction;
}

/** One provider's key form. The key is never shown: a stored one is only marked as stored. */
export function SpeechKeyForm({ provider, configured, savedLocation, busy, save, t }: SpeechKeyFormProps) {
  const guide = speechKeyGuides[provider];
  // A generated id keeps the label and field pairs distinct when several of these forms are on one
  // page.
  const id = useId();
  const keyId = `${id}-key`;
  const locationId = `${id}-location`;
  const [key, setKey] = useState("");
  const [focused, setFocused] = useState(false);
  // The state exists even for a provider without a location field. In that case submit still
  // passes savedLocation on as it came.
  const [location, setLocation] = useState(savedLocation);
  const [guideOpen, setGuideOpen] = useState(false);
  // useState reads its first value once, so a later savedLocation has to be copied in here. When
  // it changes, it replaces whatever is typed in the field.
  useEffect(() => setLocation(savedLocation), [savedLocation]);

  // The mask shows when a key is stored, nothing is typed and the field is not focused; focusing
  // the field clears the way for typing. It is a separate element laid over an empty input, so the
  // asterisks cannot be submitted as a key.
  const masked = configured && key === "" && !focused;
  // A guide without a location counts as not requiring one, so an empty location does not hold
  // back a provider that has no such field.
  const enabled = speechKeySaveEnabled({
    busy,
    key,
    location,
    locationRequired: guide.location?.required ?? false,
  });

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    // The same value disables the button; testing it here covers a submit event raised by other
    // means.
    if (!enabled) return;
    // After a success the emptied field can show the mask again, once configured is true and focus
    // has left. After a false answer the key stays in place, so the user can try again without
    // retyping it.
    if (await save(key, location)) setKey("");
  };

  return (
    <>
      <form
        data-speech-provider={provider}
        className="flex flex-col gap-2 rounded-lg border border-border p-4"
        onSubmit={submit}
      >
        <div className="flex items-center gap-1">
          <label htmlFor={keyId} className="font-medium text-[13px]">
            {t(guide.title)}
          </label>
          <Tooltip label={t("workspaceDoubaoStorageHelp")}>
            <Button variant="ghost" size="icon-xs" aria-label={t("workspaceDoubaoStorageInfo")}>
              <InfoIcon />
            </Button>
          </Tooltip>
          <Button
            variant="link"
            size="xs"
            className="ml-auto text-[12px]"
            data-speech-guide
            onClick={() => setGuideOpen(true)}
          >
            {t(guide.guideTitle)}
          </Button>
        </div>
        <p className="text-[12px] text-text-muted">{t(guide.help)}</p>
        {guide.location && (
          <div className="flex flex-col gap-1">
            <label htmlFor={locationId} className="text-[12px]">
              {t(guide.location.label)}
            </label>
            <Input
              id={locationId}
              name={guide.location.field}
              value={location}
              maxLength={SPEECH_LOCATION_MAX}
              autoComplete="off"
              spellCheck={false}
              required={guide.location.required}
              disabled={busy}
              onChange={(event) => setLocation(event.currentTarget.value)}
            />
          </div>
        )}
        <div className="flex items-center gap-2">
          <div className="relative min-w-0 flex-1">
            <Input
              id={keyId}
              name="key"
              type="password"
              autoComplete="off"
              spellCheck={false}
              maxLength={SPEECH_KEY_MAX}
              value={key}
              readOnly={busy}
              {...(provider === "doubao" && !masked && { placeholder: t("workspaceDoubaoKeyPlaceholder") })}
              onFocus={() => setFocused(true)}
              onBlur={() => setFocused(false)}
              onChange={(event) => setKey(event.currentTarget.value)}
            />
            {masked && (
              <span
                aria-hidden="true"
                data-speech-key-stored
                className="pointer-events-none absolute inset-y-0 left-2.5 flex items-center font-mono text-[13px] text-text-muted"
              >
                {STORED_MASK}
              </span>
            )}
            <span role="status" className="sr-only">
              {masked ? t("workspaceSpeechKeySaved") : ""}
            </span>
          </div>
          <Button type="submit" disabled={!enabled}>
            {t(guide.location ? "workspaceBailianSave" : "workspaceDoubaoSave")}
          </Button>
        </div>
      </form>
      <SpeechKeyGuideDialog guide={guide} open={guideOpen} onOpenChange={setGuideOpen} t={t} />
    </>
  );
}

/**
 * The dialog holds no state: the form keeps open and passes its setter as onOpenChange.
 */
export interface SpeechKeyGuideDialogProps {
  guide: SpeechKeyGuide;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  t: TextFunction;
}

/** The numbered steps to get a key; links leave for the provider's console without a referrer. */
export function SpeechKeyGuideDialog({ guide, open, onOpenChange, t }: SpeechKeyGuideDialogProps) {
  // The step's text key doubles as the React key, so the steps of one guide need different texts.
  // A step without a link is drawn as text alone.
  return (
    <Modal open={open} onOpenChange={onOpenChange} title={t(guide.guideTitle)} t={t}>
      <ol className="flex list-decimal flex-col gap-3 pl-5 text-[13px]">
        {guide.steps.map((step) => (
          <li key={step.text}>
            <p>{t(step.text)}</p>
            {step.link && (
              <a
                href={step.link.href}
                target="_blank"
                rel="noopener noreferrer"
                className="mt-1 inline-flex items-center gap-1 text-accent underline-offset-4 hover:underline"
              >
                {t(step.link.label)}
                <ExternalLinkIcon className="size-3.5" />
              </a>
            )}
          </li>
        ))}
      </ol>
    </Modal>
  );
}

/*
 * Turns a voice service's help key into a line of text, with a button where one can help. The
 * message first passes through helpLineKey, then the translated text is cut by helpLineParts so
 * that the set-up command can be drawn as code. The mapped key, not the message that came in, also
 * decides between the settings button, the sign-in button and plain text.
 */
import type { TextFunction } from "@quandel/locales";
import { useStudioEnvironment } from "../environment/environment";
import { Button } from "../kit/button";
import { cn } from "../kit/cn";
import { Tooltip } from "../kit/tooltip";
import { speechProviderTable, voiceSetupCommand } from "./providers";

/** A provider's `help` key becomes its `desktopHelp` key where keys are entered in the settings. */
export function helpLineKey(message: string, desktop: boolean): string {
  if (!desktop) return message;
  // An entry without a desktopHelp, or a message that no entry has as its help, leaves the message
  // unchanged.
  return speechProviderTable.find((entry) => entry.help === message)?.desktopHelp ?? message;
}

/** The help text split around the set-up command, where the text holds it. */
export function helpLineParts(text: string): { before: string; command?: string; after: string } {
  // For "Run X first", with X as the command, this gives before "Run ", command X and after "
  // first". A second occurrence would stay inside after as plain text.
  const at = text.indexOf(voiceSetupCommand);
  if (at < 0) return { before: text, after: "" };
  return {
    before: text.slice(0, at),
    command: voiceSetupCommand,
    after: text.slice(at + voiceSetupCommand.length),
  };
}

export interface VoiceHelpLineProps {
  message: string;
  t: TextFunction;
  id?: string;
  onSignIn?: () => void;
  onOpenPronunciationSettings?: () => void;
  className?: string;
}

/** Why a voice service cannot be used now, and the one action that helps where there is one. */
export function VoiceHelpLine({
  message,
  t,
  id,
  onSignIn,
  onOpenPronunciationSettings,
  className,
}: VoiceHelpLineProps) {
  const { installVoice, workspace } = useStudioEnvironment();
  const key = helpLineKey(message, workspace !== undefined);
  // The command goes into the translation as a parameter and is then searched for in the result,
  // so each language can place it anywhere in its sentence.
  const parts = helpLineParts(t(key, { command: voiceSetupCommand }));
  const text = (
    <span data-slot="voice-help-text">
      {parts.before}
      {parts.command !== undefined && <code className="font-semibold font-mono">{parts.command}</code>}
      {parts.after}
    </span>
  );
  const lineClass = cn(
    "voice-help-line flex flex-col items-start gap-1 text-[12px] text-text-muted",
    className,
  );

  // With installVoice the button stands alone. Without it the button is disabled but can still
  // take focus, so its tooltip can be reached, and the help text follows it.
  if (key === "narrationHelp" && onOpenPronunciationSettings) {
    const setup = (
      <Button
        variant="link"
        size="xs"
        disabled={!installVoice}
        focusableWhenDisabled
        onClick={() => onOpenPronunciationSettings()}
      >
        {t("desktopVoiceSetup")}
      </Button>
    );
    return (
      <div id={id} className={lineClass} data-slot="voice-help-line">
        {installVoice ? (
          setup
        ) : (
          <>
            <Tooltip label={t("settingsDesktopOnly")}>{setup}</Tooltip>
            {text}
          </>
        )}
      </div>
    );
  }

  return (
    <div id={id} className={lineClass} data-slot="voice-help-line">
      {text}
      {key === "managedNarrationSignIn" && onSignIn && (
        <Button variant="link" size="xs" onClick={() => onSignIn()}>
          {t("cloudSignIn")}
        </Button>
      )}
    </div>
  );
}

/*
 * Renders a card whose button runs the caller's `installVoice` and reports the outcome in a status
 * line. One state value drives everything shown: a click moves it to `opening`, and the answer or
 * a rejection then picks the text. After `uvMissing` or `failed` the button stays for another try,
 * while `opened` removes it.
 */
import type { TextFunction } from "@quandel/locales";
import { DownloadIcon, LoaderCircleIcon } from "lucide-react";
import { useState } from "react";
import { Button } from "../kit/button";
import { Card } from "./cards";

export type VoiceSetupState = "idle" | "opening" | "opened" | "uvMissing" | "failed";

const uvGuide = "https://docs.astral.sh/uv/getting-started/installation/";

export function LocalVoiceSetupCard({
  installVoice,
  t,
}: {
  /**
   * The result is `unknown`, so it is compared with the two expected strings instead of being
   * trusted by type.
   */
  installVoice: () => Promise<unknown>;
  t: TextFunction;
}) {
  const [state, setState] = useState<VoiceSetupState>("idle");
  const install = async () => {
    setState("opening");
    try {
      const answer = await installVoice();
      // Any other answer, including `undefined`, counts as a failure, so the card cannot stay
      // stuck in `opening`.
      setState(answer === "uvMissing" ? "uvMissing" : answer === "opened" ? "opened" : "failed");
    } catch {
      setState("failed");
    }
  };
  return (
    <Card title={t("desktopVoiceSetup")} icon={<DownloadIcon />} data-testid="local-voice-setup">
      <p className="text-[13px] text-text-muted">{t("desktopVoiceSetupHelp")}</p>
      <div role="status" data-testid="local-voice-status" className="text-[13px]">
        {state === "uvMissing" && (
          <>
            {t("desktopVoiceNeedsUv")}{" "}
            <a href={uvGuide} target="_blank" rel="noreferrer" className="text-accent underline">
              {t("desktopUvGuide")}
            </a>
          </>
        )}
        {state === "opened" && t("desktopVoiceOpened")}
        {state === "failed" && t("actionFailed")}
      </div>
      {state !== "opened" && (
        <div>
          <Button
            data-testid="local-voice-install"
            disabled={state === "opening"}
            onClick={() => void install()}
          >
            {state === "opening" && <LoaderCircleIcon className="animate-spin" />}
            {t("desktopVoiceInstall")}
          </Button>
        </div>
      )}
    </Card>
  );
}

import type { CloudAction, CloudRegion, CloudResult, DataRegion } from "@quandel/studio-contracts";
import { useEffect, useRef, useState } from "react";
import type { CookieJar } from "../environment/appearance";
import { cookieDataRegion, dataRegionCookie, effectiveDataRegion } from "./cloud-rules";

/**
 * The sign-in's data region: the stored choice, else the region lookup's suggestion (asked once,
 * only when both cloud regions could be chosen), else `US`, always one whose region is offered.
 */
export function useDataRegionPreference(
  request: ((action: CloudAction) => Promise<CloudResult>) | undefined,
  signInRegions: readonly CloudRegion[],
  cookies: CookieJar,
): { dataRegion: DataRegion; setDataRegion(value: DataRegion): void } {
  const [choice, setChoice] = useState<DataRegion | undefined>(() => {
    try {
      return cookieDataRegion(cookies.read());
    } catch {
      return undefined;
    }
  });
  const [suggestion, setSuggestion] = useState<DataRegion>();
  const asked = useRef(false);
  const bothOffered = signInRegions.includes("cn") && signInRegions.includes("world");
  useEffect(() => {
    if (choice !== undefined || !request || !bothOffered || asked.current) return;
    asked.current = true;
    request({ action: "detect-region" }).then(
      (result) => {
        if (result.suggestedDataRegion) setSuggestion(result.suggestedDataRegion);
      },
      () => undefined,
    );
  }, [choice, request, bothOffered]);
  return {
    dataRegion: effectiveDataRegion(choice, suggestion, signInRegions),
    setDataRegion(value) {
      setChoice(value);
      try {
        cookies.write(dataRegionCookie(value));
      } catch {
        // A page that may not write cookies still signs in with the choice.
      }
    },
  };
}

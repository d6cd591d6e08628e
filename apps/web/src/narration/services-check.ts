// Which speech services the panel may use: the account's team, and the services check it keys.
import type { StudioClient } from "@quandel/studio-contracts";
import { useCallback, useEffect, useRef, useState } from "react";
import type { StudioCloud } from "../environment/environment";
import type { Timers } from "../player/studio-player";
import type { CloudAccountAdapter, CloudAccountSummary } from "../shell/cloud-adapters";
import type { Availability } from "./narration-rules";

/** After a failed services check the panel checks again on its own, waiting longer each time. */
export const voiceRecheckDelays = [15_000, 30_000, 60_000, 120_000] as const;

export const failureMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));
const accountKey = (account: CloudAccountSummary | undefined) =>
  account?.application ? JSON.stringify(account) : "";

export interface ServicesCheckInput {
  client: StudioClient;
  account: CloudAccountAdapter;
  cloud: StudioCloud | undefined;
  managedCloudNarration: boolean;
  clock: Timers;
}

export interface ServicesCheck {
  /** The account's key; undefined until the cloud state has told it, empty without a team. */
  team: string | undefined;
  availability: Availability;
  /** Why the last services check failed; empty when it did not. */
  checkError: string;
  /** Checks the services again now. */
  check(): void;
}

/**
 * The services check: at mount once the account is known, on a new account key, on window focus;
 * a failed check keeps what was known, shows its failure and checks again on its own.
 */
export function useServicesCheck({
  client,
  account,
  cloud,
  managedCloudNarration,
  clock,
}: ServicesCheckInput): ServicesCheck {
  const [availability, setAvailability] = useState<Availability>({ kind: "unknown" });
  const [checkError, setCheckError] = useState("");
  // Unknown until the cloud state has told it, so that the first check already asks for the right team.
  const [team, setTeam] = useState<string | undefined>(() =>
    managedCloudNarration && cloud ? undefined : accountKey(account.account()),
  );

  // The account decides what the services check reports; only a change of its key checks again.
  useEffect(() => {
    if (!managedCloudNarration || !cloud) {
      setTeam(accountKey(account.account()));
      if (!managedCloudNarration) return;
    }
    let delivered = false;
    const stop = account.subscribe((summary) => {
      delivered = true;
      setTeam(accountKey(summary));
    });
    let stopped = false;
    if (cloud) {
      cloud.request({ action: "read" }).then(
        (reply) => {
          if (stopped || delivered) return;
          const state = (reply as { state?: { account?: CloudAccountSummary } }).state;
          setTeam(accountKey(state?.account));
        },
        () => {
          if (!stopped && !delivered) setTeam("");
        },
      );
    }
    return () => {
      stopped = true;
      stop();
    };
  }, [account, cloud, managedCloudNarration]);

  const checking = useRef<AbortController | undefined>(undefined);
  const later = useRef<{ timer: unknown; failures: number }>({ timer: undefined, failures: 0 });
  const check = useCallback(() => {
    checking.current?.abort();
    clock.clearTimeout(later.current.timer);
    const controller = new AbortController();
    checking.current = controller;
    client.audio.status(undefined, { signal: controller.signal }).then(
      (record) => {
        if (controller.signal.aborted) return;
        later.current.failures = 0;
        setAvailability({ kind: "known", record });
        setCheckError("");
      },
      (failure: unknown) => {
        if (controller.signal.aborted) return;
        setAvailability((current) => (current.kind === "known" ? current : { kind: "failed" }));
        setCheckError(failureMessage(failure));
        // A failed check is no answer: ask again after a while, and on focus or Retry before that.
        const delays = voiceRecheckDelays;
        const wait = delays[Math.min(later.current.failures, delays.length - 1)] ?? delays[0];
        later.current.failures += 1;
        later.current.timer = clock.setTimeout(() => checkRef.current(), wait);
      },
    );
  }, [client, clock]);
  const checkRef = useRef(check);
  checkRef.current = check;
  const firstKey = useRef(true);
  // A new account key is what starts a check.
  useEffect(() => {
    if (team === undefined) return;
    if (!firstKey.current) setAvailability({ kind: "unknown" });
    firstKey.current = false;
    check();
  }, [team, check]);
  useEffect(() => {
    const onFocus = () => {
      if (team !== undefined) check();
    };
    window.addEventListener("focus", onFocus);
    return () => window.removeEventListener("focus", onFocus);
  }, [check, team]);
  useEffect(
    () => () => {
      checking.current?.abort();
      clock.clearTimeout(later.current.timer);
    },
    [clock],
  );

  return { team, availability, checkError, check };
}

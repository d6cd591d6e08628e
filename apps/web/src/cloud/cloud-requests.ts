// The cloud library's requests to main: the state it pushes, the actions the dialog sends, the
// session restore and the demo search.
import type { CloudAction, CloudDemo, CloudRegion, CloudResult, CloudState } from "@quandel/studio-contracts";
import { useCallback, useEffect, useState } from "react";
import type { StudioCloud } from "../environment/environment";
import { type CloudErrorKey, pageCount } from "./cloud-rules";

export type CloudSend = (action: CloudAction, quiet?: boolean) => Promise<CloudResult>;

/**
 * The state main pushes (read once when nothing was pushed before the subscription), and `send`,
 * through which every action goes, so its failure is shown the same way: as `error`, unless quiet.
 */
export function useCloudChannel(cloud: StudioCloud) {
  const [state, setState] = useState<CloudState>();
  const [error, setError] = useState<CloudErrorKey>();

  useEffect(() => {
    let live = true;
    let pushed = false;
    const stop = cloud.subscribe((next) => {
      pushed = true;
      if (live) setState(next);
    });
    if (!pushed)
      cloud.request({ action: "read" }).then(
        (answer) => {
          if (live && !pushed && answer.state) setState(answer.state);
        },
        () => undefined,
      );
    return () => {
      live = false;
      stop();
    };
  }, [cloud]);

  const send: CloudSend = useCallback(
    async (action, quiet = false) => {
      const ownKey = (kind: CloudErrorKey): CloudErrorKey =>
        action.action === "open-dashboard" ? "dashboard" : kind;
      try {
        const answer = await cloud.request(action);
        if (answer.error && !quiet) setError(ownKey(answer.error));
        return answer;
      } catch {
        if (!quiet) setError(ownKey("server"));
        return { error: "server" };
      }
    },
    [cloud],
  );

  return { state, error, setError, send };
}

/** Restores the session whenever `wanted` turns on, on each retry and on a region change. */
export function useSessionRestore(send: CloudSend, wanted: boolean, region: CloudRegion | undefined) {
  const [restoring, setRestoring] = useState(false);
  const [restoreFailed, setRestoreFailed] = useState(false);
  const [restoreTry, setRestoreTry] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each retry press and region change restores again
  useEffect(() => {
    if (!wanted) return;
    let live = true;
    setRestoring(true);
    setRestoreFailed(false);
    send({ action: "restore" }).then((answer) => {
      if (!live) return;
      setRestoring(false);
      if (answer.error) setRestoreFailed(true);
    });
    return () => {
      live = false;
      setRestoring(false);
    };
  }, [wanted, restoreTry, region, send]);
  return {
    restoring,
    restoreFailed,
    retry: () => setRestoreTry((count) => count + 1),
    clearFailure: () => setRestoreFailed(false),
  };
}

export type SessionRestore = ReturnType<typeof useSessionRestore>;

interface SearchResult {
  region: CloudRegion;
  appId: string;
  query: string;
  page: number;
  demos: CloudDemo[];
  totalPages: number;
}

/**
 * The library view's demo search: the typed text, the submitted keyword and page, and the result
 * of the latest search, which runs whenever the view is `searchable` and one of them changes.
 */
export function useDemoSearch(
  send: CloudSend,
  searchable: boolean,
  region: CloudRegion | undefined,
  appId: string | undefined,
) {
  const [searchText, setSearchText] = useState("");
  const [keyword, setKeyword] = useState("");
  const [page, setPage] = useState(1);
  const [result, setResult] = useState<SearchResult>();
  const [searching, setSearching] = useState(false);

  useEffect(() => {
    if (!searchable || region === undefined || appId === undefined) return;
    let live = true;
    setSearching(true);
    send({ action: "search", region, appId, keyword, page }).then((answer) => {
      if (!live) return;
      setSearching(false);
      if (!answer.page) return;
      const totalPages = pageCount(answer.page.total);
      setResult({ region, appId, query: keyword, page, demos: answer.page.demos, totalPages });
      if (page > totalPages) setPage(totalPages);
    });
    return () => {
      live = false;
      setSearching(false);
    };
  }, [searchable, region, appId, keyword, page, send]);

  // Pages are known for the region, application and keyword of the latest result.
  const knownPages =
    result !== undefined && result.region === region && result.appId === appId && result.query === keyword
      ? result.totalPages
      : undefined;
  return {
    searchText,
    setSearchText,
    page,
    setPage,
    searching,
    knownPages,
    shownResult: knownPages !== undefined && result?.page === page ? result : undefined,
    submit() {
      setKeyword(searchText.trim());
      setPage(1);
    },
    reset() {
      setResult(undefined);
      setPage(1);
    },
  };
}

export type DemoSearch = ReturnType<typeof useDemoSearch>;

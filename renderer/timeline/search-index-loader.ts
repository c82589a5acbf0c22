// The one way the search box and the command palette read a search index from the host. Each
// load is tagged with its scope and a sequence number; only the answer of the latest load, for
// the scope still asked for, is applied, so a slow answer for another collection or an older
// load never replaces a newer one.
import { useCallback, useRef, useState } from "react";
import type {
  SearchIndexScope,
  SearchIndexSnapshot,
} from "../../engine/ingestion/shared/search-index-format.ts";
import { type PageDesktopApi, request } from "../common/desktop.ts";

export type SearchIndexLoadState = {
  snapshot: SearchIndexSnapshot | null;
  loading: boolean;
  /** The failure's text, unchanged, of the last applied load; null after a success. */
  error: string | null;
};

export function searchScopeKey(scope: SearchIndexScope): string {
  return scope.kind === "job" ? `job:${scope.jobId}` : "workspace";
}

export function useSearchIndexLoader(api: PageDesktopApi, initialLoading: boolean) {
  const [state, setState] = useState<SearchIndexLoadState>({
    snapshot: null,
    loading: initialLoading,
    error: null,
  });
  const latest = useRef({ sequence: 0, scope: "" });

  /** Loads the scope's index; resolves when the answer was applied or dropped. */
  const load = useCallback(
    async (scope: SearchIndexScope): Promise<void> => {
      const tag = { sequence: latest.current.sequence + 1, scope: searchScopeKey(scope) };
      latest.current = tag;
      setState((previous) => ({ ...previous, loading: true, error: null }));
      const current = () =>
        latest.current.sequence === tag.sequence && latest.current.scope === tag.scope;
      try {
        const answer = await request(() => api.search.load(scope));
        if (current()) setState({ snapshot: answer, loading: false, error: null });
      } catch (failure) {
        if (current()) {
          const message = failure instanceof Error ? failure.message : String(failure);
          setState({ snapshot: null, loading: false, error: message });
        }
      }
    },
    [api],
  );

  /** Makes every running load stale, for a screen that stops wanting its answer. */
  const drop = useCallback(() => {
    latest.current = { sequence: latest.current.sequence + 1, scope: "" };
  }, []);

  return { ...state, load, drop };
}

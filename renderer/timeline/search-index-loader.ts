// The one way the search box and the command palette read a search index from the host. Each
// load is tagged with its scope and a sequence number; only the answer of the latest load, for
// the scope still asked for, is applied, so a slow answer for another collection or an older
// load never replaces a newer one. The rows arrive packed as bytes, and the page keeps the rows
// of each scope: a load names their version, and the host sends them again only when changed.
// A load may be begun ahead of the search box (its menu opened), for the box's first load to take.
import { useCallback, useRef, useState } from "react";
import type { SearchLoadAnswer } from "../../engine/commands/shared/answer-schemas.ts";
import type { SearchIndexScope } from "../../engine/ingestion/shared/search-index-format.ts";
import {
  type LoadedSearchRows,
  type PackedSearchRows,
  type SearchIndexFacts,
  unpackSearchIndexRows,
} from "../../engine/ingestion/shared/search-index-packed.ts";
import { type PageDesktopApi, request } from "../common/desktop.ts";

/** A loaded index: the snapshot's facts, and its rows as the page holds them. */
export type LoadedSearchIndex = SearchIndexFacts & { rows: LoadedSearchRows };

export type SearchIndexLoadState = {
  snapshot: LoadedSearchIndex | null;
  loading: boolean;
  /** The failure's text, unchanged, of the last applied load; null after a success. */
  error: string | null;
};

export function searchScopeKey(scope: SearchIndexScope): string {
  return scope.kind === "job" ? `job:${scope.jobId}` : "workspace";
}

type HeldRows = { version: string; rows: LoadedSearchRows };

// The rows each page API holds per scope, shared by the search box and the palette.
const heldRowsByApi = new WeakMap<PageDesktopApi, Map<string, HeldRows>>();

function heldRowsOf(api: PageDesktopApi): Map<string, HeldRows> {
  let held = heldRowsByApi.get(api);
  if (held === undefined) {
    held = new Map();
    heldRowsByApi.set(api, held);
  }
  return held;
}

/**
 * Makes packed rows ready for queries a few milliseconds at a time, while the page is idle after
 * its frames (so the opened search is drawn first and no input waits long behind it); a query
 * asked meanwhile does what is left at once.
 */
function prepareInSteps(rows: PackedSearchRows): void {
  const step = (deadline?: IdleDeadline) => {
    try {
      const began = performance.now();
      do {
        if (rows.prepare()) return;
      } while (
        deadline !== undefined &&
        deadline.timeRemaining() > IDLE_LEFT_FOR_A_STEP_MS &&
        performance.now() - began < STEPS_AT_ONCE_MS
      );
      whenIdle(step);
    } catch {
      // A block that does not fit stops here; reading it fails the same way, where it shows.
    }
  };
  whenIdle(step);
}

// A step takes a few milliseconds: one more is begun only with this much of the idle time left,
// and only within this long of the first, so an input that comes meanwhile waits little.
const IDLE_LEFT_FOR_A_STEP_MS = 6;
const STEPS_AT_ONCE_MS = 10;

/** Runs `run` when the page is next idle (at the latest a quarter second on). */
export function whenIdle(run: (deadline?: IdleDeadline) => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(run, { timeout: 250 });
  else setTimeout(run, 0);
}

/** The loaded index of an answer: its packed rows unpacked, or the ones kept from before. */
function loadedIndexOf(
  answer: SearchLoadAnswer,
  held: Map<string, HeldRows>,
  key: string,
): LoadedSearchIndex {
  const { rowsVersion, rowsLayout, ...rest } = answer;
  let loaded: LoadedSearchRows;
  let facts: SearchIndexFacts;
  if ("bytes" in rest) {
    const { bytes, ...own } = rest;
    const packed = unpackSearchIndexRows(bytes, rowsLayout);
    prepareInSteps(packed);
    loaded = packed;
    facts = own;
  } else {
    const { rowsUnchanged: _unchanged, ...own } = rest;
    const kept = held.get(key);
    // The page no longer holds the rows it named: it has nothing to show.
    if (kept === undefined || kept.version !== rowsVersion) {
      throw new Error("The search index answer holds no rows");
    }
    loaded = kept.rows;
    facts = own;
  }
  if (rowsVersion !== undefined) held.set(key, { version: rowsVersion, rows: loaded });
  else held.delete(key);
  return { ...facts, rows: loaded };
}

// A load begun ahead serves a search box that opens this soon after it began; a later box asks
// again (and, its rows held by then, is sent them again only when they changed).
const LOAD_AHEAD_MAX_AGE_MS = 2000;

type AheadLoad = { key: string; loaded: Promise<LoadedSearchIndex>; end: () => void };

// The one load begun ahead of each page API.
const aheadByApi = new WeakMap<PageDesktopApi, AheadLoad>();

async function loadIndex(
  api: PageDesktopApi,
  scope: SearchIndexScope,
  key: string,
): Promise<LoadedSearchIndex> {
  const held = heldRowsOf(api);
  const answer = await request(() => api.search.load(scope, held.get(key)?.version));
  return loadedIndexOf(answer, held, key);
}

/**
 * Begins loading the scope's index before the search box that may open next asks for it (the
 * menu that opens it was opened). The box's first load takes this one instead of asking again,
 * if it comes within a couple of seconds and no change of the search indexes was pushed
 * meanwhile; otherwise the load only leaves its rows held, as every load does.
 */
export function loadSearchIndexAhead(api: PageDesktopApi, scope: SearchIndexScope): void {
  const key = searchScopeKey(scope);
  const running = aheadByApi.get(api);
  if (running?.key === key) return;
  running?.end();
  const loaded = loadIndex(api, scope, key);
  loaded.catch(() => {});
  const off = api.workspace.onInvalidated((batch) => {
    if (batch.scopes.includes("search")) ahead.end();
  });
  const expiry = setTimeout(() => ahead.end(), LOAD_AHEAD_MAX_AGE_MS);
  const ahead: AheadLoad = {
    key,
    loaded,
    end: () => {
      off();
      clearTimeout(expiry);
      if (aheadByApi.get(api) === ahead) aheadByApi.delete(api);
    },
  };
  aheadByApi.set(api, ahead);
}

/** The load begun ahead for this scope, taken (once), or null when there is none to take. */
function takeLoadAhead(api: PageDesktopApi, key: string): Promise<LoadedSearchIndex> | null {
  const ahead = aheadByApi.get(api);
  if (ahead?.key !== key) return null;
  ahead.end();
  return ahead.loaded;
}

/**
 * Whether two loaded indexes are the same rows with the same facts: the one held stays, so what
 * is worked out from it (hits, sources) is not worked out again.
 */
function sameIndex(held: LoadedSearchIndex | null, loaded: LoadedSearchIndex): boolean {
  if (held === null || held.rows !== loaded.rows) return false;
  const keys = Object.keys(loaded) as (keyof LoadedSearchIndex)[];
  return keys.length === Object.keys(held).length && keys.every((key) => held[key] === loaded[key]);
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
      const key = searchScopeKey(scope);
      const tag = { sequence: latest.current.sequence + 1, scope: key };
      latest.current = tag;
      setState((previous) => ({ ...previous, loading: true, error: null }));
      const current = () =>
        latest.current.sequence === tag.sequence && latest.current.scope === tag.scope;
      const ahead = takeLoadAhead(api, key);
      try {
        // A load begun ahead that failed is asked again: its failure may have passed.
        const loaded =
          (ahead === null ? null : await ahead.catch(() => null)) ??
          (await loadIndex(api, scope, key));
        if (current()) {
          setState((previous) => ({
            snapshot: sameIndex(previous.snapshot, loaded) ? previous.snapshot : loaded,
            loading: false,
            error: null,
          }));
        }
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

// The search box over one collection's index: the rows are loaded once from the host, every
// query runs in the page with the engine's own rule, and a chosen hit goes to the caller.
import { Loader2, RefreshCw, Search } from "lucide-react";
import { memo, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from "react";
import type { SearchIndexHealth } from "../../engine/ingestion/shared/search-index-format.ts";
import {
  locateSearchMatch,
  normalizeSearchText,
  type SearchHit,
} from "../../engine/ingestion/shared/search-query.ts";
import { type SourceId, sourceLabel } from "../../engine/ledger/shared/source-ids.ts";
import { request, useDesktopApi } from "../common/desktop.ts";
import {
  Badge,
  Button,
  cn,
  Input,
  OutsideText,
  revealHiddenCharacters,
  Skeleton,
} from "../ui/index.ts";
import { useSearchIndexLoader } from "./search-index-loader.ts";
import { formatCount, type MatchCountAsk, useSearchMatchCount } from "./search-match-count.ts";

export const EVIDENCE_SEARCH_LIMIT = 100;
// Hits drawn with the key that found them, more than a tall window shows: the rest follow in a
// pass of their own, so a key does not wait for rows below the fold.
const FIRST_HITS = 24;

type HealthCopy = { title: string; detail: string; tone: "ok" | "warning" | "neutral" };

export const HEALTH_COPY: Record<SearchIndexHealth, HealthCopy> = {
  ready: { title: "Index ready", detail: "Results come from the local search index.", tone: "ok" },
  missing: {
    title: "Index missing",
    detail: "Rebuild the search index to query existing evidence.",
    tone: "warning",
  },
  stale: {
    title: "Index stale",
    detail: "Evidence is newer than the index. Rebuild to refresh matches.",
    tone: "warning",
  },
  malformed: {
    title: "Index malformed",
    detail: "The index file cannot be parsed. Rebuild to regenerate it.",
    tone: "warning",
  },
  rebuilding: {
    title: "Index rebuilding",
    detail: "A catalog index rebuild is still in progress.",
    tone: "neutral",
  },
};

export function healthCopy(health: SearchIndexHealth): HealthCopy {
  return HEALTH_COPY[health];
}

/** Health values whose rows give no hits. */
export const UNSEARCHABLE_HEALTH: ReadonlySet<SearchIndexHealth> = new Set([
  "missing",
  "malformed",
  "rebuilding",
]);

/**
 * The excerpt with the first place of the normalised query marked: the characters of the
 * excerpt itself that the match covers, even where lower-casing lengthens a letter before it.
 */
export function HighlightedExcerpt({ excerpt: text, query }: { excerpt: string; query: string }) {
  const excerpt = revealHiddenCharacters(text);
  const match = locateSearchMatch(excerpt, normalizeSearchText(query));
  if (match === null) return <bdi>{excerpt}</bdi>;
  return (
    <bdi>
      {excerpt.slice(0, match.start)}
      <mark className="rounded-sm bg-warning-soft px-0.5 text-foreground">
        {excerpt.slice(match.start, match.end)}
      </mark>
      {excerpt.slice(match.end)}
    </bdi>
  );
}

type SearchHitRowProps = { hit: SearchHit; needle: string; onOpen: (hit: SearchHit) => void };

const HIT_FIELDS = [
  "jobId",
  "day",
  "source",
  "kind",
  "title",
  "path",
  "eventId",
  "occurredAt",
  "excerpt",
  "matchField",
] as const satisfies readonly (keyof SearchHit)[];

// A query answers new hit records each time: a row compares their fields, not their identity.
const sameHitRow = (before: SearchHitRowProps, after: SearchHitRowProps) =>
  before.needle === after.needle &&
  before.onOpen === after.onOpen &&
  HIT_FIELDS.every((field) => before.hit[field] === after.hit[field]);

/** A hit's title, day and source: drawn again only when one of them changes. */
const HitHeading = memo(function HitHeading(props: {
  title: string;
  day: string;
  source: SourceId;
}) {
  return (
    <span className="flex flex-wrap items-center gap-2">
      <OutsideText className="font-medium" text={props.title} />
      <Badge variant="outline" className="tabular-nums">
        {props.day}
      </Badge>
      <Badge variant="secondary">{sourceLabel(props.source)}</Badge>
    </span>
  );
});

const MarkedExcerpt = memo(HighlightedExcerpt);

/** One hit: its heading, and its excerpt with the query marked. */
const SearchHitRow = memo(function SearchHitRow({ hit, needle, onOpen }: SearchHitRowProps) {
  return (
    // A row out of the list's view is neither styled nor laid out until it scrolls near: a key
    // that answers a hundred new rows lays out only the few that show. The row's last size is
    // kept for the scroll bar once it has been drawn.
    <li className="shrink-0 [contain-intrinsic-size:auto_4.5rem] [content-visibility:auto]">
      <button
        type="button"
        onClick={() => onOpen(hit)}
        className="flex w-full flex-col gap-1 rounded-md border border-transparent px-3 py-2 text-left hover:border-border hover:bg-muted focus-visible:outline-2 focus-visible:outline-ring"
      >
        <HitHeading title={hit.title || hit.eventId} day={hit.day} source={hit.source} />
        <span className="text-sm text-muted-foreground">
          <MarkedExcerpt excerpt={hit.excerpt} query={needle} />
        </span>
      </button>
    </li>
  );
}, sameHitRow);

/** Four placeholder lines under a status labelled for assistive technology. */
export function SearchIndexLoading() {
  return (
    <div role="status" aria-label="Loading search index" className="flex flex-col gap-2 py-2">
      {[0, 1, 2, 3].map((line) => (
        <Skeleton key={line} className={cn("h-4", line % 2 ? "w-2/3" : "w-full")} />
      ))}
    </div>
  );
}

/**
 * The count line. `total` is how many rows match in all, past the list's cap (null while it is
 * being counted); a list that holds fewer than all of them says it shows the newest.
 */
export function countLine(query: string, hits: number, total: number | null = hits): string {
  if (query.trim() === "") return "Type a query to search";
  if (hits === 0) return "No results";
  if (total === null) return `${formatCount(hits)} newest results`;
  if (total > hits) return `${formatCount(hits)} newest of ${formatCount(total)} results`;
  return hits === 1 ? "1 result" : `${hits} results`;
}

export type EvidenceSearchProps = {
  jobId: string;
  onOpenResult: (hit: SearchHit) => void;
  autoFocus?: boolean;
  /** The query the box opens with (a key typed before it opened). */
  initialQuery?: string;
};

export function EvidenceSearch({
  jobId,
  onOpenResult,
  autoFocus = false,
  initialQuery = "",
}: EvidenceSearchProps) {
  const api = useDesktopApi();
  const index = useSearchIndexLoader(api, true);
  const { load, drop } = index;
  const [query, setQuery] = useState(initialQuery);
  const [rebuilding, setRebuilding] = useState(false);
  const [rebuildMessage, setRebuildMessage] = useState<string | null>(null);

  const reload = useCallback(() => load({ kind: "job", jobId }), [load, jobId]);
  useEffect(() => {
    void reload();
    const off = api.workspace.onInvalidated((batch) => {
      if (batch.scopes.includes("search")) void reload();
    });
    return () => {
      off();
      drop();
    };
  }, [api, reload, drop]);

  const snapshot = index.snapshot;
  const health: SearchIndexHealth = rebuilding ? "rebuilding" : (snapshot?.health ?? "missing");
  const needsRebuild = health === "missing" || health === "stale" || health === "malformed";
  // Newest first, so the cap keeps the most recent; the whole count follows when it is full.
  const { hits, countAsk } = useMemo(() => {
    if (!snapshot || UNSEARCHABLE_HEALTH.has(snapshot.health)) return { hits: [], countAsk: null };
    const options = { jobId, limit: EVIDENCE_SEARCH_LIMIT, newestFirst: true };
    const found = snapshot.rows.query(query, options);
    const ask: MatchCountAsk | null =
      found.length === EVIDENCE_SEARCH_LIMIT ? { rows: snapshot.rows, query, options } : null;
    return { hits: found, countAsk: ask };
  }, [snapshot, query, jobId]);
  const total = useSearchMatchCount(countAsk);

  const laterHits = useDeferredValue(hits);
  const drawnHits = laterHits === hits ? hits : hits.slice(0, FIRST_HITS);

  const rebuild = async () => {
    setRebuilding(true);
    setRebuildMessage(`Rebuilding index for ${jobId}…`);
    try {
      const answer = await request(() => api.search.rebuild(jobId));
      setRebuildMessage(`Rebuilt ${String(answer.workspacePath ?? "")}`);
      await reload();
    } catch (failure) {
      setRebuildMessage(failure instanceof Error ? failure.message : String(failure));
    } finally {
      setRebuilding(false);
    }
  };

  // One callback for every row, so a row whose hit and marked text stay is not drawn again.
  const latestOpen = useRef(onOpenResult);
  latestOpen.current = onOpenResult;
  const open = useCallback((hit: SearchHit) => latestOpen.current(hit), []);

  const needle = normalizeSearchText(query);

  const copy = healthCopy(health);
  const showResults = !index.loading && !needsRebuild && health !== "rebuilding";
  return (
    <div className="flex min-h-0 flex-col gap-3">
      {(needsRebuild || rebuilding) && (
        <div>
          <div
            className={cn(
              "flex items-start justify-between gap-3 rounded-lg border px-3 py-2",
              copy.tone === "warning"
                ? "border-warning-border bg-warning-soft"
                : "border-border bg-muted",
            )}
          >
            <div className="min-w-0">
              <p className={cn("font-medium", copy.tone === "warning" && "text-warning")}>
                {copy.title}
              </p>
              <p className="text-sm text-muted-foreground">{snapshot?.message ?? copy.detail}</p>
            </div>
            <Button
              variant="outline"
              size="sm"
              disabled={rebuilding || index.loading}
              onClick={() => void rebuild()}
            >
              {rebuilding ? (
                <Loader2 aria-hidden="true" className="animate-spin" />
              ) : (
                <RefreshCw aria-hidden="true" />
              )}
              {rebuilding ? "Rebuilding…" : "Rebuild index"}
            </Button>
          </div>
          {rebuildMessage && <p className="mt-1 text-xs text-muted-foreground">{rebuildMessage}</p>}
        </div>
      )}
      <div className="relative">
        <Search
          aria-hidden="true"
          className="pointer-events-none absolute top-1/2 left-2.5 size-4 -translate-y-1/2 text-muted-foreground"
        />
        <Input
          aria-label="Search evidence"
          placeholder="Search evidence titles or text"
          value={query}
          autoFocus={autoFocus}
          onChange={(event) => setQuery(event.target.value)}
          className="pl-8"
        />
      </div>
      {index.error && <p className="text-sm text-destructive">{index.error}</p>}
      {index.loading && <SearchIndexLoading />}
      {showResults && (
        <div className="flex min-h-0 flex-col gap-2">
          <div className="flex items-center gap-2 text-sm text-muted-foreground">
            <span className="tabular-nums">
              {countLine(query, hits.length, countAsk === null ? hits.length : total)}
            </span>
            {snapshot && (
              <Badge variant="muted" className="tabular-nums">
                {snapshot.rows.count} indexed
              </Badge>
            )}
          </div>
          <ul className="flex min-h-0 flex-col gap-1 overflow-y-auto">
            {drawnHits.map((hit) => (
              <SearchHitRow
                key={`${hit.path}#${hit.eventId}`}
                hit={hit}
                needle={needle}
                onOpen={open}
              />
            ))}
          </ul>
        </div>
      )}
    </div>
  );
}

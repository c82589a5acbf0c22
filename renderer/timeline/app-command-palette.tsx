// The keyboard-first search and go-to dialog: answers by title, work activity from the loaded
// index by the engine's own rule, the page's destinations, filters and one recovery hint. cmdk
// gives the list its keyboard selection; what is listed is decided here (its filter is off).
import { Command, useCommandState } from "cmdk";
import { useCallback, useEffect, useMemo, useState } from "react";
import { flushSync } from "react-dom";
import type { SearchIndexScope } from "../../engine/ingestion/shared/search-index-format.ts";
import type { SearchHit } from "../../engine/ingestion/shared/search-query.ts";
import { SOURCE_IDS, type SourceId, sourceLabel } from "../../engine/ledger/shared/source-ids.ts";
import { request, useDesktopApi } from "../common/desktop.ts";
import { cn, Dialog, DialogContent, DialogDescription, DialogTitle } from "../ui/index.ts";
import {
  activityRowTest,
  buildCommandPaletteGroups,
  COMMAND_INDEX_HIT_LIMIT,
  type CommandDestination,
  type CommandFilters,
  type CommandThread,
  type ContextLabelFor,
  commandAnnouncement,
  DEFAULT_COMMAND_FILTERS,
  filtersAreActive,
  isCommandHotkey,
  resolveCommandRecovery,
  shouldShowCommandFilters,
} from "./command-palette.ts";
import { activityItemValue, PaletteResults } from "./command-palette-results.tsx";
import { SearchIndexLoading, UNSEARCHABLE_HEALTH } from "./evidence-search.tsx";
import { useSearchIndexLoader } from "./search-index-loader.ts";
import { type MatchCountAsk, useSearchMatchCount } from "./search-match-count.ts";

export type WorkContext = { id: string; label: string };

export type AppCommandPaletteProps = {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  jobId: string | null;
  collectionLabel: string | null;
  workContexts?: readonly WorkContext[];
  connectedSourceCount?: number;
  threads: readonly CommandThread[];
  onSelectThread: (threadId: string) => void;
  onNavigate: (destination: CommandDestination) => void;
  onOpenEvidence: (hit: SearchHit) => void;
  /** The day of the work-activity hit the selection rests on, to read ahead of its opening. */
  onReadAheadEvidence?: (hit: SearchHit) => void;
};

export function useAppCommandPaletteState() {
  const [open, setOpen] = useState(false);
  return { open, setOpen };
}

/** While enabled, Command+K or Control+K anywhere in the window opens the palette. */
export function useAppCommandHotkey(enabled: boolean, onOpen: () => void) {
  useEffect(() => {
    if (!enabled) return;
    const onKey = (event: KeyboardEvent) => {
      if (!isCommandHotkey(event)) return;
      event.preventDefault();
      onOpen();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [enabled, onOpen]);
}

export function FilterChip({
  active,
  label,
  onClick,
}: {
  active: boolean;
  label: string;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      aria-pressed={active}
      onClick={onClick}
      className={cn(
        "rounded-md border px-2 py-0.5 text-xs focus-visible:outline-2 focus-visible:outline-ring",
        active
          ? "border-primary bg-accent text-accent-foreground"
          : "border-border text-muted-foreground hover:bg-muted",
      )}
    >
      {label}
    </button>
  );
}

/** The palette's index: loaded for its scope while the palette is open, rebuilt on request. */
function usePaletteIndex(open: boolean, jobId: string | null, contextCount: number) {
  const api = useDesktopApi();
  const index = useSearchIndexLoader(api, false);
  const { load } = index;
  const [rebuilding, setRebuilding] = useState(false);
  const scope = useMemo<SearchIndexScope | null>(
    () => (!jobId ? null : contextCount > 1 ? { kind: "workspace" } : { kind: "job", jobId }),
    [jobId, contextCount],
  );
  useEffect(() => {
    if (open && scope) void load(scope);
  }, [open, scope, load]);

  const rebuild = async () => {
    if (!jobId || !scope) return;
    setRebuilding(true);
    try {
      await request(() => api.search.rebuild(jobId));
      await load(scope);
    } catch {
      // A failed rebuild keeps the previous snapshot and its hint.
    } finally {
      setRebuilding(false);
    }
  };
  return { loading: index.loading, snapshot: index.snapshot, scope, rebuilding, rebuild };
}

type PaletteIndex = ReturnType<typeof usePaletteIndex>;

/** A work context's name: its own label, else the shown collection's, else "Work context". */
function useContextLabelFor(
  workContexts: readonly WorkContext[],
  jobId: string | null,
  collectionLabel: string | null,
): ContextLabelFor {
  return useCallback(
    (id: string) => {
      const label = workContexts.find((context) => context.id === id)?.label.trim();
      if (label) return label;
      if (id === jobId && collectionLabel?.trim()) return collectionLabel.trim();
      return "Work context";
    },
    [workContexts, jobId, collectionLabel],
  );
}

/**
 * One opening of the palette: its query and filters, what they find, the recovery hint, and the
 * moves that end it (each closes the palette, which forgets the query and filters).
 */
function usePaletteSearch(props: AppCommandPaletteProps, index: PaletteIndex) {
  const { onOpenChange, jobId, workContexts = [], connectedSourceCount = 0 } = props;
  const [query, setQuery] = useState("");
  const [filters, setFilters] = useState<CommandFilters>(DEFAULT_COMMAND_FILTERS);
  const [forcedFilters, setForcedFilters] = useState(false);

  // Opened by its hotkey, the palette has no trigger: it gives the focus back itself.
  const close = useCallback(() => {
    setQuery("");
    setFilters(DEFAULT_COMMAND_FILTERS);
    setForcedFilters(false);
    onOpenChange(false);
  }, [onOpenChange]);

  const contextLabelFor = useContextLabelFor(workContexts, jobId, props.collectionLabel);

  const { snapshot, scope } = index;
  // Newest first, with the filters applied inside the scan, so that its cap keeps the most
  // recent of the rows they keep; the whole count follows when the cap is reached.
  const { hits, countAsk } = useMemo(() => {
    if (!jobId || !snapshot || UNSEARCHABLE_HEALTH.has(snapshot.health) || query.trim() === "") {
      return { hits: [], countAsk: null };
    }
    const admit = activityRowTest(snapshot.rows, filters, Date.now());
    const options = {
      limit: COMMAND_INDEX_HIT_LIMIT,
      newestFirst: true,
      ...(scope?.kind === "job" ? { jobId } : {}),
      ...(admit ? { admit } : {}),
    };
    const found = snapshot.rows.query(query, options);
    const ask: MatchCountAsk | null =
      found.length === COMMAND_INDEX_HIT_LIMIT ? { rows: snapshot.rows, query, options } : null;
    return { hits: found, countAsk: ask };
  }, [jobId, snapshot, query, scope, filters]);
  const total = useSearchMatchCount(countAsk);
  const activityFound = countAsk === null ? hits.length : total;
  const groups = useMemo(
    () =>
      buildCommandPaletteGroups({
        threads: props.threads,
        activityHits: hits,
        activityFound,
        query,
        filters,
        contextLabelFor,
      }),
    [props.threads, hits, activityFound, query, filters, contextLabelFor],
  );
  const indexedSources = useMemo(() => new Set<string>(snapshot?.rows.sources ?? []), [snapshot]);
  const health = index.rebuilding ? "rebuilding" : (snapshot?.health ?? null);
  const recovery = resolveCommandRecovery({
    query,
    filters,
    health,
    groups,
    indexedSourceCount: indexedSources.size,
    connectedSourceCount,
  });

  const clearFilters = () => setFilters(DEFAULT_COMMAND_FILTERS);
  const leaveTo = (go: () => void) => {
    close();
    go();
  };
  const runRecovery = () => {
    if (!recovery) return;
    if (recovery.action === "rebuild-index") void index.rebuild();
    else if (recovery.action === "clear-filters") clearFilters();
    else leaveTo(() => props.onNavigate({ kind: "sources" }));
  };
  return {
    query,
    setQuery,
    filters,
    setFilters,
    clearFilters,
    showFilters: shouldShowCommandFilters(query, forcedFilters),
    forceFilters: () => setForcedFilters(true),
    groups,
    indexedSources,
    recovery,
    announcement: commandAnnouncement(query, recovery, groups),
    contextLabelFor,
    close,
    runRecovery,
    navigate: (destination: CommandDestination) => leaveTo(() => props.onNavigate(destination)),
    selectThread: (threadId: string) => leaveTo(() => props.onSelectThread(threadId)),
    // The palette is taken down on its own first: its going gives the focus back and lifts the
    // page's scroll lock, and the styles those make the browser work out would otherwise take
    // in the whole day being shown, more than once.
    openEvidence: (hit: SearchHit) => {
      flushSync(close);
      props.onOpenEvidence(hit);
    },
  };
}

type PaletteSearch = ReturnType<typeof usePaletteSearch>;

export function AppCommandPalette(props: AppCommandPaletteProps) {
  const { open, jobId, workContexts = [] } = props;
  const index = usePaletteIndex(open, jobId, workContexts.length);
  const search = usePaletteSearch(props, index);
  const { close } = search;

  // Closed, the dialog is taken away whole: with nothing to animate out, it would only draw its
  // emptied list once more and read its styles before going.
  if (!open) return null;
  return (
    <Dialog
      open
      onOpenChange={(next) => {
        if (!next) close();
      }}
    >
      <DialogContent
        layout="palette"
        // Escape closes the palette only, never the page surface behind it.
        onKeyDown={(event) => {
          if (event.key === "Escape") event.stopPropagation();
        }}
      >
        <DialogTitle className="sr-only">Search</DialogTitle>
        <DialogDescription className="sr-only">
          Find answers and work activity for this work context.
        </DialogDescription>
        <Command shouldFilter={false} loop className="flex min-h-0 flex-col">
          <Command.Input
            value={search.query}
            onValueChange={search.setQuery}
            placeholder="Search answers and work activity…"
            className="h-11 border-b border-border bg-transparent px-4 text-base outline-none placeholder:text-muted-foreground"
          />
          <PaletteStatusBar loading={index.loading} search={search} />
          {search.showFilters && <PaletteFilters search={search} workContexts={workContexts} />}
          {props.onReadAheadEvidence && (
            <ReadAheadSelectedHit
              activity={search.groups.activity}
              onReadAhead={props.onReadAheadEvidence}
            />
          )}
          <Command.List className="min-h-0 overflow-y-auto p-2">
            {index.loading ? (
              <SearchIndexLoading />
            ) : !jobId ? (
              <p className="px-2 py-6 text-center text-sm text-muted-foreground">
                Select a work context to search.
              </p>
            ) : (
              <PaletteResults
                query={search.query}
                groups={search.groups}
                recovery={search.recovery}
                rebuilding={index.rebuilding}
                contextLabel={props.collectionLabel?.trim() || "Work context"}
                threads={props.threads}
                contextLabelFor={search.contextLabelFor}
                onRunRecovery={search.runRecovery}
                onNavigate={search.navigate}
                onSelectThread={search.selectThread}
                onOpenEvidence={search.openEvidence}
              />
            )}
          </Command.List>
        </Command>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Reads the day of the work-activity hit the selection rests on, by keys or pointer, so that the
 * opening which may follow finds its files read.
 */
function ReadAheadSelectedHit({
  activity,
  onReadAhead,
}: {
  activity: PaletteSearch["groups"]["activity"];
  onReadAhead: (hit: SearchHit) => void;
}) {
  const selected = useCommandState((state) => state.value);
  useEffect(() => {
    const entry = activity.find((item) => activityItemValue(item.hit) === selected);
    if (entry) onReadAhead(entry.hit);
  }, [selected, activity, onReadAhead]);
  return null;
}

/** The line under the query: what was found (or the index loading) and the filters' switch. */
function PaletteStatusBar({ loading, search }: { loading: boolean; search: PaletteSearch }) {
  const { announcement } = search;
  return (
    <div className="flex items-center justify-between gap-2 border-b border-border px-4 py-1.5 text-xs text-muted-foreground">
      <span aria-live="polite" className="sr-only">
        {announcement}
      </span>
      {loading ? (
        <span
          role="img"
          aria-label="Loading search index"
          className="h-3 w-40 animate-pulse rounded bg-muted"
        />
      ) : (
        <span aria-hidden="true" className="min-w-0">
          {announcement}
        </span>
      )}
      {!search.showFilters ? (
        <button
          type="button"
          className="shrink-0 hover:text-foreground"
          onClick={search.forceFilters}
        >
          Filters
        </button>
      ) : filtersAreActive(search.filters) ? (
        <button
          type="button"
          className="shrink-0 hover:text-foreground"
          onClick={search.clearFilters}
        >
          Clear filters
        </button>
      ) : null}
    </div>
  );
}

function ChipRow<T extends string>(props: {
  label: string;
  options: ReadonlyArray<[T, string]>;
  value: T;
  onChange: (value: T) => void;
}) {
  return (
    <div className="flex items-start gap-1.5">
      {/* The label keeps its column, so chips that wrap line up under the first. */}
      <span className="w-24 shrink-0 py-[3px] text-xs text-muted-foreground">{props.label}</span>
      <div className="flex min-w-0 flex-1 flex-wrap gap-1.5">
        {props.options.map(([option, text]) => (
          <FilterChip
            key={option}
            active={props.value === option}
            label={text}
            onClick={() => props.onChange(option)}
          />
        ))}
      </div>
    </div>
  );
}

/** Time, source (the usual three and any the index holds) and, across contexts, work context. */
function PaletteFilters({
  search,
  workContexts,
}: {
  search: PaletteSearch;
  workContexts: readonly WorkContext[];
}) {
  const { filters, setFilters, indexedSources } = search;
  const sourceChips = SOURCE_IDS.filter(
    (source) =>
      source === "github" || source === "slack" || source === "gmail" || indexedSources.has(source),
  );
  return (
    <div className="flex flex-col gap-1.5 border-b border-border px-4 py-2">
      <ChipRow
        label="Time"
        options={[
          ["any", "Any time"],
          ["7d", "Past 7 days"],
          ["30d", "Past 30 days"],
        ]}
        value={filters.time}
        onChange={(time) => setFilters({ ...filters, time })}
      />
      <ChipRow<"any" | SourceId>
        label="Source"
        options={[
          ["any", "Any source"],
          ...sourceChips.map((source): [SourceId, string] => [source, sourceLabel(source)]),
        ]}
        value={filters.source}
        onChange={(source) => setFilters({ ...filters, source })}
      />
      {workContexts.length > 1 && (
        <ChipRow
          label="Work context"
          options={[
            ["any", "Any context"],
            ...workContexts.map((context): [string, string] => [context.id, context.label]),
          ]}
          value={filters.workContextId}
          onChange={(workContextId) => setFilters({ ...filters, workContextId })}
        />
      )}
    </div>
  );
}

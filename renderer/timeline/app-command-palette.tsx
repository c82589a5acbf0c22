// The keyboard-first search and go-to dialog: answers by title, work activity from the loaded
// index by the engine's own rule, the page's destinations, filters and one recovery hint. cmdk
// gives the list its keyboard selection; what is listed is decided here (its filter is off).
import { Command } from "cmdk";
import {
  BookOpen,
  CalendarDays,
  Globe,
  Layers,
  LayoutDashboard,
  Loader2,
  type LucideIcon,
  MessageSquare,
  Plus,
  RefreshCw,
  Settings,
} from "lucide-react";
import { useCallback, useEffect, useMemo, useState } from "react";
import type { SearchIndexScope } from "../../engine/ingestion/shared/search-index-format.ts";
import type { SearchHit } from "../../engine/ingestion/shared/search-query.ts";
import { SOURCE_IDS, type SourceId, sourceLabel } from "../../engine/ledger/shared/source-ids.ts";
import { request, useDesktopApi } from "../common/desktop.ts";
import {
  cn,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogTitle,
  OutsideText,
} from "../ui/index.ts";
import {
  buildCommandPaletteGroups,
  COMMAND_INDEX_HIT_LIMIT,
  type CommandDestination,
  type CommandFilters,
  type CommandThread,
  commandAnnouncement,
  DEFAULT_COMMAND_FILTERS,
  filtersAreActive,
  goToItems,
  isCommandHotkey,
  RECENT_ANSWER_LIMIT,
  resolveCommandRecovery,
  shouldShowCommandFilters,
} from "./command-palette.ts";
import { SearchIndexLoading, UNSEARCHABLE_HEALTH } from "./evidence-search.tsx";
import { useSearchIndexLoader } from "./search-index-loader.ts";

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
};

const GO_TO_ICONS: Record<string, LucideIcon> = {
  "new-chat": Plus,
  activity: CalendarDays,
  sources: Globe,
  internals: LayoutDashboard,
  settings: Settings,
  "manage-collections": Settings,
  status: BookOpen,
  workstreams: Layers,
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

const ITEM =
  "flex cursor-pointer items-center gap-2 rounded-md px-2 py-1.5 text-sm data-[selected=true]:bg-muted [&_svg]:size-4 [&_svg]:shrink-0 [&_svg]:text-muted-foreground";
const GROUP =
  "[&_[cmdk-group-heading]]:px-2 [&_[cmdk-group-heading]]:py-1 [&_[cmdk-group-heading]]:text-xs [&_[cmdk-group-heading]]:font-medium [&_[cmdk-group-heading]]:text-muted-foreground";

export function AppCommandPalette(props: AppCommandPaletteProps) {
  const { open, onOpenChange, jobId, workContexts = [], connectedSourceCount = 0 } = props;
  const api = useDesktopApi();
  const index = useSearchIndexLoader(api, false);
  const { load } = index;
  const [query, setQuery] = useState("");
  const [filters, setFilters] = useState<CommandFilters>(DEFAULT_COMMAND_FILTERS);
  const [forcedFilters, setForcedFilters] = useState(false);
  const [rebuilding, setRebuilding] = useState(false);

  const contextCount = workContexts.length;
  const scope = useMemo<SearchIndexScope | null>(
    () => (!jobId ? null : contextCount > 1 ? { kind: "workspace" } : { kind: "job", jobId }),
    [jobId, contextCount],
  );
  useEffect(() => {
    if (open && scope) void load(scope);
  }, [open, scope, load]);

  // Opened by its hotkey, the palette has no trigger: it gives the focus back itself.
  const close = useCallback(() => {
    setQuery("");
    setFilters(DEFAULT_COMMAND_FILTERS);
    setForcedFilters(false);
    onOpenChange(false);
  }, [onOpenChange]);

  const contextLabelFor = useCallback(
    (id: string) => {
      const label = workContexts.find((context) => context.id === id)?.label.trim();
      if (label) return label;
      if (id === jobId && props.collectionLabel?.trim()) return props.collectionLabel.trim();
      return "Work context";
    },
    [workContexts, jobId, props.collectionLabel],
  );

  const snapshot = index.snapshot;
  const hits = useMemo(() => {
    if (!jobId || !snapshot || UNSEARCHABLE_HEALTH.has(snapshot.health)) return [];
    if (query.trim() === "") return [];
    return snapshot.rows.query(query, {
      limit: COMMAND_INDEX_HIT_LIMIT,
      ...(scope?.kind === "job" ? { jobId } : {}),
    });
  }, [jobId, snapshot, query, scope]);
  const groups = useMemo(
    () =>
      buildCommandPaletteGroups({
        threads: props.threads,
        activityHits: hits,
        query,
        filters,
        contextLabelFor,
      }),
    [props.threads, hits, query, filters, contextLabelFor],
  );
  const indexedSources = useMemo(() => new Set<string>(snapshot?.rows.sources ?? []), [snapshot]);
  const health = rebuilding ? "rebuilding" : (snapshot?.health ?? null);
  const recovery = resolveCommandRecovery({
    query,
    filters,
    health,
    groups,
    indexedSourceCount: indexedSources.size,
    connectedSourceCount,
  });
  const announcement = commandAnnouncement(query, recovery, groups);
  const goTo = goToItems(query);
  const typed = query.trim() !== "";
  const showFilters = shouldShowCommandFilters(query, forcedFilters);
  const active = filtersAreActive(filters);
  const sourceChips = SOURCE_IDS.filter(
    (source) =>
      source === "github" || source === "slack" || source === "gmail" || indexedSources.has(source),
  );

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
  const runRecovery = () => {
    if (!recovery) return;
    if (recovery.action === "rebuild-index") void rebuild();
    else if (recovery.action === "clear-filters") setFilters(DEFAULT_COMMAND_FILTERS);
    else {
      close();
      props.onNavigate({ kind: "sources" });
    }
  };
  const navigate = (destination: CommandDestination) => {
    close();
    props.onNavigate(destination);
  };
  const selectThread = (threadId: string) => {
    close();
    props.onSelectThread(threadId);
  };

  const chipRow = <T extends string>(
    label: string,
    options: ReadonlyArray<[T, string]>,
    value: T,
    set: (value: T) => void,
  ) => (
    <div className="flex flex-wrap items-center gap-1.5">
      <span className="w-24 text-xs text-muted-foreground">{label}</span>
      {options.map(([option, text]) => (
        <FilterChip
          key={option}
          active={value === option}
          label={text}
          onClick={() => set(option)}
        />
      ))}
    </div>
  );
  const contextLabel = props.collectionLabel?.trim() || "Work context";
  const recent = props.threads.slice(0, RECENT_ANSWER_LIMIT);

  return (
    <Dialog open={open} onOpenChange={(next) => (next ? onOpenChange(true) : close())}>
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
            value={query}
            onValueChange={setQuery}
            placeholder="Search answers and work activity…"
            className="h-11 border-b border-border bg-transparent px-4 text-base outline-none placeholder:text-muted-foreground"
          />
          <div className="flex items-center justify-between gap-2 border-b border-border px-4 py-1.5 text-xs text-muted-foreground">
            <span aria-live="polite" className="sr-only">
              {announcement}
            </span>
            {index.loading ? (
              <span
                role="img"
                aria-label="Loading search index"
                className="h-3 w-40 animate-pulse rounded bg-muted"
              />
            ) : (
              <span aria-hidden="true" className="truncate">
                {announcement}
              </span>
            )}
            {!showFilters ? (
              <button
                type="button"
                className="hover:text-foreground"
                onClick={() => setForcedFilters(true)}
              >
                Filters
              </button>
            ) : active ? (
              <button
                type="button"
                className="hover:text-foreground"
                onClick={() => setFilters(DEFAULT_COMMAND_FILTERS)}
              >
                Clear filters
              </button>
            ) : null}
          </div>
          {showFilters && (
            <div className="flex flex-col gap-1.5 border-b border-border px-4 py-2">
              {chipRow(
                "Time",
                [
                  ["any", "Any time"],
                  ["7d", "Past 7 days"],
                  ["30d", "Past 30 days"],
                ],
                filters.time,
                (time) => setFilters({ ...filters, time }),
              )}
              {chipRow<"any" | SourceId>(
                "Source",
                [
                  ["any", "Any source"],
                  ...sourceChips.map((source): [SourceId, string] => [source, sourceLabel(source)]),
                ],
                filters.source,
                (source) => setFilters({ ...filters, source }),
              )}
              {contextCount > 1 &&
                chipRow(
                  "Work context",
                  [
                    ["any", "Any context"],
                    ...workContexts.map((context): [string, string] => [context.id, context.label]),
                  ],
                  filters.workContextId,
                  (workContextId) => setFilters({ ...filters, workContextId }),
                )}
            </div>
          )}
          <Command.List className="min-h-0 overflow-y-auto p-2">
            {index.loading ? (
              <SearchIndexLoading />
            ) : !jobId ? (
              <p className="px-2 py-6 text-center text-sm text-muted-foreground">
                Select a work context to search.
              </p>
            ) : (
              <>
                {recovery && (
                  <Command.Group heading="Needs attention" className={GROUP}>
                    <div className="flex items-start justify-between gap-3 rounded-md border border-warning-border bg-warning-soft px-3 py-2">
                      <div className="min-w-0 text-sm">
                        <p className="font-medium text-warning">{recovery.title}</p>
                        <p className="text-muted-foreground">{recovery.detail}</p>
                      </div>
                      <button
                        type="button"
                        disabled={rebuilding}
                        onClick={runRecovery}
                        className="inline-flex shrink-0 items-center gap-1.5 rounded-md border border-border bg-card px-2.5 py-1 text-xs font-medium hover:bg-muted disabled:opacity-50 [&_svg]:size-3.5"
                      >
                        {rebuilding ? (
                          <Loader2 aria-hidden="true" className="animate-spin" />
                        ) : recovery.action === "rebuild-index" ? (
                          <RefreshCw aria-hidden="true" />
                        ) : null}
                        {rebuilding ? "Rebuilding…" : recovery.actionLabel}
                      </button>
                    </div>
                  </Command.Group>
                )}
                {goTo.shown && (
                  <Command.Group heading="Go to" className={GROUP}>
                    {goTo.items.map((item) => {
                      const Icon = GO_TO_ICONS[item.id] ?? Globe;
                      return (
                        <Command.Item
                          key={item.id}
                          value={`goto:${item.id}`}
                          onSelect={() => navigate(item.destination)}
                          className={ITEM}
                        >
                          <Icon aria-hidden="true" />
                          <span className="flex-1">{item.label}</span>
                          <span className="text-xs text-muted-foreground">{contextLabel}</span>
                        </Command.Item>
                      );
                    })}
                  </Command.Group>
                )}
                {typed && groups.answers.length > 0 && (
                  <>
                    {goTo.shown && <Command.Separator className="my-1 h-px bg-border" />}
                    <Command.Group heading="Answers" className={GROUP}>
                      {groups.answers.map((answer) => (
                        <Command.Item
                          key={answer.threadId}
                          value={`answer:${answer.threadId}`}
                          onSelect={() => selectThread(answer.threadId)}
                          className={ITEM}
                        >
                          <MessageSquare aria-hidden="true" />
                          <span className="min-w-0 flex-1 truncate">
                            <OutsideText text={answer.title} />
                          </span>
                          <span className="text-xs text-muted-foreground">{answer.subtitle}</span>
                        </Command.Item>
                      ))}
                    </Command.Group>
                  </>
                )}
                {typed && groups.activity.length > 0 && (
                  <>
                    {(goTo.shown || groups.answers.length > 0) && !recovery && (
                      <Command.Separator className="my-1 h-px bg-border" />
                    )}
                    <Command.Group heading="Work activity" className={GROUP}>
                      {groups.activity.map((entry) => (
                        <Command.Item
                          key={`${entry.hit.path}#${entry.hit.eventId}`}
                          value={`activity:${entry.hit.path}#${entry.hit.eventId}`}
                          onSelect={() => {
                            close();
                            props.onOpenEvidence(entry.hit);
                          }}
                          className={ITEM}
                        >
                          <Globe aria-hidden="true" />
                          <span className="min-w-0 flex-1 truncate">
                            <OutsideText text={entry.title} />
                          </span>
                          <span className="text-xs text-muted-foreground">{entry.subtitle}</span>
                        </Command.Item>
                      ))}
                    </Command.Group>
                  </>
                )}
                {groups.truncated && (
                  <p className="px-2 py-1.5 text-xs text-muted-foreground">
                    Showing top matches. Refine your query or filters to narrow results.
                  </p>
                )}
                {!typed && recent.length > 0 && (
                  <>
                    {goTo.shown && <Command.Separator className="my-1 h-px bg-border" />}
                    <Command.Group heading="Recent answers" className={GROUP}>
                      {recent.map((thread) => (
                        <Command.Item
                          key={thread.threadId}
                          value={`recent:${thread.threadId}`}
                          onSelect={() => selectThread(thread.threadId)}
                          className={ITEM}
                        >
                          <MessageSquare aria-hidden="true" />
                          <span className="min-w-0 flex-1 truncate">
                            <OutsideText text={thread.title} />
                          </span>
                          <span className="text-xs text-muted-foreground">
                            {contextLabelFor(thread.jobId)}
                          </span>
                        </Command.Item>
                      ))}
                    </Command.Group>
                  </>
                )}
              </>
            )}
          </Command.List>
        </Command>
      </DialogContent>
    </Dialog>
  );
}

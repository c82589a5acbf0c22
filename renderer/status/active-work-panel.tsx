// The Focus page: one card per active workstream with its status line and latest matched event,
// the unmatched recent events and the board's warnings, each with the way to where it is closed.
// It writes nothing; the host builds the board.
import { BookOpen, CalendarDays, Layers, RefreshCw } from "lucide-react";
import { useCallback, useEffect, useState } from "react";
import { sourceLabel } from "../../engine/ledger/shared/source-ids.ts";
import type { ActiveWorkBoard } from "../../main/handlers/shared/focus-board-types.ts";
import { type PageDesktopApi, request, useDesktopApi } from "../common/desktop.ts";
import { formatWhen, statusBadge } from "../common/focus-format.ts";
import { AppBreadcrumb, collectionTrail, HintTooltip } from "../common/shared-controls.tsx";
import { revealSidebarDestination } from "../common/sidebar-customization.ts";
import {
  Badge,
  Button,
  ExternalLinkConfirm,
  OutsideText,
  type RequestExternalUrl,
  revealHiddenCharacters,
  SafeMarkdown,
  Skeleton,
} from "../ui/index.ts";

export type ActiveWorkPanelProps = {
  jobs: ReadonlyArray<{ id: string; displayName: string }>;
  activeJobId?: string | null;
  onClose: () => void;
  onOpenStatus: (jobId: string) => void;
  onOpenWorkstreams: (jobId: string) => void;
  onOpenLatestDay: (jobId: string, day: string) => void;
  onOpenSync: (jobId: string) => void;
  forceBoard?: ActiveWorkBoard | null;
};

const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? "" : "s"}`;

type BoardItem = ActiveWorkBoard["items"][number];

/** A board without active workstreams: what to do next, by whether the inbox holds events. */
function EmptyBoard({
  inbox,
  noJob,
  onOrganise,
  onSync,
  onOpenWorkstreams,
}: {
  inbox: number;
  noJob: boolean;
  onOrganise: () => void;
  onSync: () => void;
  onOpenWorkstreams: () => void;
}) {
  return (
    <div className="flex flex-col gap-3 rounded-md border border-dashed border-border p-5">
      <p className="font-medium">No active workstreams yet.</p>
      {inbox > 0 ? (
        <>
          <p className="text-sm text-muted-foreground">
            {plural(inbox, "unmatched event")} already in the scanned window. Add workstreams (each
            needs at least one match rule) to organize them, then set a headline for the status
            line.
          </p>
          <div className="flex gap-2">
            <Button size="sm" disabled={noJob} onClick={onOrganise}>
              Open Workstreams
            </Button>
            <Button size="sm" variant="ghost" disabled={noJob} onClick={onSync}>
              Sync
            </Button>
          </div>
        </>
      ) : (
        <>
          <p className="text-sm text-muted-foreground">
            No evidence scanned yet either. Fetch to pull recent activity, then add workstreams
            (each needs at least one match rule) and set a headline for the status line.
          </p>
          <div className="flex gap-2">
            <Button size="sm" disabled={noJob} onClick={onSync}>
              Sync
            </Button>
            <Button size="sm" variant="ghost" disabled={noJob} onClick={onOpenWorkstreams}>
              Open Workstreams
            </Button>
          </div>
        </>
      )}
    </div>
  );
}

/**
 * A status line. One taken from STATUS.md or CURRENT.md is a line of those notes' Markdown (an
 * event's line ends in its source link) and is drawn as the notes are; a headline is plain text.
 */
function StatusLine({
  item,
  onRequestExternalUrl,
}: {
  item: BoardItem;
  onRequestExternalUrl: RequestExternalUrl;
}) {
  if (item.statusSource === "headline") return <p>{item.statusSummary}</p>;
  return (
    <SafeMarkdown
      markdown={revealHiddenCharacters(item.statusSummary)}
      onRequestExternalUrl={onRequestExternalUrl}
    />
  );
}

/** One active workstream: its status line, or the way to give it one, and its latest event. */
function WorkstreamCard({
  item,
  onOpenWorkstreams,
  onOpenStatus,
  onSync,
  onOpenDay,
  onRequestExternalUrl,
}: {
  item: BoardItem;
  onOpenWorkstreams: () => void;
  onOpenStatus: () => void;
  onSync: () => void;
  onOpenDay: (day: string) => void;
  onRequestExternalUrl: RequestExternalUrl;
}) {
  return (
    <article className="flex flex-col gap-2 rounded-lg border border-border bg-card p-4">
      <div className="flex flex-wrap items-center gap-2">
        <OutsideText className="font-semibold" text={item.title} />
        <Badge variant="secondary">{item.section}</Badge>
        <Badge variant="outline">{statusBadge(item.statusSource)}</Badge>
      </div>
      {item.statusSource === "none" ? (
        <div className="flex flex-wrap items-center justify-between gap-2 rounded-md border border-dashed border-border px-3 py-2 text-sm text-muted-foreground">
          <span>
            No status yet. Set a headline in Workstreams, or add a note under status notes.
          </span>
          <div className="flex gap-2">
            <Button size="sm" variant="outline" onClick={onOpenWorkstreams}>
              Workstreams
            </Button>
            <Button size="sm" variant="ghost" onClick={onOpenStatus}>
              Status
            </Button>
          </div>
        </div>
      ) : (
        <StatusLine item={item} onRequestExternalUrl={onRequestExternalUrl} />
      )}
      {item.latest ? (
        <div className="flex flex-wrap items-center justify-between gap-2 rounded-md bg-muted px-3 py-2 text-sm">
          <div className="flex min-w-0 flex-col">
            <span>
              <em className="font-medium not-italic">Latest:</em>{" "}
              <OutsideText text={item.latest.title} />
            </span>
            <span className="break-all text-muted-foreground">
              {sourceLabel(item.latest.source)} · {formatWhen(item.latest.occurredAt)} ·{" "}
              {item.latest.relativePath}
            </span>
          </div>
          <Button
            size="sm"
            variant="outline"
            onClick={() => {
              if (item.latest) onOpenDay(item.latest.day);
            }}
          >
            <CalendarDays aria-hidden="true" />
            Open day
          </Button>
        </div>
      ) : (
        <div className="flex flex-wrap items-center justify-between gap-2 rounded-md border border-dashed border-border px-3 py-2 text-sm text-muted-foreground">
          <span>
            No recent evidence matched this workstream. Fetch to pull new activity, or loosen match
            rules under Workstreams.
          </span>
          <div className="flex gap-2">
            <Button size="sm" onClick={onSync}>
              Sync
            </Button>
            <Button size="sm" variant="ghost" onClick={onOpenWorkstreams}>
              Workstreams
            </Button>
          </div>
        </div>
      )}
    </article>
  );
}

/** The board of `jobId` (or the forced one), loaded again whenever either changes. */
function useActiveWorkBoard(
  api: PageDesktopApi,
  jobId: string | null,
  forceBoard: ActiveWorkBoard | null,
) {
  const [board, setBoard] = useState<ActiveWorkBoard | null>(forceBoard);
  const [loading, setLoading] = useState(forceBoard === null && jobId !== null);
  const [error, setError] = useState<string | null>(null);

  const load = useCallback(async () => {
    if (forceBoard) {
      setBoard(forceBoard);
      setLoading(false);
      return;
    }
    if (!jobId) {
      setBoard(null);
      setLoading(false);
      return;
    }
    setLoading(true);
    setError(null);
    try {
      setBoard(await request(() => api.activeWork.load(jobId)));
    } catch (failure) {
      setBoard(null);
      setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      setLoading(false);
    }
  }, [api, jobId, forceBoard]);

  useEffect(() => {
    void load();
  }, [load]);
  return { board, loading, error, load };
}

export function ActiveWorkPanel({
  jobs,
  activeJobId = null,
  onClose,
  onOpenStatus,
  onOpenWorkstreams,
  onOpenLatestDay,
  onOpenSync,
  forceBoard = null,
}: ActiveWorkPanelProps) {
  const api = useDesktopApi();
  const job = jobs.find((entry) => entry.id === activeJobId) ?? jobs[0] ?? null;
  const jobId = job?.id ?? null;
  const { board, loading, error, load } = useActiveWorkBoard(api, jobId, forceBoard);
  // A link of a status line opens in the system browser once the person has confirmed it.
  const [pendingUrl, setPendingUrl] = useState<string | null>(null);

  const withJob = (action: (id: string) => void) => () => {
    if (jobId) action(jobId);
  };
  const organise = withJob((id) => {
    revealSidebarDestination("workstreams");
    onOpenWorkstreams(id);
  });
  const openStatus = withJob(onOpenStatus);
  const openWorkstreams = withJob(onOpenWorkstreams);
  const openSync = withJob(onOpenSync);
  const noJob = jobId === null;
  const refreshBlocked = noJob || forceBoard !== null;
  const inbox = board?.inboxLatestCount ?? 0;

  return (
    <div className="flex min-h-0 w-full flex-1 flex-col gap-4">
      <AppBreadcrumb
        items={collectionTrail({
          onCollections: onClose,
          collectionName: job?.displayName ?? null,
          current: "Focus",
        })}
      />
      <header className="flex flex-wrap items-start justify-between gap-3">
        <div className="flex flex-col gap-1">
          <h1 className="flex items-center gap-2 text-2xl font-semibold">
            <Layers aria-hidden="true" className="size-5" />
            Focus
          </h1>
          <p className="text-muted-foreground">
            Open workstreams with a short status and the latest matched activity.
          </p>
        </div>
        <div className="flex items-center gap-1.5">
          <HintTooltip label={refreshBlocked ? "Select a collection to refresh" : "Refresh"}>
            <Button
              size="icon"
              variant="ghost"
              aria-label="Refresh"
              disabled={refreshBlocked}
              onClick={() => void load()}
            >
              <RefreshCw aria-hidden="true" />
            </Button>
          </HintTooltip>
          <Button size="sm" variant="ghost" disabled={noJob} onClick={openWorkstreams}>
            <Layers aria-hidden="true" />
            Workstreams
          </Button>
        </div>
      </header>
      {loading && (
        <div role="status" aria-label="Loading active work" className="flex flex-col gap-2">
          <Skeleton className="h-16" />
          <Skeleton className="h-16" />
          <Skeleton className="h-16" />
        </div>
      )}
      {error && <p className="text-destructive">{error}</p>}
      {board && board.warnings.length > 0 && (
        <div className="flex flex-wrap items-center justify-between gap-2 rounded-md bg-muted px-3 py-2 text-sm text-muted-foreground">
          <span>{board.warnings.join(" · ")}</span>
          <Button size="sm" variant="outline" disabled={noJob} onClick={openStatus}>
            <BookOpen aria-hidden="true" />
            Open status notes
          </Button>
        </div>
      )}
      {inbox > 0 && (
        <div className="flex flex-wrap items-center justify-between gap-2 rounded-md bg-muted px-3 py-2 text-sm text-muted-foreground">
          <span>
            Inbox still has {plural(inbox, "unmatched recent event")} in the scanned window. Sort
            them in status notes or tighten workstream match rules.
          </span>
          <Button size="sm" variant="outline" disabled={noJob} onClick={organise}>
            <Layers aria-hidden="true" />
            Open Workstreams
          </Button>
        </div>
      )}
      {/* The board's scroll area runs to the window's bottom edge, over the page's bottom padding. */}
      <div className="-mb-6 flex min-h-0 flex-1 flex-col gap-3 overflow-y-auto pb-6 compact:-mb-4 compact:pb-4">
        {!loading && board && board.items.length === 0 && (
          <EmptyBoard
            inbox={inbox}
            noJob={noJob}
            onOrganise={organise}
            onSync={openSync}
            onOpenWorkstreams={openWorkstreams}
          />
        )}
        {board?.items.map((item) => (
          <WorkstreamCard
            key={item.id}
            item={item}
            onOpenWorkstreams={openWorkstreams}
            onOpenStatus={openStatus}
            onSync={openSync}
            onOpenDay={(day) => {
              if (jobId) onOpenLatestDay(jobId, day);
            }}
            onRequestExternalUrl={setPendingUrl}
          />
        ))}
      </div>
      <ExternalLinkConfirm
        url={pendingUrl}
        onOpenChange={(open) => {
          if (!open) setPendingUrl(null);
        }}
        onConfirm={(url) => {
          request(() => api.shell.openExternal(url)).catch(() => {});
        }}
      />
    </div>
  );
}

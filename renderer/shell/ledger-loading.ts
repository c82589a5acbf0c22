// The loads of the Status page (STATUS.md and CURRENT.md) and of the Evidence page (a period's
// summary, evidence by source and AI analysis), all through the desktop API.
import type { AiCurrentArtifact } from "../../engine/ai/shared/ai-current-artifact.ts";
import { isCalendarDay } from "../../engine/ledger/shared/calendar.ts";
import type {
  LedgerFileKind,
  LedgerFileReference,
  WorkspaceReadModel,
} from "../../engine/ledger/shared/read-model-types.ts";
import type { SourceId } from "../../engine/ledger/shared/source-ids.ts";
import type { PageDesktopApi } from "../common/desktop.ts";
import { errorText } from "../common/error-text.ts";
import type { OptionalLedgerFile, StatusCurrentView } from "../common/ledger-views.ts";
import type { TimelineMode } from "../common/nav-location.ts";
import type { JobOverviewRow } from "../sources/job-overview.ts";
import {
  deriveDayTimelineView,
  deriveWeekTimelineView,
  normalizeTimelinePeriod,
} from "../timeline/timeline-period.ts";

export type { OptionalLedgerFile, StatusCurrentView };

export type TimelineContent = {
  summaryMarkdown: string | null;
  evidenceBySource: Partial<Record<SourceId, string | null>>;
  aiMarkdown: string | null;
};

/** The read model's own words and code for a file that is not there. */
const MISSING_FILE_PREFIX = "Ledger file is missing: ";
const MISSING_FILE_CODE = "file-missing: ";

/**
 * Whether a host message says the file does not exist: the read model's prefix, alone or behind
 * its code. Words inside a path (a collection named "missing-notes") do not count.
 */
export function isMissingFileMessage(message: string): boolean {
  const bare = message.startsWith(MISSING_FILE_CODE)
    ? message.slice(MISSING_FILE_CODE.length)
    : message;
  return bare.startsWith(MISSING_FILE_PREFIX);
}

const UNKNOWN_MODIFIED_AT = "1970-01-01T00:00:00.000Z";

/** One file that may be absent; any failure but a missing file is passed on. */
export async function readOptionalLedgerFile(
  api: PageDesktopApi,
  reference: LedgerFileReference | null,
  relativePath: string,
  kind: LedgerFileKind,
): Promise<OptionalLedgerFile> {
  const asked = reference ?? { relativePath, kind, size: 0, modifiedAt: UNKNOWN_MODIFIED_AT };
  try {
    const read = await api.content.read(asked);
    return { relativePath: read.file.relativePath, reference: read.file, content: read.content };
  } catch (failure) {
    if (isMissingFileMessage(errorText(failure))) {
      return { relativePath, reference: null, content: null };
    }
    throw failure;
  }
}

/** STATUS.md and CURRENT.md of a collection, read at once; either failure fails the build. */
export async function buildStatusCurrentView(
  api: PageDesktopApi,
  row: JobOverviewRow,
): Promise<StatusCurrentView> {
  const [status, current] = await Promise.all([
    readOptionalLedgerFile(api, row.status, `data/${row.id}/STATUS.md`, "status"),
    readOptionalLedgerFile(api, row.current, `data/${row.id}/CURRENT.md`, "current"),
  ]);
  return { jobId: row.id, displayName: row.displayName, status, current };
}

export type TimelineLoad =
  | { kind: "error"; error: string }
  | {
      kind: "loaded";
      ai: AiCurrentArtifact | null;
      /** The failure of resolving the AI analysis; the rest of the period still loads. */
      aiError: string | null;
      content: TimelineContent;
    };

async function readOrNull(api: PageDesktopApi, file: LedgerFileReference): Promise<string | null> {
  try {
    return (await api.content.read(file)).content;
  } catch {
    return null;
  }
}

/** The text of one Evidence page; a failed file read shows that part as absent. */
export async function loadTimeline(
  api: PageDesktopApi,
  workspace: WorkspaceReadModel | null,
  jobId: string,
  mode: TimelineMode,
  period: string,
): Promise<TimelineLoad> {
  const job = workspace?.jobs.find((entry) => entry.id === jobId);
  if (!job)
    return { kind: "error", error: "Selected collection is not available in the workspace." };
  let normalized: string;
  try {
    normalized = normalizeTimelinePeriod(mode, period);
    // A day-shaped text that is no calendar day (2024-02-30) has no page to show.
    if (mode === "day" && !isCalendarDay(normalized)) {
      throw new Error(`Invalid timeline day period: ${period}`);
    }
  } catch (failure) {
    return { kind: "error", error: errorText(failure) };
  }
  // The analysis is looked up while the period's files are read: one wait on the host, not two.
  const resolvingAi = (async (): Promise<{
    ai: AiCurrentArtifact | null;
    aiError: string | null;
  }> => {
    try {
      const kind = mode === "day" ? "daily" : "weekly";
      return { ai: await api.content.resolveAiCurrent(jobId, kind, normalized), aiError: null };
    } catch (failure) {
      return { ai: null, aiError: errorText(failure) };
    }
  })();
  const view =
    mode === "day"
      ? deriveDayTimelineView(job, normalized)
      : deriveWeekTimelineView(job, normalized);
  const withFiles = view.mode === "day" ? view.sources.filter((entry) => entry.file !== null) : [];
  const [summaryMarkdown, ...texts] = await Promise.all([
    view.summary ? readOrNull(api, view.summary.file) : null,
    ...withFiles.map((entry) => readOrNull(api, entry.file as LedgerFileReference)),
  ]);
  const { ai, aiError } = await resolvingAi;
  const evidenceBySource: TimelineContent["evidenceBySource"] = {};
  withFiles.forEach((entry, index) => {
    evidenceBySource[entry.source] = texts[index] ?? null;
  });
  const aiMarkdown = ai?.state === "available" ? await readOrNull(api, ai.combined) : null;
  return {
    kind: "loaded",
    ai,
    aiError,
    content: { summaryMarkdown, evidenceBySource, aiMarkdown },
  };
}

// A load begun ahead serves an opening this soon after it began; a later opening reads afresh.
const READ_AHEAD_MAX_AGE_MS = 2000;

/**
 * One period's load begun before the person opens it (the search hit the palette's selection
 * rests on), so that the opening which follows finds its files read. Only an opening of the same
 * period, on the same workspace snapshot and soon enough, takes it, and only once.
 */
export class TimelineReadAhead {
  #entry: {
    key: string;
    workspace: WorkspaceReadModel | null;
    startedAt: number;
    load: Promise<TimelineLoad>;
  } | null = null;
  readonly #now: () => number;

  constructor(now: () => number = () => performance.now()) {
    this.#now = now;
  }

  /** Begins the period's load unless the same one is already under way; answers that load. */
  start(
    api: PageDesktopApi,
    workspace: WorkspaceReadModel | null,
    jobId: string,
    mode: TimelineMode,
    period: string,
  ): Promise<TimelineLoad> | null {
    const key = readAheadKey(jobId, mode, period);
    if (key === null) return null;
    const entry = this.#entry;
    if (entry?.key === key && entry.workspace === workspace && this.#fresh(entry.startedAt)) {
      return entry.load;
    }
    const load = loadTimeline(api, workspace, jobId, mode, period);
    load.catch(() => {});
    this.#entry = { key, workspace, startedAt: this.#now(), load };
    return load;
  }

  /** Whether `load` is the one kept, and an opening could still take it. */
  holds(load: Promise<TimelineLoad>): boolean {
    const entry = this.#entry;
    return entry !== null && entry.load === load && this.#fresh(entry.startedAt);
  }

  /** How long from now the load kept may still be taken. */
  remainingMs(): number {
    const entry = this.#entry;
    return entry === null ? 0 : Math.max(0, entry.startedAt + READ_AHEAD_MAX_AGE_MS - this.#now());
  }

  /** The load begun ahead for this opening, or null when there is none it may take. */
  take(
    workspace: WorkspaceReadModel | null,
    jobId: string,
    mode: TimelineMode,
    period: string,
  ): Promise<TimelineLoad> | null {
    const entry = this.#entry;
    this.#entry = null;
    if (entry === null || entry.workspace !== workspace || !this.#fresh(entry.startedAt)) {
      return null;
    }
    return entry.key === readAheadKey(jobId, mode, period) ? entry.load : null;
  }

  #fresh(startedAt: number): boolean {
    return this.#now() - startedAt <= READ_AHEAD_MAX_AGE_MS;
  }
}

function readAheadKey(jobId: string, mode: TimelineMode, period: string): string | null {
  try {
    return `${jobId}\n${mode}\n${normalizeTimelinePeriod(mode, period)}`;
  } catch {
    return null;
  }
}

// The navigation controller's state and its plumbing: the page shown with what it loaded, the
// inputs the page root hands in at each redraw, the writes into the page history, and the loads
// of the Evidence page's text and of the Status view. Plain TypeScript: React only subscribes.
import type { WorkspaceStatus } from "../../bridge/desktop-answers.ts";
import type { AiCurrentArtifact } from "../../engine/ai/shared/ai-current-artifact.ts";
import type { JobSummary } from "../../engine/commands/shared/worker-protocol.ts";
import { todayInTimezone } from "../../engine/ledger/shared/calendar.ts";
import type { WorkspaceReadModel } from "../../engine/ledger/shared/read-model-types.ts";
import type { SourceId } from "../../engine/ledger/shared/source-ids.ts";
import type { WorkspaceState } from "../../engine/ledger/shared/workspace-gate.ts";
import type { PageDesktopApi } from "../common/desktop.ts";
import { errorText } from "../common/error-text.ts";
import { Listeners } from "../common/listeners.ts";
import type { AppPage, TimelineMode } from "../common/nav-location.ts";
import { createRequestTokens } from "../common/request-tokens.ts";
import { deriveJobOverviewRows, type JobOverviewRow } from "../sources/job-overview.ts";
import {
  buildStatusCurrentView,
  loadTimeline,
  type StatusCurrentView,
  type TimelineContent,
  TimelineReadAhead,
} from "./ledger-loading.ts";
import { type AppNavHistory, createAppNavHistory, writeAppNavHistory } from "./nav-history.ts";
import type { LoadedWorkspace } from "./workspace-screen-controller.ts";

export type ShellPage = AppPage<StatusCurrentView>;

/** What the page root knows at each redraw: the workspace screen's state and its callbacks. */
export type NavigationInputs = {
  api: PageDesktopApi;
  workspace: WorkspaceReadModel | null;
  jobs: JobSummary[];
  jobOverviewRows: JobOverviewRow[];
  reportState: WorkspaceState | null;
  loading: boolean;
  onboardingReady: boolean;
  showOnboarding: boolean;
  onboardingJobId: string | null;
  lastActiveJobId: string | null;
  markJobActive(jobId: string): void;
  load(
    report: Promise<WorkspaceStatus> | WorkspaceStatus,
    preferredJobId?: string | null,
  ): Promise<LoadedWorkspace | null>;
  selectWorkspace(): void;
  onOpenCommandPalette(): void;
  /** The test object's switches, for the start page of test runs. */
  desktopTest?: Record<string, string | null> | null;
  /** The history, for tests; created once per page otherwise. */
  history?: AppNavHistory;
  /** The clock that ages a load begun ahead, for tests; the page's own otherwise. */
  now?: () => number;
};

export type NavState = {
  page: ShellPage;
  focusJobId: string | null;
  sourcesCreateType: SourceId | null;
  sourcesFocusType: SourceId | null;
  sourcesCloseAfterCreate: boolean;
  createCollectionOpen: boolean;
  syncInitialJobId: string | null;
  statusCurrentView: StatusCurrentView | null;
  statusCurrentError: string | null;
  /** The collection whose Status build failed, while its failure is shown with a retry. */
  statusRetryJobId: string | null;
  statusCurrentExternalNotice: string | null;
  timelineContent: TimelineContent | null;
  timelineAi: AiCurrentArtifact | null;
  timelineAiError: string | null;
  timelineError: string | null;
  timelineFocus: { source: SourceId; eventId?: string } | null;
  activityPanel: "search" | null;
  /** The key of the Evidence page's drawing: a prospect's, once the person opened it. */
  timelineSlot: string;
};

/** The state of a period whose text was read: its text and its AI analysis, and no failure. */
export function loadedTimeline(read: {
  ai: AiCurrentArtifact | null;
  aiError: string | null;
  content: TimelineContent;
}): Partial<NavState> {
  return {
    timelineError: null,
    timelineAi: read.ai,
    timelineAiError: read.aiError,
    timelineContent: read.content,
  };
}

/** The start page: the Chat without a collection, unless a test switch asks for another. */
export function initialPageFromDesktopTest(
  test: Record<string, string | null> | null | undefined,
): ShellPage {
  if (test?.openChatPanel || test?.chatForcePhase) return { kind: "chat", jobId: null };
  if (test?.activeWorkForce) return { kind: "active-work", jobId: null };
  if (test?.statusDraftForcePhase) return { kind: "status-draft", jobId: "" };
  return { kind: "chat", jobId: null };
}

/** The collection a page is about; null for the pages of the whole workspace. */
export function pageJobId(page: ShellPage): string | null {
  switch (page.kind) {
    case "timeline":
    case "sources":
    case "workstreams":
    case "status-draft":
      return page.jobId || null;
    case "chat":
    case "active-work":
    case "manage-collections":
      return page.jobId;
    case "status":
      return page.view.jobId;
    default:
      return null;
  }
}

export const todayFor = (timezone: string | null | undefined, now: Date = new Date()) =>
  todayInTimezone(now, timezone || Intl.DateTimeFormat().resolvedOptions().timeZone);

function initialState(desktopTest: NavigationInputs["desktopTest"]): NavState {
  return {
    page: initialPageFromDesktopTest(desktopTest),
    focusJobId: null,
    sourcesCreateType: null,
    sourcesFocusType: null,
    sourcesCloseAfterCreate: false,
    createCollectionOpen: false,
    syncInitialJobId: null,
    statusCurrentView: null,
    statusCurrentError: null,
    statusRetryJobId: null,
    statusCurrentExternalNotice: null,
    timelineContent: null,
    timelineAi: null,
    timelineAiError: null,
    timelineError: null,
    timelineFocus: null,
    activityPanel: null,
    timelineSlot: "timeline",
  };
}

export const CLEAR_SOURCES_INTENT: Partial<NavState> = {
  sourcesCreateType: null,
  sourcesFocusType: null,
  sourcesCloseAfterCreate: false,
};

/**
 * The state, the inputs and the history of one page, with the small steps every move is made
 * of. Moves themselves live in `NavigationController`.
 */
export class NavigationCore {
  protected state: NavState;
  protected inputs: NavigationInputs;
  readonly history: AppNavHistory;
  protected readonly flags = { autoLanded: false, restoring: 0, seeded: false };
  protected readonly tokens = createRequestTokens<"status" | "timeline" | "restore">();
  private readonly listeners = new Listeners();
  protected readonly readAhead: TimelineReadAhead;

  constructor(inputs: NavigationInputs) {
    this.inputs = inputs;
    this.state = initialState(inputs.desktopTest);
    this.history = inputs.history ?? createAppNavHistory();
    this.readAhead = new TimelineReadAhead(inputs.now);
  }

  /** Takes the page root's inputs of this redraw; moves made from now on read them. */
  readonly setInputs = (inputs: NavigationInputs): void => {
    this.inputs = inputs;
  };

  readonly getState = (): NavState => this.state;

  readonly subscribe = this.listeners.subscribe;

  protected set(patch: Partial<NavState>): void {
    this.state = { ...this.state, ...patch };
    this.listeners.notify();
  }

  /** Shows `page`; a move (`mode`) is written into the history unless a restore is running. */
  protected write(page: ShellPage, mode: "push" | "replace" | null): void {
    const left = this.state.page;
    // A Status build failure is shown where the person was; moving on takes it away.
    const moved = left.kind !== page.kind || pageJobId(left) !== pageJobId(page);
    const failure: Partial<NavState> =
      moved && this.state.statusRetryJobId !== null
        ? { statusCurrentError: null, statusRetryJobId: null }
        : {};
    this.set({ page, ...failure });
    if (mode && this.flags.restoring === 0) writeAppNavHistory(this.history, page, mode);
  }

  protected push(page: ShellPage): void {
    this.write(page, "push");
  }

  protected replace(page: ShellPage): void {
    this.write(page, "replace");
  }

  protected known(id: string | null | undefined): string | null {
    return id && this.inputs.jobs.some((job) => job.id === id) ? id : null;
  }

  protected firstKnown(...ids: Array<string | null | undefined>): string | null {
    for (const id of ids) if (this.known(id)) return id as string;
    return null;
  }

  protected rowOf(id: string | null): JobOverviewRow | null {
    return this.inputs.jobOverviewRows.find((row) => row.id === id) ?? null;
  }

  /** The row derived from the snapshot at this moment, for moves that must see a fresh reload. */
  protected snapshotRowOf(id: string | null): JobOverviewRow | null {
    return deriveJobOverviewRows(this.inputs.workspace).find((row) => row.id === id) ?? null;
  }

  protected snapshotJob(id: string | null) {
    return this.inputs.workspace?.jobs.find((job) => job.id === id) ?? null;
  }

  protected activeRows(): JobOverviewRow[] {
    return this.inputs.jobOverviewRows.filter((row) => !row.malformed && !row.archived);
  }

  protected clearEvidence(): Partial<NavState> {
    this.tokens.supersede("timeline");
    return {
      timelineContent: null,
      timelineAi: null,
      timelineAiError: null,
      timelineError: null,
      timelineFocus: null,
    };
  }

  protected clearStatus(): Partial<NavState> {
    this.tokens.supersede("status");
    return {
      statusCurrentView: null,
      statusCurrentError: null,
      statusRetryJobId: null,
      statusCurrentExternalNotice: null,
    };
  }

  protected clearStatusView(): Partial<NavState> {
    this.tokens.supersede("status");
    return { statusCurrentView: null };
  }

  /** The collection the page works on: the one in focus, else the best one it knows of. */
  readonly activeCollectionId = (): string | null => {
    const { page, focusJobId, statusCurrentView, syncInitialJobId } = this.state;
    const id = this.firstKnown(
      focusJobId,
      page.kind === "timeline" ? page.jobId : null,
      statusCurrentView?.jobId,
      page.kind === "sources" ? page.jobId : null,
      syncInitialJobId,
      this.inputs.lastActiveJobId,
      this.inputs.onboardingJobId,
    );
    return id ?? this.inputs.jobs[0]?.id ?? null;
  };

  /** Loads a period's text; a late answer for an older collection or period is dropped. */
  readonly loadTimelineContent = async (
    jobId: string,
    mode: TimelineMode,
    period: string,
  ): Promise<void> => {
    const isLatest = this.tokens.begin("timeline");
    const { api, workspace } = this.inputs;
    const result = await (this.readAhead.take(workspace, jobId, mode, period) ??
      loadTimeline(api, workspace, jobId, mode, period));
    if (!isLatest()) return;
    if (result.kind === "error") {
      this.set({ timelineError: result.error });
      return;
    }
    this.set(loadedTimeline(result));
  };

  /**
   * Builds the Status view of `row`: the view, or the failure's text. Null when a later build
   * (or a move away) has taken over, or when `stillWanted` says the answer is no longer wanted.
   */
  protected async buildStatus(
    row: JobOverviewRow,
    stillWanted: () => boolean = () => true,
  ): Promise<{ view: StatusCurrentView } | { error: string } | null> {
    this.set({
      statusCurrentError: null,
      statusRetryJobId: null,
      statusCurrentExternalNotice: null,
    });
    const isLatest = this.tokens.begin("status");
    try {
      const view = await buildStatusCurrentView(this.inputs.api, row);
      return isLatest() && stillWanted() ? { view } : null;
    } catch (failure) {
      return isLatest() && stillWanted() ? { error: errorText(failure) } : null;
    }
  }
}

// The navigation controller: the one owner of which page is shown. It holds the page and the
// collection in focus, loads the Status view and the Evidence page's text, writes every move into
// the page history (unless the move restores an entry), and follows the host's commands.
import type {
  ApplicationMenuActionId,
  DockOpenJobSurface,
} from "../../engine/commands/shared/desktop-contract.ts";
import type { SourceId } from "../../engine/ledger/shared/source-ids.ts";
import { resolveActivityTargetFromLedgerPath } from "../chat/activity-targets.ts";
import { request } from "../common/desktop.ts";
import { errorText } from "../common/error-text.ts";
import type {
  AppNavLocation,
  SettingsSection,
  SourcesSubPage,
  TimelineMode,
} from "../common/nav-location.ts";
import { isHealthyWithEvidence, type JobOverviewRow } from "../sources/job-overview.ts";
import { initialTimelinePeriod, normalizeTimelinePeriod } from "../timeline/timeline-period.ts";
import {
  bindEscapeSurfaceDismiss,
  bindMouseNavButtons,
  canAppNavGoBack,
  subscribeAppNavHistoryState,
  subscribeAppNavPop,
  writeAppNavHistory,
} from "./nav-history.ts";
import {
  CLEAR_SOURCES_INTENT,
  loadedTimeline,
  type NavState,
  pageJobId,
  type ShellPage,
  todayFor,
} from "./navigation-core.ts";
import { NavigationRestore } from "./navigation-restore.ts";
import { focusOfHit, TimelineProspects } from "./timeline-prospect.ts";

/**
 * Names the section for navigation, not the page kind: "home" also stands for settings, sources,
 * status and the other kinds that are neither chat nor timeline.
 */
export type WorkspaceSection = "home" | "ask" | "activity";
export type WorkspaceTool = "status-draft" | "focus" | "status" | "sources" | "workstreams";
/**
 * A wider set than the pages: "visibility" opens the Sources page with an extra, and "sync" opens
 * settings at the update section.
 */
export type OpenableTool = "sources" | "visibility" | "workstreams" | "sync" | "focus" | "status";
export type SearchHit = { jobId: string; day: string; source: SourceId; eventId?: string };

export function deriveWorkspaceSection(page: ShellPage): WorkspaceSection {
  if (page.kind === "chat") return "ask";
  if (page.kind === "timeline") return "activity";
  return "home";
}

/**
 * Tells apart the pages that deriveWorkspaceSection lumps together as "home". Null means the page
 * belongs to no tool, as with chat, timeline and settings, so callers need a fallback of their
 * own.
 */
export function deriveWorkspaceTool(page: ShellPage): WorkspaceTool | null {
  switch (page.kind) {
    case "status-draft":
      return "status-draft";
    case "active-work":
      return "focus";
    case "status":
    case "sources":
    case "workstreams":
      return page.kind;
    default:
      return null;
  }
}

/**
 * Every move a person, the menu, the dock or the history can make. `start` binds the host's
 * commands and the page's gestures; `reconcile` runs after each redraw of the page root.
 */
export class NavigationController extends NavigationRestore {
  /** Binds the host's commands and the page's gestures; answers their unbinding. */
  readonly start = (): (() => void) => {
    const { api } = this.inputs;
    const history = this.history;
    // The first start stamps the shown page onto the current entry, so a later pop to that entry
    // finds a location in it. Replacing keeps the index: entry 0 stays entry 0. The flag outlives
    // unbinding, so a second start does not rewrite the entry.
    if (!this.flags.seeded) {
      this.flags.seeded = true;
      writeAppNavHistory(history, this.state.page, "replace");
    }
    // Each binding answers its own unbinding, and the array collects them for the function
    // returned below. A new binding belongs in this list, or it stays live after the controller is
    // stopped.
    const offs = [
      api.menu.onAction((action) => this.handleMenuAction(action)),
      api.dock.onOpenJob((job) => this.openJobBySurface(job.jobId, job.surface)),
      subscribeAppNavPop(history, (location) => {
        // The window has already moved to the entry when this runs, so the page is brought to the
        // entry rather than the other way round. The listener cannot wait, hence the dropped
        // promise.
        void this.restoreLocation(location);
      }),
      api.navigation.onCommand((command) => {
        // This only asks the window to move. The page changes later, when popstate reaches the pop
        // subscription above. Mouse buttons and browser keys do not move the history here either:
        // they are reported to the host, and the history moves when a command arrives.
        if (command === "back") history.back();
        else history.forward();
      }),
      bindMouseNavButtons((command) => api.navigation.reportGesture(command)),
      bindEscapeSurfaceDismiss({ isActive: () => true, onDismiss: this.dismissSurface }),
      subscribeAppNavHistoryState(history, (state) => {
        // The first report is made while start is still running, and later ones inside the
        // history's listener loop. A throw would break off start, or keep listeners further down
        // the loop from running.
        try {
          api.navigation.reportHistoryState(state);
        } catch {
          // One-way report; nothing to show.
        }
      }),
    ];
    return () => {
      for (const off of offs) off();
    };
  };

  /**
   * What follows from the inputs of a redraw: a location restored before the workspace was read,
   * the first landing once it is current, and a Chat without an enabled source sent to Sources.
   */
  readonly reconcile = (): void => {
    // The order matters: a deferred restore marks the landing as done, so landOnce cannot then
    // push a default chat over the restored page.
    this.restoreDeferredLocation();
    this.landOnce();
    // Read after the two calls above, since either may have changed the page.
    const { page } = this.state;
    if (page.kind !== "chat" || !page.jobId) return;
    // A collection without a row is left where it is. Only a row that is known and lists no
    // enabled source moves the chat to Sources.
    const row = this.rowOf(page.jobId);
    if (row && row.enabledSources.length === 0) this.openJobSources(row);
  };

  /**
   * Chooses the first page by itself, at most once in the controller's life. While a condition is
   * unmet the flag stays unset, so the next reconcile tries again.
   */
  private landOnce(): void {
    const now = this.inputs;
    const { page } = this.state;
    const waiting =
      !now.onboardingReady ||
      now.showOnboarding ||
      now.loading ||
      now.reportState !== "current" ||
      !now.workspace;
    // Only a chat with no collection counts as not having landed yet. Any other page, or a chat
    // that names a collection, was chosen already and is left alone.
    if (this.flags.autoLanded || waiting || page.kind !== "chat" || page.jobId !== null) return;
    // Set before the move, so a redraw that the move causes cannot land a second time.
    this.flags.autoLanded = true;
    const active = this.activeRows();
    if (active.length === 0) {
      this.push({ kind: "settings", focus: null });
      return;
    }
    // Falls through three choices: the collection last active, the first healthy one with
    // evidence, then simply the first. With active rows a, b, c, a last active id of x and only b
    // healthy, b is opened. The list is not empty here, so there is a choice.
    const choice =
      active.find((row) => row.id === now.lastActiveJobId) ??
      active.find(isHealthyWithEvidence) ??
      active[0];
    if (choice) this.openJobSurface(choice.id);
  }

  /**
   * An arrow field like the other public moves, so it can be handed out as a callback and still
   * keep its controller.
   */
  readonly openJobSurface = (jobId: string): void => this.openJobBySurface(jobId, "chat");

  readonly openJobBySurface = (jobId: string, surface: DockOpenJobSurface = "chat"): void => {
    // With a row, the openers that take rows do the work. Without one, because the workspace is
    // unread or its snapshot has no such collection, the page is opened by id alone below.
    const row = this.inputs.workspace ? this.snapshotRowOf(jobId) : null;
    if (row) {
      if (surface === "sources") this.openJobSources(row);
      else if (surface === "sync") this.openSync(jobId);
      else this.openJobChat(row);
      return;
    }
    // This request can come before the first landing. Marking it as done keeps landOnce from
    // replacing the page asked for.
    this.flags.autoLanded = true;
    this.set({ focusJobId: jobId, ...this.clearEvidence(), ...this.clearStatus() });
    this.inputs.markJobActive(jobId);
    if (surface === "sources") {
      // An intent left from an earlier visit to Sources must not act on this collection, so it is
      // cleared before the page is shown.
      this.set(CLEAR_SOURCES_INTENT);
      this.push({ kind: "sources", jobId, extra: null });
    } else if (surface === "sync") this.openSync(jobId);
    else this.push({ kind: "chat", jobId });
  };

  readonly openJobToday = async (row: JobOverviewRow): Promise<void> => {
    const job = this.snapshotJob(row.id);
    if (!job) return;
    // A true answer ends the move here, before the landing flag, the focus or the active
    // collection is touched.
    if (this.sourcesRule(row)) return;
    this.flags.autoLanded = true;
    this.set({ focusJobId: row.id });
    this.inputs.markJobActive(row.id);
    // Today is worked out from the collection's own time zone, so near midnight it can differ from
    // the date on this machine.
    await this.openTimeline(row.id, "day", todayFor(job.timezone));
  };

  readonly openTimeline = async (
    jobId: string,
    mode: TimelineMode,
    preferredPeriod?: string,
  ): Promise<void> => {
    const job = this.snapshotJob(jobId);
    if (!job) return;
    const period = initialTimelinePeriod(job, mode, preferredPeriod, todayFor(job.timezone));
    // The page is pushed before its text is read, so the move shows at once and is in the history
    // however the read ends. The promise settles only after the load.
    this.set(this.clearStatus());
    this.push({ kind: "timeline", jobId, mode, period });
    await this.loadTimelineContent(jobId, mode, period);
  };

  /**
   * Stepping through periods replaces the entry instead of adding one. After moving through five
   * days from entry 3 the index is still 3, and back leaves the Evidence page rather than
   * retracing the days.
   */
  readonly navigateTimeline = async (mode: TimelineMode, period: string): Promise<void> => {
    const page = this.state.page;
    if (page.kind !== "timeline") return;
    let normalized: string;
    // A period that cannot be normalized becomes an error on the page. The page and its history
    // entry keep the period they had, and no read begins.
    try {
      normalized = normalizeTimelinePeriod(mode, period);
    } catch (failure) {
      this.set({ timelineError: errorText(failure) });
      return;
    }
    this.replace({ kind: "timeline", jobId: page.jobId, mode, period: normalized });
    await this.loadTimelineContent(page.jobId, mode, normalized);
  };

  readonly openSearchResult = (hit: SearchHit): Promise<void> => {
    const timelineFocus = focusOfHit(hit);
    // The day drawn ahead is tried first. When it cannot be used, nothing has been set yet, so the
    // usual opening starts from unchanged state.
    if (this.openProspect(hit, timelineFocus)) return Promise.resolve();
    this.set({ activityPanel: null, timelineFocus });
    return this.openTimeline(hit.jobId, "day", hit.day);
  };

  /** The search hit's day drawn out of sight, while the palette rests on that hit. */
  readonly prospects = new TimelineProspects();

  /**
   * Opens the hit's day as drawn out of sight, in one move: the page, its focus and its text.
   * False, for the usual opening, unless the prospect is of this very hit and its read may still
   * be taken on this snapshot.
   */
  private openProspect(hit: SearchHit, timelineFocus: NavState["timelineFocus"]): boolean {
    const prospect = this.prospects.take(hit);
    const job = this.snapshotJob(hit.jobId);
    if (!prospect || !job || this.state.page.kind === "timeline") return false;
    // Worked out with the same arguments openTimeline would pass, so both ways of opening a hit
    // lead to the same period.
    const period = initialTimelinePeriod(job, "day", hit.day, todayFor(job.timezone));
    // Compares identity, not content: the read handed back must be the very one the prospect was
    // drawn from. A different read, or none for this snapshot, sends the hit down the usual path.
    if (this.readAhead.take(this.inputs.workspace, hit.jobId, "day", period) !== prospect.load) {
      return false;
    }
    this.tokens.begin("timeline");
    // The focus and the loaded text go in together and before the push, so the page has its text
    // when it appears. loadTimelineContent is not called on this path.
    this.set({
      ...this.clearStatus(),
      activityPanel: null,
      timelineFocus,
      ...loadedTimeline(prospect),
      timelineSlot: prospect.key,
    });
    this.push({ kind: "timeline", jobId: hit.jobId, mode: "day", period });
    return true;
  }

  /**
   * Begins reading the day of a search hit the person may open next. Away from the Evidence
   * page, that day is then drawn out of sight, for as long as its read may be taken.
   */
  readonly readAheadSearchResult = (hit: SearchHit): void => {
    if (!this.snapshotJob(hit.jobId)) return;
    const { api, workspace } = this.inputs;
    const load = this.readAhead.start(api, workspace, hit.jobId, "day", hit.day);
    // On the Evidence page the read still begins, and only the drawing is skipped, because
    // openProspect would refuse a prospect there.
    if (!load || this.state.page.kind === "timeline") return;
    // The two functions are passed rather than their values, so the conditions can be asked again
    // later: the read may have lapsed, or the person may have moved to the Evidence page
    // meanwhile.
    this.prospects.offer(
      hit,
      load,
      () => this.readAhead.holds(load) && this.state.page.kind !== "timeline",
      () => this.readAhead.remainingMs(),
    );
  };

  readonly openCitationPath = async (relativePath: string): Promise<boolean> => {
    const target = resolveActivityTargetFromLedgerPath(relativePath);
    if (!target) return false;
    // A citation without a source sets the focus to null, which drops the focus an earlier search
    // hit may have left.
    this.set({
      activityPanel: null,
      timelineFocus: target.source ? { source: target.source as SourceId } : null,
    });
    // openTimeline clears nothing of the focus; keep what the citation named.
    await this.openTimeline(target.jobId, target.mode, target.period);
    return true;
  };

  readonly openJobStatus = async (row: JobOverviewRow): Promise<void> => {
    // There is nothing to build a status from without an enabled source, so the collection's
    // Sources page opens instead.
    if (row.enabledSources.length === 0) {
      this.set({ focusJobId: row.id, ...this.clearEvidence(), ...this.clearStatus() });
      this.push({ kind: "sources", jobId: row.id, extra: null });
      return;
    }
    this.set(this.clearEvidence());
    // The build has three outcomes. A view is stored and pushed; an error is stored with the
    // collection's id for retryStatus, and no page is pushed; no answer at all leaves the page as
    // it is, without a message.
    const built = await this.buildStatus(row);
    if (!built) return;
    if ("view" in built) {
      this.set({ statusCurrentView: built.view });
      this.push({ kind: "status", view: built.view });
    } else this.set({ statusCurrentError: built.error, statusRetryJobId: row.id });
  };

  /** Builds the Status view of the collection whose build failed again. */
  readonly retryStatus = (): void => {
    // The row is looked up afresh, so a retry works from the current snapshot and does nothing
    // when the collection is no longer in it.
    const row = this.snapshotRowOf(this.state.statusRetryJobId);
    if (row) void this.openJobStatus(row);
  };

  readonly openSync = (jobId?: string, options: { enqueueCatchUp?: boolean } = {}): void => {
    const jobsInSnapshot = this.inputs.workspace?.jobs ?? [];
    // An absent or unknown id falls back to the first collection of the snapshot. The menu's sync
    // command passes no id, so it opens on that first one.
    const job = jobsInSnapshot.find((entry) => entry.id === jobId) ?? jobsInSnapshot[0];
    if (!job) return;
    const row = this.snapshotRowOf(job.id);
    // Checked before the options are used: a collection without sources goes to Sources, and no
    // catch-up is requested even when the caller asked for one.
    if (row && row.enabledSources.length === 0) {
      this.set({ focusJobId: job.id, ...this.clearEvidence(), ...this.clearStatus() });
      this.push({ kind: "sources", jobId: job.id, extra: null });
      return;
    }
    this.inputs.markJobActive(job.id);
    this.set({ syncInitialJobId: job.id });
    this.openSettings({ focus: "update", jobId: job.id });
    // Opening the update section starts no sync by itself. Only this option requests one, and its
    // failure is swallowed here so that it does not become an unhandled rejection.
    if (options.enqueueCatchUp) {
      const { api } = this.inputs;
      request(() => api.backgroundSync.syncNow()).catch(() => {});
    }
  };

  readonly openSettings = (options: { focus?: SettingsSection; jobId?: string } = {}): void => {
    const { page, syncInitialJobId, focusJobId } = this.state;
    // This focus is a collection, while options.focus is a settings section. The caller's id is
    // tried first, then the Sources page's, the last sync's, the current focus and the one from
    // onboarding. If none will do, the first listed collection is used, and with an empty list the
    // focus stays as it was.
    const focus =
      this.firstKnown(
        options.jobId,
        page.kind === "sources" ? page.jobId : null,
        syncInitialJobId,
        focusJobId,
        this.inputs.onboardingJobId,
      ) ??
      this.inputs.jobs[0]?.id ??
      focusJobId;
    this.set({ focusJobId: focus, ...this.clearStatusView(), ...this.clearEvidence() });
    this.push({ kind: "settings", focus: options.focus ?? null });
  };

  readonly selectWorkspaceSection = (section: WorkspaceSection): void => {
    if (section === "home") {
      this.returnToWorkspace();
      return;
    }
    // Both remaining sections need a collection to show. Without a row for the active one the
    // request is ignored, whereas "home" above works without any.
    const row = this.snapshotRowOf(this.activeCollectionId());
    if (!row) return;
    if (section === "ask") this.openJobChat(row);
    else void this.openJobToday(row);
  };

  readonly openWorkspaceTool = (tool: OpenableTool): void => {
    const row = this.snapshotRowOf(this.activeCollectionId());
    if (!row) return;
    switch (tool) {
      case "sources":
        this.openJobSources(row);
        return;
      case "visibility":
        // Visibility is a sub page of Sources, so it has the same page kind and differs only in
        // its extra.
        this.set({ focusJobId: row.id, ...this.clearEvidence(), ...this.clearStatusView() });
        this.push({ kind: "sources", jobId: row.id, extra: "visibility" });
        return;
      case "workstreams":
        this.openWorkstreams(row.id);
        return;
      case "sync":
        this.openSync(row.id);
        return;
      case "focus":
        this.openJobActiveWork(row);
        return;
      case "status":
        void this.openJobStatus(row);
        return;
    }
  };

  readonly selectCollection = (jobId: string): void => {
    const row = this.snapshotRowOf(jobId);
    // Without a row only the focus moves, and the page stays on what it showed.
    if (!row) {
      this.set({ focusJobId: jobId });
      return;
    }
    const page = this.state.page;
    // Switching collections keeps the kind of page. The section settles chat and timeline; the
    // tool then tells the "home" pages apart. Pages with no counterpart for another collection,
    // such as settings or a status draft, end in the new collection's chat.
    const section = deriveWorkspaceSection(page);
    const tool = deriveWorkspaceTool(page);
    if (section === "ask") this.openJobChat(row);
    else if (section === "activity") void this.openJobToday(row);
    else if (tool === "focus") this.openJobActiveWork(row);
    else if (tool === "status") void this.openJobStatus(row);
    else if (page.kind === "sources") {
      // The sub page is carried over: with "visibility" open for a, choosing b opens "visibility"
      // for b.
      this.set({ focusJobId: jobId, ...this.clearEvidence(), ...this.clearStatusView() });
      this.push({ kind: "sources", jobId, extra: page.extra });
    } else if (tool === "workstreams") this.openWorkstreams(jobId);
    else this.openJobChat(row);
  };

  /** The collection the menu's commands are for. */
  private menuTarget(): string | null {
    const { focusJobId, page } = this.state;
    return (
      focusJobId ??
      (page.kind === "timeline" ? page.jobId : null) ??
      this.inputs.workspace?.jobs[0]?.id ??
      null
    );
  }

  readonly handleMenuAction = (action: ApplicationMenuActionId): void => {
    // Commands that need no collection are settled first, so they work even when there is no
    // target.
    if (this.handleWorkspaceMenuAction(action)) return;
    const target = this.menuTarget();
    // A target can lack a row, as when the workspace is unread. The cases below differ in what
    // they need: some do nothing without a row, others can open by id.
    const targetRow = target && this.inputs.workspace ? this.snapshotRowOf(target) : null;
    switch (action) {
      case "chat":
        if (!target || !this.inputs.workspace) return;
        if (targetRow) this.openJobChat(targetRow);
        else {
          this.set({ focusJobId: target, ...this.clearEvidence(), ...this.clearStatusView() });
          this.push({ kind: "chat", jobId: target });
        }
        return;
      case "sources":
        if (targetRow) this.openJobSources(targetRow);
        return;
      case "workstreams":
        if (target) this.openWorkstreams(target);
        return;
      case "active-work":
        // This page can be shown for no collection at all, so a missing target is passed on as
        // null rather than ignored.
        if (!target) this.push({ kind: "active-work", jobId: null });
        else if (targetRow) this.openJobActiveWork(targetRow);
        else {
          this.set({ focusJobId: target });
          this.push({ kind: "active-work", jobId: target });
        }
        return;
      case "status":
        if (targetRow) void this.openJobStatus(targetRow);
        return;
      case "day":
        if (targetRow) void this.openJobToday(targetRow);
        return;
      case "week":
        // No period is preferred here, so initialTimelinePeriod settles the week from the
        // collection and its today.
        if (target) void this.openTimeline(target, "week");
        return;
      default:
        // The host does the rest itself.
        return;
    }
  };

  /** The menu's commands that are about the page or the workspace, not one collection. */
  private handleWorkspaceMenuAction(action: ApplicationMenuActionId): boolean {
    // True tells handleMenuAction to stop. The default answers false, which passes the command on
    // to the cases about one collection.
    const { api } = this.inputs;
    switch (action) {
      case "navigate-back":
        this.history.back();
        return true;
      case "navigate-forward":
        this.history.forward();
        return true;
      case "open-settings":
        this.openSettings();
        return true;
      case "internals":
        this.openInternals();
        return true;
      case "search":
        this.inputs.onOpenCommandPalette();
        return true;
      case "new-job":
        this.set({ createCollectionOpen: true });
        return true;
      case "sync":
        this.openSync();
        return true;
      case "reload-ledger":
        // The read is handed over as a function, so load decides when it runs.
        void this.inputs.load(
          request(() => api.workspace.status()),
          this.inputs.onboardingJobId,
        );
        return true;
      case "open-workspace":
        this.inputs.selectWorkspace();
        return true;
      case "reveal-workspace":
        request(() => api.workspace.reveal()).catch(() => {});
        return true;
      default:
        return false;
    }
  }

  readonly dismissSurface = (): void => {
    // One Escape takes away one layer: the search panel, then the creation dialog, then one
    // history entry. At index 0 there is nothing to go back to, so it returns to the workspace.
    const { activityPanel, createCollectionOpen } = this.state;
    if (activityPanel === "search") this.set({ activityPanel: null });
    else if (createCollectionOpen) this.set({ createCollectionOpen: false });
    else if (canAppNavGoBack(this.history)) this.history.back();
    else this.returnToWorkspace();
  };

  readonly setActivityPanel = (panel: "search" | null): void => this.set({ activityPanel: panel });
  readonly setTimelineFocus = (focus: NavState["timelineFocus"]): void =>
    this.set({ timelineFocus: focus });
  readonly setSourcesExtra = (extra: SourcesSubPage | null): void => {
    const page = this.state.page;
    if (page.kind !== "sources") return;
    // A push, so back returns to the sub page shown before. Closing a sub page with null is a move
    // of its own too.
    this.push({ ...page, extra });
  };
  readonly clearSourcesCreateIntent = (): void => this.set(CLEAR_SOURCES_INTENT);
  readonly openJobWizard = (): void => this.set({ createCollectionOpen: true });
  readonly closeJobWizard = (): void => this.set({ createCollectionOpen: false });
  readonly setFocusJobId = (jobId: string | null): void => this.set({ focusJobId: jobId });

  readonly onJobCreated = async (jobId: string): Promise<void> => {
    this.set({
      createCollectionOpen: false,
      focusJobId: jobId,
      ...this.clearEvidence(),
      ...this.clearStatusView(),
    });
    // The Sources page opens before the workspace is read again, so the person need not wait for
    // the read to see it.
    this.push({ kind: "sources", jobId, extra: null });
    const { api } = this.inputs;
    await this.inputs.load(
      request(() => api.workspace.status()),
      jobId,
    );
  };

  readonly closeStatusDraft = (): void => {
    const view = this.state.statusCurrentView;
    if (view) this.push({ kind: "status", view });
    else this.returnToWorkspace();
  };

  readonly recoverAfterCollectionRemoved = (removedJobId: string): void => {
    // The focus counts as well as the page: settings may be showing while the removed collection
    // is still the focus. Replacing keeps the current entry from naming a collection that is gone.
    if (pageJobId(this.state.page) === removedJobId || this.state.focusJobId === removedJobId) {
      this.recoverToPreferredCollection("replace", removedJobId);
    }
  };

  readonly setStatusCurrentError = (message: string | null): void =>
    this.set({ statusCurrentError: message });
  readonly setStatusCurrentExternalNotice = (message: string | null): void =>
    this.set({ statusCurrentExternalNotice: message });

  /** Applies a refreshed Status view; on the Status page the history entry follows it. */
  readonly applyStatusCurrentRefresh = (
    updater: (view: NavState["statusCurrentView"]) => NavState["statusCurrentView"],
  ): void => {
    // Kept before the set, because the id of the old view is needed below when the updater answers
    // null.
    const previous = this.state.statusCurrentView;
    const next = updater(previous);
    this.set({ statusCurrentView: next });
    // Away from the Status page only the stored view changes, and the history is left alone.
    if (this.state.page.kind !== "status") return;
    // A refresh is not a move, so it replaces the entry. When the view is gone, its collection's
    // chat takes its place, or settings if there was no view before either.
    if (next) this.replace({ kind: "status", view: next });
    else if (previous) this.replace({ kind: "chat", jobId: previous.jobId });
    else this.replace({ kind: "settings", focus: null });
  };

  readonly readStatusCurrentView = (): NavState["statusCurrentView"] =>
    this.state.statusCurrentView;

  /**
   * Moves without clearing evidence, status or focus, so callers set those themselves where the
   * page needs it.
   */
  readonly pushPage = (page: ShellPage): void => this.push(page);

  /** The overview row of a collection, for callers that open by row. */
  readonly readRow = (jobId: string): JobOverviewRow => {
    const row = this.rowOf(jobId);
    // A missing row is an error here, unlike in the moves above, which quietly do nothing. Callers
    // must already know that the collection has a row.
    if (!row) throw new Error(`No overview row for ${jobId}`);
    return row;
  };

  /** Where a restore of `location` should wait: until the workspace has been read. */
  protected override waitsForWorkspace(): boolean {
    return this.inputs.workspace === null;
  }

  /** Restores the location that arrived before the workspace was read, once it is. */
  private restoreDeferredLocation(): void {
    const deferred = this.deferredRestore;
    // Stricter than waitsForWorkspace: the workspace must be read and its report current too.
    // Until then the location stays deferred for the next reconcile.
    if (!deferred || this.inputs.workspace === null || this.inputs.reportState !== "current") {
      return;
    }
    // Cleared before the restore begins, so a redraw during it does not start the same restore
    // again.
    this.deferredRestore = null;
    this.flags.autoLanded = true;
    void this.restoreLocation(deferred);
  }

  /** Restores a location of the history (a pop, an address typed or a link followed). */
  readonly restoreLocation = (location: AppNavLocation): Promise<void> => this.restore(location);
}

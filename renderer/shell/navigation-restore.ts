// The moves that open one page of a collection, the way back to the workspace, the recovery when
// a collection is gone, and the restore of a history entry: what the navigation controller's
// other moves are made of.
import type { SourceId } from "../../engine/ledger/shared/source-ids.ts";
import type { AppNavLocation } from "../common/nav-location.ts";
import { isHealthyWithEvidence, type JobOverviewRow } from "../sources/job-overview.ts";
import { normalizeTimelinePeriod } from "../timeline/timeline-period.ts";
import { canAppNavGoBack } from "./nav-history.ts";
import { CLEAR_SOURCES_INTENT, NavigationCore, type ShellPage } from "./navigation-core.ts";

type Scoped<K extends AppNavLocation["kind"]> = Extract<AppNavLocation, { kind: K }>;

export class NavigationRestore extends NavigationCore {
  /** A location that arrived before the workspace was read; restored once it is. */
  protected deferredRestore: AppNavLocation | null = null;

  protected override write(page: ShellPage, mode: "push" | "replace" | null): void {
    // A move made by the person wins over an address that still waits for the workspace.
    if (mode) this.deferredRestore = null;
    super.write(page, mode);
  }

  readonly openJobSources = (
    row: JobOverviewRow,
    options: { createType?: SourceId; focusType?: SourceId; filters?: boolean } = {},
  ): void => {
    this.set({
      focusJobId: row.id,
      sourcesCreateType: options.createType ?? null,
      sourcesFocusType: options.focusType ?? null,
      sourcesCloseAfterCreate: options.createType !== undefined,
      ...this.clearEvidence(),
      ...this.clearStatus(),
    });
    this.push({ kind: "sources", jobId: row.id, extra: options.filters ? "visibility" : null });
  };

  /** A collection without an enabled source opens its Sources page instead of `row`'s page. */
  protected sourcesRule(row: JobOverviewRow): boolean {
    if (row.enabledSources.length > 0) return false;
    this.openJobSources(row);
    return true;
  }

  readonly openJobChat = (row: JobOverviewRow): void => {
    if (this.sourcesRule(row)) return;
    this.set({ focusJobId: row.id, ...this.clearEvidence(), ...this.clearStatusView() });
    this.inputs.markJobActive(row.id);
    this.push({ kind: "chat", jobId: row.id });
  };

  readonly openJobActiveWork = (row: JobOverviewRow): void => {
    if (this.sourcesRule(row)) return;
    this.set({ focusJobId: row.id, ...this.clearEvidence(), ...this.clearStatusView() });
    this.push({ kind: "active-work", jobId: row.id });
  };

  readonly openWorkstreams = (jobId: string): void => {
    if (!this.known(jobId) && !this.snapshotJob(jobId)) return;
    this.set({ focusJobId: jobId, ...this.clearEvidence(), ...this.clearStatusView() });
    this.push({ kind: "workstreams", jobId });
  };

  readonly openStatusDraft = (jobId: string): void => {
    this.set({ focusJobId: jobId });
    this.push({ kind: "status-draft", jobId });
  };

  readonly openManageCollections = (jobId?: string): void => {
    const id = this.known(jobId);
    this.set({
      ...(id ? { focusJobId: id } : {}),
      ...this.clearStatusView(),
      ...this.clearEvidence(),
    });
    this.push({ kind: "manage-collections", jobId: id });
  };

  readonly openCollectionSettings = (jobId: string): void => {
    if (!this.known(jobId)) return;
    this.set({ focusJobId: jobId, ...this.clearStatusView(), ...this.clearEvidence() });
    this.push({ kind: "manage-collections", jobId });
  };

  readonly openInternals = (): void => {
    this.set({ ...this.clearStatusView(), ...this.clearEvidence() });
    this.push({ kind: "internals" });
  };

  /** Back to the Chat of the collection in focus (or the best one), else Settings. */
  readonly returnToWorkspace = (): void => {
    const { page, focusJobId, syncInitialJobId } = this.state;
    this.set({ ...CLEAR_SOURCES_INTENT, ...this.clearEvidence(), ...this.clearStatus() });
    const preferred =
      this.firstKnown(
        focusJobId,
        page.kind === "sources" ? page.jobId : null,
        syncInitialJobId,
        this.inputs.lastActiveJobId,
        this.inputs.onboardingJobId,
      ) ??
      this.activeRows()[0]?.id ??
      this.inputs.jobs[0]?.id ??
      null;
    const row = this.rowOf(preferred);
    if (!row) {
      this.push({ kind: "settings", focus: null });
      return;
    }
    this.set({ focusJobId: row.id });
    if (row.enabledSources.length === 0) {
      this.push({ kind: "sources", jobId: row.id, extra: null });
      return;
    }
    this.inputs.markJobActive(row.id);
    this.push({ kind: "chat", jobId: row.id });
  };

  readonly navigateBack = (): void => {
    if (canAppNavGoBack(this.history)) this.history.back();
    else this.returnToWorkspace();
  };

  private recoveryChoice(excluded: string | null): JobOverviewRow | null {
    const candidates = this.activeRows().filter((row) => row.id !== excluded);
    return (
      candidates.find((row) => row.id === this.inputs.lastActiveJobId) ??
      candidates.find(isHealthyWithEvidence) ??
      candidates[0] ??
      null
    );
  }

  /** Moves to the best collection left (never `excluded`), else Settings. */
  readonly recoverToPreferredCollection = (
    mode: "replace" | null = "replace",
    excluded: string | null = null,
  ): void => {
    this.set({ activityPanel: null, ...this.clearEvidence(), ...this.clearStatus() });
    const row = this.recoveryChoice(excluded);
    let page: ShellPage;
    if (!row) page = { kind: "settings", focus: null };
    else {
      this.set({ focusJobId: row.id });
      if (row.enabledSources.length === 0) page = { kind: "sources", jobId: row.id, extra: null };
      else {
        this.inputs.markJobActive(row.id);
        page = { kind: "chat", jobId: row.id };
      }
    }
    this.write(page, mode);
  };

  /** Whether a restore must wait: the controller says so while the workspace is unread. */
  protected waitsForWorkspace(): boolean {
    return false;
  }

  /** Whether showing `location` needs the collection list (to find or to replace a collection). */
  private needsCollections(location: AppNavLocation): boolean {
    if (location.kind === "settings" || location.kind === "internals") return false;
    return location.kind !== "manage-collections" || location.jobId !== null;
  }

  /** Shows a history entry's location without writing the history again. */
  protected async restore(location: AppNavLocation): Promise<void> {
    if (this.needsCollections(location) && this.waitsForWorkspace()) {
      // The collection list is still empty: judging the location now would send it to Settings.
      this.deferredRestore = location;
      return;
    }
    const isLatest = this.tokens.begin("restore");
    this.flags.restoring += 1;
    try {
      if (this.restoreUnknownCollection(location)) return;
      await this.restoreKnown(location, isLatest);
    } finally {
      this.flags.restoring -= 1;
    }
  }

  /** A location of a collection that is gone: the best one left instead. */
  private restoreUnknownCollection(location: AppNavLocation): boolean {
    if (location.kind === "settings" || location.kind === "internals") return false;
    const id = location.jobId;
    if (!id || this.known(id)) return false;
    if (location.kind === "manage-collections") {
      this.set({ ...this.clearEvidence(), ...this.clearStatusView() });
      this.write({ kind: "manage-collections", jobId: null }, null);
    } else this.recoverToPreferredCollection(null, id);
    return true;
  }

  private async restoreKnown(location: AppNavLocation, isLatest: () => boolean): Promise<void> {
    switch (location.kind) {
      case "timeline":
        return this.restoreTimeline(location);
      case "chat":
      case "active-work":
        if (!location.jobId) {
          this.recoverToPreferredCollection(null);
          return;
        }
        this.set({
          focusJobId: location.jobId,
          ...this.clearEvidence(),
          ...this.clearStatusView(),
        });
        this.write(location, null);
        return;
      case "status":
        return this.restoreStatus(location, isLatest);
      case "status-draft":
        this.set({ focusJobId: location.jobId });
        this.write(location, null);
        return;
      case "sources":
        this.set({ focusJobId: location.jobId, ...this.clearEvidence(), ...this.clearStatus() });
        this.write(location, null);
        return;
      case "workstreams":
        this.set({
          focusJobId: location.jobId,
          ...this.clearEvidence(),
          ...this.clearStatusView(),
        });
        this.write(location, null);
        return;
      case "settings":
      case "internals":
        this.set({ ...this.clearEvidence(), ...this.clearStatusView() });
        this.write(location, null);
        return;
      case "manage-collections": {
        const known = this.known(location.jobId);
        this.set({
          ...(known ? { focusJobId: known } : {}),
          ...this.clearEvidence(),
          ...this.clearStatusView(),
        });
        this.write({ kind: "manage-collections", jobId: known }, null);
        return;
      }
    }
  }

  private async restoreTimeline(location: Scoped<"timeline">): Promise<void> {
    let period = location.period;
    try {
      period = normalizeTimelinePeriod(location.mode, period);
    } catch {
      // Used unchanged; the load reports it.
    }
    this.set({ focusJobId: location.jobId, ...this.clearStatus(), activityPanel: null });
    this.write({ ...location, period }, null);
    await this.loadTimelineContent(location.jobId, location.mode, period);
  }

  private async restoreStatus(location: Scoped<"status">, isLatest: () => boolean): Promise<void> {
    this.set(this.clearEvidence());
    const row = this.snapshotRowOf(location.jobId);
    if (!row) {
      this.recoverToPreferredCollection(null);
      return;
    }
    const built = await this.buildStatus(row, isLatest);
    if (!built) return;
    if ("view" in built) {
      this.set({ statusCurrentView: built.view, focusJobId: row.id });
      this.write({ kind: "status", view: built.view }, null);
      return;
    }
    // The Chat of the collection is where the person lands; the failure shows there.
    this.write({ kind: "chat", jobId: row.id }, null);
    this.set({ statusCurrentError: built.error, statusRetryJobId: row.id });
  }
}

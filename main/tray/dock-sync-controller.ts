import type { BackgroundSyncStatus } from "../../engine/commands/index.ts";
import { unreachable, type WorkspaceReadModel } from "../../engine/ledger/index.ts";
import type { Dock, MenuItem } from "../../platform/index.ts";

export const MAX_DOCK_RECENT_JOBS = 5;

export type DockStatus = Pick<BackgroundSyncStatus, "enabled" | "phase">;

export type RecentJob = { id: string; displayName: string };

export type DockMenuNode =
  | { type: "action"; id: "show-window" | "sync-now"; label: string; enabled: boolean }
  | { type: "action"; id: "open-job"; label: string; enabled: boolean; jobId: string }
  | { type: "label"; label: string }
  | { type: "separator" };

export type DockActions = {
  showWindow: () => void;
  syncNow: () => void;
  openJob: (jobId: string) => void;
};

/** The dock menu as data: show, update now while automatic update is on, the first five collections. */
export function buildDockMenuItems(
  status: DockStatus,
  recentJobs: readonly RecentJob[],
): DockMenuNode[] {
  const nodes: DockMenuNode[] = [
    { type: "action", id: "show-window", label: "Show window", enabled: true },
  ];
  if (status.enabled) {
    nodes.push({
      type: "action",
      id: "sync-now",
      label: "Update now",
      enabled: status.phase !== "running",
    });
  }
  const recent = recentJobs.slice(0, MAX_DOCK_RECENT_JOBS);
  if (recent.length > 0) {
    nodes.push({ type: "separator" }, { type: "label", label: "Recent collections" });
    for (const job of recent) {
      nodes.push({
        type: "action",
        id: "open-job",
        label: job.displayName,
        enabled: true,
        jobId: job.id,
      });
    }
  }
  return nodes;
}

/**
 * The first five collections of the workspace snapshot, in its identifier order, archived ones
 * included; empty without a workspace or when the snapshot cannot be read.
 */
export async function recentJobsForDock(
  loadWorkspace: (() => Promise<WorkspaceReadModel>) | null,
): Promise<RecentJob[]> {
  if (!loadWorkspace) return [];
  try {
    const snapshot = await loadWorkspace();
    return snapshot.jobs
      .slice(0, MAX_DOCK_RECENT_JOBS)
      .map((job) => ({ id: job.id, displayName: job.displayName }));
  } catch {
    return [];
  }
}

/** The macOS dock menu, rebuilt from the last schedule status and recent collections. */
export class DockSyncController {
  readonly #actions: DockActions;
  readonly #dock: Dock;
  readonly #hasDock: boolean;
  #lastStatus: DockStatus | null = null;
  #lastJobs: RecentJob[] = [];

  /** `hasDock`: on macOS, when the shell offers a dock; elsewhere the menu is never set. */
  constructor(actions: DockActions, dependencies: { dock: Dock; hasDock: boolean }) {
    this.#actions = actions;
    this.#dock = dependencies.dock;
    this.#hasDock = dependencies.hasDock;
  }

  /** Whether there is a dock whose menu this sets. */
  get hasDock(): boolean {
    return this.#hasDock;
  }

  update(status: DockStatus, recentJobs: readonly RecentJob[]): void {
    this.#lastStatus = status;
    this.#lastJobs = [...recentJobs];
    if (!this.#hasDock) return;
    this.#dock.setMenu(buildDockMenuItems(status, recentJobs).map((node) => this.#item(node)));
  }

  refresh(): void {
    if (this.#lastStatus) this.update(this.#lastStatus, this.#lastJobs);
  }

  #item(node: DockMenuNode): MenuItem {
    switch (node.type) {
      case "separator":
        return { type: "separator" };
      case "label":
        return { type: "item", label: node.label, enabled: false };
      case "action": {
        const click =
          node.id === "open-job"
            ? () => this.#actions.openJob(node.jobId)
            : node.id === "sync-now"
              ? this.#actions.syncNow
              : this.#actions.showWindow;
        return { type: "item", id: node.id, label: node.label, enabled: node.enabled, click };
      }
      default:
        throw unreachable(node, "dock menu node");
    }
  }
}

// Pure module: the page reads workspace reports and shows the gate's refusals in the same words.

/** What the workspace check can answer about a folder. */
export const WORKSPACE_STATES = [
  "unconfigured",
  "missing",
  "malformed",
  "unrelated",
  "empty",
  "legacy",
  "current",
  "current-invalid",
  "unsupported",
] as const;

/** What the user is offered for a workspace state. */
export const WORKSPACE_ACTIONS = [
  "select",
  "repair",
  "initialize",
  "migrate",
  "resume-or-rollback",
  "none",
  "upgrade-app",
] as const;

export type WorkspaceState = (typeof WORKSPACE_STATES)[number];
export type WorkspaceAction = (typeof WORKSPACE_ACTIONS)[number];

/** An interrupted workspace operation as the check lists it. */
export type IncompleteRunSummary = {
  runId: string;
  command: string;
  status: string;
};

/**
 * A collection folder that lacks records a creation writes (from a creation stopped part-way by an
 * older release, or a hand edit), while what it has is valid. It can be deleted; it can be
 * repaired unless job.json is the missing record, since only job.json says what it is.
 */
export type IncompleteCollection = {
  id: string;
  /** "jobs/<id>/job.json", "jobs/<id>/workstreams.json" and "data/<id>/", those missing. */
  missing: string[];
  repairable: boolean;
};

/** The answer of the workspace check, shown to the user as the workspace status. */
export type WorkspaceCheckReport = {
  /** Absolute path; null only when no folder is configured. */
  root: string | null;
  state: WorkspaceState;
  /** False only for a valid current workspace without an interrupted workspace operation. */
  readOnly: boolean;
  action: WorkspaceAction;
  message: string;
  errors: string[];
  /** Empty unless the action is resume-or-rollback. */
  incompleteRuns: IncompleteRunSummary[];
  /** Present only on a current-invalid report, when some of its problems are such folders. */
  incompleteCollections?: IncompleteCollection[];
};

/** The verbs of the operations that refuse a workspace that is not current, one per group. */
export const WORKSPACE_GATE_VERBS = {
  createCollection: "create a collection",
  configureSources: "configure sources",
  configureVisibilityFilters: "configure visibility filters",
  configureWorkstreams: "configure workstreams",
  suggestWorkstreams: "suggest workstreams",
  offerDraftSuggestions: "offer draft suggestions",
  draftStatus: "draft STATUS",
  loadActiveWork: "load active work",
  repairCollection: "repair a collection",
} as const;

export type WorkspaceGateVerb = (typeof WORKSPACE_GATE_VERBS)[keyof typeof WORKSPACE_GATE_VERBS];

/** A gated operation refused because the workspace is not current. */
export class WorkspaceStateError extends Error {
  override readonly name = "WorkspaceStateError";
  readonly verb: WorkspaceGateVerb;
  readonly state: WorkspaceState;

  constructor(verb: WorkspaceGateVerb, state: WorkspaceState) {
    super(formatWorkspaceStateMessage(verb, state));
    this.verb = verb;
    this.state = state;
  }
}

/** "Cannot <verb> in workspace state "<state>"". */
export function formatWorkspaceStateMessage(
  verb: WorkspaceGateVerb,
  state: WorkspaceState,
): string {
  return `Cannot ${verb} in workspace state "${state}"`;
}

/**
 * The half-made collection `id` of a current-invalid report, which its delete and repair may
 * still reach; undefined otherwise.
 */
export function incompleteCollectionOf(
  report: WorkspaceCheckReport,
  id: string,
): IncompleteCollection | undefined {
  if (report.state !== "current-invalid") return undefined;
  return report.incompleteCollections?.find((collection) => collection.id === id);
}

/**
 * Throws `WorkspaceStateError` unless the report's state is "current". Only the state counts:
 * `readOnly`, `action` and `errors` are not looked at.
 */
export function assertReportCurrent(report: WorkspaceCheckReport, verb: WorkspaceGateVerb): void {
  if (report.state !== "current") throw new WorkspaceStateError(verb, report.state);
}
